/**
 * The `sorvek://` links: the single-instance hand-off of a second launch, registering the scheme
 * with the OS, and holding the launch's own link until the main window's page has loaded.
 */
import { AUTH_PROTOCOL_SCHEME } from '../../shared/constants';
import { errorMessage, logger } from '../logger';
import { getHost } from '../platform';
import type { HostWindow } from '../platform/types';

const LINK_PREFIX = `${AUTH_PROTOCOL_SCHEME}://`;

let mainWindowGetter: () => HostWindow | null = () => null;
let heldLaunchLink: string | null = null;
let router: (url: string) => void | Promise<void> = defaultRouter;

/** The first argument that is a `sorvek://` link, if any. */
export function findDeepLink(argv: readonly string[]): string | null {
  return argv.find((a) => typeof a === 'string' && a.toLowerCase().startsWith(LINK_PREFIX)) ?? null;
}

/** The link without its query and fragment: those may carry sign-in codes and never reach the log. */
export function describeLink(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}${u.pathname}`;
  } catch {
    return 'an address that does not parse';
  }
}

function defaultRouter(url: string): void {
  logger.info(`deep link received: ${describeLink(url)}`);
}

/** Lets the sign-in code take over the routing of links. */
export function setDeepLinkRouter(next: (url: string) => void | Promise<void>): void {
  router = next;
}

/** Routes one `sorvek://` link. */
export function routeDeepLink(url: string): void {
  Promise.resolve()
    .then(() => router(url))
    .catch((err) => logger.error(`deep link handling failed: ${errorMessage(err)}`));
}

/** Restores, shows and focuses the main window, when there is one. */
export function bringMainWindowForward(): void {
  const window = mainWindowGetter();
  if (!window || window.isDestroyed()) return;
  window.restore();
  window.show();
  window.focus();
}

/**
 * Takes the single-instance lock and, when it holds it, registers the scheme, listens for links
 * from the OS and from second launches, and holds a link among this launch's own arguments.
 * Answers false when another instance holds the lock (that instance got our arguments).
 */
export async function registerDeepLinkHandling(getMainWindow: () => HostWindow | null): Promise<boolean> {
  const host = getHost();
  mainWindowGetter = getMainWindow;
  if (!(await host.requestSingleInstanceLock())) return false;

  host.os
    .registerUrlScheme(AUTH_PROTOCOL_SCHEME)
    .then((ok) => {
      if (!ok) logger.warn(`registering the ${AUTH_PROTOCOL_SCHEME}:// links with the OS is not available here`);
    })
    .catch((err) => logger.warn(`could not register the ${AUTH_PROTOCOL_SCHEME}:// links: ${errorMessage(err)}`));

  host.onOpenUrl((url) => routeDeepLink(url));
  host.onSecondInstance((argv) => {
    bringMainWindowForward();
    const link = findDeepLink(argv);
    if (link) routeDeepLink(link);
  });
  heldLaunchLink = findDeepLink(host.argv);
  return true;
}

/** Once the main window's page has first loaded: routes the launch's held link, if any. */
export async function flushBufferedDeepLink(): Promise<void> {
  const link = heldLaunchLink;
  heldLaunchLink = null;
  if (link) routeDeepLink(link);
}
