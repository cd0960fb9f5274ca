/**
 * Where the pages' links go, found by pressing them (they carry no address to read). For component
 * tests in jsdom, run without the desktop bridge: an outside address then goes to the page's own
 * browser through `window.open`.
 */
import { fireEvent } from '@testing-library/react';
import { vi } from 'vitest';

/** The address a click on each of `links` opens outside the client, '' for a link that opened none. */
export function openedBy(...links: HTMLElement[]): string[] {
  const open = vi.spyOn(window, 'open').mockImplementation(() => null);
  try {
    return links.map((link) => {
      open.mockClear();
      fireEvent.click(link);
      return open.mock.calls.map(([url]) => String(url)).join(' ');
    });
  } finally {
    open.mockRestore();
  }
}

/** The page downloads a click on `link` starts: each one's address and file name. */
export function savedBy(link: HTMLElement): Array<{ href: string; download: string }> {
  const saved: Array<{ href: string; download: string }> = [];
  const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
    this: HTMLAnchorElement,
  ) {
    saved.push({ href: this.href, download: this.download });
  });
  try {
    fireEvent.click(link);
  } finally {
    click.mockRestore();
  }
  return saved;
}
