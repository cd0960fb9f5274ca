// The gallery's pure parts: the age texts, the header and empty-state texts, and the thumbnail's
// geometry (view box with its margin, node heights, accent bars, curves between existing ends).
import { describe, expect, it } from 'vitest';
import { relativeTime } from '../../../../src/ui/features/workflow/components/gallery/relativeTime';
import { thumbnailLayout } from '../../../../src/ui/features/workflow/components/gallery/thumbnail';
import { countLine, emptyState } from '../../../../src/ui/features/workflow/pages/WorkflowPage';
import type { GraphUI } from '../../../../src/ui/features/workflow/builder/types';

/**
 * A fixed instant that is handed to relativeTime as its second argument, so the results don't
 * depend on when the tests run.
 */
const NOW = Date.parse('2026-06-15T12:00:00Z');
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

describe('relativeTime', () => {
  // The rows sit near the unit boundaries and show that ages are rounded down: 90 s is 1m, 59 min
  // 59 s is still 59m, and 25 h is 1d. A future date reads as "Just now" instead of a negative
  // age, and a missing or unparsable date gives an empty text.
  it.each([
    ['30 s', ago(30_000), 'Just now'],
    ['90 s', ago(90_000), '1m ago'],
    ['59 min', ago(59 * MIN + 59_000), '59m ago'],
    ['60 min', ago(HOUR), '1h ago'],
    ['25 h', ago(25 * HOUR), '1d ago'],
    ['29 days', ago(29 * DAY), '29d ago'],
    ['a future date', new Date(NOW + 5 * HOUR).toISOString(), 'Just now'],
    ['an unreadable date', 'yesterday-ish', ''],
    ['no date', undefined, ''],
  ])('%s → %s', (_label, iso, text) => {
    expect(relativeTime(iso, NOW)).toBe(text);
  });

  it('shows dates of 30 days and older as the date in the locale', () => {
    const old = ago(45 * DAY);
    // The expected text comes from the same locale call, so the check holds whatever locale and
    // time zone the machine uses.
    expect(relativeTime(old, NOW)).toBe(new Date(old).toLocaleDateString());
    expect(relativeTime(old, NOW)).not.toMatch(/ago/);
  });
});

describe('header and empty state', () => {
  // The first row has a total of 4 while loading, which shows that loading wins over any count.
  // The others cover singular, plural and the separate zero text of each mode.
  it.each([
    [true, 4, 'mine', 'Loading…'],
    [false, 1, 'mine', '1 workflow'],
    [false, 2, 'mine', '2 workflows'],
    [false, 0, 'mine', 'Create your first workflow'],
    [false, 1, 'templates', '1 template'],
    [false, 3, 'templates', '3 templates'],
    [false, 0, 'templates', 'No templates available yet'],
  ] as const)('loading %s, total %d, %s → %s', (loading, total, mode, text) => {
    expect(countLine(loading, total, mode)).toBe(text);
  });

  // A query of spaces only counts as no query. The create flag is true only in "mine" without a
  // search.
  it.each([
    ['cam', 'mine', 'No workflows match your search', 'Try a different name.', false],
    ['cam', 'templates', 'No templates match your search', 'Try a different name.', false],
    ['', 'templates', 'No templates yet', 'Published templates will show up here.', false],
    ['', 'mine', 'No workflows yet', 'Create your first workflow to get started.', true],
    ['   ', 'mine', 'No workflows yet', 'Create your first workflow to get started.', true],
  ] as const)('query %j in %s', (query, mode, title, line, create) => {
    expect(emptyState(query, mode)).toEqual({ title, line, create });
  });
});

describe('thumbnail geometry', () => {
  it('fits a two-node graph with a 48 margin and draws one cubic from bottom centre to top centre', () => {
    // The second node has an empty title, so its id is shown instead. The second edge ends at a
    // node that isn't in the graph and must not be drawn.
    const graph: GraphUI = {
      nodes: [
        { id: 'inputs', x: 100, y: 40, kind: 'io', title: 'Inputs', accent: 'slate' },
        { id: 'model', x: 500, y: 300, kind: 'block', title: '', kicker: 'Detection', accent: 'purple' },
      ],
      edges: [
        { id: 'e1', source: 'inputs', target: 'model' },
        { id: 'dangling', source: 'model', target: 'gone' },
      ],
    };
    const layout = thumbnailLayout(graph)!;
    // The nodes span x 100 to 800 (500 + 300 wide) and y 40 to 392 (300 + 92 high). Taking 48 off
    // the left and top gives 52 and -8, and adding it on the right and bottom gives a width of 796
    // and a height of 448. The edge below runs from (250, 100) to (650, 300), so its control
    // points lie at y 200.
    expect(layout.viewBox).toEqual({ x: 52, y: -8, width: 800 - 52 + 48, height: 392 + 48 + 8 });
    expect(
      layout.nodes.map((n) => [n.id, n.width, n.height, n.title, n.kicker, n.barWidth, n.barStrength]),
    ).toEqual([
      ['inputs', 300, 60, 'Inputs', null, 3, 0.6],
      ['model', 300, 92, 'model', 'Detection', 6, 1],
    ]);
    // Control points straight below the start and above the end, at half-way height.
    expect(layout.edges).toEqual([{ id: 'e1', d: 'M 250 100 C 250 200, 650 200, 650 300' }]);
  });

  // An accent without a style of its own, like "pink", gets the same bar as a node with no accent:
  // 3 wide at 0.6.
  it.each([
    ['blue', 6, 0.6],
    ['orange', 6, 0.3],
    ['green', 3, 1],
    ['pink', 3, 0.6],
    [undefined, 3, 0.6],
  ])('accent %s gives a bar %d wide at %d', (accent, width, strength) => {
    const [node] = thumbnailLayout({ nodes: [{ id: 'a', x: 0, y: 0, accent }], edges: [] })!.nodes;
    expect([node.barWidth, node.barStrength]).toEqual([width, strength]);
  });

  it('draws nothing for a workflow without a layout or without nodes', () => {
    expect(thumbnailLayout(null)).toBeNull();
    expect(thumbnailLayout(undefined)).toBeNull();
    expect(thumbnailLayout({ nodes: [], edges: [] })).toBeNull();
  });
});
