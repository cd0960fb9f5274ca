/**
 * Handing an address to the OS (the default browser or mail client), for the pages' requests and
 * the window's refused new windows alike: only web and mail addresses, at the rate the pages may
 * open links outside the client, and with an answer saying whether the OS took it and, if not, why.
 */
import { IpcChannels as C } from '../../shared/ipc';
import type { OpenExternalResult } from '../../shared/types';
import { errorMessage, logger } from '../platform/logger';
import { getHost } from '../platform';
import { allowBrowserLink } from '../services/link-rate';
import { handle } from './registry';

/** Only web and mail addresses are handed to the OS; anything else could start a local program. */
export function isExternalOpenAllowed(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:' || protocol === 'mailto:';
  } catch {
    return false;
  }
}

/**
 * Hands `url` to the OS; answers whether the OS opened it, and why not. `what` names the hand-off
 * in the log ("a new window"); the address itself, the page's text, is never logged.
 */
export async function openInSystem(url: string, what: string): Promise<OpenExternalResult> {
  if (!isExternalOpenAllowed(url)) {
    logger.warn(`did not hand ${what} to the OS: only web and mail addresses are opened`);
    return { opened: false, reason: 'refused-address' };
  }
  if (!allowBrowserLink(what)) return { opened: false, reason: 'rate-limited' };
  try {
    await getHost().os.openExternal(url);
    return { opened: true };
  } catch (err) {
    logger.warn(`could not open ${what} through the OS: ${errorMessage(err)}`);
    return { opened: false, reason: 'no-app' };
  }
}

export function registerAppHandlers(): void {
  handle(C.APP_OPEN_EXTERNAL, (_ctx, url) => openInSystem(url, 'a link of the page'));
}
