/*
 * Drives the local inference hook against a fake host bridge and checks the state it hands to the
 * view. A run takes one of two paths by its task: a single request with one answer, or a stream
 * whose chunks arrive as events and are matched by request id. Most cases are about timing, such
 * as answers that come after a newer run, a stop or a reset, and chunks that come before the
 * stream's id is known. The bridge is installed anew before each test, and deferred promises let a
 * test choose the order in which things settle. The last block tests the buffer for early chunks
 * on its own, with a clock it sets by hand.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IpcResult, StreamHandle } from '../../../../src/shared/types';
import { EarlyEventBuffer } from '../../../../src/ui/features/local/early-events';
import type {
  LocalInferenceResult,
  LocalInferenceStreamChunk,
} from '../../../../src/ui/features/local/records';
import { useLocalInference, type LocalRunArgs } from '../../../../src/ui/features/local/useLocalInference';
import {
  deferred,
  fail,
  installFakeBridge,
  ok,
  removeBridge,
  type FakeBridge,
} from '../../../support/fake-bridge';
import { chunk, NO_RESULT_MESSAGE, result as finalResult } from './fixtures';

let fake: FakeBridge;
let errorLog: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // Failed runs log through console.error; the spy keeps the output quiet and lets tests check the
  // log.
  errorLog = vi.spyOn(console, 'error').mockImplementation(() => {});
  fake = installFakeBridge();
  // Default answers: streams start as r1 and a cancel succeeds. A test that needs something else
  // registers its own answer before it runs the hook.
  fake.answer('localInference', 'startStream', () => ok({ request_id: 'r1' }));
  fake.answer('localInference', 'cancel', () => ok(true));
});
afterEach(() => {
  removeBridge();
  vi.restoreAllMocks();
});

/**
 * A task that streams. The spaces around the prompt are deliberate: the request must carry it
 * trimmed.
 */
const vlm: LocalRunArgs = {
  modelKey: 'florence2-base',
  task: 'vision-language',
  prompt: '  What is here? ',
  imagePath: '/p/cat.png',
};
/**
 * Emits inside act, so the state change is applied before the next expectation.
 */
const send = (c: LocalInferenceStreamChunk) => act(() => fake.emit('localInference', 'onStreamChunk', c));

/**
 * Starts a stream and returns once the handle r1 has arrived, so chunks sent afterwards are
 * matched directly and not buffered.
 */
async function streaming() {
  const hook = renderHook(() => useLocalInference());
  await act(() => hook.result.current.run(vlm));
  expect(hook.result.current.running).toBe(true);
  return hook;
}

/**
 * Carries two fields beyond the usual four, 8 GiB required and 4 GiB available, to show that a
 * streamed error loses nothing.
 */
const oom = {
  code: 'OUT_OF_MEMORY',
  message: 'Not enough memory',
  suggestions: ['use_cpu', 'free_memory'],
  details: null,
  required_bytes: 8589934592,
  available_bytes: 4294967296,
};

describe('plain runs', () => {
  it('a 3d-reconstruction model runs with one request; fields not given are left out', async () => {
    fake.answer('localInference', 'run', () => ok(finalResult));
    const { result } = renderHook(() => useLocalInference());
    await act(() =>
      result.current.run({
        modelKey: 'triposr',
        task: '3d-reconstruction',
        imagePath: '/p/chair.png',
        prompt: '   ',
      }),
    );
    // The prompt is only spaces, so it trims to nothing and isn't sent. The task isn't sent
    // either; it only chooses the path.
    expect(fake.calls('localInference', 'run')).toEqual([
      [{ model_key: 'triposr', image_path: '/p/chair.png' }],
    ]);
    expect(fake.calls('localInference', 'startStream')).toEqual([]);
    expect(result.current).toMatchObject({
      running: false,
      streamedText: '',
      result: finalResult,
      error: null,
    });
  });

  it('a failed run shows the host’s error reduced to its four fields', async () => {
    fake.answer(
      'localInference',
      'run',
      () => ({ ok: false, error: { code: 'INPUT_REQUIRED', message: 'Needs an image.', extra: 1 } }) as never,
    );
    const { result } = renderHook(() => useLocalInference());
    await act(() => result.current.run({ modelKey: 'rfdetr-base', task: 'object-detection' }));
    // Strict equality also rejects keys set to undefined: the unknown field must be gone, the
    // missing suggestions become an empty list, and details must not appear at all.
    expect(result.current.error).toStrictEqual({
      code: 'INPUT_REQUIRED',
      message: 'Needs an image.',
      suggestions: [],
    });
    expect(result.current.running).toBe(false);
    expect(errorLog).toHaveBeenCalledWith('[sorvek:error]', 'Local inference failed', expect.anything());
  });

  it('the answer of a run that was replaced or stopped is dropped', async () => {
    const first = deferred<IpcResult<LocalInferenceResult>>();
    const second = deferred<IpcResult<LocalInferenceResult>>();
    const answers = [first, second];
    // Hands out the promises in the order of the calls, so the first run waits on first and the
    // second on second.
    fake.answer('localInference', 'run', () => answers.shift()!.promise);
    const { result } = renderHook(() => useLocalInference());
    const args: LocalRunArgs = { modelKey: 'rfdetr-base', task: 'object-detection', imagePath: '/p/a.png' };

    let a!: Promise<void>;
    let b!: Promise<void>;
    // The void keeps the promise from act, which would otherwise turn asynchronous and wait for a
    // run that can't finish yet.
    act(() => void (a = result.current.run(args)));
    act(() => void (b = result.current.run({ ...args, imagePath: '/p/b.png' })));
    const newer = { ...finalResult, text: 'newer' };
    // The newer run settles first, so the older answer arrives when nothing is running any more.
    await act(async () => {
      second.resolve(ok(newer));
      await b;
    });
    // Even a failure of the replaced run must not show: neither its error nor a change to the
    // newer result.
    await act(async () => {
      first.resolve(fail('UNKNOWN', 'late failure'));
      await a;
    });
    expect(result.current).toMatchObject({ result: newer, error: null, running: false });

    // Stopped, then its answer comes: nothing changes.
    const third = deferred<IpcResult<LocalInferenceResult>>();
    answers.push(third);
    let c!: Promise<void>;
    act(() => void (c = result.current.run(args)));
    await act(() => result.current.cancel());
    expect(result.current.running).toBe(false);
    await act(async () => {
      third.resolve(ok(finalResult));
      await c;
    });
    // The result is null and not the earlier newer one, so starting again also cleared what was on
    // screen.
    expect(result.current).toMatchObject({ result: null, running: false, error: null });
    // A plain run has no stream to cancel.
    expect(fake.calls('localInference', 'cancel')).toEqual([]);
  });
});

describe('streamed runs', () => {
  it('ends running at the first done chunk and takes the result of the same id afterwards, alone', async () => {
    const { result } = await streaming();
    expect(fake.calls('localInference', 'startStream')).toEqual([
      [{ model_key: 'florence2-base', prompt: 'What is here?', image_path: '/p/cat.png' }],
    ]);
    send(chunk('r1', { delta: 'A cat ' }));
    send(chunk('r1', { delta: 'on a mat.' }));
    expect(result.current).toMatchObject({ running: true, streamedText: 'A cat on a mat.' });
    send(chunk('r1', { done: true }));
    // A done chunk without a result frees the view at once; the text stays, and the hook goes on
    // listening for the result alone.
    expect(result.current).toMatchObject({ running: false, streamedText: 'A cat on a mat.', result: null });
    // While waiting for the result, nothing else of this request is taken.
    send(chunk('r1', { delta: ' extra', error: null }));
    // Neither text nor an error counts in this phase, even with done set; the next chunk is
    // accepted because it carries a result.
    send(chunk('r1', { done: true, error: { code: 'X', message: 'late', suggestions: [] } }));
    send(chunk('r1', { done: true, result: finalResult }));
    expect(result.current).toMatchObject({
      running: false,
      streamedText: 'A cat on a mat.',
      result: finalResult,
      error: null,
    });
  });

  it('a result chunk without an earlier done ends the run too', async () => {
    const { result } = await streaming();
    send(chunk('r1', { delta: 'Hi' }));
    send(chunk('r1', { done: true, result: finalResult }));
    expect(result.current).toMatchObject({ running: false, streamedText: 'Hi', result: finalResult });
  });

  it('an error as the first chunk shows that error whole and no text; the host’s later no-result chunk is ignored', async () => {
    const { result } = await streaming();
    send(chunk('r1', { done: true, error: oom }));
    expect(result.current).toMatchObject({ running: false, streamedText: '', result: null });
    expect(result.current.error).toStrictEqual(oom);
    // After an error the request is over. Unlike after a clean done, nothing more is taken, so the
    // general message can't replace the precise one.
    send(
      chunk('r1', {
        done: true,
        error: { code: 'INFERENCE_FAILED', message: NO_RESULT_MESSAGE, suggestions: [] },
      }),
    );
    expect(result.current.error).toStrictEqual(oom);
  });

  it('Stop keeps the text, cancels on the host and ignores the CANCELLED chunk that follows', async () => {
    const { result } = await streaming();
    send(chunk('r1', { delta: 'Half an ' }));
    await act(() => result.current.cancel());
    // Cancelled by the id from the handle, exactly once.
    expect(fake.calls('localInference', 'cancel')).toEqual([['r1']]);
    expect(result.current).toMatchObject({ running: false, streamedText: 'Half an ', error: null });
    // The host confirms the stop with an error chunk. The user asked for the stop, so it must not
    // appear as a failure.
    send(
      chunk('r1', {
        done: true,
        error: { code: 'CANCELLED', message: 'The stream was cancelled.', suggestions: [] },
      }),
    );
    expect(result.current).toMatchObject({ running: false, streamedText: 'Half an ', error: null });
  });

  it('chunks of another request change nothing', async () => {
    const { result } = await streaming();
    const before = result.current;
    send(chunk('other', { delta: 'noise' }));
    send(chunk('other', { done: true, error: oom }));
    send(chunk('other', { done: true, result: finalResult }));
    // Compares identity, not content: foreign chunks must not even produce a new state object.
    expect(result.current).toBe(before);
  });

  it('leaving the view cancels the stream on the host', async () => {
    const { unmount } = await streaming();
    unmount();
    expect(fake.calls('localInference', 'cancel')).toEqual([['r1']]);
    // The listener must go as well, or chunks would still reach a view that is gone.
    expect(fake.listeners('localInference', 'onStreamChunk')).toBe(0);
  });

  it('chunks that come before the handle are replayed once it arrives, so a stream that fails at once ends', async () => {
    const handle = deferred<IpcResult<StreamHandle>>();
    // Replaces the default answer, so the test decides when the id becomes known.
    fake.answer('localInference', 'startStream', () => handle.promise);
    const { result } = renderHook(() => useLocalInference());
    let started!: Promise<void>;
    act(() => void (started = result.current.run(vlm)));
    send(chunk('another-window', { delta: 'not ours' }));
    send(
      chunk('r9', {
        delta: '',
        done: true,
        error: {
          code: 'ENGINE_UNAVAILABLE',
          message: 'The local engine is not running.',
          suggestions: ['start_engine'],
        },
      }),
    );
    // The stream has already failed, but no chunk can be matched until the handle names r9, so the
    // run still counts as running.
    expect(result.current.running).toBe(true);
    await act(async () => {
      // On arrival the chunks held for r9 are replayed and end the run; the text from the other
      // window is left out.
      handle.resolve(ok({ request_id: 'r9' }));
      await started;
    });
    expect(result.current).toMatchObject({
      running: false,
      streamedText: '',
      error: { code: 'ENGINE_UNAVAILABLE', message: 'The local engine is not running.' },
    });
  });

  it('a failed start shows its error; a Stop before the handle cancels the stream once its id is known', async () => {
    fake.answer('localInference', 'startStream', () =>
      fail('ENGINE_UNAVAILABLE', 'Local inference is only available in the desktop app.'),
    );
    const { result } = renderHook(() => useLocalInference());
    await act(() => result.current.run(vlm));
    expect(result.current).toMatchObject({
      running: false,
      error: { code: 'ENGINE_UNAVAILABLE', suggestions: [] },
    });
    expect(errorLog).toHaveBeenCalledWith(
      '[sorvek:error]',
      'Local inference failed to start',
      expect.anything(),
    );

    const handle = deferred<IpcResult<StreamHandle>>();
    fake.answer('localInference', 'startStream', () => handle.promise);
    let started!: Promise<void>;
    act(() => void (started = result.current.run(vlm)));
    // There is no id to cancel with yet, so the view stops at once and the request to the host has
    // to wait.
    await act(() => result.current.cancel());
    expect(result.current.running).toBe(false);
    await act(async () => {
      // The id arrives for a run that is already stopped; the hook uses it only to cancel the
      // stream.
      handle.resolve(ok({ request_id: 'late' }));
      await started;
    });
    expect(fake.calls('localInference', 'cancel')).toEqual([['late']]);
    // A chunk sent before the cancel takes effect on the host must not bring the run back.
    send(chunk('late', { delta: 'unseen' }));
    expect(result.current).toMatchObject({ running: false, streamedText: '' });
  });

  it('reset forgets the run without cancelling it on the host', async () => {
    const { result } = await streaming();
    send(chunk('r1', { delta: 'Some text' }));
    act(() => result.current.reset());
    expect(result.current).toMatchObject({ running: false, streamedText: '', result: null, error: null });
    send(chunk('r1', { delta: ' more' }));
    expect(result.current.streamedText).toBe('');
    // This sets reset apart from cancel: the host may finish its work, but its chunks no longer
    // find a run.
    expect(fake.calls('localInference', 'cancel')).toEqual([]);
  });
});

describe('the early-chunk buffer', () => {
  it('is bounded in count and age and hands back only the asked id, oldest first', () => {
    let now = 0;
    // Holds at most 3 events for at most 1000 ms. The clock is passed in, so the test moves time
    // by setting now.
    const buffer = new EarlyEventBuffer<{ request_id: string; n: number }>(3, 1000, () => now);
    buffer.push({ request_id: 'a', n: 1 });
    now = 500;
    buffer.push({ request_id: 'b', n: 2 });
    buffer.push({ request_id: 'a', n: 3 });
    buffer.push({ request_id: 'a', n: 4 }); // the oldest goes: at most 3 are held
    expect(buffer.size).toBe(3);
    expect(buffer.take('a')).toEqual([
      { request_id: 'a', n: 3 },
      { request_id: 'a', n: 4 },
    ]);
    // Taking one id empties the buffer: the event for b, which nobody asked for, is gone too.
    expect(buffer.size).toBe(0);

    buffer.push({ request_id: 'a', n: 5 });
    // The event n 5 was pushed at 500 and is 1100 ms old now, over the limit of 1000, so only n 6
    // is handed back.
    now = 1600; // older than a second by now
    buffer.push({ request_id: 'a', n: 6 });
    expect(buffer.take('a')).toEqual([{ request_id: 'a', n: 6 }]);
  });
});
