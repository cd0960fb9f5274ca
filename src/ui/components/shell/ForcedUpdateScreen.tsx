/** The full-window screen of a forced update. A mount point; renders nothing yet. */
export function ForcedUpdateScreen() {
  return null;
}
