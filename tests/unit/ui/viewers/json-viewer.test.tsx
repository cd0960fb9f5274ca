// The JSON viewer: the list cap at every depth and its count line, the card layout and when it is
// used, empty containers, strings shown as text, and a copy that gives the whole value and owns up
// to a failed clipboard write.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { JsonViewer, isFlatMetadata } from '../../../../src/ui/components/viewers';

// Real timers must come back after the copy tests, which install fake ones; left in place they
// would hold up later tests that wait on time.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Each item equals its index, so after a cut at 200 the last visible value must be 199.
 */
const numbers = (n: number) => Array.from({ length: n }, (_, i) => i);
const tree = () => screen.getByTestId('json-tree');
/** The tree's lines as the eye reads them, one per block line. */
const lines = () =>
  [...tree().querySelectorAll('div')].filter((d) => !d.querySelector('div')).map((d) => d.textContent);

/**
 * Defined on navigator directly, so restoreAllMocks does not remove it. Being configurable lets
 * the next test put its own clipboard, or none, in its place.
 */
function mockClipboard(write: (text: string) => Promise<void>) {
  const writeText = vi.fn(write);
  Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
  return writeText;
}

describe('the list cap', () => {
  // The cap hides only what exceeds it: 205 items at 200 leave 5 and 201 leave 1, with the
  // singular wording, while exactly 200 show no count line. Without a cap all 205 appear.
  it.each([
    [205, 200, 200, '… 5 more items'],
    [201, 200, 200, '… 1 more item'],
    [200, 200, 200, null],
    [205, undefined, 205, null],
  ])('%i items with cap %s show %i items and %s', (length, cap, shown, more) => {
    render(<JsonViewer data={numbers(length)} maxArrayItems={cap} />);
    // Keeps the lines that are just a number with an optional comma, which drops the brackets and
    // the count line.
    const items = lines().filter((l) => /^\d+,?$/.test(l ?? ''));
    expect(items).toHaveLength(shown);
    // Every shown item takes a comma, the last one too when items are hidden.
    expect(items.at(-1)).toBe(more ? `${shown - 1},` : `${shown - 1}`);
    // A missing element gives undefined, turned into null here to match the table.
    expect(screen.queryByTestId('json-more')?.textContent ?? null).toBe(more);
  });

  it('cuts every list by itself, at every depth', () => {
    // With a cap of 3, the outer frames list has 2 entries and stays whole, its first inner list
    // hides 1 of 4, its second fits, and tags hides 2 of 5. The count lines come in document
    // order.
    render(<JsonViewer data={{ frames: [numbers(4), numbers(2)], tags: numbers(5) }} maxArrayItems={3} />);
    expect(screen.getAllByTestId('json-more').map((m) => m.textContent)).toEqual([
      '… 1 more item',
      '… 2 more items',
    ]);
  });
});

describe('the tree', () => {
  it('shows empty containers, scalars and keys in JSON form', () => {
    render(<JsonViewer data={{ a: {}, b: [], c: null, d: true, e: 1.5, f: 'x' }} />);
    // textContent joins the block lines without breaks or indentation, so there is a blank after
    // each colon but none after the commas.
    expect(tree().textContent).toBe('{"a": {},"b": [],"c": null,"d": true,"e": 1.5,"f": "x"}');
  });

  it.each([
    [{}, '{}'],
    [[], '[]'],
    ['plain', '"plain"'],
    [0, '0'],
    [null, 'null'],
  ])('%j alone shows %s', (value, text) => {
    render(<JsonViewer data={value} />);
    expect(tree().textContent).toBe(text);
  });

  it('shows a string holding markup as text, never as elements', () => {
    // The markup holds double quotes of its own. The assertion below expects them unescaped
    // between the outer quotes, so the tree's text is meant for reading, not for parsing back.
    const markup = '<img src=x onerror="alert(1)"><b>bold</b>';
    render(<JsonViewer data={{ caption_only: markup, list: [markup] }} />);
    expect(tree().querySelector('img, b')).toBeNull();
    expect(tree().textContent).toContain(`"${markup}"`);
  });

  it('shows the loading record as a tree of one key', () => {
    render(<JsonViewer data={{ status: 'loading…' }} />);
    expect(tree().textContent).toBe('{"status": "loading…"}');
  });
});

describe('the card layout', () => {
  // Both keys must be there, but their values may be empty strings. An array that merely contains
  // the two names does not qualify.
  it.each([
    [{ video: 'https://cdn/x.mp4', caption: 'A forklift.' }, true],
    [{ video: '', caption: '' }, true],
    [{ caption: 'only' }, false],
    [['video', 'caption'], false],
    [null, false],
  ])('isFlatMetadata(%j) is %s', (value, flat) => {
    expect(isFlatMetadata(value)).toBe(flat);
  });

  it('shows the video card, a divider and the description, without a model', () => {
    // An additional key does not switch the layout back to a tree; the card simply leaves it out.
    render(<JsonViewer data={{ video: 'clip.mp4', caption: 'Two people cross.', extra: 1 }} />);
    expect(screen.getByText('Video Source')).toBeInTheDocument();
    expect(screen.getByText('clip.mp4')).toBeInTheDocument();
    expect(screen.queryByText('Neural Model')).toBeNull();
    expect(screen.getByTestId('json-divider')).toBeInTheDocument();
    expect(screen.getByText('Analysis Description')).toBeInTheDocument();
    expect(screen.getByText('Two people cross.')).toBeInTheDocument();
    expect(screen.queryByText('extra')).toBeNull();
  });

  it('an empty video shows the description alone; a caption without video is a tree', () => {
    render(<JsonViewer data={{ video: '', caption: 'Only this.' }} />);
    expect(screen.queryByText('Video Source')).toBeNull();
    expect(screen.queryByTestId('json-divider')).toBeNull();
    expect(screen.getByText('Only this.')).toBeInTheDocument();
    // The first viewer must go before the second is rendered, since getByTestId throws when it
    // finds two matches.
    cleanup();
    render(<JsonViewer data={{ caption: 'Only this.' }} />);
    expect(screen.getByTestId('json-viewer')).toHaveAttribute('data-layout', 'tree');
  });
});

describe('copy', () => {
  // Looked up afresh on each use by its accessible name, which must therefore stay the same in the
  // idle, copied and failed states.
  const button = () => screen.getByRole('button', { name: 'Copy JSON to clipboard' });

  it('copies the whole value of a capped tree, indented by 2, and shows the check for 2 s', async () => {
    // Installed before the click, so the timer that ends the copied state is a fake one that the
    // test can advance.
    vi.useFakeTimers();
    const writeText = mockClipboard(async () => {});
    const data = { frames: numbers(205) };
    render(<JsonViewer data={data} maxArrayItems={200} />);
    // The async act lets the clipboard promise settle and the resulting state render before
    // anything is checked.
    await act(async () => {
      fireEvent.click(button());
    });
    // The text is built from the data, not from the rendered tree, so all 205 frames are copied
    // although 200 are shown.
    expect(writeText).toHaveBeenCalledWith(JSON.stringify(data, null, 2));
    expect(JSON.parse(writeText.mock.calls[0][0]).frames).toHaveLength(205);
    expect(button()).toHaveAttribute('data-state', 'copied');
    await act(async () => {
      vi.advanceTimersByTime(2000);
    });
    expect(button()).toHaveAttribute('data-state', 'idle');
  });

  // The two failures arrive differently: one is a rejected promise, the other an absent object on
  // which no write can be called. Both must end in the failed state.
  it.each([
    ['a refused write', () => mockClipboard(() => Promise.reject(new Error('denied')))],
    [
      'no clipboard at all',
      () => Object.defineProperty(navigator, 'clipboard', { value: undefined, configurable: true }),
    ],
  ])('says "Copy failed" for %s, with no check mark', async (_, setUp) => {
    vi.useFakeTimers();
    setUp();
    render(<JsonViewer data={[1]} />);
    await act(async () => {
      fireEvent.click(button());
    });
    expect(screen.getByText('Copy failed')).toBeInTheDocument();
    expect(button()).toHaveAttribute('data-state', 'failed');
    await act(async () => {
      vi.advanceTimersByTime(2000);
    });
    // The failure message goes away after the same 2 seconds as the check mark.
    expect(screen.queryByText('Copy failed')).toBeNull();
  });
});
