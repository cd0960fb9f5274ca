import { useUpdateStore } from './update-store';

/** Starts the update store when the shell mounts; the returned function runs when the shell goes. */
export function startUpdateStore(): () => void {
  return useUpdateStore.getState().init();
}
