/** Placeholder until the updater is built. */
export function isInstallingUpdate(): boolean {
  return false;
}

export function startUpdateChecks(): void {}
