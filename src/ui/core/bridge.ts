import type { SorvekDesktopApi } from '../../shared/ipc';

/** The host's bridge object, or nothing when the pages run outside the desktop host. */
export function getBridge(): SorvekDesktopApi | undefined {
  return typeof window === 'undefined' ? undefined : window.sorvek;
}

/**
 * One group of the host's bridge, or nothing when the pages run outside the desktop host or the
 * bridge offers no such group. Callers test for the group before relying on it.
 */
export function getBridgeGroup<G extends keyof SorvekDesktopApi>(group: G): SorvekDesktopApi[G] | undefined {
  const bridge = getBridge() as Partial<SorvekDesktopApi> | undefined;
  const found = bridge?.[group];
  return found && typeof found === 'object' ? found : undefined;
}
