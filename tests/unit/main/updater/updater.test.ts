/*
 * Tests the Updater's state machine with a ScriptedEnd in place of a real feed. The Updater calls
 * the end, the script a test has set answers with reports, and these come back as getState(), as
 * records in `pushed` and as lines in `logged`. makeUpdater builds a separate instance;
 * initUpdater sets up the shared one behind startUpdateChecks and isInstallingUpdate. Timers are
 * fake, so gaps, stalls and timeouts pass when a test moves the clock. The helpers offered and
 * downloaded replace onCheck and onDownload, so a test sets its own scripts after calling them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdaterState } from '../../../../src/shared/types';
import type { Logger } from '../../../../src/main/platform/logger';
import {
  INSTALL_TIMEOUT_MESSAGE,
  STALL_MESSAGE,
  Updater,
  initUpdater,
  isInstallingUpdate,
  resetUpdaterForTests,
  startUpdateChecks,
  updatesSupported,
  type UpdaterDeps,
} from '../../../../src/main/services/updater';
import {
  ManualInstallError,
  type CancelHandle,
  type InstallFailure,
  type InstallRequest,
  type UpdaterEnd,
  type UpdaterEndLogLevel,
  type UpdaterEndSettings,
  type UpdaterReport,
} from '../../../../src/main/services/update-engine/types';

/** An updater end whose every answer the test scripts. */
class ScriptedEnd implements UpdaterEnd {
  /**
   * Kept as a list of the partial settings, not merged, so a test can see exactly what each
   * configure call passed.
   */
  settings: Array<Partial<UpdaterEndSettings>> = [];
  checks = 0;
  /**
   * The handles are kept so that a test can ask afterwards which attempt was cancelled.
   */
  downloads: CancelHandle[] = [];
  installs: InstallRequest[] = [];
  onCheck: (end: ScriptedEnd) => Promise<void> = async (end) => end.report({ kind: 'not-available' });
  /**
   * Called without the end, so this default rejects on cancel but sends no error report. Until
   * then the download stays pending, which holds the updater in `downloading`.
   */
  onDownload: (handle: CancelHandle, end: ScriptedEnd) => Promise<void> = (handle) => rejectOnCancel(handle);
  onInstall: () => Promise<void> = async () => {};
  onPrepare: () => Promise<void> = async () => {};
  /** What an earlier run's failed install left for this start. */
  failure: InstallFailure | null = null;
  /** The command the user would have to run for the downloaded package. */
  command: string | null = null;
  /** The version of a download the running one caught up with, removed at start. */
  installedDownload: string | null = null;
  /**
   * A no-op until an Updater registers its listener; reports sent before that are dropped.
   */
  private reportTo: (r: UpdaterReport) => void = () => {};
  logTo: (level: UpdaterEndLogLevel, message: string) => void = () => {};

  configure(settings: Partial<UpdaterEndSettings>): void {
    this.settings.push(settings);
  }
  onReport(listener: (r: UpdaterReport) => void): void {
    // One listener is held, so a second Updater on the same end takes the reports away from the
    // first.
    this.reportTo = listener;
  }
  onLog(listener: (level: UpdaterEndLogLevel, message: string) => void): void {
    this.logTo = listener;
  }
  report(r: UpdaterReport): void {
    this.reportTo(r);
  }
  check(): Promise<void> {
    // Counted before the script runs, so a check that fails still counts.
    this.checks++;
    return this.onCheck(this);
  }
  download(handle: CancelHandle): Promise<void> {
    this.downloads.push(handle);
    return this.onDownload(handle, this);
  }
  prepareInstall(): Promise<void> {
    return this.onPrepare();
  }
  quitAndInstall(request: InstallRequest): Promise<void> {
    this.installs.push(request);
    return this.onInstall();
  }
  /**
   * Hands the failure out once and forgets it, the same contract that the real end keeps with its
   * result file.
   */
  takeInstallFailure(): InstallFailure | null {
    const failure = this.failure;
    this.failure = null;
    return failure;
  }
  manualInstallCommand(): string | null {
    return this.command;
  }
  discardInstalledDownload(): string | null {
    return this.installedDownload;
  }
}

/** A download that only ever ends by its handle being cancelled, reporting like the real end. */
function rejectOnCancel(handle: CancelHandle, end?: ScriptedEnd): Promise<void> {
  // `resolve` is left unused on purpose: the promise can only reject. The error report goes out
  // before the rejection, so the Updater sees the report first and has to cope with both.
  return new Promise((_resolve, reject) => {
    handle.signal.addEventListener('abort', () => {
      end?.report({ kind: 'error', message: 'Download cancelled' });
      reject(new Error('Download cancelled'));
    });
  });
}

/**
 * Each line is kept with its level, so tests can tell an info line from a warning with the same
 * text.
 */
function recordingLogger() {
  const lines: Array<[string, string]> = [];
  const log: Logger = {
    debug: (m) => lines.push(['debug', m]),
    info: (m) => lines.push(['info', m]),
    warn: (m) => lines.push(['warn', m]),
    error: (m) => lines.push(['error', m]),
    logPath: () => null,
  };
  return { log, lines };
}

let dataDir: string;
let end: ScriptedEnd;
let pushed: UpdaterState[];
let logged: Array<[string, string]>;
let stops: number;

/**
 * `logged` is pointed at the newest updater's lines; after a second call in one test the lines of
 * the first are out of reach. `overrides` comes last and wins over the defaults.
 */
function makeUpdater(overrides: Partial<UpdaterDeps> = {}): Updater {
  const { log, lines } = recordingLogger();
  logged = lines;
  return new Updater({
    end,
    supported: true,
    currentVersion: '1.0.0',
    dataDir,
    stopLocalServices: async () => {
      stops++;
    },
    broadcast: (s) => pushed.push(s),
    log,
    ...overrides,
  });
}

/**
 * The script set here stays in place, so later checks in the same test offer this version again
 * unless the test replaces it.
 */
async function offered(updater: Updater, version = '1.1.0'): Promise<void> {
  end.onCheck = async (e) => {
    e.report({ kind: 'checking' });
    e.report({ kind: 'available', version, releaseNotes: 'Notes' });
  };
  await updater.check();
  // Asserted inside the helper, so a test whose starting point is broken fails here and not
  // further on with a misleading message.
  expect(updater.getState().phase).toBe('available');
}

/**
 * Goes through the real sequence of check and download, because a download starts only from
 * `available` and an install only from `downloaded`.
 */
async function downloaded(updater: Updater): Promise<void> {
  await offered(updater);
  end.onDownload = async (_h, e) => e.report({ kind: 'downloaded', version: '1.1.0' });
  await updater.download();
  expect(updater.getState().phase).toBe('downloaded');
}

beforeEach(() => {
  // Fake timers must be on before an Updater exists; a timer it started earlier would run on the
  // real clock.
  vi.useFakeTimers();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenquil-updater-'));
  end = new ScriptedEnd();
  pushed = [];
  stops = 0;
});

afterEach(() => {
  // The shared updater is reset while the fake clock is still in place, and before its data folder
  // goes.
  resetUpdaterForTests();
  vi.useRealTimers();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('reports from the updater end', () => {
  // The reports of a case are sent in order and the final record is compared in part. For the list
  // of notes, plain strings and non-empty `note` fields are joined by newlines and the rest is
  // dropped, leaving "First" and "Second". Percentages are rounded and kept within 100: 42.5 gives
  // 43, 130 gives 100, and NaN gives 0, so the window never gets a value it cannot draw.
  const cases: Array<{ name: string; reports: UpdaterReport[]; expected: Partial<UpdaterState> }> = [
    {
      name: 'checking clears an earlier error',
      reports: [{ kind: 'error', message: 'boom' }, { kind: 'checking' }],
      expected: { phase: 'checking', error: null },
    },
    {
      name: 'available with text notes',
      reports: [{ kind: 'available', version: '1.2.0', releaseNotes: 'Line one\nLine two' }],
      expected: {
        phase: 'available',
        latestVersion: '1.2.0',
        releaseNotes: 'Line one\nLine two',
        progress: 0,
      },
    },
    {
      name: 'available with a list of notes',
      reports: [
        {
          kind: 'available',
          version: '1.2.0',
          releaseNotes: ['First', { note: 'Second' }, { version: 'x' }, '', 7, { note: '' }],
        },
      ],
      expected: { releaseNotes: 'First\nSecond' },
    },
    {
      name: 'available with notes of another shape',
      reports: [{ kind: 'available', version: '1.2.0', releaseNotes: { note: 'x' } }],
      expected: { releaseNotes: null },
    },
    {
      name: 'not available clears the offer',
      reports: [{ kind: 'available', version: '1.2.0', releaseNotes: 'n' }, { kind: 'not-available' }],
      expected: { phase: 'not-available', latestVersion: null, releaseNotes: null, error: null },
    },
    ...(
      [
        [42.4, 42],
        [42.5, 43],
        [99.6, 100],
        [130, 100],
        [Number.NaN, 0],
      ] as const
    ).map(([percent, progress]) => ({
      name: `progress ${percent} shows as ${progress}`,
      reports: [{ kind: 'progress', percent, transferred: 0, total: 0 } as UpdaterReport],
      expected: { phase: 'downloading' as const, progress },
    })),
    {
      name: 'downloaded',
      reports: [
        { kind: 'progress', percent: 50, transferred: 1, total: 2 },
        { kind: 'downloaded', version: '1.2.0' },
      ],
      expected: { phase: 'downloaded', latestVersion: '1.2.0', progress: 100, error: null },
    },
  ];

  it.each(cases)('$name', ({ reports, expected }) => {
    // Building the updater registers its listener on the shared `end`, so the reports below can be
    // sent straight from there.
    const updater = makeUpdater();
    for (const r of reports) end.report(r);
    expect(updater.getState()).toMatchObject(expected);
    // Every report reaches the windows, the whole record each time.
    expect(pushed).toHaveLength(reports.length);
    expect(pushed.at(-1)).toEqual(updater.getState());
  });

  it('routes the end log lines to the host log at their own level', () => {
    // The instance itself is not needed; its constructor connects `logTo` to the host log.
    makeUpdater();
    end.logTo('warn', 'slow mirror');
    // The level is kept and the text gets the `updater: ` prefix.
    expect(logged).toContainEqual(['warn', 'updater: slow mirror']);
  });
});

describe('error triage', () => {
  // 200 characters are over the length limit for a shown message and 160 are exactly within it:
  // the first is cut to 157 characters plus an ellipsis, the second stays whole.
  const long = 'x'.repeat(200);
  const exact = 'y'.repeat(160);
  // A missing feed needs two signs: a 403 or 404 status, or "cannot find" in any letter case, and
  // a .yml name. So 4040 is no match, and a 404 for a .deb is a real error. After a status the
  // .yml may stand on a later line, as in the 403 row; after "cannot find" it must be on the same
  // line. Other messages are shown by their trimmed first line, or by a general text when that
  // line is empty.
  const cases: Array<{ message: string; phase: string; error: string | null; line?: [string, string] }> = [
    {
      message: 'The update feed answered HTTP 404 for https://cdn/beta.yml',
      phase: 'not-available',
      error: null,
      line: ['info', 'updater: no feed published on this channel yet'],
    },
    { message: 'HttpError: 403 Forbidden\n  at https://cdn/latest.yml', phase: 'not-available', error: null },
    { message: 'Cannot find channel "beta.yml" update info', phase: 'not-available', error: null },
    { message: 'cannot FIND the file latest.yml', phase: 'not-available', error: null },
    {
      message: 'HTTP 4040 for https://cdn/latest.yml',
      phase: 'error',
      error: 'HTTP 4040 for https://cdn/latest.yml',
    },
    {
      message: 'HTTP 404 for https://cdn/package.deb',
      phase: 'error',
      error: 'HTTP 404 for https://cdn/package.deb',
    },
    { message: 'Cannot find the feed\nlatest.yml', phase: 'error', error: 'Cannot find the feed' },
    // A check failure that merely mentions cancelling is an error, or the phase would stay `checking`.
    {
      message: 'Request cancelled by the proxy',
      phase: 'error',
      error: 'Request cancelled by the proxy',
      line: ['error', 'updater error: Request cancelled by the proxy'],
    },
    { message: `  ${long}  \nmore`, phase: 'error', error: `${'x'.repeat(157)}…` },
    { message: exact, phase: 'error', error: exact },
    { message: '\nsecond line only', phase: 'error', error: 'Update check failed' },
    { message: '', phase: 'error', error: 'Update check failed' },
  ];

  it.each(cases)('$message', ({ message, phase, error, line }) => {
    const updater = makeUpdater();
    // The error arrives during a check, as it does in use, so the case also proves that the phase
    // leaves `checking`.
    end.report({ kind: 'checking' });
    end.report({ kind: 'error', message });
    expect(updater.getState()).toMatchObject({ phase, error });
    if (line) expect(logged).toContainEqual(line);
  });

  it('ignores a duplicate-install report while installing', async () => {
    const updater = makeUpdater();
    await downloaded(updater);
    // An install that never settles keeps the updater in `installing` while the late report comes
    // in.
    end.onInstall = () => new Promise(() => {});
    void updater.install();
    // Moving the clock by 0 ms lets the pending promise steps run, so the install has really begun
    // before the report is sent.
    await vi.advanceTimersByTimeAsync(0);
    end.report({ kind: 'error', message: 'The Command Is Disabled right now' });
    // The phase and the empty error must survive: this report is about a second request, and the
    // first install is still going on. The mixed letter case shows that the match ignores case.
    expect(updater.getState()).toMatchObject({ phase: 'installing', error: null });
    expect(logged).toContainEqual(['info', 'updater: ignoring duplicate install request while staging']);
  });
});

describe('checks', () => {
  it('spaces checks by 15 s unless the last one failed, and checks every 30 minutes', async () => {
    // startUpdateChecks works on the shared updater, so this test needs initUpdater and not
    // makeUpdater.
    const updater = initUpdater({
      end,
      supported: true,
      currentVersion: '1.0.0',
      dataDir,
      stopLocalServices: async () => {},
      broadcast: () => {},
      log: recordingLogger().log,
    });
    startUpdateChecks();
    await vi.advanceTimersByTimeAsync(0);
    // The first check comes at time 0, which starts both the 15 s gap and the 30 minute period.
    expect(end.checks).toBe(1);

    await vi.advanceTimersByTimeAsync(10_000);
    await updater.check();
    // Ten seconds after the last check the call is skipped.
    expect(end.checks).toBe(1);

    // The clock now stands at exactly 15 s, which is enough for the next check.
    await vi.advanceTimersByTimeAsync(5_000);
    // A failing check both reports the error and rejects, as the real end does.
    end.onCheck = async (e) => {
      e.report({ kind: 'checking' });
      e.report({ kind: 'error', message: 'network down' });
      throw new Error('network down');
    };
    await updater.check();
    expect(end.checks).toBe(2);
    expect(updater.getState().phase).toBe('error');
    // After an error the next check runs at once.
    await updater.check();
    expect(end.checks).toBe(3);

    end.onCheck = async (e) => e.report({ kind: 'not-available' });
    // The clock goes from 0:15 to 30:15, so the periodic check at 30:00 runs once and makes four.
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    expect(end.checks).toBe(4);
    // A second start adds no second timer.
    startUpdateChecks();
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    // The second start checks at once at 30:15 and the existing timer fires at 60:00, which makes
    // six. A second timer begun at 30:15 would fire at 60:15, the very moment the clock stops, and
    // make seven.
    expect(end.checks).toBe(6);
  });

  it('logs a failing check and answers the record', async () => {
    const updater = makeUpdater();
    end.onCheck = async (e) => {
      e.report({ kind: 'error', message: 'bad feed' });
      throw new Error('bad feed');
    };
    // The rejection stops inside the Updater: callers get the record with the error in it and need
    // no catch of their own.
    await expect(updater.check()).resolves.toMatchObject({ phase: 'error', error: 'bad feed' });
    expect(logged).toContainEqual(['warn', 'updater: check failed: bad feed']);
  });

  it('logs a channel without a feed at info level only', async () => {
    const updater = makeUpdater();
    end.onCheck = async (e) => {
      const message = 'The update feed answered HTTP 404 for http://127.0.0.1:1/latest.yml';
      e.report({ kind: 'checking' });
      e.report({ kind: 'error', message });
      throw new Error(message);
    };
    await expect(updater.check()).resolves.toMatchObject({ phase: 'not-available', error: null });
    // The whole log is compared, so neither the error line nor the "check failed" warning may
    // appear beside this one. A channel without a feed is a normal state and should not fill the
    // log with warnings.
    expect(logged).toEqual([['info', 'updater: no feed published on this channel yet']]);
  });

  it.each(['downloading', 'downloaded'] as const)('skips checks while %s', async (phase) => {
    const updater = makeUpdater();
    await offered(updater);
    const checks = end.checks;
    if (phase === 'downloading') {
      // Left running: the default script keeps the download pending until it is cancelled.
      void updater.download();
    } else {
      end.onDownload = async (_h, e) => e.report({ kind: 'downloaded', version: '1.1.0' });
      await updater.download();
    }
    // 60 s are well past the 15 s gap, so the phase must be what stops the check. They are also
    // short of the 90 s stall limit, so the running download is not cancelled meanwhile.
    await vi.advanceTimersByTimeAsync(60_000);
    await updater.check();
    expect(end.checks).toBe(checks);
    expect(updater.getState().phase).toBe(phase);
  });
});

describe('the channel', () => {
  // Just the exact value "beta" selects beta. Anything else, readable or not, falls back to
  // stable, so a damaged file cannot put someone on test versions.
  const files: Array<[string, string | null, 'stable' | 'beta']> = [
    ['beta', '{"channel":"beta"}', 'beta'],
    ['Beta in other letter case', '{"channel":"Beta"}', 'stable'],
    ['stable', '{"channel":"stable"}', 'stable'],
    ['another value', '{"channel":"nightly"}', 'stable'],
    ['text that is not JSON', 'channel=beta', 'stable'],
    ['JSON null', 'null', 'stable'],
    ['no file', null, 'stable'],
  ];

  it.each(files)('a channel file with %s reads as the right channel', (_name, text, channel) => {
    // Written before the updater is built, because the constructor reads the channel.
    if (text !== null) fs.writeFileSync(path.join(dataDir, 'update-channel.json'), text);
    const updater = makeUpdater();
    expect(updater.getState().channel).toBe(channel);
    // The two sides use different names: what the state calls `stable` is the feed channel
    // `latest`, while `beta` is the same in both.
    expect(end.settings[0]).toEqual({ channel: channel === 'beta' ? 'beta' : 'latest' });
  });

  it('writes nothing and checks nothing for the channel already chosen', async () => {
    const updater = makeUpdater();
    // Each of these values reads as stable, which is already the channel, so the calls must have
    // no effect at all.
    for (const same of ['stable', 'BETA', '', undefined]) {
      await updater.setChannel(same);
    }
    expect(fs.existsSync(path.join(dataDir, 'update-channel.json'))).toBe(false);
    expect(end.checks).toBe(0);
    expect(pushed).toHaveLength(0);
  });

  it('switches, writes the file, forbids downgrades and checks at once', async () => {
    const updater = makeUpdater();
    await offered(updater);
    // Set after offered, which would otherwise put its own script back.
    end.onCheck = async (e) => e.report({ kind: 'available', version: '1.2.0-beta.1', releaseNotes: null });
    const answer = await updater.setChannel('beta');
    expect(fs.readFileSync(path.join(dataDir, 'update-channel.json'), 'utf8')).toBe('{"channel":"beta"}');
    // Going from beta to stable can mean a lower version number, so downgrades are turned off
    // along with each switch instead of being left to the end's default.
    expect(end.settings.at(-1)).toEqual({ channel: 'beta', allowDowngrade: false });
    // The gap is forgotten: the check ran although the last one was moments ago.
    expect(end.checks).toBe(2);
    // `find` returns the first record with the new channel, the one sent before the check has
    // answered. The old channel's offer must be gone from it, or the window could offer a version
    // from the wrong channel.
    expect(pushed.find((s) => s.channel === 'beta')).toMatchObject({
      phase: 'idle',
      latestVersion: null,
      releaseNotes: null,
    });
    expect(answer).toMatchObject({ channel: 'beta', phase: 'available', latestVersion: '1.2.0-beta.1' });
  });

  it('keeps the new channel when the file cannot be written', async () => {
    // The data folder would lie below a plain file, so it cannot be created, whichever user runs
    // the test.
    const updater = makeUpdater({ dataDir: path.join(dataDir, 'file-in-the-way', 'x') });
    fs.writeFileSync(path.join(dataDir, 'file-in-the-way'), '');
    // The choice still holds for this run; what is lost is its memory at the next start, hence a
    // warning and not an error.
    await expect(updater.setChannel('beta')).resolves.toMatchObject({ channel: 'beta' });
    expect(
      logged.some(([level, m]) => level === 'warn' && m.startsWith('updater: could not persist channel: ')),
    ).toBe(true);
  });

  it('drops a download of the other channel without touching the new record', async () => {
    const updater = makeUpdater();
    await offered(updater);
    // Passing the end along makes the cancelled download send its error report as well, the late
    // message that must not overwrite the new channel's record.
    end.onDownload = (h, e) => rejectOnCancel(h, e);
    const download = updater.download();
    await vi.advanceTimersByTimeAsync(0);
    end.onCheck = async (e) => e.report({ kind: 'not-available' });
    await updater.setChannel('beta');
    // The old download call still settles, and answers with the record as it is now, not with an
    // error or with its own channel's offer.
    await expect(download).resolves.toMatchObject({ channel: 'beta', phase: 'not-available' });
  });
});

describe('a build without updates', () => {
  // For a build that is not installed, the flag must be exactly "1"; "true" or a leading space
  // does not count. An installed build supports updates without it.
  it.each([
    [true, undefined, true],
    [false, undefined, false],
    [false, '1', true],
    [false, 'true', false],
    [false, ' 1', false],
  ])('installed %s with SORVEK_UPDATER_DEV %s supports updates: %s', (installed, flag, expected) => {
    expect(updatesSupported(installed, flag === undefined ? {} : { SORVEK_UPDATER_DEV: flag })).toBe(
      expected,
    );
  });

  it('stays disabled; only a channel change writes its file', async () => {
    const updater = makeUpdater({ supported: false });
    expect(updater.getState().phase).toBe('disabled');
    // Each action is called in turn, and none may leave the `disabled` phase or throw.
    await updater.check();
    await updater.download();
    updater.cancel();
    await updater.install();
    expect(updater.getState()).toMatchObject({ phase: 'disabled', channel: 'stable' });
    await expect(updater.setChannel('beta')).resolves.toMatchObject({ phase: 'disabled', channel: 'beta' });
    // The choice is still saved, so it is there for a build that does support updates and uses the
    // same data folder.
    expect(fs.readFileSync(path.join(dataDir, 'update-channel.json'), 'utf8')).toBe('{"channel":"beta"}');
    // `settings` is part of the sum: the end is not even configured when updates are unsupported.
    expect(end.checks + end.downloads.length + end.installs.length + end.settings.length).toBe(0);
    expect(stops).toBe(0);
  });
});

describe('downloads', () => {
  it('restarts a stalled attempt from 0 and gives up after the third stall', async () => {
    const updater = makeUpdater();
    await offered(updater);
    // Each attempt reports 30 percent once and then falls silent until it is cancelled, which is
    // what a stall looks like from here.
    end.onDownload = (h, e) => {
      e.report({ kind: 'progress', percent: 30, transferred: 3, total: 10 });
      return rejectOnCancel(h, e);
    };
    const done = updater.download();
    // 100 s are past one 90 s limit but not two, so the first attempt is cancelled and the second
    // has begun.
    await vi.advanceTimersByTimeAsync(100_000);
    expect(end.downloads).toHaveLength(2);
    expect(end.downloads[0].cancelled).toBe(true);
    // The retry starts over, so a record with progress 0 goes out although the first attempt had
    // reached 30.
    expect(pushed).toContainEqual(
      expect.objectContaining({ phase: 'downloading', progress: 0, error: null }),
    );
    expect(logged).toContainEqual(['warn', 'updater: download stalled (attempt 1); cancelling']);
    // 300 s in all cover three limits of 90 s. The third stall ends the download instead of
    // starting a fourth attempt.
    await vi.advanceTimersByTimeAsync(200_000);
    const state = await done;
    expect(end.downloads).toHaveLength(3);
    expect(state).toMatchObject({ phase: 'error', error: STALL_MESSAGE });
    expect(logged).toContainEqual(['warn', 'updater: download stalled (attempt 3); cancelling']);
  });

  it('never cancels an attempt that reports progress at least every 90 s', async () => {
    const updater = makeUpdater();
    await offered(updater);
    // Four ticks of 25 percent, 89 s apart, take 356 s in all. That is far beyond 90 s, so the
    // limit has to count from the latest report and not from the start of the attempt.
    end.onDownload = (_h, e) =>
      new Promise((resolve) => {
        let percent = 0;
        const tick = setInterval(() => {
          percent += 25;
          e.report({ kind: 'progress', percent, transferred: percent, total: 100 });
          if (percent === 100) {
            clearInterval(tick);
            e.report({ kind: 'downloaded', version: '1.1.0' });
            resolve();
          }
        }, 89_000);
      });
    const done = updater.download();
    await vi.advanceTimersByTimeAsync(4 * 89_000);
    await expect(done).resolves.toMatchObject({ phase: 'downloaded', progress: 100 });
    expect(end.downloads).toHaveLength(1);
    // The handle must still be unused after the end; a stall timer left running would have
    // cancelled it.
    expect(end.downloads[0].cancelled).toBe(false);
  });

  it('returns to available with progress 0 when the user cancels, and starts again from 0', async () => {
    const updater = makeUpdater();
    await offered(updater);
    end.onDownload = (h, e) => {
      e.report({ kind: 'progress', percent: 40, transferred: 4, total: 10 });
      return rejectOnCancel(h, e);
    };
    const done = updater.download();
    // Lets the attempt start and its 40 percent report arrive before the cancel.
    await vi.advanceTimersByTimeAsync(0);
    // The answer comes before the cancellation has landed.
    expect(updater.cancel()).toMatchObject({ phase: 'downloading', progress: 40 });
    await expect(done).resolves.toMatchObject({ phase: 'available', progress: 0, error: null });
    expect(logged).toContainEqual(['info', 'updater: download cancelled']);

    end.onDownload = async (_h, e) => e.report({ kind: 'downloaded', version: '1.1.0' });
    // Remembers where the second download's records begin, so the next line looks at its first
    // one: it must say 0 and not the 40 of the cancelled attempt.
    const before = pushed.length;
    await updater.download();
    expect(pushed[before]).toMatchObject({ phase: 'downloading', progress: 0 });
  });

  it('ends in an error on a failure that is not a stall, after one attempt', async () => {
    const updater = makeUpdater();
    await offered(updater);
    const message =
      'SHA-512 checksum mismatch for tenquil_1.1.0_amd64.deb: the download does not match the update feed, so it was discarded.';
    end.onDownload = async (_h, e) => {
      e.report({ kind: 'error', message });
      throw new Error(message);
    };
    await expect(updater.download()).resolves.toMatchObject({ phase: 'error', error: message });
    // Retries are for stalls. A package that does not match its feed would most likely fail again,
    // so the user is told at once.
    expect(end.downloads).toHaveLength(1);
    expect(logged).toContainEqual(['error', `updater: download failed: ${message}`]);
  });

  it('starts only from available', async () => {
    const updater = makeUpdater();
    // Nothing has been offered yet, so there is no version to fetch and the end must not be asked.
    await updater.download();
    expect(end.downloads).toHaveLength(0);
    expect(updater.cancel()).toMatchObject({ phase: 'idle' });
  });
});

describe('install', () => {
  // Like makeUpdater, but through initUpdater, because isInstallingUpdate answers for the shared
  // updater only.
  function shared(overrides: Partial<UpdaterDeps> = {}): Updater {
    const { log, lines } = recordingLogger();
    logged = lines;
    return initUpdater({
      end,
      supported: true,
      currentVersion: '1.0.0',
      dataDir,
      stopLocalServices: async () => {
        stops++;
        // The quit is let through only once the install has begun.
        expect(isInstallingUpdate()).toBe(true);
      },
      broadcast: (s) => pushed.push(s),
      log,
      ...overrides,
    });
  }

  it('stops the daemons, then quits into the installer with the install flag set', async () => {
    const updater = shared();
    expect(isInstallingUpdate()).toBe(false);
    await downloaded(updater);
    await updater.install();
    expect(stops).toBe(1);
    // Exactly one request, not silent and with a relaunch, so the user can see the installer and
    // gets the program back.
    expect(end.installs).toEqual([{ silent: false, relaunch: true }]);
    // The flag stays set after install() has returned, as the quit it has to let through is still
    // to come.
    expect(isInstallingUpdate()).toBe(true);
    expect(updater.getState()).toMatchObject({ phase: 'installing', error: null });
    // A second request during the install does nothing.
    await updater.install();
    expect(stops).toBe(1);
    expect(end.installs).toHaveLength(1);
  });

  it('does nothing in any phase but downloaded', async () => {
    const updater = shared();
    // The first call comes in `idle`, the second, after the offer, in `available`.
    await updater.install();
    await offered(updater);
    await updater.install();
    expect(stops).toBe(0);
    expect(end.installs).toHaveLength(0);
    expect(isInstallingUpdate()).toBe(false);
    // Both refused requests still leave their log line, which is written before the phase is
    // looked at.
    expect(logged.filter(([, m]) => m === 'updater: installing update')).toHaveLength(2);
  });

  it('gives up after 3 minutes when the client is still running', async () => {
    const updater = shared();
    await downloaded(updater);
    await updater.install();
    // 179 s and then 1 s more make the full 180 s. Checking on both sides shows the timeout comes
    // neither early nor late.
    await vi.advanceTimersByTimeAsync(179_000);
    expect(updater.getState().phase).toBe('installing');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(updater.getState()).toMatchObject({ phase: 'error', error: INSTALL_TIMEOUT_MESSAGE });
    // The flag must go with the timeout, or a later ordinary quit would be taken for the install's
    // own.
    expect(isInstallingUpdate()).toBe(false);
    expect(logged).toContainEqual(['error', 'updater: install did not complete in time']);
  });

  it('reports a quit-and-install that fails at once, and goes on after a failed cleanup', async () => {
    const updater = shared({
      // A service that will not stop must not block the update: the failure is logged and the
      // install goes on, which the error from onInstall below proves.
      stopLocalServices: async () => {
        throw new Error('engine hung');
      },
    });
    await downloaded(updater);
    end.onInstall = async () => {
      throw new Error('No installed application folder\nsecond line');
    };
    await updater.install();
    expect(logged).toContainEqual(['warn', 'updater: pre-install cleanup failed: engine hung']);
    // Just the first line of the thrown message is shown.
    expect(updater.getState()).toMatchObject({ phase: 'error', error: 'No installed application folder' });
    expect(isInstallingUpdate()).toBe(false);
    // The stopped install timer never fires later.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(updater.getState().error).toBe('No installed application folder');
  });

  it('stops nothing and tells the user the command when the package cannot be installed from here', async () => {
    const updater = shared();
    await downloaded(updater);
    // A long path: the command is shown whole, never cut like other messages.
    const instruction = `Install the update with: sudo dpkg -i /home/${'a'.repeat(150)}/tenquil_1.1.0_amd64.deb`;
    // Thrown while preparing, the stage before any service is stopped, so the user can go on
    // working and install by hand.
    end.onPrepare = async () => {
      throw new ManualInstallError(instruction);
    };
    await updater.install();
    expect(stops).toBe(0);
    expect(end.installs).toHaveLength(0);
    expect(isInstallingUpdate()).toBe(false);
    // `latestVersion` is kept beside the error, so the window can still say which version the
    // command is for.
    expect(updater.getState()).toMatchObject({ phase: 'error', error: instruction, latestVersion: '1.1.0' });
    expect(logged).toContainEqual(['warn', `updater: ${instruction}`]);
  });

  it('offers the command with the downloaded package when it cannot be installed from here, and drops it with that phase', async () => {
    const updater = shared();
    // Set before the download, because the updater is expected to have the command in its record
    // by the time it reaches `downloaded`.
    end.command = 'sudo dpkg -i /home/ann/.config/Tenquil/pending-update/tenquil_1.1.0_amd64.deb';
    await downloaded(updater);
    expect(updater.getState()).toMatchObject({ phase: 'downloaded', installCommand: end.command });
    end.onPrepare = async () => {
      throw new Error('The downloaded update no longer matches its checksum. Download it again.');
    };
    await updater.install();
    // The command is valid only for a package that is ready. Once the install has failed it is
    // cleared, and `failedStep` tells this error from one of a check or a download.
    expect(updater.getState()).toMatchObject({ phase: 'error', installCommand: null, failedStep: 'install' });
  });

  it('refuses before stopping anything when the package changed on disk', async () => {
    const updater = shared();
    await downloaded(updater);
    end.onPrepare = async () => {
      throw new Error('The downloaded update no longer matches its checksum. Download it again.');
    };
    await updater.install();
    // The order is what counts here: a changed package is found before the services stop, so a
    // refused install costs the user nothing.
    expect(stops).toBe(0);
    expect(updater.getState()).toMatchObject({
      phase: 'error',
      error: 'The downloaded update no longer matches its checksum. Download it again.',
    });
  });
});

describe('an install that failed in an earlier run', () => {
  // No `fromVersion` here: the end has already compared it with the running version and passes on
  // just the version and the message.
  const failure = {
    version: '1.1.0',
    message: 'Tenquil 1.1.0 was not installed: permission to install it was not given.',
  };

  it("shows as an error with the install step's message at the next start, before any check replaces it", async () => {
    // Must be set before initUpdater, since the failure is taken while the updater is being built.
    end.failure = failure;
    end.onCheck = async (e) => e.report({ kind: 'available', version: '1.1.0' });
    const { log, lines } = recordingLogger();
    const updater = initUpdater({
      end,
      supported: true,
      currentVersion: '1.0.0',
      dataDir,
      stopLocalServices: async () => {},
      broadcast: () => {},
      log,
    });
    // Already true before any check or report: the record starts in `error` and not in `idle`.
    expect(updater.getState()).toMatchObject({
      phase: 'error',
      latestVersion: '1.1.0',
      error: failure.message,
      failedStep: 'install',
    });
    expect(lines).toContainEqual([
      'error',
      `updater: the update to 1.1.0 was not installed: ${failure.message}`,
    ]);
    // The check at window load waits; the periodic one and the user's own checks still run.
    startUpdateChecks();
    await vi.advanceTimersByTimeAsync(0);
    // A check at this moment would replace the message before anyone had read it.
    expect(end.checks).toBe(0);
    expect(updater.getState().phase).toBe('error');
    // A check the user asks for does replace it, and need not wait for the 15 s gap.
    await updater.check();
    expect(updater.getState()).toMatchObject({ phase: 'available', error: null });
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    // One check by the user and one by the 30 minute timer, so skipping the first did not turn the
    // timer off.
    expect(end.checks).toBe(2);
  });

  it('a download the running version caught up with is removed at start, and the log says so', () => {
    // The end reports the removal by returning the version; the updater's part is to ask for it at
    // start and to log it.
    end.installedDownload = '1.1.0';
    makeUpdater();
    expect(logged).toContainEqual(['info', 'updater: removed the downloaded 1.1.0, which is installed now']);
  });

  it('is only read once, and a start without one checks at once', async () => {
    end.failure = failure;
    // This first updater takes the failure from the end. The second one, on the same end, finds
    // none and starts in `idle`.
    makeUpdater();
    const again = makeUpdater();
    expect(again.getState()).toMatchObject({ phase: 'idle', error: null });
    // Called on the instance, as makeUpdater's updaters are not the shared one that
    // startUpdateChecks uses.
    again.startChecks();
    await vi.advanceTimersByTimeAsync(0);
    expect(end.checks).toBe(1);
    // For the same reason the test has to dispose of this updater itself.
    again.dispose();
  });
});
