import { HISTORY_SYNC_INTERVAL_MS, useRunTrackerStore } from './run-tracker';

/**
 * Starts the run tracker's work for the life of the shell: resume polling, sync with the history
 * at once, every 20 s and on window focus. The returned function removes the timer and the focus
 * listener and stops the polling.
 */
export function startRunTracker(): () => void {
  const tracker = () => useRunTrackerStore.getState();
  const sync = () => void tracker().syncFromBackend();
  tracker().resume();
  sync();
  const timer = setInterval(sync, HISTORY_SYNC_INTERVAL_MS);
  window.addEventListener('focus', sync);
  return () => {
    clearInterval(timer);
    window.removeEventListener('focus', sync);
    tracker().stop();
  };
}
