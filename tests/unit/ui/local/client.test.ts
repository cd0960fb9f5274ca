/*
 * Checks the two clients through which the page reaches the desktop bridge, and the function that
 * reduces an engine failure to its plain record. Tables pair the bridge name of a request with a
 * function that sends it through its wrapper, so one loop can run them all, first with no bridge
 * and then against a fake one. The fake holds the answers and records calls and listeners, and a
 * test installs it before using a client, because the clients look for the bridge when they are
 * called.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installFakeBridge, ok, removeBridge } from '../../../support/fake-bridge';
import {
  UNAVAILABLE,
  isDesktop,
  localEngineApi,
  localEngineEvents,
  localInferenceApi,
  localModelsApi,
  localWorkflowsApi,
} from '../../../../src/ui/features/local/engine-client';
import {
  UNAVAILABLE as LIVE_UNAVAILABLE,
  isDesktop as isLiveDesktop,
  liveVisionApi,
  liveVisionEvents,
} from '../../../../src/ui/features/local/live-vision-client';
import { toEngineError } from '../../../../src/ui/features/local/engine-error';

// Runs after a failed test too, so a bridge left installed halfway through cannot make the next
// test see a desktop host.
afterEach(() => removeBridge());

// Every request wrapper of both modules, each with arguments of the right kind.
const engineRequests: Array<[string, () => Promise<unknown>]> = [
  ['engine.getStatus', () => localEngineApi.getStatus()],
  ['engine.start', () => localEngineApi.start()],
  ['engine.restart', () => localEngineApi.restart()],
  ['engine.setup', () => localEngineApi.setup()],
  ['engine.installRuntime', () => localEngineApi.installRuntime('pytorch')],
  ['engine.resetRuntimes', () => localEngineApi.resetRuntimes()],
  ['engine.getHardware', () => localEngineApi.getHardware(true)],
  ['engine.getRuntimes', () => localEngineApi.getRuntimes(true)],
  ['engine.getLogs', () => localEngineApi.getLogs(50)],
  ['localModels.list', () => localModelsApi.list({ task: 'segmentation' })],
  ['localModels.get', () => localModelsApi.get('m')],
  ['localModels.sync', () => localModelsApi.sync()],
  ['localModels.getCompatibility', () => localModelsApi.getCompatibility('m')],
  ['localModels.download', () => localModelsApi.download({ model_key: 'm' })],
  ['localModels.pauseDownload', () => localModelsApi.pauseDownload('d')],
  ['localModels.resumeDownload', () => localModelsApi.resumeDownload('d')],
  ['localModels.cancelDownload', () => localModelsApi.cancelDownload('d')],
  ['localModels.listDownloads', () => localModelsApi.listDownloads()],
  ['localModels.delete', () => localModelsApi.remove('m')],
  ['localModels.load', () => localModelsApi.load({ model_key: 'm' })],
  ['localModels.unload', () => localModelsApi.unload('m')],
  ['localModels.listRunning', () => localModelsApi.listRunning()],
  ['localModels.getStorage', () => localModelsApi.getStorage()],
  ['localModels.revealPath', () => localModelsApi.revealPath('m')],
  ['localInference.run', () => localInferenceApi.run({ model_key: 'm' })],
  ['localInference.startStream', () => localInferenceApi.startStream({ model_key: 'm' })],
  ['localInference.cancel', () => localInferenceApi.cancel('r')],
  ['localInference.pickFile', () => localInferenceApi.pickFile('image')],
  ['localInference.readOutput', () => localInferenceApi.readOutput('/tmp/x.png')],
  ['localWorkflows.runPalletZoneCounter', () => localWorkflowsApi.runPalletZoneCounter({})],
  ['localWorkflows.runBottleFillLevel', () => localWorkflowsApi.runBottleFillLevel({})],
  ['localWorkflows.runLineCrossingCounter', () => localWorkflowsApi.runLineCrossingCounter({})],
  ['localWorkflows.getHistory', () => localWorkflowsApi.getHistory('pallet_zone_counter')],
];
/**
 * Kept apart from the engine requests because these answer with the live module's own unavailable
 * record, which is compared by identity below.
 */
const liveRequests: Array<[string, () => Promise<unknown>]> = [
  ['liveVision.start', () => liveVisionApi.start({ model_key: 'm', params: { source: 0 } })],
  ['liveVision.stop', () => liveVisionApi.stop('r')],
];
/**
 * Each entry subscribes only when called, so a test decides first whether a bridge exists. Its
 * return value is the remover.
 */
const engineEvents = [
  () => localEngineEvents.onStatusChanged(() => {}),
  () => localEngineEvents.onSetupProgress(() => {}),
  () => localEngineEvents.onDownloadProgress(() => {}),
  () => localEngineEvents.onModelStateChanged(() => {}),
  () => localEngineEvents.onStreamChunk(() => {}),
];

describe('without the desktop host', () => {
  it('every request answers its module’s one UNAVAILABLE record and every subscription is inert', async () => {
    expect(isDesktop()).toBe(false);
    expect(isLiveDesktop()).toBe(false);
    // `toBe` compares identity: a wrapper that built an equal record of its own would fail here.
    for (const [, send] of engineRequests) expect(await send()).toBe(UNAVAILABLE);
    for (const [, send] of liveRequests) expect(await send()).toBe(LIVE_UNAVAILABLE);
    expect(UNAVAILABLE).toEqual({
      ok: false,
      error: {
        code: 'ENGINE_UNAVAILABLE',
        message: 'Local inference is only available in the desktop app.',
        suggestions: [],
      },
    });
    expect(LIVE_UNAVAILABLE).toMatchObject({
      error: {
        code: 'ENGINE_UNAVAILABLE',
        message: 'Live camera detection is only available in the desktop app.',
        suggestions: [],
      },
    });
    // A caller cannot spoil the shared record for the next one.
    expect(() => ((UNAVAILABLE as { error: { message: string } }).error.message = 'x')).toThrow();
    // The `map` takes out all the subscriptions before the loop removes the first. Each remover is
    // called twice because a repeated removal must be harmless, even where nothing was ever
    // registered.
    for (const off of [...engineEvents, () => liveVisionEvents.onFrame(() => {})].map((on) => on())) {
      expect(() => {
        off();
        off();
      }).not.toThrow();
    }
  });

  it('a bridge with one group makes only that module available, tested again at each call', async () => {
    // Having some bridge is not enough: each module looks for its own groups, so this one turns on
    // the live client and leaves the engine client off.
    const live = installFakeBridge({ groups: ['liveVision'] });
    live.answer('liveVision', 'stop', () => ok(true));
    expect([isDesktop(), isLiveDesktop()]).toEqual([false, true]);
    expect(await localEngineApi.getStatus()).toBe(UNAVAILABLE);
    expect(await liveVisionApi.stop('r')).toEqual(ok(true));
    // The first fake is taken away and another put in its place while the imported clients stay
    // the same, so a result remembered from the first half would show up as a wrong answer below.
    live.uninstall();

    const engine = installFakeBridge({
      groups: ['engine', 'localModels', 'localInference', 'localWorkflows'],
    });
    engine.answer('engine', 'getStatus', () => ok({ state: 'stopped' }));
    expect([isDesktop(), isLiveDesktop()]).toEqual([true, false]);
    expect(await liveVisionApi.start({ model_key: 'm', params: { source: 0 } })).toBe(LIVE_UNAVAILABLE);
    expect(await localEngineApi.getStatus()).toEqual(ok({ state: 'stopped' }));
    // Only `getStatus` reached this bridge; the live `start` above was answered by its client
    // without a call.
    expect(engine.totalCalls()).toBe(1);
  });
});

describe('with the desktop host', () => {
  it("each wrapper calls its bridge request once and hands back the host's failure as it came", async () => {
    const fake = installFakeBridge();
    // One fake serves the whole loop, so answers and recorded calls pile up from entry to entry.
    for (const [name, send] of [...engineRequests, ...liveRequests]) {
      // The table name is the bridge's name, not the wrapper's: 'localModels.delete' splits into
      // group 'localModels' and member 'delete', while the wrapper is called `remove`. The cast is
      // needed because a split string carries no literal types for the fake's typed lookups.
      const [group, member] = name.split('.') as [never, never];
      // The message carries the request's own name, so a wrapper wired to a different request
      // cannot return a matching answer.
      const answer = { ok: false, error: { code: 'ENGINE_BUSY', message: name, suggestions: ['retry'] } };
      fake.answer(group, member, () => answer as never);
      expect(await send(), name).toEqual(answer);
      // If a wrapper earlier in the loop had called this request by mistake, the count would
      // already be two.
      expect(fake.calls(group, member), name).toHaveLength(1);
    }
  });

  it('passes exactly the listed arguments: the delete goes by key alone, no device or absent limit travels', async () => {
    const fake = installFakeBridge();
    await localModelsApi.remove('florence2-base');
    await localModelsApi.getCompatibility('florence2-base');
    await localModelsApi.getCompatibility('florence2-base', '1.0');
    await localWorkflowsApi.getHistory('bottle_fill_level');
    await localWorkflowsApi.getHistory('bottle_fill_level', 25);
    await localModelsApi.list();
    await localEngineApi.getHardware(true);
    // Each recorded call is its argument list, so this means one call with one argument. Array
    // lengths are compared, so a trailing `undefined` would fail: ['florence2-base', undefined] is
    // not ['florence2-base'].
    expect(fake.calls('localModels', 'delete')).toEqual([['florence2-base']]);
    expect(fake.calls('localModels', 'getCompatibility')).toEqual([
      ['florence2-base'],
      ['florence2-base', '1.0'],
    ]);
    expect(fake.calls('localWorkflows', 'getHistory')).toEqual([
      ['bottle_fill_level'],
      ['bottle_fill_level', 25],
    ]);
    // One call with no arguments at all: a missing filter is left out, not sent as `undefined`.
    expect(fake.calls('localModels', 'list')).toEqual([[]]);
    expect(fake.calls('engine', 'getHardware')).toEqual([[true]]);
    // The page has no way to stop the engine.
    expect(Object.keys(localEngineApi)).not.toContain('stop');
  });

  it('an event wrapper registers with the bridge and gives back its remover', () => {
    const fake = installFakeBridge();
    const seen: unknown[] = [];
    // Both listeners write to the same array, so the check below also fixes the order of delivery.
    const off = localEngineEvents.onStreamChunk((c) => seen.push(c));
    const offFrame = liveVisionEvents.onFrame((f) => seen.push(f));
    fake.emit('localInference', 'onStreamChunk', { request_id: 'r', delta: 'a', done: false, error: null });
    fake.emit('liveVision', 'onFrame', { request_id: 'v', data: null, done: true, error: null });
    off();
    offFrame();
    // Sent after both removers ran; delta 'b' must therefore be missing from `seen`.
    fake.emit('localInference', 'onStreamChunk', { request_id: 'r', delta: 'b', done: false, error: null });
    expect(seen).toEqual([
      { request_id: 'r', delta: 'a', done: false, error: null },
      { request_id: 'v', data: null, done: true, error: null },
    ]);
    // The listener has to be gone from the bridge itself, not merely ignored by the wrapper.
    expect(fake.listeners('localInference', 'onStreamChunk')).toBe(0);
  });
});

describe('toEngineError', () => {
  it.each([
    [
      'no suggestions',
      { code: 'UNKNOWN', message: 'boom' },
      { code: 'UNKNOWN', message: 'boom', suggestions: [] },
    ],
    [
      'extra fields dropped, details kept',
      {
        code: 'OUT_OF_MEMORY',
        message: 'Not enough memory',
        suggestions: ['use_cpu'],
        details: { at: 1 },
        required_bytes: 8,
        available_bytes: 4,
      },
      { code: 'OUT_OF_MEMORY', message: 'Not enough memory', suggestions: ['use_cpu'], details: { at: 1 } },
    ],
  ])('%s', (_name, error: { code: string; message: string; suggestions?: string[] }, expected) => {
    const out = toEngineError(error);
    // The strict comparison also rejects keys set to `undefined`, so the first case proves that
    // absent details add no `details` key. In the second, `required_bytes` 8 and `available_bytes`
    // 4 must be gone.
    expect(out).toStrictEqual(expected);
    // The list has to be a copy, so that changing the result cannot alter the error it came from.
    // The first case has no list to compare.
    if (error.suggestions) expect(out.suggestions).not.toBe(error.suggestions);
  });
});
