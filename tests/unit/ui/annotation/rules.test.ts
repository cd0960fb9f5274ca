// The annotation views' small rules as tables: card dates in several time zones, frame times,
// sizes, progress, the export split, the extraction fields' clamping, and the workspace's titles
// and first-load messages.
import { afterAll, describe, expect, it } from 'vitest';
import { AnnotationApiError } from '../../../../src/ui/features/annotation/api/annotationApi';
import {
  loadFailureMessage,
  trainButtonTitle,
} from '../../../../src/ui/features/annotation/components/AnnotationWorkspace';
import { isWebAddress } from '../../../../src/ui/features/annotation/components/ExportModal';
import { clampFps, clampInterval } from '../../../../src/ui/features/annotation/components/UploadModal';
import {
  formatBytes,
  formatTimestamp,
  formatUtcTime,
  megabytes,
  progressPercent,
} from '../../../../src/ui/features/annotation/lib/format';
import {
  withTrain,
  withValidation,
  DEFAULT_SPLIT,
  splitRatio,
} from '../../../../src/ui/features/annotation/lib/split';
import { projectsOfTab } from '../../../../src/ui/features/annotation/lib/templates';

describe('formatUtcTime', () => {
  // Node reads TZ again whenever it is set.
  const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;
  // Kept so that the zones set by the rows below do not reach the tests after this block.
  const savedTz = env.TZ;
  afterAll(() => {
    env.TZ = savedTz;
  });

  // The first instant moves by +1, −8 and +5:30 hours, so a half-hour offset is covered too. The
  // second lies 30 minutes before midnight UTC, so in Berlin and Kolkata the day, month and year
  // must all roll over: 23:30 becomes 00:30 or 05:00 on 1 January.
  it.each([
    ['UTC', '05/03/2024, 14:07:09', '31/12/2024, 23:30:00'],
    ['Europe/Berlin', '05/03/2024, 15:07:09', '01/01/2025, 00:30:00'],
    ['America/Los_Angeles', '05/03/2024, 06:07:09', '31/12/2024, 15:30:00'],
    ['Asia/Kolkata', '05/03/2024, 19:37:09', '01/01/2025, 05:00:00'],
  ])('shows the cloud’s UTC time in the local time of %s', (tz, march, newYear) => {
    // The zone must be set before the calls. The expected texts hold only if the formatter uses
    // the zone in force now, not one remembered from an earlier row.
    env.TZ = tz;
    expect(formatUtcTime('2024-03-05T14:07:09Z')).toBe(march);
    // A time without a zone is the cloud's UTC too, fractions and all.
    expect(formatUtcTime('2024-03-05T14:07:09.123456')).toBe(march);
    // An explicit zero offset must mean the same as a trailing Z.
    expect(formatUtcTime('2024-12-31T23:30:00+00:00')).toBe(newYear);
  });

  it.each([[''], [null], [undefined]])('gives an empty text for %j', (value) => {
    expect(formatUtcTime(value)).toBe('');
  });

  // The user sees the original text, not "Invalid Date".
  it('gives a text that is no date back unchanged', () => {
    expect(formatUtcTime('yesterday')).toBe('yesterday');
  });
});

describe('format', () => {
  // The value is rounded to tenths before it is split into minutes: 59.96 becomes 60.0 and must
  // carry over to 1:00.0, not show as 0:60.0. Zero is a real time, and the text '3' is not taken
  // for a number.
  it.each([
    [0, '0:00.0'],
    [3, '0:03.0'],
    [65.4, '1:05.4'],
    [754.5, '12:34.5'],
    [59.96, '1:00.0'],
    [undefined, '—'],
    [Number.NaN, '—'],
    ['3', '—'],
  ])('formatTimestamp(%j) is %s', (value, text) => {
    expect(formatTimestamp(value)).toBe(text);
  });

  // Units change at powers of 1024: 1023 is still bytes, and 1536 / 1024 gives 1.5 KB. Bytes have
  // no decimals, larger units have one, so 3.25 GB is shown as 3.3. A negative size counts as
  // unknown.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [5 * 1024 * 1024, '5.0 MB'],
    [3.25 * 1024 ** 3, '3.3 GB'],
    [-1, '—'],
  ])('formatBytes(%j) is %s', (value, text) => {
    expect(formatBytes(value)).toBe(text);
  });

  // Halves round up: 1 of 8 is 12.5 and gives 13, and 1 of 200 is 0.5 and gives 1. A total of zero
  // gives 0, even with 5 counted as done, so nothing is divided by zero.
  it.each([
    [3, 7, 43],
    [1, 8, 13],
    [1, 200, 1],
    [1, 2, 50],
    [0, 0, 0],
    [5, 0, 0],
    [7, 7, 100],
  ])('progress of %i of %i is %i%%', (a, t, p) => {
    expect(progressPercent(a, t)).toBe(p);
  });

  // One megabyte is 1024 × 1024 bytes here, so 2,621,440 bytes are exactly 2.5 of them.
  it('writes file sizes in megabytes with two decimals', () => {
    expect(megabytes(1_048_576)).toBe('1.00 MB');
    expect(megabytes(2_621_440)).toBe('2.50 MB');
  });
});

describe('the export split', () => {
  // Puts the three parts in a fixed order, so the tables can state a split as a short array.
  const parts = ({ train, validation, test }: { train: number; validation: number; test: number }) => [
    train,
    validation,
    test,
  ];
  // Feeds each Train value into the split left by the one before, as a slider does while it is
  // dragged. A single value is the same as a jump.
  const through = (values: number[]) => values.reduce((s, t) => withTrain(s, t), DEFAULT_SPLIT);
  // Leaves out the start and includes the end, in either direction: from 70 to 50 it yields 69, 68
  // and so on to 50. Equal ends yield an empty list.
  const range = (from: number, to: number) =>
    Array.from({ length: Math.abs(to - from) }, (_, i) => from + Math.sign(to - from) * (i + 1));

  // Validation and test share what train leaves in their last proportion. From 20 and 10, a Train
  // of 80 leaves 20, which splits into 13.3 and 6.7, shown as 13 and 7. Rounding must not add up
  // over many small steps, so a drag has to end like a jump. At 100 both parts are zero and the
  // proportion is lost, after which the whole rest goes to test.
  it.each([
    ['Train 80 from 70/20/10', [80], [80, 13, 7]],
    ['Train 50 from 70/20/10', [50], [50, 33, 17]],
    ['Train 100, then 80', [100, 80], [80, 0, 20]],
    ['Train 0', [0], [0, 67, 33]],
    // A slider dragged through every value on the way ends where the jump does.
    ['Train dragged from 70 to 80', range(70, 80), [80, 13, 7]],
    ['Train dragged from 70 to 50 and back to 80', [...range(70, 50), ...range(50, 80)], [80, 13, 7]],
    ['Train dragged to 100 and back to 80', [...range(70, 100), ...range(100, 80)], [80, 0, 20]],
  ])('%s', (_what, steps, expected) => {
    expect(parts(through(steps))).toEqual(expected);
  });

  it('validation takes at most what train leaves, test the rest, and its part then leads train moves', () => {
    // Train at 70 leaves 30, so 30 is the most validation can take and a wish for 45 is cut to it.
    expect(parts(withValidation(DEFAULT_SPLIT, 30))).toEqual([70, 30, 0]);
    expect(parts(withValidation(DEFAULT_SPLIT, 45))).toEqual([70, 30, 0]);
    // Validation takes 5 of the 20 left, a quarter. When train drops to 60, a quarter of the
    // remaining 40 is 10 and test gets 30.
    const fifteen = withValidation(withTrain(DEFAULT_SPLIT, 80), 5);
    expect(parts(fifteen)).toEqual([80, 5, 15]);
    expect(parts(withTrain(fifteen, 60))).toEqual([60, 10, 30]);
    // The percentages become fractions, and validation is called val in the result.
    expect(splitRatio({ train: 80, validation: 13, test: 7 })).toEqual({ train: 0.8, val: 0.13, test: 0.07 });
  });
});

describe('extraction fields', () => {
  // Values are held between 0.1 and 60, and fractions are allowed. Empty or unreadable input gives
  // the lower bound, so the field always yields a usable rate.
  it.each([
    ['2.5', 2.5],
    ['0', 0.1],
    ['', 0.1],
    ['abc', 0.1],
    ['-3', 0.1],
    ['75', 60],
    ['60', 60],
  ])('Frames per second %j keeps %s', (typed, value) => {
    expect(clampFps(typed)).toBe(value);
  });

  // Whole numbers from 1 to 1000. The fraction of '2.5' is cut off, not rounded up, and leading
  // digits count even with letters behind them, so '12abc' gives 12.
  it.each([
    ['2.5', 2],
    ['0', 1],
    ['', 1],
    ['12abc', 12],
    ['5000', 1000],
  ])('Keep 1 of every %j keeps %s', (typed, value) => {
    expect(clampInterval(typed)).toBe(value);
  });
});

describe('workspace texts', () => {
  // The missing class is reported first: with 0 classes the title is the same for 0 and for 5
  // annotated items.
  it.each([
    [0, 0, 'Add a class before training'],
    [0, 5, 'Add a class before training'],
    [2, 0, 'Annotate at least one image before training'],
    [1, 1, 'Train a model on this dataset'],
  ])('train title with %i classes and %i annotated items', (classes, annotated, title) => {
    expect(trainButtonTitle(classes, annotated)).toBe(title);
  });

  // A network or sign-in failure gets a fixed text in place of its own message. Other errors show
  // theirs after a common prefix, and an empty message becomes "Unknown error" so that the prefix
  // does not end in nothing.
  it.each([
    [
      new AnnotationApiError('Failed to fetch', 'NETWORK'),
      'Cannot connect to backend. Please check your connection and try again.',
    ],
    [
      new AnnotationApiError('Session expired. Please sign in again.', 'UNAUTHORIZED', 401),
      'Authentication required. Please log in again.',
    ],
    [new AnnotationApiError('Request timed out.', 'TIMEOUT'), 'Error loading project: Request timed out.'],
    [
      new AnnotationApiError('Project not found', 'NOT_FOUND', 404),
      'Error loading project: Project not found',
    ],
    [new Error(''), 'Error loading project: Unknown error'],
  ])('a first load failing with %s alerts %j', (err, text) => {
    expect(loadFailureMessage(err)).toBe(text);
  });

  // The scheme decides: http and https pass, whatever the host or port. Other schemes, texts that
  // are no address and null are refused.
  it.each([
    ['https://cdn.test/a.zip', true],
    ['http://127.0.0.1:4000/cdn/x.zip', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
    [null, false],
  ])('a download address %j may be opened: %s', (url, allowed) => {
    expect(isWebAddress(url)).toBe(allowed);
  });

  // Project c is private but has an organization, so it is listed. Project d is public with a null
  // organization, so neither visibility nor membership brings it in.
  it('the organization tab also lists private projects that belong to an organization; "my" lists everything', () => {
    const projects = [
      { id: 'a', visibility: 'private' },
      { id: 'b', visibility: 'organization' },
      { id: 'c', visibility: 'private', organization_id: 'org-1' },
      { id: 'd', visibility: 'public', organization_id: null },
    ];
    expect(projectsOfTab(projects, 'organization').map((p) => p.id)).toEqual(['b', 'c']);
    expect(projectsOfTab(projects, 'my')).toEqual(projects);
    expect(projectsOfTab(projects, 'all')).toEqual(projects);
  });
});
