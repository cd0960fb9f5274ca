/** The running desktop host, set once at start-up (or by a test) and read by all host code. */
import type { DesktopHost } from './types';

let current: DesktopHost | null = null;

export function setHost(host: DesktopHost | null): void {
  current = host;
}

export function getHost(): DesktopHost {
  if (!current) throw new Error('The desktop host has not been set up yet.');
  return current;
}

export type * from './types';
