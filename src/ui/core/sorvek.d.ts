import type { SorvekDesktopApi } from '../../shared/ipc';

declare global {
  interface Window {
    /** The host's bridge object; absent when the pages run outside the desktop host. */
    readonly sorvek?: SorvekDesktopApi;
  }
}

export {};
