// The canvas geometry: zoom about a point and its limits, fitting, the drop target of a
// connection, the edge curve, drag rounding, palette placement, and the run view of the cards.
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_HEIGHT,
  START_VIEWPORT,
  ZOOM_IN_STEP,
  arrowHeadPath,
  ZOOM_OUT_STEP,
  bendFor,
  boxesMeet,
  drawWindow,
  dragPosition,
  edgePathWithin,
  edgeMidpoint,
  edgePath,
  fitView,
  nearestInput,
  outputPoint,
  freeSpotNear,
  gridPlacement,
  GRID_SPACING,
  placementFor,
  toWorld,
  zoomAt,
  zoomPercent,
  type Viewport,
} from '../../../../src/ui/features/workflow/builder/geometry';
import {
  activeNodeIdOf,
  runningNodeIds,
  type RunView,
} from '../../../../src/ui/features/workflow/builder/runView';
import {
  clampAgentPanelWidth,
  useAgentPanelStore,
} from '../../../../src/ui/features/workflow/store/agentPanel';
import { block, inputsNode, outputsNode } from './fixtures';

/**
 * Builds a card from the shared block fixture and gives it a position. x and y come after the
 * spread, so they win over any position in the fixture or in extra.
 */
const at = (id: string, x: number, y: number, extra = {}) => ({ ...block(id, undefined, extra), x, y });

describe('zoomAt', () => {
  // The rows mix ordinary steps with one that hits the limit: 1.9 × 3 would be 5.7, so the scale
  // stops at 2. The pivot must still hold there, which works out only if the new offset is
  // computed from the clamped scale and not from the factor asked for.
  it.each([
    [START_VIEWPORT, ZOOM_IN_STEP, { x: 500, y: 400 }],
    [START_VIEWPORT, ZOOM_OUT_STEP, { x: 12, y: 700 }],
    [{ x: -300, y: 45, scale: 1.7 }, 1.1, { x: 640, y: 20 }],
    [{ x: 10, y: 10, scale: 0.4 }, 0.9, { x: 0, y: 0 }],
    [{ x: 10, y: 10, scale: 1.9 }, 3, { x: 200, y: 300 }],
  ] as Array<[Viewport, number, { x: number; y: number }]>)(
    'from %o by %d keeps the world point under the pivot',
    (vp, factor, pivot) => {
      // The pivot is a screen point. Reading it back through toWorld before and after the zoom
      // shows whether the content under the pointer slid away.
      const before = toWorld(vp, pivot.x, pivot.y);
      const next = zoomAt(vp, factor, pivot);
      const after = toWorld(next, pivot.x, pivot.y);
      expect(after.x).toBeCloseTo(before.x, 9);
      expect(after.y).toBeCloseTo(before.y, 9);
    },
  );

  // The two steps are not exact inverses: 0.85 × 1.15 = 0.9775, and 0.9775 × 0.87 = 0.850425, so
  // one step in and one step out ends slightly above the start.
  it('steps 0.85 → 0.9775 → 0.850425 and stops at 30 % and 200 %', () => {
    const centre = { x: 500, y: 400 };
    const inOnce = zoomAt(START_VIEWPORT, ZOOM_IN_STEP, centre);
    expect(inOnce.scale).toBeCloseTo(0.9775, 12);
    expect(zoomPercent(inOnce.scale)).toBe('98%');
    expect(zoomAt(inOnce, ZOOM_OUT_STEP, centre).scale).toBeCloseTo(0.850425, 12);

    // The whole viewport is compared, not just the scale. At a limit x and y must stay put too, or
    // repeated zooming against the stop would make the canvas creep.
    const top = { x: 7, y: 9, scale: 2 };
    expect(zoomAt(top, ZOOM_IN_STEP, centre)).toEqual(top);
    const bottom = { x: 7, y: 9, scale: 0.3 };
    expect(zoomAt(bottom, ZOOM_OUT_STEP, centre)).toEqual(bottom);
    expect([zoomPercent(2), zoomPercent(0.3), zoomPercent(0.85)]).toEqual(['200%', '30%', '85%']);
  });
});

describe('fitView', () => {
  const canvas = { width: 1000, height: 800 };

  it('fits one unmeasured card as a box of 480 by 300 into the band between the bars', () => {
    const vp = fitView([at('a', 100, 200)], {}, canvas)!;
    // Available height 800 − 64 − 90 = 646; the box is 300 + 180 wide and 120 + 180 high.
    expect(vp.scale).toBe(2); // min(1000 / 480, 646 / 300) is over the limit
    // Here the width decides: 400 / 480 is about 0.833, while the height left is 500 − 64 − 90 =
    // 346 and would allow 1.153. No clamping is involved, so the raw ratio shows.
    const small = fitView([at('a', 100, 200)], {}, { width: 400, height: 500 })!;
    expect(small.scale).toBeCloseTo(Math.min(400 / 480, 346 / 300), 12);
    // The card's middle is at (100 + 150, 200 + 60) = (250, 260). It must land on the middle of
    // the canvas across, 500, and on the middle of the free band down, 64 + 646 / 2 = 387. At
    // scale 2 that makes the offset (0, −133).
    expect(vp.x).toBeCloseTo(500 - 250 * vp.scale, 9);
    expect(vp.y).toBeCloseTo(64 + 323 - 260 * vp.scale, 9);
  });

  it('reads measured heights and keeps the scale within its limits', () => {
    const nodes = [at('a', 0, 0), at('b', 500, 900)];
    // Card a has no measurement and counts as 120 high, while b reaches down to 900 + 200 = 1100.
    // With 180 of margin the box is 980 by 1280, so the height decides, at about 0.505, and the
    // vertical middle is 550.
    const vp = fitView(nodes, { b: { width: 300, height: 200 } }, canvas)!;
    expect(vp.scale).toBeCloseTo(Math.min(1000 / 980, 646 / 1280), 12);
    expect(vp.y).toBeCloseTo(64 + 323 - 550 * vp.scale, 9);

    // Two cards this far apart would need a scale near 0.013, so the fit gives up showing both and
    // stays at 0.3. The next check is the other end, where a huge canvas would allow more than 10
    // and gets 2.
    expect(fitView([at('a', 0, 0), at('b', 50_000, 50_000)], {}, canvas)!.scale).toBe(0.3);
    expect(fitView([at('a', 0, 0)], {}, { width: 5000, height: 5000 })!.scale).toBe(2);
  });

  it('does nothing without nodes or without a canvas', () => {
    // Null means there is no viewport to apply, so a caller has to keep the one it has. A canvas
    // of zero size takes this path as well as an empty graph.
    expect(fitView([], {}, canvas)).toBeNull();
    expect(fitView([at('a', 0, 0)], {}, { width: 0, height: 0 })).toBeNull();
  });
});

describe('nearestInput', () => {
  // Input handle points: a (150, 0), b (150, 200).
  const a = at('a', 0, 0);
  const b = at('b', 0, 200);

  it('takes a handle strictly within 60 world units, wherever the pointer is', () => {
    // Distance is measured to the handle point at the top middle of the card, not to the card's
    // box. That is why a pointer outside the card can still hit, as in the last check, about 58.3
    // units away.
    expect(nearestInput([a], 150, 59)).toBe('a');
    expect(nearestInput([a], 150, 60)).toBeNull();
    expect(nearestInput([a], 150 + 36, 48)).toBeNull(); // exactly 60 away
    expect(nearestInput([a], 100, -30)).toBe('a'); // outside the card, near its handle
  });

  it('skips nodes without an input handle and the source, and prefers the earlier of a tie', () => {
    // An input handle on this node would sit at (150, 100), right under the pointer, so the null
    // comes from the kind of node and not from distance.
    const inputs = { ...inputsNode(), x: 0, y: 100 };
    expect(nearestInput([inputs], 150, 100)).toBeNull();
    // Card a is 10 units away but is the source of the connection being drawn, so it is passed
    // over, and b is 190 away.
    expect(nearestInput([a, b], 150, 10, 'a')).toBeNull();
    expect(nearestInput([a, b], 150, 100)).toBeNull(); // 100 from both: too far
    // The handles of c and d are at y 40 and 80, so a pointer at 60 is 20 from both and the order
    // of the array decides. At 61 the distances are 21 and 19, and the order no longer matters.
    const c = at('c', 0, 40);
    const d = at('d', 0, 80);
    expect(nearestInput([c, d], 150, 60)).toBe('c');
    expect(nearestInput([d, c], 150, 60)).toBe('d');
    expect(nearestInput([c, d], 150, 61)).toBe('d');
  });
});

describe('edges', () => {
  // The bend is how far the curve's control points stand from its ends. It has a floor of 30, so
  // level cards still get a visible curve, and a ceiling of 140, so long edges do not balloon.
  it.each([
    [0, 30],
    [20, 30],
    [100, 70],
    [240, 140],
    [1000, 140],
  ])('a vertical gap of %d bends by %d', (gap, bend) => {
    // The same gap is tried with the ends swapped, because a target above its source must bend as
    // much as one below it.
    expect(bendFor(500, 500 + gap)).toBe(bend);
    expect(bendFor(500 + gap, 500)).toBe(bend);
  });

  it('leaves the source downwards and enters the target from above; the midpoint is halfway', () => {
    const s = { x: 150, y: 120 };
    const t = { x: 450, y: 420 };
    // The gap of 300 is past the ceiling, so the bend is 140: the first control point lies
    // straight below the source at 120 + 140 = 260, the second straight above the target at 420 −
    // 140 = 280.
    expect(edgePath(s, t)).toBe('M 150 120 C 150 260, 450 280, 450 420');
    expect(edgeMidpoint(s, t)).toEqual({ x: 300, y: 270 });
    // The output point is at the middle of the bottom edge, so it depends on the card's height.
    // Without a measurement the default height stands in; with one, 20 + 77 = 97.
    expect(outputPoint(at('n', 10, 20), {})).toEqual({ x: 160, y: 20 + DEFAULT_HEIGHT });
    expect(outputPoint(at('n', 10, 20), { n: { width: 300, height: 77 } })).toEqual({ x: 160, y: 97 });
  });
});

describe('what is drawn', () => {
  const canvas = { width: 1000, height: 800 };

  it('draws the view with a quarter of it again on each side, and keeps that box while it holds the view', () => {
    const first = drawWindow({ x: 0, y: 0, scale: 1 }, canvas)!;
    expect(first).toEqual({ left: -250, top: -200, right: 1250, bottom: 1000 });
    // This pan shows the world from (200, −150) to (1200, 650), still inside the first box. toBe
    // checks that the very same object comes back, so a caller can tell by reference that nothing
    // has to be redrawn.
    const panned = drawWindow({ x: -200, y: 150, scale: 1 }, canvas, first);
    expect(panned).toBe(first);
    const zoomed = drawWindow(zoomAt({ x: 0, y: 0, scale: 1 }, 0.9, { x: 500, y: 400 }), canvas, first);
    expect(zoomed).toBe(first);
    // Now the view runs from 600 to 1600 and passes the old right edge at 1250, so a new box is
    // made around it, starting at 600 − 250 = 350.
    const away = drawWindow({ x: -600, y: 0, scale: 1 }, canvas, first)!;
    expect(away).not.toBe(first);
    expect(away.left).toBe(350);
    // A box far larger than the view is given up after zooming in a long way.
    expect(drawWindow({ x: 0, y: 0, scale: 4 }, canvas, first)).not.toBe(first);
    expect(drawWindow(START_VIEWPORT, { width: 0, height: 0 })).toBeNull();
  });

  it('draws an edge without its pieces outside the box, on the very same curve', () => {
    const s = { x: 150, y: 120 };
    const t = { x: 9150, y: 1120 };
    // The target lies far to the right of this box and the source inside it, so the path must
    // begin at the source and break off on the way.
    const box = { left: 0, top: 0, right: 2000, bottom: 2000 };
    const part = edgePathWithin(s, t, box)!;
    // A false end says that the path stops short of the target; the uncut edges further down
    // report true.
    expect(part.end).toBe(false);
    expect(part.d.startsWith('M 150 120 C')).toBe(true);
    // Every piece's end lies on the original curve.
    const dy = bendFor(s.y, t.y);
    // Checks a point against the full Bézier curve by sampling it. The curve covers at most about
    // 0.68 units per sample, so a point on it is never more than about 0.34 from a sample. With
    // far fewer steps the tolerance of 0.5 would reject good points.
    const onCurve = (x: number, y: number) => {
      for (let i = 0; i <= 20000; i += 1) {
        const u = i / 20000;
        const v = 1 - u;
        const cx = v * v * v * s.x + 3 * v * v * u * s.x + 3 * v * u * u * t.x + u * u * u * t.x;
        const cy =
          v * v * v * s.y + 3 * v * v * u * (s.y + dy) + 3 * v * u * u * (t.y - dy) + u * u * u * t.y;
        if (Math.hypot(cx - x, cy - y) < 0.5) return true;
      }
      return false;
    };
    // The last two numbers in the path data are the end of the last piece drawn. The pattern
    // accepts exponents, since a tiny coordinate may be printed in that form.
    const numbers = part.d.match(/-?[\d.]+(e-?\d+)?/g)!.map(Number);
    const lastX = numbers[numbers.length - 2];
    const lastY = numbers[numbers.length - 1];
    expect(onCurve(lastX, lastY)).toBe(true);
    // A piece may run past the box edge at 2000, but the rest of the way to 9150 must be gone.
    expect(lastX).toBeLessThan(4000);
    // An edge wholly inside the box must give exactly the string edgePath gives, without being cut
    // into pieces.
    expect(edgePathWithin(s, { x: 250, y: 220 }, box)).toEqual({
      d: edgePath(s, { x: 250, y: 220 }),
      end: true,
    });
    // Null here means nothing to draw, whereas a null box on the next line means no clipping at
    // all.
    expect(edgePathWithin(s, t, { left: 20_000, top: 0, right: 21_000, bottom: 10 })).toBeNull();
    expect(edgePathWithin(s, t, null)).toEqual({ d: edgePath(s, t), end: true });
    // The two boxes share just the corner (2000, 2000), and touching counts as meeting.
    expect(boxesMeet(box, { left: 2000, top: 2000, right: 3000, bottom: 3000 })).toBe(true);
  });

  it('puts the arrowhead where the curve comes in, pointing down, sized by the stroke', () => {
    // The shape the edges had as an SVG marker (a 10-unit triangle, 7 strokes across, its point at
    // (9, 5) on the end): the tip 0.7 strokes past the target, the base 6.3 strokes above it.
    const t = { x: 300, y: 200 };
    // Reads the path as coordinate pairs in drawing order: right corner, tip, left corner.
    const points = (d: string) =>
      [...d.matchAll(/(-?[\d.]+) (-?[\d.]+)/g)].map((m) => [Number(m[1]), Number(m[2])]);
    // With a stroke of 1.6 the tip is at y 201.12 and the corners are at x 305.6 and 294.4, y
    // 189.92. A second width shows that the shape grows with the stroke.
    for (const width of [1.6, 2.2]) {
      const [right, tip, left] = points(arrowHeadPath(t, width));
      expect(tip[0]).toBe(300);
      expect(tip[1]).toBeCloseTo(200 + 0.7 * width, 9);
      expect(right[0] - 300).toBeCloseTo(3.5 * width, 9);
      expect(300 - left[0]).toBeCloseTo(3.5 * width, 9);
      expect(right[1]).toBeCloseTo(200 - 6.3 * width, 9);
      expect(left[1]).toBe(right[1]);
    }
  });
});

describe('the dot grid', () => {
  it.each([
    [{ left: -100, top: -50, right: 1400, bottom: 900 }, 1],
    [{ left: 13.5, top: 0, right: 500, bottom: 300 }, 0.85],
    [{ left: -3001.25, top: 7777.7, right: 100, bottom: 9000 }, 0.3],
    [{ left: 240, top: -240, right: 480, bottom: 0 }, 2],
  ])(
    'lays the grid over %o with its dots on grid points, of radius 1.2 px on screen at ×%d',
    (box, scale) => {
      const g = gridPlacement(box, scale);
      expect([g.left, g.top, g.width, g.height]).toEqual([
        box.left,
        box.top,
        box.right - box.left,
        box.bottom - box.top,
      ]);
      // The position is two pixel lengths in one string, and parseFloat drops the unit.
      const [px, py] = g.backgroundPosition.split(' ').map(parseFloat);
      for (const [origin, shift] of [
        [box.left, px],
        [box.top, py],
      ]) {
        // The shift has to stay within one tile even for a negative box edge, where JavaScript's
        // remainder operator would give a negative result.
        expect(shift).toBeGreaterThanOrEqual(0);
        expect(shift).toBeLessThan(GRID_SPACING);
        // The first dot, in the middle of the first tile, falls on a multiple of the step.
        const k = (origin + shift + GRID_SPACING / 2) / GRID_SPACING;
        expect(Math.abs(k - Math.round(k))).toBeLessThan(1e-9);
      }
      // The radius is written in world units and shrinks as the scale grows, so the dots keep
      // their size on screen: 4 at scale 0.3, 0.6 at scale 2.
      expect(parseFloat(g.backgroundImage.match(/strong\) ([\d.e-]+)px/)![1]) * scale).toBeCloseTo(1.2, 9);
    },
  );
});

describe('drag and placement', () => {
  // Halves round up, so 10.5 becomes 11. The −0.5 has to come out as plain 0: Math.round gives −0
  // for it, and toEqual tells the two zeros apart.
  it.each([
    [
      { x: 10.5, y: -0.5 },
      { x: 0, y: 0 },
      { x: 11, y: 0 },
    ],
    [
      { x: 3.49, y: 7.51 },
      { x: 0, y: 0 },
      { x: 3, y: 8 },
    ],
    [
      { x: 100, y: 100 },
      { x: 12.25, y: 40.75 },
      { x: 88, y: 59 },
    ],
  ])('pointer %o less grab offset %o lands on whole units %o', (pointer, offset, expected) => {
    expect(dragPosition(pointer, offset)).toEqual(expected);
  });

  it('places a picked block centred 40 units above the visible centre', () => {
    // Adding back half a card's width and the 40 units of lift recovers the point aimed at. 541.18
    // − 150 rounds to 391 and 367.06 − 40 to 327.
    const p = placementFor(START_VIEWPORT, { width: 1000, height: 800 });
    expect(p.x + 150).toBeCloseTo(541.1765, 3);
    expect(p.y + 40).toBeCloseTo(367.0588, 3);
    expect([Math.round(p.x), Math.round(p.y)]).toEqual([391, 327]);
  });

  it('moves a picked block off the cards it would cover, to the nearest free spot', () => {
    // Tells whether a 300 by 120 block placed at p overlaps card n of height h. The comparisons
    // are strict, so sharing an edge is not covering.
    const covers = (p: { x: number; y: number }, n: { x: number; y: number }, h = 120) =>
      p.x < n.x + 300 && p.x + 300 > n.x && p.y < n.y + h && p.y + 120 > n.y;
    // Nothing there: the centre itself.
    expect(freeSpotNear({ x: 400, y: 300 }, [at('a', 0, 0)], {})).toEqual({ x: 400, y: 300 });
    // A card right at the centre (and a tall one): the block lands beside it, not on it.
    const nodes = [at('a', 400, 300), at('b', 0, 300)];
    // The measured height stretches b down to 700, so the space left of a is taken as well. Going
    // up or down clears a sooner than going sideways, which is why x stays 400.
    const spot = freeSpotNear({ x: 400, y: 300 }, nodes, { b: { width: 300, height: 400 } });
    expect(covers(spot, nodes[0])).toBe(false);
    expect(covers(spot, nodes[1], 400)).toBe(false);
    // The nearest such spot: just clear of the card and its gap, above or below it.
    expect(Math.abs(spot.y - 300)).toBeLessThanOrEqual(120 + 16 + 24);
    expect(spot.x).toBe(400);
  });
});

describe('running cards', () => {
  const nodes = [inputsNode(), at('model_101', 0, 0), at('op_102', 0, 0), outputsNode()];
  // The defaults describe a run in progress on the open workflow, and a test overrides just what
  // it is about.
  const view = (over: Partial<RunView>): RunView => ({
    runState: 'running',
    runSteps: [],
    activeStepIndex: null,
    stepNodeIds: [],
    runWorkflowId: 'wf',
    workflowId: 'wf',
    nodes,
    ...over,
  });

  it('finds the step by its name, else by the run’s step nodes; only for this canvas’s running run', () => {
    const steps = [
      { step_name: 'model_101', status: 'completed' },
      { step_name: 'op_102', status: 'running' },
    ];
    // The name of the step at the active index wins. Without an index the step marked running is
    // used, and a name that matches no card falls back to the step's entry in stepNodeIds.
    expect(activeNodeIdOf(view({ runSteps: steps, activeStepIndex: 1 }))).toBe('op_102');
    expect(activeNodeIdOf(view({ runSteps: steps }))).toBe('op_102');
    expect(
      activeNodeIdOf(
        view({ runSteps: [{ step_name: 'gone' }], activeStepIndex: 0, stepNodeIds: ['model_101'] }),
      ),
    ).toBe('model_101');
    expect([...runningNodeIds(view({ runSteps: steps, activeStepIndex: 1 }))]).toEqual(['op_102']);
    // The same steps light nothing when the run belongs to another workflow, or when it is over.
    expect(runningNodeIds(view({ runSteps: steps, activeStepIndex: 1, runWorkflowId: 'other' })).size).toBe(
      0,
    );
    expect(runningNodeIds(view({ runSteps: steps, activeStepIndex: 1, runState: 'done' })).size).toBe(0);
    // With the second argument true the Inputs card lights up although no run is in progress yet.
    expect([...runningNodeIds(view({ runState: 'idle' }), true)]).toEqual(['inputs']);
  });
});

describe('agent panel store', () => {
  it('toggles and keeps its width between 280 and 700', () => {
    const s = useAgentPanelStore.getState();
    // These are the initial values of a store shared by the whole module, so a test that changed
    // it earlier would break this check.
    expect([s.open, s.width]).toEqual([false, 380]);
    s.toggle();
    // The state is fetched again after each action, because s is the object read at the start and
    // is not relied on for new values.
    expect(useAgentPanelStore.getState().open).toBe(true);
    s.setOpen(false);
    expect(useAgentPanelStore.getState().open).toBe(false);
    for (const [asked, kept] of [
      [100, 280],
      [280, 280],
      [512, 512],
      [700, 700],
      [2000, 700],
    ]) {
      s.setWidth(asked);
      expect(useAgentPanelStore.getState().width).toBe(kept);
    }
    // NaN would pass through a plain min and max unchanged, so it is caught and replaced by the
    // default width.
    expect(clampAgentPanelWidth(Number.NaN)).toBe(380);
  });
});
