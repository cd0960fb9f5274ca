/**
 * What the host says when it has no open-file dialog to show: on Linux the dialog is zenity's or
 * kdialog's, and without either the user has to be told what to install, at the control they used.
 */
export const NO_FILE_DIALOG_MESSAGE =
  'The file dialog is not available on this system (install zenity or kdialog).';
