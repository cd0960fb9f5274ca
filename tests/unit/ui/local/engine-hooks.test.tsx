/*
 * Renders the engine and model hooks against a fake bridge and checks how answers, pushed events
 * and user actions become the state a view sees. A test installs the fake and its answers before
 * rendering, since the hooks read and subscribe on mount, then waits for the first read to settle
 * before it pushes events or calls an action. Updates run inside `act`, so `result.current` can be
 * read right after them. Where the order of events matters, a deferred promise holds an answer
 * back while the test looks at the state in between.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EngineStatus, IpcResult, SetupProgress } from '../../../../src/shared/types';
import { useLocalEngine } from '../../../../src/ui/features/local/useLocalEngine';
import { useLocalModels } from '../../../../src/ui/features/local/useLocalModels';
import {
  deferred,
  fail,
  installFakeBridge,
  ok,
  removeBridge,
  type FakeBridge,
} from '../../../support/fake-bridge';
import { entry, hardware, progress, runtimes, status } from './fixtures';

/**
 * Replaced by whichever setup a test runs. The push helpers read it when called, so they always
 * reach the bridge installed last through this variable.
 */
let fake: FakeBridge;

beforeEach(() => {
  // Keeps console output of the hooks out of the test report; `restoreAllMocks` gives the real
  // console back after each test.
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  removeBridge();
  vi.restoreAllMocks();
});

/**
 * Must run before the hook is rendered. A test may then replace a single answer with
 * `fake.answer`. `getStatus` keeps giving `initial` whatever is pushed later, so a status change
 * seen by a test comes from a push or from an action's answer.
 */
function engineBridge(initial: EngineStatus = status('stopped')) {
  fake = installFakeBridge();
  fake.answer('engine', 'getStatus', () => ok(initial));
  fake.answer('engine', 'getHardware', () => ok(hardware));
  fake.answer('engine', 'getRuntimes', () => ok(runtimes));
  return fake;
}

/**
 * The wrapping `act` flushes the state updates, which is why the tests can check a pushed status
 * on the very next line without waiting.
 */
const push = (s: EngineStatus) => act(() => fake.emit('engine', 'onStatusChanged', s));
const pushProgress = (p: SetupProgress) => act(() => fake.emit('engine', 'onSetupProgress', p));

describe('without the desktop host', () => {
  it.each([
    ['no bridge at all', () => null],
    ['a bridge without the engine group', () => installFakeBridge({ groups: ['liveVision'] })],
  ])('%s: both hooks stay idle and call nothing', async (_name, arrange) => {
    // Null in the first case, where there is no bridge to count calls on; the last check then
    // falls back to zero.
    const other = arrange();
    const engine = renderHook(() => useLocalEngine());
    const models = renderHook(() => useLocalModels());
    // Lets pending promises and effects finish, so a call made late would still be counted below.
    await act(async () => {});
    expect(engine.result.current).toMatchObject({
      supported: false,
      loading: false,
      status: null,
      ready: false,
      setupProgress: null,
    });
    expect(models.result.current).toMatchObject({ supported: false, loading: false, models: [] });
    expect(other?.totalCalls() ?? 0).toBe(0);
  });

  it('a model sync without the bridge ends with the desktop-only message', async () => {
    const { result } = renderHook(() => useLocalModels());
    // No bridge exists, so the text expected below comes from the client's shared unavailable
    // record and passes through the hook's normal error path.
    await act(() => result.current.sync());
    expect(result.current).toMatchObject({
      loading: false,
      error: 'Local inference is only available in the desktop app.',
    });
  });
});

describe('useLocalEngine', () => {
  it('follows pushed statuses: starting sets loading, the next ready clears it and reads capabilities afresh', async () => {
    engineBridge(status('stopped'));
    const { result } = renderHook(() => useLocalEngine());
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current).toMatchObject({ supported: true, ready: false, status: { state: 'stopped' } });
    // An engine that is only stopped is not asked for its hardware; the reads wait for ready.
    expect(fake.calls('engine', 'getHardware')).toEqual([]);

    push(status('starting'));
    expect(result.current.loading).toBe(true);
    push(status('ready'));
    expect(result.current).toMatchObject({ loading: false, ready: true, error: null });
    await waitFor(() => expect(result.current.hardware).toEqual(hardware));
    // Checked without a second wait: the runtimes must have arrived by the time the hardware
    // shows.
    expect(result.current.runtimes).toEqual(runtimes);
    // Exactly one read, passing `true`. The mount found a stopped engine, so this call belongs to
    // the pushed ready status.
    expect(fake.calls('engine', 'getHardware')).toEqual([[true]]);
    expect(fake.calls('engine', 'getRuntimes')).toEqual([[true]]);

    push(
      status('error', {
        error: { code: 'ENGINE_CRASHED', message: 'The engine stopped.', suggestions: ['restart_engine'] },
      }),
    );
    // In the error state the message of the status itself becomes the hook's error, unlike the
    // ready status with an error in the next test.
    expect(result.current).toMatchObject({ ready: false, error: 'The engine stopped.' });
    // What was read while ready stays on screen.
    expect(result.current.hardware).toEqual(hardware);
  });

  it('a failed install is said by the page that asked, until the engine is ready again, and not after a reload', async () => {
    // A ready status that still carries an error: the install failed but the engine keeps running.
    // This combination is what separates the status from the notice the view shows.
    const failed = status('ready', {
      error: {
        code: 'RUNTIME_INSTALL_FAILED',
        message: 'Failed to install pytorch: no network',
        suggestions: [],
      },
    });
    engineBridge(status('ready'));
    fake.answer('engine', 'installRuntime', () => ok(failed));
    const { result, unmount } = renderHook(() => useLocalEngine());
    await waitFor(() => expect(result.current.ready).toBe(true));
    // The host pushes the status before it answers the install.
    push(failed);
    // The push alone shows nothing, because a ready engine's leftover error is not treated as a
    // present failure.
    expect(result.current.error).toBeNull();
    // The bridge answers ok here, so the failure is found in the `error` of the returned status
    // and not in a failed result. Only the hook that made the request turns it into a notice.
    await act(() => result.current.installRuntime('pytorch'));
    expect(result.current.error).toBe('Failed to install pytorch: no network');
    // The engine ready again (after its restart): the notice goes.
    push(status('starting'));
    // The notice is dropped by a pass through starting to ready, not by the earlier push of a
    // ready status that came before the answer.
    push(status('ready'));
    expect(result.current.error).toBeNull();
    // The first view goes away before a new bridge is installed, so the second render begins with
    // no state from the action.
    unmount();

    // A reload reads the status that still carries the reason: a ready engine shows none.
    engineBridge(failed);
    const reloaded = renderHook(() => useLocalEngine());
    await waitFor(() => expect(reloaded.result.current.loading).toBe(false));
    expect(reloaded.result.current).toMatchObject({ ready: true, error: null });
  });

  it('a setup that ends ready loads hardware and runtimes before loading turns false', async () => {
    engineBridge(status('setup_required'));
    // Two held answers split the setup into steps: first the engine becomes ready, then the
    // hardware arrives. Without them the state in between would pass unseen.
    const setupAnswer = deferred<IpcResult<EngineStatus>>();
    const hw = deferred<IpcResult<typeof hardware>>();
    fake.answer('engine', 'setup', () => setupAnswer.promise);
    fake.answer('engine', 'getHardware', () => hw.promise as never);
    const { result } = renderHook(() => useLocalEngine());
    await waitFor(() => expect(result.current.loading).toBe(false));

    let done!: Promise<void>;
    // `void` makes the callback return nothing, so `act` does not wait for the setup, which cannot
    // finish yet. The promise is kept in `done` to be awaited later.
    act(() => void (done = result.current.setup()));
    expect(result.current.loading).toBe(true);
    await act(async () => setupAnswer.resolve(ok(status('ready'))));
    // The middle step: the status already says ready, but loading stays true while the hardware is
    // missing, so a view that waits for loading never shows a ready engine without its
    // capabilities.
    expect(result.current).toMatchObject({ status: { state: 'ready' }, loading: true, hardware: null });
    // Awaiting `done` inside `act` makes sure that the updates at the end of the setup are applied
    // before the check.
    await act(async () => {
      hw.resolve(ok(hardware));
      await done;
    });
    expect(result.current).toMatchObject({ loading: false, ready: true, hardware, runtimes });
  });

  it('a status that cannot be read shows as an engine error with the failure’s code and message', async () => {
    engineBridge();
    // Replaces the answer set by `engineBridge`; it has to happen before the render, because the
    // status is read on mount.
    fake.answer('engine', 'getStatus', () => fail('UNKNOWN', 'Bridge went away'));
    const { result } = renderHook(() => useLocalEngine());
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.error).toBe('Bridge went away');
    // The hook builds a complete status record out of the failure, with null for what it cannot
    // know, so a view can treat it like any status from the host.
    expect(result.current.status).toEqual({
      state: 'error',
      base_url: null,
      pid: null,
      version: null,
      python_path: null,
      python_version: null,
      log_path: null,
      error: { code: 'UNKNOWN', message: 'Bridge went away', suggestions: [] },
    });
  });

  it('an installation marks its runtime until it answers; a failed action keeps the status and shows why', async () => {
    engineBridge(status('ready'));
    const install = deferred<IpcResult<EngineStatus>>();
    fake.answer('engine', 'installRuntime', () => install.promise);
    fake.answer('engine', 'restart', () => fail('UNKNOWN', 'Restart refused'));
    const { result } = renderHook(() => useLocalEngine());
    // Waits for the hardware and not just for loading, so that the read made on mount is surely
    // over and counted before the install starts.
    await waitFor(() => expect(result.current.hardware).toEqual(hardware));

    let done!: Promise<void>;
    act(() => void (done = result.current.installRuntime('pytorch')));
    // The action is still open here: the runtime's code stays set until the answer comes, which
    // lets a view mark the one being installed.
    expect(result.current).toMatchObject({ installingCode: 'pytorch', loading: true });
    expect(fake.calls('engine', 'installRuntime')).toEqual([['pytorch']]);
    await act(async () => {
      install.resolve(ok(status('ready')));
      await done;
    });
    expect(result.current).toMatchObject({ installingCode: null, loading: false });
    // One read on mount and one after the install, since a new runtime can change what the engine
    // reports.
    expect(fake.calls('engine', 'getHardware')).toHaveLength(2);

    // The bridge refuses the restart, so no new status exists; the ready one must survive and only
    // the error changes.
    await act(() => result.current.restart());
    expect(result.current).toMatchObject({
      error: 'Restart refused',
      status: { state: 'ready' },
      loading: false,
    });
  });

  it('setup progress is handed on only while its operation runs and is gone once it is done or failed', async () => {
    engineBridge(status('setup_required'));
    const { result } = renderHook(() => useLocalEngine());
    await waitFor(() => expect(result.current.loading).toBe(false));

    // The starting state is what lets progress through. The error it carries is a notice of work
    // under way and must not hide the progress.
    push(
      status('starting', { error: { code: 'PYTHON_SETTING_UP', message: 'Downloading…', suggestions: [] } }),
    );
    pushProgress({ stage: 'creating_venv', message: 'Creating a private Python environment…', percent: 15 });
    expect(result.current.setupProgress).toMatchObject({ stage: 'creating_venv', percent: 15 });
    // The status is still starting at this point, so it is the 'done' stage itself that clears the
    // progress.
    pushProgress({ stage: 'done', message: 'Starting the local engine…', percent: 100 });
    expect(result.current.setupProgress).toBeNull();

    // A later operation starts clean: an earlier progress never decides its notice.
    pushProgress({ stage: 'installing_deps', message: 'Installing PyTorch…', percent: 38 });
    expect(result.current.setupProgress).toMatchObject({ percent: 38 });
    // 'failed' ends the progress just as 'done' does, even though its percent stays at 38.
    pushProgress({ stage: 'failed', message: 'Setup failed', percent: 38 });
    expect(result.current.setupProgress).toBeNull();

    // This progress never reaches an end stage; the ready status has to close it.
    pushProgress({ stage: 'installing_deps', message: 'Installing base components…', percent: 60 });
    push(status('ready'));
    expect(result.current.setupProgress).toBeNull();
    // The 60 percent from before must be forgotten and not only hidden while ready, or it would
    // come back as soon as the state is starting again.
    push(status('starting'));
    expect(result.current.setupProgress).toBeNull();

    // Progress pushed while the engine is ready and no action of this view runs is not shown.
    push(status('ready'));
    pushProgress({ stage: 'installing_deps', message: 'Installing…', percent: 10 });
    expect(result.current.setupProgress).toBeNull();
  });

  it('removes its subscriptions when the view goes away', async () => {
    engineBridge();
    const { unmount } = renderHook(() => useLocalEngine());
    // Checked straight after the render with no wait: the hook subscribes on mount and does not
    // hold off until the first status is read, so a push in that gap is not lost.
    expect(fake.listeners('engine', 'onStatusChanged')).toBe(1);
    expect(fake.listeners('engine', 'onSetupProgress')).toBe(1);
    unmount();
    expect(fake.listeners('engine', 'onStatusChanged')).toBe(0);
    expect(fake.listeners('engine', 'onSetupProgress')).toBe(0);
  });
});

describe('useLocalModels', () => {
  // Shared by the tests of this block, so the hook must never change these objects in place. 'a'
  // starts out not installed and 'b' installed, which gives each action a fitting target.
  const list = [entry('a'), entry('b', { state: 'installed', installed: [{ install_path: '/m/b' }] })];

  function modelsBridge() {
    fake = installFakeBridge();
    fake.answer('localModels', 'list', () => ok(list));
    return fake;
  }

  // Looks an entry up by key, so a check does not depend on its place in the list.
  const statusOf = (models: { manifest: { model_key: string }; status: unknown }[], key: string) =>
    models.find((m) => m.manifest.model_key === key)?.status;

  it('download events replace the entry’s download; completed marks it installed, clears it and lists again', async () => {
    modelsBridge();
    const { result } = renderHook(() => useLocalModels());
    await waitFor(() => expect(result.current.models).toHaveLength(2));
    // Held so that later checks can compare identity and see whether the hook patched a copy or
    // the original.
    const before = result.current.models;

    // None of these four states alters the model's own state: even 'failed' and 'cancelled' are
    // kept as the entry's download, so the view can show how it ended.
    for (const state of ['downloading', 'paused', 'failed', 'cancelled'] as const) {
      const p = progress('a', state);
      act(() => fake.emit('localModels', 'onDownloadProgress', p));
      expect(statusOf(result.current.models, 'a')).toEqual({
        state: 'not_installed',
        installed: [],
        download: p,
      });
    }
    // Patches make new objects: the list and entry the view held before are untouched.
    expect(result.current.models).not.toBe(before);
    expect(before[0].status.download).toBeNull();
    // Only the touched entry is replaced; 'b' keeps its identity, so a view that compares
    // references need not draw it again.
    expect(result.current.models[1]).toBe(before[1]);

    act(() => fake.emit('localModels', 'onModelStateChanged', { model_key: 'b', state: 'ready' }));
    expect(statusOf(result.current.models, 'b')).toMatchObject({ state: 'ready' });

    act(() => fake.emit('localModels', 'onDownloadProgress', progress('a', 'completed')));
    // The bridge's list still gives 'a' as it was at the start, so 'installed' here can only come
    // from the patch made by the event, ahead of the new list.
    expect(statusOf(result.current.models, 'a')).toMatchObject({ state: 'installed', download: null });
    await waitFor(() => expect(fake.calls('localModels', 'list')).toHaveLength(2));
    // The relist's answer lands after its call: let it, so the list below is the settled one.
    await act(async () => {});

    // Events of models outside the list change nothing, but a completed one still lists again.
    const now = result.current.models;
    act(() => fake.emit('localModels', 'onDownloadProgress', progress('zzz', 'downloading')));
    // Same array, not just an equal one: an unknown key must not cause a needless change.
    expect(result.current.models).toBe(now);
    act(() => fake.emit('localModels', 'onDownloadProgress', progress('zzz', 'completed')));
    await waitFor(() => expect(fake.calls('localModels', 'list')).toHaveLength(3));
  });

  it('a started download patches its entry; a key not in the list patches nothing but gives the id', async () => {
    modelsBridge();
    // Echoes the requested key in its record, so the id can be foretold: key 'a' gives 'dl-a'.
    fake.answer('localModels', 'download', (req) => ok(progress(req.model_key, 'queued')));
    const { result } = renderHook(() => useLocalModels());
    await waitFor(() => expect(result.current.models).toHaveLength(2));

    let id: string | null = null;
    await act(async () => void (id = await result.current.download('a', { device: 'cpu' })));
    expect(id).toBe('dl-a');
    // The record says 'queued', yet the model counts as downloading from the moment the start is
    // answered.
    expect(statusOf(result.current.models, 'a')).toMatchObject({
      state: 'downloading',
      download: { state: 'queued' },
    });
    // The options travel under `execution`, beside the key and not mixed in with it.
    expect(fake.calls('localModels', 'download')).toEqual([
      [{ model_key: 'a', execution: { device: 'cpu' } }],
    ]);

    const now = result.current.models;
    await act(async () => void (id = await result.current.download('elsewhere')));
    // The id comes from the answer and not from the list, so a caller can still pause or cancel a
    // download that has no entry here.
    expect(id).toBe('dl-elsewhere');
    expect(result.current.models).toBe(now);
    expect(fake.calls('localModels', 'download')[1]).toEqual([{ model_key: 'elsewhere' }]);
  });

  it('a download that is already complete when it answers, or finished before its answer, is not left downloading', async () => {
    modelsBridge();
    const answer = deferred<IpcResult<ReturnType<typeof progress>>>();
    // The two halves of the test share this answer: 'a' stays open until resolved by hand, while
    // other keys get a completed record at once.
    fake.answer('localModels', 'download', (req) =>
      req.model_key === 'a' ? (answer.promise as never) : ok(progress(req.model_key, 'completed')),
    );
    const { result } = renderHook(() => useLocalModels());
    await waitFor(() => expect(result.current.models).toHaveLength(2));

    // An installed model downloaded again: the engine answers a completed record and sends no event.
    await act(() => result.current.download('b'));
    expect(statusOf(result.current.models, 'b')).toMatchObject({ state: 'installed', download: null });
    await waitFor(() => expect(fake.calls('localModels', 'list')).toHaveLength(2));

    // A quick download whose completed event overtakes the start's answer (the list read that
    // the event starts is held back, so only the answer could change the entry).
    fake.answer('localModels', 'list', () => new Promise(() => {}));
    // The order is the point: the start is sent, the completed event arrives, and only then does
    // the answer with the older 'queued' record come.
    let started!: Promise<string | null>;
    act(() => void (started = result.current.download('a')));
    act(() => fake.emit('localModels', 'onDownloadProgress', progress('a', 'completed')));
    await act(async () => {
      answer.resolve(ok(progress('a', 'queued')));
      await started;
    });
    // The late 'queued' record must not overwrite the finished state. No further event would
    // follow to correct it, and the entry would look busy for good.
    expect(statusOf(result.current.models, 'a')).toMatchObject({ state: 'installed', download: null });
  });

  // The second column serves twice, as the bridge request that fails and as the key of the hook
  // action to run. The first row has an empty message, which makes the hook fall back to its own
  // text, 'Unload model failed.'
  it.each([
    ['a failed unload without a message', 'unload', fail('UNKNOWN', ''), 'Unload model failed.'],
    [
      'a failed delete with the host’s message',
      'delete',
      fail('MODEL_BUSY', 'The model is running.'),
      'The model is running.',
    ],
    ['a failed pause', 'pauseDownload', fail('DOWNLOAD_VERIFYING', "Can't pause now."), "Can't pause now."],
  ] as const)('%s sets the action error and keeps the list', async (_name, request, answer, message) => {
    modelsBridge();
    fake.answer('localModels', request, () => answer);
    const { result } = renderHook(() => useLocalModels());
    await waitFor(() => expect(result.current.models).toHaveLength(2));
    const before = result.current.models;
    // Maps bridge names to hook actions, which differ: 'delete' is `remove` and 'pauseDownload' is
    // `pause`. Each looks up `result.current` when it is run.
    const act_ = {
      unload: () => result.current.unload('b'),
      delete: () => result.current.remove('b'),
      pauseDownload: () => result.current.pause('dl-a'),
    };
    // Starts as true so that the false checked below must come from the action.
    let succeeded = true;
    await act(async () => void (succeeded = await act_[request]()));
    expect(succeeded).toBe(false);
    expect(result.current.actionError).toBe(message);
    expect(result.current.models).toBe(before);
    // Only the list read on mount: a failed action changed nothing in the engine, so there is no
    // reason to read again.
    expect(fake.calls('localModels', 'list')).toHaveLength(1);
  });

  it('a successful cancel, delete or unload lists again; delete removes the whole model by key', async () => {
    modelsBridge();
    fake.answer('localModels', 'cancelDownload', () => ok({}));
    fake.answer('localModels', 'delete', () => ok({ state: 'not_installed', installed: [], download: null }));
    fake.answer('localModels', 'unload', () => ok(true));
    const { result } = renderHook(() => useLocalModels());
    await waitFor(() => expect(result.current.models).toHaveLength(2));
    await act(() => result.current.cancel('dl-a'));
    await act(() => result.current.remove('b'));
    await act(() => result.current.unload('b'));
    // One list on mount plus one for each of the three actions makes four.
    await waitFor(() => expect(fake.calls('localModels', 'list')).toHaveLength(4));
    expect(fake.calls('localModels', 'delete')).toEqual([['b']]);
    expect(result.current.actionError).toBeNull();
  });

  it('stays idle while disabled, lists once enabled, and gives one stable object between changes', async () => {
    modelsBridge();
    const { result, rerender } = renderHook(
      (props: { enabled: boolean }) => useLocalModels({ task: 'segmentation', enabled: props.enabled }),
      {
        initialProps: { enabled: false },
      },
    );
    // Gives a wrongly started list the time to show up before the count is checked.
    await act(async () => {});
    expect(result.current.loading).toBe(false);
    expect(fake.calls('localModels', 'list')).toEqual([]);

    rerender({ enabled: true });
    // Loading is true at once, so a view does not briefly show an empty list as if it were the
    // result.
    expect(result.current.loading).toBe(true);
    await waitFor(() => expect(result.current.models).toHaveLength(2));
    expect(result.current.loading).toBe(false);
    // Only the task goes to the bridge; `enabled` is the hook's own switch and is not part of the
    // filter.
    expect(fake.calls('localModels', 'list')).toEqual([[{ task: 'segmentation' }]]);

    // The rerender passes a new props object with equal values, and still the same result must
    // come back, so it can be used as an effect dependency without running the effect again.
    const held = result.current;
    rerender({ enabled: true });
    expect(result.current).toBe(held);
  });

  it('an answer for a task the view has left is dropped', async () => {
    fake = installFakeBridge();
    const slow = deferred<IpcResult<ReturnType<typeof entry>[]>>();
    // The first task's answer is held back while the other task is answered at once, which makes
    // the older request finish last.
    fake.answer('localModels', 'list', (filter) =>
      filter?.task === 'segmentation' ? (slow.promise as never) : ok([entry('detector')]),
    );
    const { result, rerender } = renderHook(
      (props: { task: 'segmentation' | 'object-detection' }) => useLocalModels({ task: props.task }),
      {
        initialProps: { task: 'segmentation' },
      },
    );
    // Changes the task while the first request is still open; the hook has to remember which
    // request its state belongs to.
    rerender({ task: 'object-detection' });
    await waitFor(() => expect(result.current.models.map((m) => m.manifest.model_key)).toEqual(['detector']));
    // The old answer arrives after the new one and is a success, so only its outdated task can be
    // the reason to drop it.
    await act(async () => slow.resolve(ok([entry('segmenter')])));
    expect(result.current.models.map((m) => m.manifest.model_key)).toEqual(['detector']);
  });

  it('a failed list keeps the last models and says why; a sync takes the refreshed list', async () => {
    modelsBridge();
    const { result } = renderHook(() => useLocalModels());
    await waitFor(() => expect(result.current.models).toHaveLength(2));
    // From here on each list fails, and this answer stays in place for the sync below as well.
    fake.answer('localModels', 'list', () => fail('ENGINE_UNAVAILABLE', 'The local engine is not running.'));
    await act(() => result.current.refresh());
    expect(result.current).toMatchObject({ error: 'The local engine is not running.', loading: false });
    expect(result.current.models).toHaveLength(2);

    fake.answer('localModels', 'sync', () => ok([entry('c')]));
    await act(() => result.current.sync());
    expect(result.current).toMatchObject({ error: null, loading: false });
    // With `list` still failing, 'c' can only come from the answer to the sync itself, which
    // replaces the whole list and clears the earlier error.
    expect(result.current.models.map((m) => m.manifest.model_key)).toEqual(['c']);
  });
});
