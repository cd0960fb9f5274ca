/** The update toast, floating above the shell. */
export { UpdateToast } from '../update/UpdateToast';
