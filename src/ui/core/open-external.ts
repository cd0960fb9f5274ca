/**
 * Handing an address to the user's web browser (or mail client), with a sentence for the page when
 * nothing opened. Inside the desktop app the host opens it; in a plain browser tab the page's own
 * browser opens it in a new tab.
 */
import type { OpenExternalFailure } from '../../shared/types';
import { getBridge } from './bridge';

export const NO_BROWSER_MESSAGE = "Couldn't open your web browser.";
export const TOO_MANY_LINKS_MESSAGE = 'Too many links were opened at once. Try again in a moment.';
export const REFUSED_ADDRESS_MESSAGE = 'This address can’t be opened.';

const REASONS: Record<OpenExternalFailure, string> = {
  'no-app': NO_BROWSER_MESSAGE,
  'rate-limited': TOO_MANY_LINKS_MESSAGE,
  'refused-address': REFUSED_ADDRESS_MESSAGE,
};

/** Opens `url` in the web browser; answers why it was not opened, or null when it was. */
export async function openInBrowser(url: string): Promise<string | null> {
  const app = getBridge()?.app;
  if (!app) {
    window.open(url, '_blank', 'noopener,noreferrer');
    return null;
  }
  try {
    const answer = await app.openExternal(url);
    return answer.opened ? null : (REASONS[answer.reason] ?? NO_BROWSER_MESSAGE);
  } catch {
    return NO_BROWSER_MESSAGE;
  }
}
