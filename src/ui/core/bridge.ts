import type { SorvekDesktopApi } from '../../shared/ipc';

/** The host's bridge object, or nothing when the pages run outside the desktop host. */
export function getBridge(): SorvekDesktopApi | undefined {
  return typeof window === 'undefined' ? undefined : window.sorvek;
}
