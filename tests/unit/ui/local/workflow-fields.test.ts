/*
 * Checks the pure functions between the workflow forms and the local engine. Text typed into a
 * field goes through a number, zone or line parser, and the request builders combine the parsed
 * values into the object that is sent, or give null when the zone or line cannot be used. The last
 * group goes the other way, turning results and stored runs into short display texts. Nothing is
 * rendered and no bridge is needed, so the cases are tables of input and exact output that share
 * no state.
 */
import { describe, expect, it } from 'vitest';
import { formatMilliseconds } from '../../../../src/ui/features/local';
import {
  CONFIDENCE,
  DETECTOR_MAX_FRAMES,
  FLORENCE_MAX_FRAMES,
  MIN_OVERLAP,
  SAMPLE_INTERVAL,
  fieldNumber,
  parseCountingLine,
  parseZonePolygon,
  type NumberField,
} from '../../../../src/ui/features/sandbox/workflows/fields';
import { summaryChips, videoFileName } from '../../../../src/ui/features/sandbox/workflows/history';
import {
  bottleFillRequest,
  crossingLine,
  fillBadge,
  framesAndTime,
  lineCrossingRequest,
  palletZoneRequest,
} from '../../../../src/ui/features/sandbox/workflows/records';
import { DEFAULT_ZONE } from '../../../../src/ui/features/sandbox/workflows/PalletZoneWorkflowPanel';

describe('the number rule', () => {
  // Zero counts as "not set" and gives the field's default, like blank or unreadable text, while
  // other finite numbers are clamped to the bounds. So '0' sends 30 but '-4' and '0.5' send 1. The
  // whole text must be numeric: '12px' falls back instead of reading as 12. '1e999' overflows to
  // Infinity and also gets the default. Fractions are not rounded, as 2.5 shows.
  it.each<[string, NumberField, string, number]>([
    ['sample', SAMPLE_INTERVAL, '0', 30],
    ['sample', SAMPLE_INTERVAL, '', 30],
    ['sample', SAMPLE_INTERVAL, '   ', 30],
    ['sample', SAMPLE_INTERVAL, 'abc', 30],
    ['sample', SAMPLE_INTERVAL, '-4', 1],
    ['sample', SAMPLE_INTERVAL, '0.5', 1],
    ['sample', SAMPLE_INTERVAL, '2.5', 2.5],
    ['sample', SAMPLE_INTERVAL, ' 45 ', 45],
    ['sample', SAMPLE_INTERVAL, '1e2', 100],
    ['sample', SAMPLE_INTERVAL, '12px', 30],
    ['sample', SAMPLE_INTERVAL, '1e999', 30],
    ['min overlap', MIN_OVERLAP, '0', 0.5],
    ['min overlap', MIN_OVERLAP, '', 0.5],
    ['min overlap', MIN_OVERLAP, '0.05', 0.1],
    ['min overlap', MIN_OVERLAP, '-1', 0.1],
    ['min overlap', MIN_OVERLAP, '2', 1],
    ['min overlap', MIN_OVERLAP, '0.35', 0.35],
    ['confidence', CONFIDENCE, '0', 0.4],
    ['confidence', CONFIDENCE, '', 0.4],
    ['confidence', CONFIDENCE, '0.01', 0.05],
    ['confidence', CONFIDENCE, '1', 0.95],
    ['confidence', CONFIDENCE, '0.55', 0.55],
    ['Florence max frames', FLORENCE_MAX_FRAMES, '0', 1200],
    ['Florence max frames', FLORENCE_MAX_FRAMES, '', 1200],
    ['detector max frames', DETECTOR_MAX_FRAMES, '0', 600],
    ['detector max frames', DETECTOR_MAX_FRAMES, '', 600],
    ['detector max frames', DETECTOR_MAX_FRAMES, '-3', 1],
  ])('%s %j sends %d', (_field, bounds, text, sent) => {
    expect(fieldNumber(text, bounds)).toBe(sent);
  });
});

describe('the zone text', () => {
  // Points come back as one flat list of x,y pairs, so six points make twelve numbers. Blank
  // segments are skipped, which is why a trailing ";" does no harm, and fewer than three points
  // give null. An empty y becomes 0, a third number in a point is dropped, and coordinates outside
  // 0 to 1 pass through unclamped.
  it.each<[string, string, number[] | null]>([
    [
      'the initial zone: 6 points',
      DEFAULT_ZONE,
      [0.12, 0.85, 0.12, 0.6, 0.62, 0.52, 0.92, 0.52, 0.92, 0.66, 0.66, 0.85],
    ],
    ['two points', '0.1,0.1;0.9,0.1', null],
    ['a trailing ";"', '0.1,0.1;0.9,0.1;0.5,0.9;', [0.1, 0.1, 0.9, 0.1, 0.5, 0.9]],
    ['blanks and blank lines', ' 0.1 , 0.1 ;\n  ; 0.9,0.1 ;\n0.5, 0.9 ', [0.1, 0.1, 0.9, 0.1, 0.5, 0.9]],
    ['a point without its y', '0.1,0.1;0.9;0.5,0.9', null],
    ['an empty y reads as 0', '0.1,;0.9,0.1;0.5,0.9', [0.1, 0, 0.9, 0.1, 0.5, 0.9]],
    ['3 numbers in a point', '0.1,0.1,7;0.9,0.1;0.5,0.9', [0.1, 0.1, 0.9, 0.1, 0.5, 0.9]],
    ['a letter in a coordinate', '0.1,0.1;0.9,x;0.5,0.9', null],
    ['coordinates out of range', '1.5,-0.2;0.9,0.1;0.5,0.9', [1.5, -0.2, 0.9, 0.1, 0.5, 0.9]],
    ['empty', '', null],
  ])('%s', (_name, text, zone) => {
    expect(parseZonePolygon(text)).toEqual(zone);
  });
});

describe('the counting line', () => {
  // The count of comma-separated parts must be exactly four, so a trailing comma adds a fifth,
  // empty part and gives null, unlike the trailing ";" of a zone. An empty part within the four
  // reads as 0. A line whose two ends coincide is still accepted.
  it.each<[string, [number, number, number, number] | null]>([
    ['0.5,0.0,0.5,1.0', [0.5, 0, 0.5, 1]],
    ['0.5,0,0.5', null],
    ['0.5,0,0.5,1,', null],
    ['0.5,0,0.5,x', null],
    ['0.5,,0.5,1', [0.5, 0, 0.5, 1]],
    [' 0.5 , 0 , 0.5 , 1 ', [0.5, 0, 0.5, 1]],
    ['1.5,-1,2,3', [1.5, -1, 2, 3]],
    ['0.5,0.5,0.5,0.5', [0.5, 0.5, 0.5, 0.5]],
  ])('%j', (text, line) => {
    expect(parseCountingLine(text)).toEqual(line);
  });
});

describe('run requests', () => {
  it('the pallet counter sends its fields in order, the phrases as typed, and nothing with a bad zone', () => {
    const form = {
      videoPath: '/v/dock.mp4',
      phrases: '   ',
      task: '<OCR_WITH_REGION>',
      zoneText: DEFAULT_ZONE,
      sampleText: '0',
      maxFramesText: '',
    };
    const req = palletZoneRequest(form)!;
    // toEqual ignores key order, so the order is pinned separately through Object.keys.
    expect(Object.keys(req)).toEqual([
      'video_path',
      'phrases',
      'task',
      'zone_polygon',
      'sample_interval_frames',
      'max_frames',
      'model_key',
    ]);
    // The sample text '0' becomes 30 and the empty frame limit becomes 1200. The three blanks in
    // phrases are neither trimmed nor replaced.
    expect(req).toEqual({
      video_path: '/v/dock.mp4',
      phrases: '   ',
      task: '<OCR_WITH_REGION>',
      zone_polygon: parseZonePolygon(DEFAULT_ZONE),
      sample_interval_frames: 30,
      max_frames: 1200,
      model_key: 'florence2-base',
    });
    expect(palletZoneRequest({ ...form, zoneText: '0.1,0.1;0.9,0.1' })).toBeNull();
  });

  // Here the two words are trimmed, and blank ones are replaced by defaults, in contrast to the
  // phrases of the pallet request.
  it.each([
    ['blank fields', '   ', '', '', 'bottle', 'yellow juice', 0.5],
    ['words with blanks around them', '  jar ', ' milk  ', '0.35', 'jar', 'milk', 0.35],
  ])(
    'the bottle fill level with %s',
    (_n, containerLabel, liquidPhrase, minOverlapText, label, liquid, overlap) => {
      const req = bottleFillRequest({
        videoPath: '/v/b.mp4',
        containerLabel,
        liquidPhrase,
        minOverlapText,
        sampleText: '2.5',
        maxFramesText: '0',
      });
      expect(Object.keys(req)).toEqual([
        'video_path',
        'container_label',
        'liquid_phrase',
        'min_overlap',
        'sample_interval_frames',
        'max_frames',
        'model_key',
      ]);
      expect(req).toEqual({
        video_path: '/v/b.mp4',
        container_label: label,
        liquid_phrase: liquid,
        min_overlap: overlap,
        sample_interval_frames: 2.5,
        max_frames: 1200,
        model_key: 'florence2-base',
      });
    },
  );

  it('the line crossing counter sends the fixed tracker settings and the classes as typed', () => {
    const form = {
      videoPath: '/v/road.mp4',
      lineText: '0.5,0.0,0.5,1.0',
      classes: ' car, truck ',
      confidenceText: '',
      maxFramesText: '-3',
    };
    const req = lineCrossingRequest(form)!;
    expect(Object.keys(req)).toEqual([
      'video_path',
      'line',
      'classes',
      'conf',
      'track_activation_threshold',
      'lost_track_buffer',
      'max_frames',
      'model_key',
    ]);
    // The empty confidence falls back to 0.4, but '-3' is a readable non-zero number, so it is
    // clamped to 1 instead of becoming the default 600.
    expect(req).toEqual({
      video_path: '/v/road.mp4',
      line: [0.5, 0, 0.5, 1],
      classes: ' car, truck ',
      conf: 0.4,
      track_activation_threshold: 0.25,
      lost_track_buffer: 30,
      max_frames: 1,
      model_key: 'rfdetr-base',
    });
    expect(lineCrossingRequest({ ...form, lineText: '0.5,0,0.5,1,' })).toBeNull();
    // Empty classes must stay an empty string: no default is filled in and the request is not
    // refused.
    expect(lineCrossingRequest({ ...form, classes: '' })!.classes).toBe('');
  });
});

describe('result and history texts', () => {
  it('summary chips skip lists and missing values and keep the engine’s key order', () => {
    expect(summaryChips({ max_count: 7, per_frame: [1, 2], note: null, final_count: 3 })).toEqual([
      'max count: 7',
      'final count: 3',
    ]);
    // Underscores turn into spaces in keys but not in values, so 'dock_a' is kept. The false value
    // must produce a chip, which rules out a plain truthiness filter.
    expect(summaryChips({ ratio: 0.5, ok: true, bad: false, label: 'dock_a', nested: { a: 1 } })).toEqual([
      'ratio: 0.5',
      'ok: true',
      'bad: false',
      'label: dock_a',
    ]);
    expect(summaryChips(undefined)).toEqual([]);
  });

  it.each([
    [999, '999 ms'],
    [1000, '1.0 s'],
    [73400, '73.4 s'],
  ])('a run of %d ms took %s', (ms, text) => {
    expect(formatMilliseconds(ms)).toBe(text);
  });

  // Both slash styles separate parts, even mixed in one path. A path ending in a separator has an
  // empty last part, so the whole path is shown instead. Values that are not strings give an empty
  // name.
  it.each<[unknown, string]>([
    ['/home/user/clips/dock.mp4', 'dock.mp4'],
    ['C:\\Users\\u\\clips\\dock.mp4', 'dock.mp4'],
    ['C:\\Users\\u/mixed\\dock.mp4', 'dock.mp4'],
    ['/home/user/clips/', '/home/user/clips/'],
    ['dock.mp4', 'dock.mp4'],
    ['', ''],
    [42, ''],
    [undefined, ''],
  ])('the video of %j is named %j', (videoPath, name) => {
    expect(videoFileName(videoPath === undefined ? {} : { video_path: videoPath })).toBe(name);
  });

  it('frames and time, fill badges and crossing lines', () => {
    expect(framesAndTime({ frames_processed: 412, total_ms: 73400 })).toBe('412 frames · 73.4s');
    // Missing metrics count as zero, and the missing time prints as '0s' without a decimal.
    expect(framesAndTime({})).toBe('0 frames · 0s');
    // Passing fillBadge straight to map hands it the index as second argument, which gives the
    // numbering from 1. Percentages are rounded: 49.5 to 50 and 72.4 to 72.
    expect([49.5, 72.4, 73].map(fillBadge)).toEqual(['#1: 50%', '#2: 72%', '#3: 73%']);
    expect(crossingLine({ tracker_id: 7, class_name: 'car', frame_number: 212, direction: 'in' })).toBe(
      '#7 car — frame 212 (in)',
    );
  });
});
