/*
 * Feeds malformed engine records to the reader functions and to the client, and checks how far
 * each is still usable. A mistyped field becomes an empty value or is left out, while a record
 * lacking its identifying field is rejected as a whole. The first group calls the readers
 * directly. The second installs a fake bridge, sets answers or emits events on it, and looks at
 * what the client passes on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, ok, removeBridge } from '../../../support/fake-bridge';
import {
  localEngineApi,
  localEngineEvents,
  localModelsApi,
} from '../../../../src/ui/features/local/engine-client';
import {
  readCompatibility,
  readDownload,
  readEngineStatus,
  readHardware,
  readInferenceResult,
  readModelEntry,
  readStreamChunk,
} from '../../../../src/ui/features/local/readers';

// Restoring the mocks gives console.warn back and discards its recorded calls, which the test
// expecting exactly one warning relies on.
afterEach(() => {
  removeBridge();
  vi.restoreAllMocks();
});

/**
 * A truthy value of the wrong type: it would pass a mere presence check, and turning it into a
 * string would show "[object Object]".
 */
const obj = { nested: true };

describe('engine records read by their fields', () => {
  // Fallbacks differ by field. An unreadable vram_bytes is left out, whereas ram_bytes and
  // size_bytes become 0. The compatible flag leans the other way from the accelerators: "no" is
  // not the boolean false, so it counts as true, while "yes" for cuda counts as off.
  it.each<[string, (value: unknown) => unknown, unknown, unknown]>([
    [
      'a GPU name that is an object shows as empty; a VRAM figure that is text counts as missing',
      (v) => readHardware(v).gpus,
      {
        gpus: [
          { name: obj, vram_bytes: '8 GB' },
          { name: 'RTX', vram_bytes: 8 },
        ],
      },
      [{ name: '' }, { name: 'RTX', vram_bytes: 8 }],
    ],
    ['a GPU list that is not a list is empty', (v) => readHardware(v).gpus, { gpus: obj }, []],
    [
      'a RAM figure that is not finite reads as no figure',
      (v) => readHardware(v).ram_bytes,
      { ram_bytes: NaN },
      0,
    ],
    [
      'accelerators that are not booleans are off',
      (v) => readHardware(v).accelerators.cuda,
      { accelerators: { cuda: 'yes' } },
      false,
    ],
    ['an unknown engine state reads as error', (v) => readEngineStatus(v).state, { state: obj }, 'error'],
    [
      'a status error whose message is an object shows an empty message',
      (v) => readEngineStatus(v).error,
      { state: 'error', error: { code: 'X', message: obj, suggestions: 'retry' } },
      { code: 'X', message: '', suggestions: [] },
    ],
    [
      'a manifest with mistyped fields keeps its key and reads the rest as empty',
      (v) => readModelEntry(v)?.manifest,
      { manifest: { model_key: 'm', name: obj, input_types: ['image', 3], versions: obj }, status: null },
      { model_key: 'm', name: '', description: '', task: '', input_types: ['image'], versions: [] },
    ],
    [
      'a report without a clear "no" counts as compatible',
      (v) => readCompatibility(v).compatible,
      { compatible: 'no' },
      true,
    ],
    [
      'result text that is not text is left out; outputs without a path are dropped',
      (v) => readInferenceResult(v),
      { text: obj, outputs: [{ path: '/o/a.png', size_bytes: '1' }, { role: 'x' }] },
      { outputs: [{ path: '/o/a.png', content_type: '', role: '', size_bytes: 0 }] },
    ],
    [
      'detections with an object class name show an empty one',
      (v) => readInferenceResult(v).data?.detections,
      { data: { detections: [{ class_name: obj, confidence: '0.9' }] } },
      [{ class_name: '' }],
    ],
  ])('%s', (_name, read, input, expected) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // toEqual ignores keys whose value is undefined, so a field expected to be left out may also
    // be present as undefined.
    expect(read(input)).toEqual(expected);
  });

  it.each([
    ['a local model without a key', readModelEntry, { manifest: { name: 'x' } }],
    ['a download without its id', readDownload, { model_key: 'm', percent: 5 }],
    ['a stream chunk without its request id', readStreamChunk, { delta: 'x' }],
  ])('drops %s with one log line', (_name, read, input) => {
    // The empty implementation keeps the output quiet while the spy still counts the calls.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(read(input)).toBeNull();
    expect(warn).toHaveBeenCalledTimes(1);
  });
});

describe('the engine client reads every answer and event', () => {
  it('hands the page the read record, and an answer whose record is unusable as a failure', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const fake = installFakeBridge();
    // The casts to never let payloads through that do not fit the declared answer types.
    fake.answer('engine', 'getHardware', () => ok({ gpus: [{ name: obj }], cpu: 7 }) as never);
    fake.answer('localModels', 'get', () => ok({ manifest: { name: 'no key' } }) as never);
    fake.answer('engine', 'getLogs', () => ok(obj) as never);
    const hardware = await localEngineApi.getHardware(false);
    // If the call failed, the expression would be false and the comparison would fail, so the
    // success flag is checked as well.
    expect(hardware.ok && [hardware.data.gpus, hardware.data.cpu]).toEqual([[{ name: '' }], '']);
    expect(await localModelsApi.get('m')).toEqual({
      ok: false,
      error: {
        code: 'UNKNOWN',
        message: 'The local engine sent an answer that could not be read.',
        suggestions: [],
      },
    });
    // Unlike the model without a key, unreadable logs remain a success, with empty text.
    expect(await localEngineApi.getLogs(10)).toEqual(ok(''));
  });

  it('delivers read events and leaves out those without their id', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const fake = installFakeBridge();
    const chunks: unknown[] = [];
    localEngineEvents.onStreamChunk((chunk) => chunks.push(chunk));
    // This event has no request_id, so the listener must not run; the single entry expected below
    // comes from the second event.
    fake.emit('localInference', 'onStreamChunk', { delta: 'lost' } as never);
    fake.emit('localInference', 'onStreamChunk', {
      request_id: 'r',
      delta: obj,
      done: 'yes',
      error: 'x',
    } as never);
    // Only a real boolean sets done, so "yes" reads as false, and an error that is bare text reads
    // as null.
    expect(chunks).toEqual([{ request_id: 'r', delta: '', done: false, error: null }]);
  });
});
