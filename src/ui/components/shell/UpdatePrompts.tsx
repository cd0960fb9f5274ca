/** The update toast, floating above the shell. A mount point; renders nothing yet. */
export function UpdateToast() {
  return null;
}
