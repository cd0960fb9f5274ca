/**
 * Screenshots that browser tests take of what they check, for a person to look at: written to
 * test-results/screenshots/<name>.png (kept out of the repository), replaced at every run.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { ROOT } from './client';

export const SCREENSHOT_DIR = path.join(ROOT, 'test-results', 'screenshots');

/** Saves a screenshot of the page, or of one element of it, and answers the file's path. */
export async function screenshot(target: Page | Locator, name: string): Promise<string> {
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const file = path.join(SCREENSHOT_DIR, `${name}.png`);
  // The page's own animations stand still, so the picture shows the settled state.
  await target.screenshot({ path: file, animations: 'disabled' });
  return file;
}
