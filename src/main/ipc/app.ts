/**
 * Handing an address to the OS (the default browser or mail client), for the pages' requests and
 * the window's refused new windows alike: only web and mail addresses, at the rate the pages may
 * open links outside the client, and with an answer saying whether the OS took it.
 */
import { IpcChannels as C } from '../../shared/ipc';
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
 * Hands `url` to the OS; answers whether the OS opened it. `what` names the hand-off in the log
 * ("a new window"); the address itself, the page's text, is never logged.
 */
export async function openInSystem(url: string, what: string): Promise<boolean> {
  if (!isExternalOpenAllowed(url)) {
    logger.warn(`did not hand ${what} to the OS: only web and mail addresses are opened`);
    return false;
  }
  if (!allowBrowserLink(what)) return false;
  try {
    await getHost().os.openExternal(url);
    return true;
  } catch (err) {
    logger.warn(`could not open ${what} through the OS: ${errorMessage(err)}`);
    return false;
  }
}

export function registerAppHandlers(): void {
  handle(C.APP_OPEN_EXTERNAL, (_ctx, url) => openInSystem(url, 'a link of the page'));
}
