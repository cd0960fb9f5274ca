/**
 * Starts the update store when the shell mounts; the returned function runs when the shell goes.
 * The update store's owner fills this in (its `init()`).
 */
export function startUpdateStore(): () => void {
  return () => {};
}
