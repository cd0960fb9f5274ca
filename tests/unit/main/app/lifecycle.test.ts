/*
 * Drives Lifecycle against a fake host, window and daemons, and checks the order in which it calls
 * them. `setup` builds these so that the default dependencies write their name into `steps` and
 * log messages go into `lines`; the tests compare those lists. Host events are raised by calling
 * the collected listeners or `host.quit`. Most quit tests empty `steps` after `start()` so that
 * only the quit is compared, and `settle` lets pending promises run before a check.
 */
import { describe, expect, it, vi } from 'vitest';
import { Lifecycle, type LifecycleDeps } from '../../../../src/main/app/lifecycle';
import type { DesktopHost, HostWindow, QuitEvent } from '../../../../src/main/platform/types';

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before the return, which is what the `!` marks rely on.
 */
function deferred<T = unknown>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Overrides are spread last and replace the default dependency whole. An overridden one therefore
 * leaves no step unless it records one itself, which is why some expected lists lack 'deepLinks',
 * 'quarnStop' or 'engineStop'.
 */
function setup(
  overrides: Partial<LifecycleDeps> = {},
  platform: NodeJS.Platform = 'linux',
  /** What the page answers when the window is closed before a quit. */
  leave: () => Promise<'closed' | 'stayed'> = async () => 'closed',
) {
  const steps: string[] = [];
  const lines: string[] = [];
  const listeners = {
    allClosed: [] as Array<() => void>,
    beforeQuit: [] as Array<(e: QuitEvent) => void>,
    load: [] as Array<() => void>,
  };
  let destroyed = false;
  const window = {
    isDestroyed: () => destroyed,
    onDidFinishLoad: (l: () => void) => listeners.load.push(l),
    // As the host does: a closed window is gone, and the last one closing is reported.
    closeAsking: vi.fn(async () => {
      steps.push('ask page');
      const outcome = await leave();
      // With 'stayed' the window lives on and no closing is reported, so the quit can be called
      // off.
      if (outcome === 'closed') {
        destroyed = true;
        listeners.allClosed.forEach((l) => l());
      }
      return outcome;
    }),
  } as unknown as HostWindow;
  const host = {
    platform,
    exit: vi.fn((code: number) => steps.push(`exit ${code}`)),
    quit: vi.fn(() => {
      // The quit is decided as soon as the listeners have returned, so `preventDefault` must be
      // called synchronously; after an await it would come too late and 'quit through' would
      // already be recorded.
      let held = false;
      for (const l of listeners.beforeQuit) l({ preventDefault: () => (held = true) });
      if (!held) steps.push('quit through');
    }),
    whenReady: async () => undefined,
    onWindowAllClosed: (l: () => void) => listeners.allClosed.push(l),
    onBeforeQuit: (l: (e: QuitEvent) => void) => listeners.beforeQuit.push(l),
    onActivate: () => undefined,
    windows: () => [window],
  } as unknown as DesktopHost;
  // Stays pending until a test settles it, which keeps the shutdown sequence open at the engine
  // stop.
  const engineStop = deferred();
  const deps: LifecycleDeps = {
    host,
    log: {
      info: (m) => lines.push(`info ${m}`),
      warn: (m) => lines.push(`warn ${m}`),
      error: (m) => lines.push(`error ${m}`),
    },
    initUpdater: () => steps.push('initUpdater'),
    registerDeepLinkHandling: async () => {
      steps.push('deepLinks');
      return true;
    },
    flushBufferedDeepLink: () => void steps.push('flush'),
    registerIpcHandlers: () => steps.push('handlers'),
    createMainWindow: () => {
      steps.push('window');
      return window;
    },
    applySecurityHardening: () => steps.push('rules'),
    startUpdateChecks: () => steps.push('updateChecks'),
    isInstallingUpdate: () => false,
    cancelAllStreams: () => steps.push('cancelStreams'),
    startEngine: async () => {
      steps.push('engineStart');
      return { state: 'setup_required' };
    },
    stopEngine: () => {
      steps.push('engineStop');
      return engineStop.promise;
    },
    stopQuarn: async () => steps.push('quarnStop'),
    shutdownTimeoutMs: 8_000,
    ...overrides,
  };
  const lifecycle = new Lifecycle(deps);
  // A zero timer fires after the promise callbacks already queued, so chains of settled promises
  // have run by then. It needs real timers; the test with fake ones advances the clock instead.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { lifecycle, steps, lines, listeners, host, engineStop, settle };
}

describe('start-up', () => {
  it('runs the steps in order, and the first-load hand-off once', async () => {
    const { lifecycle, steps, lines, listeners, settle } = setup();
    expect(await lifecycle.start()).toBe(true);
    await settle();
    expect(steps).toEqual(['initUpdater', 'deepLinks', 'handlers', 'window', 'rules', 'engineStart']);
    // The page's load is reported twice, as after a reload, yet the hand-off must run only for the
    // first. `slice(6)` skips the six start-up steps checked above.
    listeners.load.forEach((l) => l());
    listeners.load.forEach((l) => l());
    await settle();
    expect(steps.slice(6)).toEqual(['flush', 'updateChecks']);
    expect(lines).toContain("info engine startup finished in state 'setup_required'");
    expect(lifecycle.getMainWindow()).not.toBeNull();
  });

  it('makes no window and registers nothing when another instance holds the lock', async () => {
    const { lifecycle, steps, listeners } = setup({ registerDeepLinkHandling: async () => false });
    expect(await lifecycle.start()).toBe(false);
    // No 'handlers' or 'window' step follows: start-up ends at the exit. 'deepLinks' is missing
    // only because the override doesn't record it.
    expect(steps).toEqual(['initUpdater', 'exit 0']);
    expect(listeners.beforeQuit).toHaveLength(0);
  });

  it('logs a failed engine start and keeps running', async () => {
    const { lifecycle, lines, settle } = setup({
      // The failure must end in the log and not reject `start()`, which is awaited below without a
      // catch.
      startEngine: async () => Promise.reject(new Error('no python')),
    });
    await lifecycle.start();
    await settle();
    expect(lines).toContain('error engine startup failed: no python');
  });

  it.each([
    ['linux', true],
    ['win32', true],
    ['darwin', false],
  ] as const)('on %s closing the last window quits: %s', async (platform, quits) => {
    const { lifecycle, listeners, host } = setup({}, platform);
    await lifecycle.start();
    // Calls the listeners directly, without closing the window, so only the reaction to the report
    // is tested. On macOS an application usually stays open without windows.
    listeners.allClosed.forEach((l) => l());
    expect((host.quit as ReturnType<typeof vi.fn>).mock.calls.length > 0).toBe(quits);
  });
});

describe('quit sequence', () => {
  it('holds the first quit, stops both daemons and exits 0 once the engine stop settles, even when it fails', async () => {
    const { lifecycle, steps, lines, host, engineStop, settle } = setup({
      stopQuarn: async () => Promise.reject(new Error('quarn stuck')),
    });
    await lifecycle.start();
    // Drops the start-up steps, so the lists below hold the quit alone.
    steps.length = 0;
    host.quit();
    await settle();
    // The fake window reports the last window closed while the quit is under way, and that must
    // not add a 'quit through' here. The failed quarn stop is logged and doesn't end the wait: no
    // exit appears while the engine stop is pending.
    expect(steps).toEqual(['ask page', 'cancelStreams', 'engineStop']);
    expect(lines).toContain('error quarn shutdown error: quarn stuck');
    // A rejected stop counts as settled, so the exit code is still 0.
    engineStop.reject(new Error('engine refused'));
    await settle();
    expect(steps).toEqual(['ask page', 'cancelStreams', 'engineStop', 'exit 0']);
    expect(lines).toContain('error engine shutdown error: engine refused');
  });

  it('calls the quit off when the page stays, and quits when it is let go the next time', async () => {
    const answers: Array<'closed' | 'stayed'> = ['stayed', 'closed'];
    // Each closing takes the next answer: the first keeps the page, the second lets it go.
    const { lifecycle, steps, host, settle, engineStop } = setup({}, 'linux', async () => answers.shift()!);
    await lifecycle.start();
    steps.length = 0;
    host.quit();
    await settle();
    expect(steps).toEqual(['ask page']);
    // The flag must fall back once the page stays. The next quit has to be held and the page asked
    // again, as the second 'ask page' below shows.
    expect(lifecycle.quitting).toBe(false);
    host.quit();
    await settle();
    engineStop.resolve(undefined);
    await settle();
    expect(steps).toEqual(['ask page', 'ask page', 'cancelStreams', 'quarnStop', 'engineStop', 'exit 0']);
  });

  it('lets a quit through at once while the page is asked', async () => {
    // This answer never comes, so the lifecycle stays at the question to the page.
    const { lifecycle, steps, host } = setup({}, 'linux', () => new Promise(() => undefined));
    await lifecycle.start();
    host.quit();
    steps.length = 0;
    // Nothing is awaited between the two quits, so the second must be let through synchronously,
    // without waiting for the page.
    host.quit();
    expect(steps).toEqual(['quit through']);
  });

  it('lets a second quit during the sequence through at once', async () => {
    const { lifecycle, steps, host, settle } = setup();
    await lifecycle.start();
    host.quit();
    // After this the page is closed and the sequence waits for the engine stop, which this test
    // never settles. The second quit thus arrives in the middle of it.
    await settle();
    steps.length = 0;
    host.quit();
    expect(steps).toEqual(['quit through']);
  });

  it('does not hold the quit of an update install, nor cancel streams again', async () => {
    const { lifecycle, steps, host } = setup({ isInstallingUpdate: () => true });
    await lifecycle.start();
    steps.length = 0;
    host.quit();
    // Neither 'ask page' nor 'cancelStreams' may appear: with an update being installed, the quit
    // passes without the usual sequence.
    expect(steps).toEqual(['quit through']);
  });
});

describe('stopLocalServices', () => {
  it('answers at once when both stops settle, and after the limit when one hangs, never failing', async () => {
    // The limit is a full minute here, so a prompt answer can only come from both stops having
    // settled. The engine stop rejects, and that must not reach the caller.
    const quick = setup({
      stopEngine: async () => Promise.reject(new Error('x')),
      shutdownTimeoutMs: 60_000,
    });
    await expect(quick.lifecycle.stopLocalServices()).resolves.toBeUndefined();
    expect(quick.steps).toEqual(['cancelStreams', 'quarnStop']);

    // Switched on before `stopLocalServices` runs, so that the timer for its limit is a fake one
    // that the test can advance.
    vi.useFakeTimers();
    try {
      const hanging = setup({ shutdownTimeoutMs: 8_000 });
      let done = false;
      const stopping = hanging.lifecycle.stopLocalServices().then(() => (done = true));
      // One millisecond short of the 8,000 limit the call must still wait for the hanging engine
      // stop; the next millisecond ends the wait.
      await vi.advanceTimersByTimeAsync(7_999);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await stopping;
      expect(done).toBe(true);
    } finally {
      // Restored even when an expectation fails, because later tests would otherwise wait on
      // timers that never fire.
      vi.useRealTimers();
    }
  });
});
