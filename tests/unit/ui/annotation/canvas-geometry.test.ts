// The canvas editor's geometry and key map as tables: turned-over boxes, the least sizes, handle
// and shape hits at several zooms, nudges, zoom steps, screen ↔ image transforms and colours; and
// every key the canvas answers, by project type, selection, text fields and open dialogs.
import { afterEach, describe, expect, it } from 'vitest';
import type { Annotation } from '../../../../src/ui/features/annotation/api/records';
import {
  colorWithAlpha,
  contrastRatio,
  cutToImage,
  dragBox,
  hitAnnotation,
  hitHandle,
  imageToScreen,
  isBox,
  isPolygon,
  keepsEditedBox,
  labelInk,
  newBoxFrom,
  normalizeBox,
  nudgeBox,
  pointInPolygon,
  screenToImage,
  stepZoom,
  zoomPercent,
} from '../../../../src/ui/features/annotation/editor/geometry';
import {
  dialogIsOpen,
  keyCommand,
  type KeyContext,
} from '../../../../src/ui/features/annotation/editor/keys';
import { AI_CLASS_COLORS } from '../../../../src/ui/features/annotation/editor/ai';
import { PRESET_COLORS } from '../../../../src/ui/features/annotation/components/ClassManager';

const box = (id: string, x: number, y: number, width: number, height: number): Annotation => ({
  id,
  media_id: 'm',
  class_id: 'c',
  class_name: 'c',
  class_color: '#FF0000',
  type: 'object_detection',
  data: { x, y, width, height },
});
/**
 * Points are written as pairs to keep the tables short and are turned into the objects that the
 * geometry functions expect.
 */
const poly = (id: string, points: Array<[number, number]>): Annotation => ({
  id,
  media_id: 'm',
  class_id: 'c',
  class_name: 'c',
  class_color: '#FF0000',
  type: 'segmentation',
  data: { points: points.map(([x, y]) => ({ x, y })) },
});

describe('boxes', () => {
  // A negative side means the box was dragged over its own origin. With x 50 and width -20 it
  // spans 30 to 50, so x becomes 30 and the width 20; each axis is handled on its own.
  it.each([
    ['upright', { x: 10, y: 10, width: 20, height: 30 }, { x: 10, y: 10, width: 20, height: 30 }],
    [
      'turned over sideways',
      { x: 50, y: 10, width: -20, height: 30 },
      { x: 30, y: 10, width: 20, height: 30 },
    ],
    [
      'turned over both ways',
      { x: 50, y: 60, width: -20, height: -30 },
      { x: 30, y: 30, width: 20, height: 30 },
    ],
  ])('normalizeBox: %s', (_, input, want) => {
    expect(normalizeBox(input)).toEqual(want);
  });

  // The edges that clamping works against: x may reach 640 and y 480, and the far edge itself
  // counts as inside.
  const IMAGE = { width: 640, height: 480 };
  // The right edge is at 150 and the bottom edge at 140, the numbers from which the expected
  // results below follow.
  const start = { x: 100, y: 100, width: 50, height: 40 };
  // A move keeps the size and stops whole: 640 - 50 gives 590 and 480 - 40 gives 440. A resize is
  // cut instead: the right edge dragged to 750 ends at 640, so the width is 540. In the first row
  // the left edge goes to 180, past the right edge at 150, and the box becomes 150 to 180.
  it.each([
    [
      'a left-edge handle past the right edge turns the box over there',
      'w',
      80,
      0,
      { x: 150, y: 100, width: 30, height: 40 },
    ],
    ['a corner handle resizes both sides', 'se', 10, -5, { x: 100, y: 100, width: 60, height: 35 }],
    [
      'a move past the left edge stops at it, whole',
      'move',
      -200,
      5,
      { x: 0, y: 105, width: 50, height: 40 },
    ],
    [
      'a move past the bottom right stops at the corner',
      'move',
      600,
      600,
      { x: 590, y: 440, width: 50, height: 40 },
    ],
    ['a resize past the right edge is cut at it', 'e', 600, 0, { x: 100, y: 100, width: 540, height: 40 }],
    ['a resize past the top is cut at it', 'n', 0, -300, { x: 100, y: 0, width: 50, height: 140 }],
  ] as const)('dragBox: %s', (_, mode, dx, dy, want) => {
    expect(dragBox(mode, start, dx, dy, IMAGE)).toEqual(want);
  });

  // A nudge moves the box and then holds it on the image. At x 630 with width 10 the box already
  // touches 640, so a step to the right changes nothing. The oversized box is first limited to 640
  // wide, which leaves 0 as its only possible x.
  it.each([
    ['past the top left', { x: 0, y: 2, width: 5, height: 5 }, -10, -10, { x: 0, y: 0, width: 5, height: 5 }],
    ['inside', { x: 10, y: 20, width: 5, height: 5 }, 1, -10, { x: 11, y: 10, width: 5, height: 5 }],
    [
      'past the right edge',
      { x: 630, y: 20, width: 10, height: 5 },
      10,
      0,
      { x: 630, y: 20, width: 10, height: 5 },
    ],
    // A box stored larger than the image is kept to its size on its next save.
    [
      'of a box wider than the image',
      { x: -20, y: 0, width: 700, height: 5 },
      1,
      0,
      { x: 0, y: 0, width: 640, height: 5 },
    ],
  ])('nudges stay on the image: %s', (_, box, dx, dy, want) => {
    expect(nudgeBox(box, dx, dy, IMAGE)).toEqual(want);
  });

  // Cutting moves edges and not the whole box: from -5 to 15 becomes 0 to 15, so the width shrinks
  // from 20 to 15. A box wholly outside collapses onto the border with a width of 0 and not a
  // negative one, and callers can recognise it by that.
  it.each([
    ['inside', { x: 10, y: 10, width: 20, height: 20 }, { x: 10, y: 10, width: 20, height: 20 }],
    ['over the top left', { x: -5, y: -10, width: 20, height: 30 }, { x: 0, y: 0, width: 15, height: 20 }],
    [
      'over the bottom right',
      { x: 590, y: 400, width: 100, height: 100 },
      { x: 590, y: 400, width: 50, height: 80 },
    ],
    ['wholly outside', { x: 700, y: 10, width: 20, height: 20 }, { x: 640, y: 10, width: 0, height: 20 }],
  ])('cutToImage: %s', (_, box, want) => {
    expect(cutToImage(box, IMAGE)).toEqual(want);
  });

  // Exactly 5 pixels on one side is still too small, whatever the other side is, and the result is
  // null. The corners may come in any order: from (20, 30) to (10, 10) the smaller values give the
  // corner and the differences the sides.
  it.each([
    [{ x: 0, y: 0 }, { x: 5, y: 10 }, null],
    [
      { x: 0, y: 0 },
      { x: 5.5, y: 10 },
      { x: 0, y: 0, width: 5.5, height: 10 },
    ],
    [
      { x: 20, y: 30 },
      { x: 10, y: 10 },
      { x: 10, y: 10, width: 10, height: 20 },
    ],
    [{ x: 0, y: 0 }, { x: 4, y: 4 }, null],
  ])('a new box from %o to %o is %o (more than 5 px on both sides)', (a, b, want) => {
    expect(newBoxFrom(a, b)).toEqual(want);
  });

  // The limit for an edited box includes 5, unlike the one for a new box, which needs more than 5.
  // A box of 5 by 5 can therefore survive an edit although it could not be drawn.
  it.each([
    [{ x: 0, y: 0, width: 5, height: 5 }, true],
    [{ x: 0, y: 0, width: 4.9, height: 20 }, false],
    [{ x: 0, y: 0, width: 20, height: 4.9 }, false],
  ])('an edited box %o is kept: %s', (b, want) => {
    expect(keepsEditedBox(b)).toBe(want);
  });
});

describe('hit tests', () => {
  // The corners are (100, 100) and (200, 180), with edge handles at the middles, such as n at
  // (150, 100) and e at (200, 140).
  const b = { x: 100, y: 100, width: 100, height: 80 };
  // The reach is measured in screen pixels and for each axis on its own. An offset of 9 on both
  // axes still hits the corner, 10 on one axis misses it. At zoom 0.5 an offset of 18 is 9 on
  // screen and hits; at zoom 5 an offset of 3 is 15 on screen and misses. A point without a handle
  // is a move inside the box and null outside.
  it.each([
    [{ x: 100, y: 100 }, 1, 'nw'],
    [{ x: 109, y: 91 }, 1, 'nw'],
    [{ x: 110, y: 100 }, 1, 'move'],
    [{ x: 118, y: 100 }, 0.5, 'nw'],
    [{ x: 150, y: 95 }, 1, 'n'],
    [{ x: 200, y: 180 }, 1, 'se'],
    [{ x: 205, y: 140 }, 1, 'e'],
    [{ x: 150, y: 140 }, 1, 'move'],
    [{ x: 250, y: 140 }, 1, null],
    [{ x: 203, y: 140 }, 5, null],
  ])('%o at zoom %d hits %s', (p, zoom, want) => {
    expect(hitHandle(p, b, zoom)).toBe(want);
  });

  it('the shape drawn last wins; records that are neither box nor polygon are never hit', () => {
    // The first two boxes overlap from 50 to 100. The third has valid box data and covers
    // everything, so only its type can keep it from being hit.
    const list = [
      box('under', 0, 0, 100, 100),
      box('over', 50, 50, 100, 100),
      { ...box('odd', 0, 0, 500, 500), type: 'keypoint' },
    ];
    // (60, 60) lies in both boxes, and the later one in the list is found because it is painted on
    // top.
    expect(hitAnnotation({ x: 60, y: 60 }, list)?.id).toBe('over');
    expect(hitAnnotation({ x: 10, y: 10 }, list)?.id).toBe('under');
    expect(hitAnnotation({ x: 300, y: 300 }, list)).toBeNull();
    // The type decides and not the form of the data: a keypoint record with x, y, width and height
    // is still not a box.
    expect(list.map((a) => [isBox(a), isPolygon(a)])).toEqual([
      [true, false],
      [true, false],
      [false, false],
    ]);
  });

  it('polygons hit by the even-odd rule', () => {
    // A bow tie crosses itself; its middle point lies on the crossing's outside.
    const star: Array<[number, number]> = [
      [0, 0],
      [100, 100],
      [100, 0],
      [0, 100],
    ];
    // A ray to the right from (10, 50) meets the two diagonals at x 50 and the right side at x
    // 100. Three crossings are odd, so the point is inside.
    expect(
      pointInPolygon(
        { x: 10, y: 50 },
        star.map(([x, y]) => ({ x, y })),
      ),
    ).toBe(true);
    // From (50, 10) the ray meets one diagonal at x 90 and the right side at x 100. Two crossings
    // are even, so the point is outside, although it lies within the outer bounds of the shape.
    expect(
      pointInPolygon(
        { x: 50, y: 10 },
        star.map(([x, y]) => ({ x, y })),
      ),
    ).toBe(false);
    // The other lobe is tried through hitAnnotation, which shows that a segmentation record is
    // tested against its outline.
    expect(hitAnnotation({ x: 90, y: 50 }, [poly('tie', star)])?.id).toBe('tie');
  });
});

describe('zoom and transforms', () => {
  it('steps by 0.1 between 0.1 and 5 and shows the rounded percentage', () => {
    expect(stepZoom(1, 1)).toBe(1.1);
    // At either limit a further step returns the limit itself, so repeated presses can't push the
    // zoom out of its range.
    expect(stepZoom(0.1, -1)).toBe(0.1);
    expect(stepZoom(5, 1)).toBe(5);
    let z = 1;
    // Adding 0.1 seven times in floating point ends slightly above 1.7. The exact comparison holds
    // only because each step is rounded, which also keeps the displayed percentage even.
    for (let i = 0; i < 7; i++) z = stepZoom(z, 1);
    expect(z).toBe(1.7);
    expect(zoomPercent(z)).toBe('170%');
  });

  const image = { width: 640, height: 480 };
  // An element shown at half the image size doubles the coordinates, so 100 becomes 200. Pan is
  // taken off before dividing by the zoom: (100 - 20) / 0.5 is 160 and (100 + 40) / 0.5 is 280.
  // Results outside the image are pulled to its border, as 639 / 0.5 is to 640.
  it.each([
    [
      { x: 100, y: 100 },
      { width: 640, height: 480 },
      { zoom: 1, panX: 0, panY: 0 },
      { x: 100, y: 100 },
    ],
    [
      { x: 100, y: 100 },
      { width: 320, height: 240 },
      { zoom: 1, panX: 0, panY: 0 },
      { x: 200, y: 200 },
    ],
    [
      { x: 100, y: 100 },
      { width: 640, height: 480 },
      { zoom: 2, panX: 0, panY: 0 },
      { x: 50, y: 50 },
    ],
    [
      { x: 100, y: 100 },
      { width: 640, height: 480 },
      { zoom: 0.5, panX: 20, panY: -40 },
      { x: 160, y: 280 },
    ],
    [
      { x: 5, y: 5 },
      { width: 640, height: 480 },
      { zoom: 1, panX: 50, panY: 50 },
      { x: 0, y: 0 },
    ],
    [
      { x: 639, y: 479 },
      { width: 640, height: 480 },
      { zoom: 0.5, panX: 0, panY: 0 },
      { x: 640, y: 480 },
    ],
  ])('screen %o in a %o element at %o is image %o (clamped)', (offset, shown, view, want) => {
    expect(screenToImage(offset, shown, image, view)).toEqual(want);
  });

  it('imageToScreen undoes screenToImage inside the image', () => {
    // Zoom, both pans and the element size all differ from their neutral values, so a term missing
    // from one direction would show.
    const view = { zoom: 1.7, panX: -30, panY: 12 };
    const shown = { width: 800, height: 600 };
    // The point must fall inside the image. A clamped one would lose its original position, and no
    // inverse could bring it back.
    const p = screenToImage({ x: 321, y: 222 }, shown, image, view);
    const back = imageToScreen(p, shown, image, view);
    // Division followed by multiplication leaves rounding errors, hence the comparison to nine
    // decimals and not for equality.
    expect(back.x).toBeCloseTo(321, 9);
    expect(back.y).toBeCloseTo(222, 9);
  });

  // Spaces around the value are ignored and three digits are doubled, so #0f0 reads as #00ff00. A
  // colour name or a wrong number of digits gives a fixed fallback colour with the requested
  // alpha, so drawing goes on.
  it.each([
    ['#FF0000', 0.3, 'rgba(255, 0, 0, 0.3)'],
    [' #0f0 ', 0.5, 'rgba(0, 255, 0, 0.5)'],
    ['red', 0.3, 'rgba(76, 103, 242, 0.3)'],
    ['#12345', 0.2, 'rgba(76, 103, 242, 0.2)'],
  ])('colour %j at %d is %s', (c, a, want) => {
    expect(colorWithAlpha(c, a)).toBe(want);
  });
});

describe('key map', () => {
  // The starting context allows the most: three classes, a selection and no dialog. The variants
  // change one field each, so a differing result can be put down to that field.
  const det: KeyContext = {
    projectType: 'object_detection',
    classCount: 3,
    hasSelection: true,
    dialogOpen: false,
  };
  const seg: KeyContext = { ...det, projectType: 'segmentation' };
  const none = { ...det, hasSelection: false };
  // Kinds of element that use the keys themselves. They are passed as the event target without
  // being put into the document.
  const input = document.createElement('input');
  const area = document.createElement('textarea');
  const select = document.createElement('select');
  const editable = document.createElement('div');
  editable.setAttribute('contenteditable', 'true');

  // The last column says whether the browser's own action must be stopped, which matters for
  // scrolling with the arrows and for the browser's undo. Digits count from 1 and indexes from 0,
  // so 3 gives index 2, and 4 gives nothing with three classes. A held Delete key is ignored on
  // repeats, so it can't run through several shapes. Shift makes a nudge ten times as long.
  it.each([
    ['v', {}, det, { kind: 'tool', tool: 'select' }, false],
    ['B', {}, det, { kind: 'tool', tool: 'bbox' }, false],
    ['b', {}, seg, null, false],
    ['p', {}, seg, { kind: 'tool', tool: 'polygon' }, false],
    ['p', {}, det, null, false],
    ['H', {}, det, { kind: 'tool', tool: 'pan' }, false],
    ['g', {}, det, { kind: 'grid' }, false],
    ['1', {}, det, { kind: 'class', index: 0 }, false],
    ['3', {}, det, { kind: 'class', index: 2 }, false],
    ['4', {}, det, null, false],
    ['Escape', {}, none, { kind: 'escape' }, false],
    ['Enter', {}, seg, { kind: 'enter' }, false],
    ['Delete', {}, det, { kind: 'delete' }, true],
    ['Backspace', {}, det, { kind: 'delete' }, true],
    ['Delete', { repeat: true }, det, null, false],
    ['Delete', {}, none, null, false],
    ['ArrowLeft', {}, det, { kind: 'nudge', dx: -1, dy: 0 }, true],
    ['ArrowDown', { shiftKey: true }, det, { kind: 'nudge', dx: 0, dy: 10 }, true],
    ['ArrowUp', {}, none, null, false],
    ['z', { ctrlKey: true }, det, { kind: 'undo' }, true],
    ['z', { metaKey: true }, det, { kind: 'undo' }, true],
    ['Z', { metaKey: true, shiftKey: true }, det, { kind: 'redo' }, true],
    ['z', { ctrlKey: true, shiftKey: true }, det, { kind: 'redo' }, true],
    ['y', { ctrlKey: true }, det, { kind: 'redo' }, true],
    ['c', { ctrlKey: true }, det, null, false],
    ['1', { metaKey: true }, det, null, false],
    ['z', { ctrlKey: true, target: input }, det, null, false],
    ['v', { target: area }, det, null, false],
    ['2', { target: select }, det, null, false],
    ['Delete', { target: editable }, det, null, false],
    ['Delete', {}, { ...det, dialogOpen: true }, null, false],
    ['z', { ctrlKey: true }, { ...det, dialogOpen: true }, null, false],
  ] as const)('%s %o → %o', (key, mods, ctx, want, prevent) => {
    // Modifiers that a row leaves out are simply missing from the event and count as not pressed.
    const got = keyCommand({ key, ...mods }, ctx);
    expect(got?.command ?? null).toEqual(want);
    // An unanswered key has no flag to check, so the false in those rows stands there only to fill
    // the column.
    if (got) expect(got.preventDefault).toBe(prevent);
  });

  afterEach(() => {
    // The key map reads the page for dialogs, so markup from one test has to go before the next.
    document.body.innerHTML = '';
  });
  it('a dialog on screen, or focus inside one, counts as open', () => {
    expect(dialogIsOpen(document)).toBe(false);
    document.body.innerHTML = '<div role="dialog" aria-modal="true"><button>x</button></div>';
    expect(dialogIsOpen(document)).toBe(true);
    // An alertdialog counts as well, even without aria-modal, so confirmations also hold back the
    // shortcuts.
    document.body.innerHTML = '<div role="alertdialog"></div>';
    expect(dialogIsOpen(document)).toBe(true);
  });
});

describe('label text colour', () => {
  // The Set runs a colour shared by both palettes only once. Mid grey is a close case: black on it
  // reaches about 5.3, while white stays near 3.9. The last entry checks that text which is no
  // colour still gets a readable pair.
  it.each([
    ...new Set([...AI_CLASS_COLORS, ...PRESET_COLORS]),
    '#FFFFFF',
    '#000000',
    '#808080',
    'not a colour',
  ])('a label on %s is readable (contrast of 4.5:1 at least)', (color) => {
    // Black or white always suffices: at the worst luminance the better of the two still reaches
    // about 4.58.
    expect(contrastRatio(color, labelInk(color))).toBeGreaterThanOrEqual(4.5);
  });

  it('puts dark text on light green and white on dark blue', () => {
    expect(labelInk('#33FF57')).toBe('#000000');
    expect(labelInk('#3358FF')).toBe('#FFFFFF');
    // The largest possible ratio, (1 + 0.05) / (0 + 0.05), is a known value that checks the
    // formula apart from the choice of ink.
    expect(contrastRatio('#FFFFFF', '#000000')).toBeCloseTo(21, 5);
  });
});
