// The edges' geometry as the graph changes: an edge keeps its geometry object while its two cards
// and the source's height are as they were, and is worked out afresh when any of them moves,
// resizes or is swapped for another.
import { renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import {
  edgePath,
  inputPoint,
  outputPoint,
  type Size,
} from '../../../../src/ui/features/workflow/builder/geometry';
import type { CanvasEdge, CanvasNode } from '../../../../src/ui/features/workflow/builder/types';
import { useEdgeGeometry } from '../../../../src/ui/features/workflow/components/EdgeLayer';
import { block } from './fixtures';

/**
 * The spread comes first, so the given x and y replace the 0, 0 that every plain block starts
 * with.
 */
const at = (id: string, x: number, y: number): CanvasNode => ({ ...block(id), x, y });
const edge = (id: string, source: string, target: string): CanvasEdge => ({ id, source, target });

function setup() {
  // Four cards and four edges, chosen so that each move touches some edges and leaves others
  // alone. Card b is an end of e1 and e2 only, so moving it must leave e3 (c to d) and e4 (a to d)
  // untouched.
  const nodes = [at('a', 0, 0), at('b', 400, 300), at('c', 800, 600), at('d', 0, 900)];
  const edges = [edge('e1', 'a', 'b'), edge('e2', 'b', 'c'), edge('e3', 'c', 'd'), edge('e4', 'a', 'd')];
  const view = renderHook(
    ({ n, e, s }: { n: CanvasNode[]; e: CanvasEdge[]; s: Record<string, Size> }) => useEdgeGeometry(n, e, s),
    { initialProps: { n: nodes, e: edges, s: {} as Record<string, Size> } },
  );
  return { nodes, edges, view };
}

const byId = (list: ReturnType<typeof useEdgeGeometry>) => new Map(list.map((g) => [g.id, g]));

describe('edge geometry', () => {
  it('works out again only the edges of a moved card, with the moved card’s new points', () => {
    const { nodes, edges, view } = setup();
    const first = byId(view.result.current);
    // Only b becomes a new object; the other cards keep their identity. The toBe checks below
    // depend on that, since they compare object references and not values.
    const moved = nodes.map((n) => (n.id === 'b' ? { ...n, x: 420, y: 310 } : n));
    // The sizes are a new empty object here, not the one from setup, so edges can only be kept if
    // the hook looks past the identity of that record.
    view.rerender({ n: moved, e: edges, s: {} });
    const second = byId(view.result.current);
    expect(second.get('e3')).toBe(first.get('e3'));
    expect(second.get('e4')).toBe(first.get('e4'));
    expect(second.get('e1')).not.toBe(first.get('e1'));
    expect(second.get('e2')).not.toBe(first.get('e2'));
    const b = moved[1];
    expect(second.get('e1')!.t).toEqual(inputPoint(b));
    expect(second.get('e2')!.s).toEqual(outputPoint(b, {}));
    expect(second.get('e2')!.d).toBe(edgePath(outputPoint(b, {}), inputPoint(moved[2])));
    expect(view.result.current.map((g) => g.id)).toEqual(['e1', 'e2', 'e3', 'e4']);

    // The next move starts from the graph as it is now: the other end of e2 is the moved card.
    const again = moved.map((n) => (n.id === 'c' ? { ...n, x: 820 } : n));
    view.rerender({ n: again, e: edges, s: {} });
    const third = byId(view.result.current);
    // This step replaced c alone, so e1 (a to b) must be the very object from the second render,
    // not the one from the first.
    expect(third.get('e1')).toBe(second.get('e1'));
    expect(third.get('e2')!.d).toBe(edgePath(outputPoint(b, {}), inputPoint(again[2])));
    expect(third.get('e3')!.s).toEqual(outputPoint(again[2], {}));
  });

  // The third column names the edges that must come back as new objects. Any other edge still in
  // the result must be the same object as before.
  it.each([
    ['the source card is measured taller', 'sizes', ['e1', 'e4']],
    ['an edge is turned to another card under the same id', 'retarget', ['e3']],
    ['a card goes, with its edges', 'remove', []],
  ])('when %s, what changed is worked out again and the rest is kept', (_name, change, fresh) => {
    const { nodes, edges, view } = setup();
    const first = byId(view.result.current);
    let n = nodes;
    let e = edges;
    let s: Record<string, Size> = {};
    // Card a sits at y 0, so a measured height of 200 puts the start of e1 at y 200. Both e1 and
    // e4 leave from a, hence both are fresh.
    if (change === 'sizes') s = { a: { width: 300, height: 200 } };
    if (change === 'retarget') e = edges.map((x) => (x.id === 'e3' ? edge('e3', 'c', 'a') : x));
    // Only the node list shrinks. The edge list still holds e3 and e4, which end at d, and the
    // hook has to leave them out by itself.
    if (change === 'remove') n = nodes.filter((x) => x.id !== 'd');
    view.rerender({ n, e, s });
    const second = byId(view.result.current);
    for (const [id, geometry] of second) {
      if (fresh.includes(id)) expect(geometry).not.toBe(first.get(id));
      else expect(geometry).toBe(first.get(id));
    }
    if (change === 'sizes') expect(second.get('e1')!.s.y).toBe(200);
    if (change === 'retarget') expect(second.get('e3')!.target).toBe('a');
    if (change === 'remove') expect([...second.keys()]).toEqual(['e1', 'e2']);
  });
});
