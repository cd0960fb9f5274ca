/**
 * The request table against the real dispatch: every request has its handler, and a request
 * whose arguments are missing or of the wrong shape answers a clear error that names the request
 * and the problem, never the input and never the text of an internal fault.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerIpcHandlers } from '../../../../src/main/ipc';
import { handle, registeredRequests } from '../../../../src/main/ipc/registry';
import { logger } from '../../../../src/main/platform/logger';
import { setHost } from '../../../../src/main/platform';
import { EngineHttpError } from '../../../../src/main/services/engine-client';
import { resetUpdaterForTests } from '../../../../src/main/services/updater';
import {
  IpcChannels,
  IpcRequestTable,
  PATH_MAX,
  TEXT_MAX,
  type RequestRow,
} from '../../../../src/shared/ipc';
import { FakeHost } from '../../../support/fake-host';

/**
 * The tests below loop over these rows, so a request added to the table is covered without a
 * change here.
 */
const rows: readonly RequestRow[] = Object.values(IpcRequestTable);
/**
 * The filler letter matters: the checks on messages and on the log look for a run of ten of it to
 * tell that input was echoed.
 */
const MEGABYTE = 'x'.repeat(1024 * 1024);

function nested(depth: number): unknown {
  let value: unknown = {};
  // Wraps from the inside out, so nested(2) gives { a: { a: {} } }. A loop keeps the 10,000-level
  // case from overflowing the stack while the value is being built.
  for (let i = 0; i < depth; i++) value = { a: value };
  return value;
}

/** Texts that show a fault in the host's code reached the page. */
const INTERNAL =
  /is not a function|Cannot read propert|Maximum call stack|is not defined|Unexpected token|\?\?|=>/;

/** What the page got: the envelope's error, the rejection's message, or the value. */
async function outcome(host: FakeHost, row: RequestRow, args: unknown[]) {
  try {
    const answer = await host.invokeUnchecked(row.name, ...args);
    // Only INVALID_REQUEST counts as a refusal of the arguments; a failure with another code keeps
    // its message but is reported as not refused. Requests without an envelope have no code, so
    // there any rejection counts.
    if (row.enveloped && answer?.ok === false)
      return { refused: answer.error.code === 'INVALID_REQUEST', message: String(answer.error.message) };
    return { refused: false, message: null };
  } catch (err) {
    // An enveloped request reports failure in its answer. A rejection would reach the page where
    // it expects an envelope, so the test fails here and names the request.
    expect(row.enveloped, `${row.name} is enveloped and must not reject`).toBe(false);
    return { refused: true, message: (err as Error).message };
  }
}

function expectCleanMessage(row: RequestRow, message: string | null): void {
  // An answered request has no message to judge.
  if (message === null) return;
  expect(message.length).toBeLessThan(400);
  expect(message).not.toMatch(INTERNAL);
  expect(message).not.toContain('xxxxxxxxxx');
}

let host: FakeHost;
let temp: string;
/**
 * A copy, because the variables are changed in place below and have to be put back at the end.
 */
const saved = { ...process.env };
/**
 * Collects the lines of all four log levels. The blocks below share it.
 */
const logged: string[] = [];

beforeAll(() => {
  temp = fs.mkdtempSync(path.join(os.tmpdir(), 'tq-dispatch-'));
  // Both folders are moved into the temporary one before any handler is registered, so code that
  // reads these settings finds them in place.
  process.env.SORVEK_HOME = path.join(temp, 'home');
  process.env.SORVEK_USER_DATA_DIR = path.join(temp, 'data');
  for (const level of ['debug', 'info', 'warn', 'error'] as const) {
    vi.spyOn(logger, level).mockImplementation((m: string) => void logged.push(m));
  }
  host = new FakeHost();
  // Handlers are registered with whichever host is current, so this has to come before
  // registerIpcHandlers.
  setHost(host);
  registerIpcHandlers({ stopLocalServices: async () => {} });
});

afterAll(() => {
  resetUpdaterForTests();
  setHost(null);
  vi.restoreAllMocks();
  process.env = { ...saved };
  fs.rmSync(temp, { recursive: true, force: true });
});

beforeEach(() => {
  // Some tests compare the whole log, so lines left by an earlier test would break them.
  logged.length = 0;
});

describe('the request table', () => {
  it('has exactly one handler for every request once the handlers are registered', () => {
    // Both lists are sorted because the order of registration does not matter; a missing, an extra
    // or a repeated name still shows.
    expect(registeredRequests(host).sort()).toEqual(Object.values(IpcChannels).sort());
  });

  // A request whose arguments are all optional may be called with none, so it has nothing to
  // refuse here.
  const required = rows.filter((row) => row.slots.some((slot) => !slot.optional));
  it.each(required.map((row) => [row.name, row] as const))(
    '%s refuses missing or undefined arguments, naming itself',
    async (name, row) => {
      // Arguments can be missing in two ways: none passed at all, or the right number of them,
      // each undefined.
      for (const args of [[], row.slots.map(() => undefined)]) {
        const seen = await outcome(host, row, args);
        expect(seen.refused).toBe(true);
        // The space after the name keeps a longer request name with the same beginning from
        // passing.
        expect(seen.message?.startsWith(`${name} `)).toBe(true);
        expectCleanMessage(row, seen.message);
      }
      expect(logged.some((line) => line.includes(`${name} `))).toBe(true);
    },
  );

  // Each value fills every argument of a request (or is one too many for a request that takes
  // none). Values the handler gives a meaning to (null for an optional filter, any count or
  // kind) may be answered; the oversized and the too deep never reach a handler.
  const bad: Array<[string, unknown, boolean]> = [
    ['null', null, false],
    ['an empty object', {}, false],
    ['a number', 42, false],
    ['a 1 MB string', MEGABYTE, true],
    ['an object 100 levels deep', nested(100), true],
    ['an object 10,000 levels deep', nested(10_000), true],
  ];
  it.each(bad)('every request answers %s cleanly', async (_what, value, alwaysRefused) => {
    for (const row of rows) {
      // A request without arguments gets one too many, which it must refuse whatever the value is,
      // even null.
      const args = row.slots.length === 0 ? [value] : row.slots.map(() => value);
      const seen = await outcome(host, row, args);
      // One test runs the whole table, so the row's name is given as the failure message to tell
      // which request broke the rule.
      if (alwaysRefused || row.slots.length === 0) expect(seen.refused, row.name).toBe(true);
      if (seen.refused) expect(seen.message?.startsWith(`${row.name} `), row.name).toBe(true);
      expectCleanMessage(row, seen.message);
    }
    expect(logged.join('\n')).not.toContain('xxxxxxxxxx');
  });

  // These rows fix the exact sentence. The two length cases are one character over their limit,
  // and the list given to notify:show is refused although typeof calls a list an object.
  it.each([
    ['local-models:list', [{ search: 5 }], 'local-models:list needs a text search in its model filter.'],
    [
      'local-models:download',
      [{ version: '1.0' }],
      'local-models:download needs a text model_key in its download request.',
    ],
    [
      'local-models:load',
      [{ model_key: 'm', execution: 'cpu' }],
      'local-models:load needs its execution as an object in its load request.',
    ],
    [
      'auth:sign-in-with-google',
      [{ domain: 5, clientId: 'c' }],
      'auth:sign-in-with-google needs a text domain in its sign-in configuration.',
    ],
    [
      'live-vision:start',
      [{ params: {} }],
      'live-vision:start needs a text model_key in its live-vision request.',
    ],
    ['notify:show', [['a list']], 'notify:show needs its notification payload as an object.'],
    [
      'secure-store:set',
      ['k', 'v'.repeat(TEXT_MAX + 1)],
      `secure-store:set takes a value of at most ${TEXT_MAX} characters.`,
    ],
    [
      'local-inference:read-output',
      ['p'.repeat(PATH_MAX + 1)],
      `local-inference:read-output takes an output path of at most ${PATH_MAX} characters.`,
    ],
    ['engine:get-logs', [5, 6], 'engine:get-logs takes at most 1 argument.'],
  ])('%s refuses %j with a message that names the problem', async (name, args, message) => {
    const row = rows.find((r) => r.name === name)!;
    expect(await outcome(host, row, args)).toEqual({ refused: true, message });
  });
});

describe('a failing handler', () => {
  // A host of its own, so the throwing handlers do not replace the real ones on the shared host.
  const own = new FakeHost();
  // The first two are of the kinds JavaScript itself throws for faults in code, and their text is
  // kept from the page. The plain Error is passed on, only shortened.
  const faults = {
    internal: new TypeError('(search ?? "").trim is not a function'),
    recursion: new RangeError('Maximum call stack size exceeded'),
    long: new Error(`Could not read ${'y'.repeat(5_000)}`),
  };
  // The handlers read this when they are called, so each test can choose its fault after
  // registration.
  let fault: Error = faults.internal;
  beforeAll(() => {
    // This host is current only while the two handlers are added. The outer beforeAll has run by
    // then, so the shared host exists and can be put back afterwards.
    setHost(own);
    handle(IpcChannels.MODELS_GET, () => {
      throw fault;
    });
    handle(IpcChannels.NOTIFY_SHOW, () => {
      throw fault;
    });
    setHost(host);
  });

  it.each(['internal', 'recursion'] as const)(
    'keeps the text of an %s fault in the log and answers a plain message',
    async (kind) => {
      fault = faults[kind];
      expect(await own.invoke('local-models:get', 'm')).toEqual({
        ok: false,
        error: { code: 'UNKNOWN', message: 'local-models:get failed because of an internal error.' },
      });
      await expect(own.invoke('notify:show', { title: 't', body: 'b' })).rejects.toThrow(
        /^notify:show failed because of an internal error\.$/,
      );
      // The withheld text must still be in the log, with one line per call in the order of the
      // calls.
      expect(logged).toEqual([`models.get: ${fault.message}`, `notify:show failed: ${fault.message}`]);
    },
  );

  it('cuts a long failure message before it reaches the page', async () => {
    fault = faults.long;
    const answer = await own.invoke('local-models:get', 'm');
    // The cut keeps 500 characters and adds an ellipsis. Here that is the 15 characters of "Could
    // not read " and 485 of the 5,000 letters.
    expect(answer.error.message).toBe(`${fault.message.slice(0, 500)}…`);
  });
});

describe('an engine failure on its way to the page', () => {
  const own = new FakeHost();
  // Each case puts its record here before the request; the handler wraps it in an engine error
  // when called.
  let reported: Record<string, unknown> = {};
  beforeAll(() => {
    setHost(own);
    handle(IpcChannels.MODELS_LIST, () => {
      // The cast lets malformed records through the type check, as an engine could send any JSON.
      throw new EngineHttpError(reported as never, 500);
    });
    setHost(host);
  });

  const long = 'm'.repeat(200_000);
  const bigDetails = { blob: 'd'.repeat(20_000) };
  // An instance carries a member like a plain object does, but has another prototype, which is
  // what gets it dropped.
  class Custom {
    x = 1;
  }
  // Absent suggestions stay absent, whereas present ones that are not a list become an empty list.
  // Details survive as null or as a small plain object; in the other forms tried here the member
  // is left out and the rest of the record is kept.
  it.each([
    [
      'a sound record keeps its four members and loses the rest',
      {
        code: 'OOM',
        message: 'No memory.',
        suggestions: ['use_cpu'],
        details: { need: 1 },
        required_bytes: 9,
      },
      { code: 'OOM', message: 'No memory.', suggestions: ['use_cpu'], details: { need: 1 } },
    ],
    [
      'an object message becomes the plain sentence',
      { code: 'E', message: { text: 'hi' }, suggestions: [] },
      { code: 'E', message: 'The local engine reported a failure.', suggestions: [] },
    ],
    [
      'a number message becomes its text; no suggestions and no details stay absent',
      { code: 'E', message: 42 },
      { code: 'E', message: '42' },
    ],
    [
      'a 200,000-character message is cut at 500',
      { code: 'E', message: long, suggestions: [], details: null },
      { code: 'E', message: `${'m'.repeat(500)}…`, suggestions: [], details: null },
    ],
    [
      'suggestions keep only known codes; a list that is not one is empty',
      { code: 'E', message: 'x', suggestions: ['retry', { a: 1 }, 'rm -rf', 'start_engine', 7] },
      { code: 'E', message: 'x', suggestions: ['retry', 'start_engine'] },
    ],
    [
      'suggestions that are not a list',
      { code: 'E', message: 'x', suggestions: 'retry' },
      { code: 'E', message: 'x', suggestions: [] },
    ],
    [
      'details that are a list are dropped',
      { code: 'E', message: 'x', details: [1, 2] },
      { code: 'E', message: 'x' },
    ],
    [
      'details that are a text are dropped',
      { code: 'E', message: 'x', details: 'boom' },
      { code: 'E', message: 'x' },
    ],
    [
      'details past the size cap are dropped',
      { code: 'E', message: 'x', details: bigDetails },
      { code: 'E', message: 'x' },
    ],
    [
      'details of a class instance are dropped',
      { code: 'E', message: 'x', details: new Custom() },
      { code: 'E', message: 'x' },
    ],
  ])('%s', async (_what, record, expected) => {
    reported = record;
    expect(await own.invoke('local-models:list')).toEqual({ ok: false, error: expected });
    // The log was emptied before the test, so this also needs the failure to have been logged. The
    // bound keeps the 200,000-character message out of the log as well.
    expect(logged.at(-1)!.length).toBeLessThan(600);
  });
});
