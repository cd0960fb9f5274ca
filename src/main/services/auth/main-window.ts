/**
 * The main window as the sign-in code sees it: the getter handed over at start-up, whether its
 * page has loaded (before that, pushed events would be lost), and bringing it to the front.
 */
import { errorMessage, logger } from '../../platform/logger';
import type { HostWindow } from '../../platform/types';

type Getter = () => HostWindow | null | undefined;

let getter: Getter | null = null;
let pageLoaded = false;

export function setMainWindowGetter(next: Getter | null): void {
  getter = next;
}

/** The current main window; a destroyed one counts as none. */
export function currentMainWindow(): HostWindow | null {
  let win: HostWindow | null | undefined = null;
  try {
    win = getter?.();
  } catch {
    win = null;
  }
  return win && !win.isDestroyed() ? win : null;
}

/** The main window, once its page has first loaded and can receive events; else null. */
export function receivingMainWindow(): HostWindow | null {
  return pageLoaded ? currentMainWindow() : null;
}

export function markMainPageLoaded(loaded = true): void {
  pageLoaded = loaded;
}

/** Restores the main window when minimised, shows and focuses it; nothing when there is none. */
export async function bringMainWindowForward(): Promise<void> {
  const win = currentMainWindow();
  if (!win) return;
  try {
    if ((await win.state()).minimized) win.restore();
    win.show();
    win.focus();
  } catch (err) {
    logger.warn(`could not bring the window forward: ${errorMessage(err)}`);
  }
}
