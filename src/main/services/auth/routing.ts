/**
 * Routing of the client's own links: `sorvek://auth/reauth`, `sorvek://auth/signout` and
 * `sorvek://auth/callback` (a trailing "/" is allowed); every other link is ignored.
 */
import { errorMessage, logger } from '../../platform/logger';
import { deliverAuthCallback, resumeAuthorize } from './google-sign-in';
import { bringMainWindowForward } from './main-window';

export type AuthLink = 'reauth' | 'signout' | 'callback';

/**
 * Which auth link an address is, or null. The scheme is not compared; the host part is compared
 * without regard to letter case, as URL hosts are (`SORVEK://AUTH/callback` is the same link),
 * while the path keeps its case.
 */
export function classifyAuthLink(address: string): AuthLink | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  // A custom scheme's host is kept as written, not lower-cased as a web address's would be.
  if (url.host.toLowerCase() !== 'auth') return null;
  switch (url.pathname.replace(/\/+$/, '')) {
    case '/reauth':
      return 'reauth';
    case '/signout':
      return 'signout';
    case '/callback':
      return 'callback';
    default:
      return null;
  }
}

/** Routes one link; never fails. */
export async function handleDeepLink(address: string): Promise<void> {
  try {
    switch (classifyAuthLink(address)) {
      case 'reauth':
        await resumeAuthorize();
        return;
      case 'signout':
        await bringMainWindowForward();
        return;
      case 'callback':
        await deliverAuthCallback(address);
        return;
      default:
        logger.warn('ignoring unrecognised deep link');
    }
  } catch (err) {
    logger.error(`deep link failed: ${errorMessage(err)}`);
  }
}
