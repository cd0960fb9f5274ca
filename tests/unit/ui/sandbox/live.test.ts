// Live capture's pure parts: the boxes of an output, the class colours, the event splitter and
// parser, the letterbox fit and the pause between camera frames.
import { describe, expect, it } from 'vitest';
import {
  boxLabel,
  colorFor,
  createEventSplitter,
  extractDetections,
  fitContain,
  framePause,
  outputImageSize,
  parseEvent,
} from '../../../../src/ui/features/sandbox/cloud/live';

// Two layouts are brought to one box with a top-left corner. Entries of predictions give their
// centre: x 50 with width 20 becomes left 50 - 10 = 40, and y 40 with height 10 becomes top 40 - 5
// = 35. Entries of detections already give the corner and are taken as they are.
describe('extractDetections', () => {
  it.each<[string, unknown, unknown[]]>([
    ['not a record', [1, 2], []],
    ['null', null, []],
    [
      'centre boxes',
      { predictions: [{ x: 50, y: 40, width: 20, height: 10, class: 'car', confidence: 0.5 }] },
      [{ className: 'car', confidence: 0.5, left: 40, top: 35, width: 20, height: 10 }],
    ],
    [
      'top-left boxes win over centre boxes',
      {
        detections: [{ x: 1, y: 2, width: 3, height: 4, class_name: 'person' }],
        predictions: [{ x: 50, y: 40, width: 20, height: 10 }],
      },
      [{ className: 'person', left: 1, top: 2, width: 3, height: 4 }],
    ],
    [
      'an empty detections list still wins',
      { detections: [], predictions: [{ x: 5, y: 5, width: 2, height: 2 }] },
      [],
    ],
    [
      'entries without a numeric width are dropped; names fall back',
      {
        detections: [
          { x: 1, y: 1, width: '3', height: 4 },
          { x: 1, y: 1, width: 3, height: 4, class: 'cat' },
          { x: 1, y: 1, width: 3, height: 4 },
        ],
      },
      [
        { className: 'cat', left: 1, top: 1, width: 3, height: 4 },
        { className: 'object', left: 1, top: 1, width: 3, height: 4 },
      ],
    ],
    ['neither list', { boxes: [] }, []],
  ])('%s', (_name, output, expected) => {
    // A box without a confidence is expected without that key; toEqual would also accept the key
    // holding undefined.
    expect(extractDetections(output)).toEqual(expected);
  });

  it('labels a box with its class and whole-percent confidence', () => {
    // 0.876 is 87.6 percent and rounds to 88. A box without a confidence shows its class alone,
    // with no percent sign.
    expect(boxLabel({ className: 'person', confidence: 0.876, left: 0, top: 0, width: 1, height: 1 })).toBe(
      'person 88%',
    );
    expect(boxLabel({ className: 'person', left: 0, top: 0, width: 1, height: 1 })).toBe('person');
  });
});

describe('colorFor', () => {
  // These pairs pin the mapping from name to colour, so a change to the hash or to the palette
  // order fails here. The empty name gets a colour as well.
  it.each([
    ['', '#3B82F6'],
    ['object', '#22C55E'],
    ['person', '#EF4444'],
  ])('%j is %s', (name, color) => {
    expect(colorFor(name)).toBe(color);
  });

  it('stays in the palette for long names (the hash wraps at 2^32)', () => {
    // A palette index that came out negative or fractional would give undefined, which is not in
    // this list.
    expect(['#3B82F6', '#22C55E', '#F59E0B', '#EF4444', '#A855F7', '#06B6D4']).toContain(
      colorFor('x'.repeat(500)),
    );
  });
});

describe('the event stream', () => {
  // One splitter takes all the pieces of a case, so the text it holds back from one push is there
  // for the next. flatMap joins the events of all pushes in order, which makes a repeated event
  // visible. A fresh splitter per call keeps the cases apart.
  const feed = (pieces: string[]) => {
    const splitter = createEventSplitter();
    return pieces.flatMap((piece) => splitter.push(piece));
  };
  const event = (n: number) => `data: {"type":"prediction","output":{"n":${n}}}`;

  // An event ends at a blank line, whichever line ending makes it. The hard cases are cuts inside
  // a CRLF: a CR at the end of a piece already ends the line, so an LF that opens the next text
  // belongs to it and must not count as a second line end. An empty piece in between must not make
  // the splitter forget that CR, and once one LF has been taken, the following LF is a line end of
  // its own.
  it.each<[string, string[], string[]]>([
    ['whole events', [`${event(1)}\n\n${event(2)}\n\n`], [event(1), event(2)]],
    [
      'events split across pieces, each once',
      [`${event(1)}\n`, `\n${event(2).slice(0, 9)}`, `${event(2).slice(9)}\n`, '\n'],
      [event(1), event(2)],
    ],
    ['a tail without its blank line is kept back', [`${event(1)}\n\n${event(2)}\n`], [event(1)]],
    ['CRLF framing', [`${event(1)}\r\n\r\n${event(2)}\r\n\r\n`], [event(1), event(2)]],
    [
      'CRLF cut between its CR and LF',
      [`${event(1)}\r`, '\n\r', `\n${event(2)}\r\n\r\n`],
      [event(1), event(2)],
    ],
    ['lone CRs', [`${event(1)}\r\r${event(2)}\r\r`], [event(1), event(2)]],
    [
      'a CR piece, an empty piece, then its LF',
      [`${event(1)}\r`, '', '\n', '\n', `${event(2)}\n\n`],
      [event(1), event(2)],
    ],
    [
      'a consumed LF does not swallow the next one',
      [`${event(1)}\r`, '\n', '\n', `${event(2)}\n\n`],
      [event(1), event(2)],
    ],
    ['a comment line before the data', [`: keep-alive\n${event(3)}\n\n`], [`: keep-alive\n${event(3)}`]],
  ])('%s', (_name, pieces, events) => {
    expect(feed(pieces)).toEqual(events);
  });

  // The second case shows three rules at once: a comment line is skipped, spaces around the JSON
  // do no harm, and the first data line decides while a later one is ignored. No data line, an
  // empty one, broken JSON and JSON that is not a record all give null, not an exception.
  it.each<[string, unknown]>([
    [event(1), { type: 'prediction', output: { n: 1 } }],
    [
      `: hi\ndata:  {"type":"error","content":{"message":"camera offline"}}  \ndata: {"ignored":true}`,
      { type: 'error', content: { message: 'camera offline' } },
    ],
    ['event: ping', null],
    ['data:   ', null],
    ['data: {not json', null],
    ['data: [1,2]', null],
  ])('parses %j', (raw, parsed) => {
    expect(parseEvent(raw)).toEqual(parsed);
  });
});

describe('overlay geometry', () => {
  // The smaller of the two ratios is the scale, and the space left over is halved. For 640×480
  // into 800×450 the ratios are 1.25 and 0.9375; at 0.9375 the picture is 600 wide, so dx is (800
  // - 600) / 2 = 100. In the second case 0.5 wins, the height is 240 and dy is 120.
  it.each([
    [
      { width: 640, height: 480 },
      { width: 800, height: 450 },
      { scale: 0.9375, dx: 100, dy: 0 },
    ],
    [
      { width: 640, height: 480 },
      { width: 320, height: 480 },
      { scale: 0.5, dx: 0, dy: 120 },
    ],
  ])('fits %j into %j', (source, target, fit) => {
    expect(fitContain(source, target)).toEqual(fit);
  });

  // A width of 0 counts as no size, as does a width given as text. Used as a source size, 0 would
  // make the fit divide by zero.
  it.each<[unknown, unknown]>([
    [{ image: { width: 640, height: 480 } }, { width: 640, height: 480 }],
    [{ image: { width: 0, height: 480 } }, null],
    [{ image: { width: '640', height: 480 } }, null],
    [{ detections: [] }, null],
  ])('takes the source size of %j as %j', (output, size) => {
    expect(outputImageSize(output)).toEqual(size);
  });
});

describe('framePause', () => {
  // Up to two failures keep the base pause of 200 ms. From the third on it doubles: 400, 800 and,
  // at the sixth, 3200. The seventh would give 6400 and is held at 5000, where it stays however
  // long the failures go on.
  it.each([
    [0, 200],
    [2, 200],
    [3, 400],
    [4, 800],
    [6, 3200],
    [7, 5000],
    [40, 5000],
  ])('after %d failures in a row waits %d ms', (failures, ms) => {
    expect(framePause(failures)).toBe(ms);
  });
});
