/**
 * Updates: the store that joins the host's updater and the cloud's update policy, the update
 * toast, the forced-update screen and the action buttons they and the settings page share.
 */
export { useUpdateStore, useUpdateView, type UpdateView, type UpdatePolicy } from './update-store';
export { UpdateActions } from './UpdateActions';
export { UpdateToast } from './UpdateToast';
export { ForcedUpdateScreen } from './ForcedUpdateScreen';
export { startUpdateStore } from './start-updates';
