/**
 * Runs: the tracker of the user's cloud workflow runs and its views (the sidebar's running pill,
 * the notification bell, the toasts). The workflow pages feed it; the shell mounts its views and
 * starts its polling.
 */
export {
  useRunTrackerStore,
  selectRunningCount,
  selectUnreadCount,
  workflowPath,
  type TrackedRun,
  type TrackedRunKind,
  type TrackedRunStatus,
  type RunNotification,
  type TrackRunInput,
} from './run-tracker';
export { RunPill } from './RunPill';
export { NotificationBell } from './NotificationBell';
export { NotificationToasts } from './NotificationToasts';
export { useToastPlaceRef } from './toastPlace';
export { startRunTracker } from './start-run-tracker';
