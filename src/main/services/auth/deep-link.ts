/**
 * The `sorvek://` links: the single-instance hand-off of a second launch, registering the scheme
 * with the OS, and holding the launch's own link (and a sign-in result that found no window)
 * until the main window's page has loaded.
 */
import { AUTH_PROTOCOL_SCHEME } from '../../../shared/constants';
import { errorMessage, logger } from '../../platform/logger';
import { getHost } from '../../platform';
import type { HostWindow } from '../../platform/types';
import { flushHeldResult } from './google-sign-in';
import { bringMainWindowForward, markMainPageLoaded, setMainWindowGetter } from './main-window';
import { handleDeepLink } from './routing';

const LINK_PREFIX = `${AUTH_PROTOCOL_SCHEME}://`;

let heldLaunchLink: string | null = null;

/** The first argument that is a `sorvek://` link, if any. */
export function findDeepLink(argv: readonly string[]): string | null {
  return argv.find((a) => typeof a === 'string' && a.toLowerCase().startsWith(LINK_PREFIX)) ?? null;
}

/** The longest host and path of a link that the log shows; any link can be sent to the client. */
export const LINK_HOST_MAX = 100;
export const LINK_PATH_MAX = 200;

const cut = (text: string, max: number) => (text.length > max ? `${text.slice(0, max)}…` : text);

/**
 * The link without its query and fragment (those may carry sign-in codes and never reach the
 * log), its host and path cut, so a link of any length makes a short line.
 */
export function describeLink(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${cut(u.host, LINK_HOST_MAX)}${cut(u.pathname, LINK_PATH_MAX)}`;
  } catch {
    return 'an address that does not parse';
  }
}

/** Routes one `sorvek://` link. */
export function routeDeepLink(url: string): void {
  logger.info(`deep link received: ${describeLink(url)}`);
  Promise.resolve()
    .then(() => handleDeepLink(url))
    .catch((err) => logger.error(`deep link handling failed: ${errorMessage(err)}`));
}

/**
 * Takes the single-instance lock and, when it holds it, registers the scheme, listens for links
 * from the OS and from second launches, and holds a link among this launch's own arguments.
 * Answers false when another instance holds the lock (that instance got our arguments).
 */
export async function registerDeepLinkHandling(getMainWindow: () => HostWindow | null): Promise<boolean> {
  const host = getHost();
  setMainWindowGetter(getMainWindow);
  markMainPageLoaded(false);
  if (!(await host.requestSingleInstanceLock())) return false;

  host.onOpenUrl((url) => routeDeepLink(url));
  host.onSecondInstance((argv) => {
    void bringMainWindowForward();
    const link = findDeepLink(argv);
    if (link) routeDeepLink(link);
  });
  heldLaunchLink = findDeepLink(host.argv);
  return true;
}

let schemeRegistered = false;

/**
 * Tells the OS that this program opens the sign-in links, once per run. It waits for the first
 * page load because it writes files and starts a process, which would otherwise hold up the
 * window's launch at every start.
 */
function registerSchemeOnce(): void {
  if (schemeRegistered) return;
  schemeRegistered = true;
  getHost()
    .os.registerUrlScheme(AUTH_PROTOCOL_SCHEME)
    .then((ok) => {
      if (!ok)
        logger.warn(`registering the ${AUTH_PROTOCOL_SCHEME}:// links with the OS is not available here`);
    })
    .catch((err) =>
      logger.warn(`could not register the ${AUTH_PROTOCOL_SCHEME}:// links: ${errorMessage(err)}`),
    );
}

/**
 * Once the main window's page has first loaded: sends a held sign-in result and stops there, or
 * else routes the launch's held link, if any.
 */
export async function flushBufferedDeepLink(): Promise<void> {
  markMainPageLoaded();
  registerSchemeOnce();
  const link = heldLaunchLink;
  heldLaunchLink = null;
  if (flushHeldResult()) return;
  if (link) routeDeepLink(link);
}
