/** axe-core in the client's window: what a browser test checks a page or dialog against. */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/** The serious and critical violations axe finds in what `page` shows now, one line each. */
export async function seriousViolations(page: Page, where: string): Promise<string[]> {
  // Legacy mode runs axe in the window itself: the client's window has no second page to open.
  const { violations: found } = await new AxeBuilder({ page } as never).setLegacyMode(true).analyze();
  return found
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map(
        (n) => `${where}: ${v.id} at ${n.target.join(' ')} (${n.failureSummary?.split('\n')[1]?.trim()})`,
      ),
    );
}

/**
 * The same in the dark theme and in the light one, switched on the page's root for the check
 * alone (the theme the page had is put back).
 */
export async function seriousViolationsInBothThemes(page: Page, where: string): Promise<string[]> {
  const wasDark = await page.evaluate(() => document.documentElement.classList.contains('dark'));
  const found: string[] = [];
  try {
    for (const dark of [true, false]) {
      await page.evaluate((on) => document.documentElement.classList.toggle('dark', on), dark);
      found.push(...(await seriousViolations(page, `${dark ? 'dark' : 'light'} ${where}`)));
    }
  } finally {
    await page.evaluate((on) => document.documentElement.classList.toggle('dark', on), wasDark);
  }
  return found;
}
