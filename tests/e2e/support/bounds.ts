import type { Locator, Page } from 'playwright-core';

/**
 * Whether `element` is drawn wholly inside the window and is what shows at its own centre: not
 * below the window's edge, and not scrolled out of view inside a dialog's body.
 */
export async function shownInWindow(page: Page, element: Locator): Promise<boolean> {
  const box = await element.boundingBox();
  const size = page.viewportSize();
  if (!box || !size) return false;
  const inside =
    box.x >= 0 && box.y >= 0 && box.x + box.width <= size.width && box.y + box.height <= size.height;
  if (!inside) return false;
  return element.evaluate(
    (el, at) => {
      const top = document.elementFromPoint(at.x, at.y);
      return top !== null && el.contains(top);
    },
    { x: box.x + box.width / 2, y: box.y + box.height / 2 },
  );
}
