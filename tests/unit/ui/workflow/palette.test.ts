// The block palette's entries and search.
import { describe, expect, it } from 'vitest';
import {
  BLOCK_CATALOG,
  FAMILY_STYLE,
  filterPalette,
  paletteEntries,
} from '../../../../src/ui/features/workflow/builder/palette';
import type { BlockSpec } from '../../../../src/ui/features/workflow/builder/types';
import { BLOCKS } from './fixtures';

/**
 * Only Gemini should reach the palette: neither 'weird/thing' nor 'io/output' is in the list
 * expected below.
 */
const extra: BlockSpec[] = [
  { block: 'ai/gemini', family: 'ai', name: 'Gemini' },
  { block: 'weird/thing', family: 'weird', name: 'Unlisted family' },
  { block: 'io/output', family: 'io', name: 'Output' },
];

describe('palette entries', () => {
  it('lists the two placeholders first, then catalogue blocks of styled families in catalogue order', () => {
    const entries = paletteEntries([...BLOCKS, ...extra]);
    expect(entries.slice(0, 2)).toEqual(BLOCK_CATALOG);
    // The catalogue's model blocks are not listed one by one, so this list starts with the first
    // block of another family.
    expect(entries.slice(2).map((e) => e.id)).toEqual([
      'viz/draw_boxes',
      'op/caption',
      'op/mesh',
      'sim/arm',
      'op/noinputs',
      'sink/vision_events_log',
      'logic/alert_logic',
      'sink/email_alert',
      'ai/gemini',
    ]);
    const gemini = entries.find((e) => e.id === 'ai/gemini')!;
    expect(gemini).toMatchObject({
      title: 'Gemini',
      kicker: 'Generative AI',
      accent: 'purple',
      icon: FAMILY_STYLE.ai.icon,
    });
    // An empty catalogue still offers the two placeholders.
    expect(paletteEntries([])).toEqual(BLOCK_CATALOG);
  });

  it.each([
    ['', 11],
    ['MODEL', 2],
    ['model ', 0],
    ['ai', ['E-mail alert', 'Gemini']],
    ['sink', ['Event log', 'E-mail alert']],
    ['zzz', 0],
  ] as Array<[string, number | string[]]>)('search %j', (text, expected) => {
    // The empty search keeps all 11 entries, 2 placeholders and 9 blocks. 'model ' finds none
    // because the text is not trimmed, and 'ai' also hits the letters inside "E-mail". 'sink' is
    // in neither title it finds, so more than the title is searched.
    const found = filterPalette(paletteEntries([...BLOCKS, ...extra]), text);
    if (typeof expected === 'number') expect(found).toHaveLength(expected);
    else expect(found.map((e) => e.title)).toEqual(expected);
  });
});
