/**
 * Addresses the annotation and training dialogs hand to the user's web browser (a notebook, a
 * dataset or model download), with a sentence for the dialog when the browser could not be opened.
 */
export {
  NO_BROWSER_MESSAGE,
  REFUSED_ADDRESS_MESSAGE,
  TOO_MANY_LINKS_MESSAGE,
  openInBrowser,
} from '../../../core/open-external';
