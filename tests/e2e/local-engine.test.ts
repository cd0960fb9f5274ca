/**
 * What the pages' local engine hooks rely on, through the built client and its host against the
 * engine stand-in: every answer the hooks read has the record shape the pages expect, and the
 * stream chunks come in the order the inference hook follows (done, then the result; an error
 * first; a cancel; a stream with the engine stopped).
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { recordProblems, type RecordName } from '../support/engine-records';
import { launchClient, makeClientDirs, ROOT, type LaunchedClient } from './support/client';

/**
 * Serves twice: as the import path for the Python one-liner that draws the test picture, and as
 * the engine folder handed to the client.
 */
const STANDIN = path.join(ROOT, 'dev/engine');
/**
 * The interpreter is asked for its own sys.executable, so a bare command name such as python3
 * becomes a full path. The picture script and the client then use the same Python. The trim drops
 * the newline that print adds.
 */
const python = execFileSync(
  process.env.SORVEK_PYTHON || 'python3',
  ['-c', 'import sys; print(sys.executable)'],
  {
    encoding: 'utf8',
  },
).trim();

// Quick downloads and a short pace between streamed words.
const BASE_SWITCHES = { download_seconds: 0.5, stream_delay_ms: 5 };
/**
 * Compared word for word with the chunk that follows an error-first stream, so a change of the
 * host's wording has to be made here too.
 */
const NO_RESULT = 'The local engine ended the answer without a result.';
/**
 * Sent in through the control file and expected back unchanged in the chunk. The equality check
 * therefore also covers the two byte figures, which the host's own no-result error does not have.
 */
const OUT_OF_MEMORY = {
  code: 'OUT_OF_MEMORY',
  message: 'Not enough memory',
  suggestions: ['use_cpu', 'free_memory'],
  required_bytes: 8589934592,
  available_bytes: 4294967296,
};

/**
 * One client serves all the tests here, so they share its engine state, its installed models and
 * the chunk log kept in the page.
 */
let client: LaunchedClient;
let controlFile: string;
let image: string;

/** The stand-in reads its control file at every use, so a test flips switches while it runs. */
function setSwitches(extra: Record<string, unknown> = {}): void {
  // The whole file is rewritten from the base switches, so a switch set by one test is gone at the
  // next call. A call without arguments restores the base; extra wins where both name the same
  // switch.
  fs.writeFileSync(controlFile, JSON.stringify({ ...BASE_SWITCHES, ...extra }));
}

function expectShape(name: RecordName, value: unknown, what: string = name): void {
  // recordProblems answers a list of what is wrong, so an empty list means the shape fits. The
  // failure message carries the first 400 characters of the value, enough to recognise the record.
  expect(recordProblems(name, value), `${what}: ${JSON.stringify(value).slice(0, 400)}`).toEqual([]);
}

// The order matters: the folders come first because the control file and the picture live in them,
// the switches are written before the launch, and the page listeners are attached before a test
// starts a stream.
beforeAll(async () => {
  const dirs = makeClientDirs();
  controlFile = path.join(dirs.sorvekHome, 'engine-standin.json');
  setSwitches();
  image = path.join(dirs.root, 'photo.png');
  // JSON.stringify quotes the two paths so that they can stand as Python string literals. The
  // picture is 640 by 480, and the first test looks for that size in the model's text.
  execFileSync(python, [
    '-c',
    `import sys; sys.path.insert(0, ${JSON.stringify(STANDIN)}); from sorvek_engine.images import Canvas; open(${JSON.stringify(image)}, 'wb').write(Canvas(640, 480, (20, 120, 200, 255)).png())`,
  ]);
  client = await launchClient({ dirs, env: { SORVEK_ENGINE_DIR: STANDIN, SORVEK_PYTHON: python } });
  // Every pushed chunk, download and model state from the moment the page can listen, and a
  // wait that re-checks its probe on every push (and now and then, for state read by request).
  await client.page.evaluate(() => {
    const w = window as any;
    const api = w.sorvek;
    // Chunks are filed by request_id, so chunks of earlier streams never mix with those of the
    // stream a test looks at.
    w.__chunks = {} as Record<string, unknown[]>;
    w.__downloads = [] as unknown[];
    w.__modelStates = [] as unknown[];
    const waiters = new Set<() => void>();
    const wake = () => waiters.forEach((f) => f());
    api.localInference.onStreamChunk((c: any) => {
      // The list is created at a stream's first chunk. The chunk is stored before wake runs, so a
      // probe woken by it already finds it.
      (w.__chunks[c.request_id] ||= []).push(c);
      wake();
    });
    api.localModels.onDownloadProgress((p: unknown) => {
      w.__downloads.push(p);
      wake();
    });
    api.localModels.onModelStateChanged((s: unknown) => {
      w.__modelStates.push(s);
      wake();
    });
    // The pushed status itself is not kept. It just triggers a re-check, and the probes read the
    // current state with getStatus.
    api.engine.onStatusChanged(() => wake());
    // Resolves with the first truthy value of the probe and rejects with the given description
    // after the timeout. Both ways go through done, which clears the interval and the timer and
    // takes the waiter out of the set.
    w.__until = (what: string, probe: () => unknown, timeoutMs = 30_000) =>
      new Promise((resolve, reject) => {
        let busy = false;
        const check = async () => {
          // A probe may be asynchronous, so pushes can arrive while one is still running. They are
          // dropped here rather than starting a second probe, and the 250 ms tick picks up
          // whatever they changed.
          if (busy) return;
          busy = true;
          try {
            const value = await probe();
            if (value) {
              done();
              resolve(value);
            }
          } finally {
            busy = false;
          }
        };
        const tick = setInterval(check, 250);
        const timer = setTimeout(() => {
          done();
          reject(new Error(`timed out waiting for ${what}`));
        }, timeoutMs);
        // check and the timer callback refer to done before this line. That works because neither
        // runs until the whole executor has set up its constants; the first check comes at its
        // very end.
        const done = () => {
          clearInterval(tick);
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
        // Checks once right away, since the condition may already hold and no further push might
        // come.
        void check();
      });
    w.__ready = () =>
      w.__until(
        'the engine to be ready',
        async () => (await api.engine.getStatus()).data?.state === 'ready',
        60_000,
      );
  });
});

// The optional call covers a launch that failed in beforeAll, when client was never assigned.
afterAll(async () => {
  await client?.close();
});

/** Starts a streamed inference of the vision-language model; answers its handle. */
const startStream = () =>
  client.page.evaluate(
    ({ imagePath }) =>
      (window as any).sorvek.localInference.startStream({
        model_key: 'florence2-base',
        image_path: imagePath,
        prompt: 'What is in the picture?',
      }),
    { imagePath: image },
  );

/** What a wait for a stream's chunks waits for. */
type Enough = 'a delta' | 'an end' | 'an error' | 'two chunks';

/** The chunks of one stream, once there are `enough` of them. */
const chunksOf = (id: string, enough: Enough) =>
  client.page.evaluate(
    async ({ id, enough }) => {
      const w = window as any;
      // An empty delta is falsy, so a done chunk does not count as 'a delta'. 'an end' needs a
      // result or an error, so a done chunk carrying neither does not finish the wait.
      const test: Record<Enough, (chunks: any[]) => boolean> = {
        'a delta': (chunks) => chunks.some((c) => c.delta),
        'an end': (chunks) => chunks.some((c) => c.result || c.error),
        'an error': (chunks) => chunks.some((c) => c.error),
        'two chunks': (chunks) => chunks.length >= 2,
      };
      // Before the first chunk there is no list under this id; the empty array stands in for it
      // and keeps the wait going.
      await w.__until(`${enough} of ${id}`, () => test[enough](w.__chunks[id] ?? []));
      return w.__chunks[id] as any[];
    },
    { id, enough },
  );

it('with the engine ready every answer the hooks read has the record shape the pages expect', async () => {
  const answers = await client.page.evaluate(
    async ({ imagePath }) => {
      const w = window as any;
      const api = w.sorvek;
      // The launch does not wait for the engine, so the calls below would otherwise race its
      // start.
      await w.__ready();
      const out: Record<string, any> = {};
      out.list = await api.localModels.list();
      out.get = await api.localModels.get('rfdetr-base');
      out.compatibility = await api.localModels.getCompatibility('rfdetr-base');
      out.hardware = await api.engine.getHardware(true);
      out.runtimes = await api.engine.getRuntimes(true);
      out.downloads = [];
      // The three downloads are requested one after another, and each answer is kept as it stood
      // at the request. Their completion is awaited separately below.
      for (const key of ['rfdetr-base', 'florence2-base', 'wilor-mini'])
        out.downloads.push(await api.localModels.download({ model_key: key }));
      out.listDownloads = await api.localModels.listDownloads();
      await w.__until(
        'three completed downloads',
        () => w.__downloads.filter((p: any) => p.state === 'completed').length === 3,
      );
      // Read again after the three completions, so this list has to show the installed models,
      // while the first one was taken before the downloads.
      out.listed = await api.localModels.list();
      out.again = await api.localModels.download({ model_key: 'rfdetr-base' });
      out.runs = [];
      for (const key of ['rfdetr-base', 'florence2-base', 'wilor-mini']) {
        out.runs.push(
          await api.localInference.run({ model_key: key, image_path: imagePath, prompt: 'Describe it.' }),
        );
      }
      out.progressEvents = w.__downloads;
      out.stateEvents = w.__modelStates;
      return out;
    },
    { imagePath: image },
  );

  // Checks the ok flag before unwrapping, so a refused call fails under its own name instead of as
  // a shape problem of undefined.
  const data = (name: string, answer: any) => {
    expect(answer, name).toMatchObject({ ok: true });
    return answer.data;
  };
  const list = data('list', answers.list);
  // Fixes both the set of models and their order. The check of installed models below relies on
  // the same order.
  expect(list.map((e: any) => e.manifest.model_key)).toEqual([
    'rfdetr-base',
    'sam2-tiny',
    'florence2-base',
    'wilor-mini',
    'triposr',
  ]);
  list.forEach((e: any, i: number) => expectShape('LocalModelEntry', e, `list[${i}]`));
  expectShape('LocalModelEntry', data('get', answers.get));
  expectShape('CompatibilityReport', data('getCompatibility', answers.compatibility));
  expectShape('HardwareProfile', data('getHardware', answers.hardware));
  const runtimes = data('getRuntimes', answers.runtimes);
  expect(runtimes.length).toBeGreaterThan(0);
  runtimes.forEach((r: any) => expectShape('RuntimeInfo', r, `runtime ${r.code}`));
  answers.downloads.forEach((d: any) => expectShape('DownloadProgress', data('download', d)));
  data('listDownloads', answers.listDownloads).forEach((d: any) =>
    expectShape('DownloadProgress', d, 'listDownloads'),
  );
  // The wait above already saw three completed events, so more than three means that at least one
  // event was pushed besides the completions.
  expect(answers.progressEvents.length).toBeGreaterThan(3);
  answers.progressEvents.forEach((p: any, i: number) =>
    expectShape('DownloadProgress', p, `download event ${i}`),
  );
  answers.stateEvents.forEach((s: any, i: number) =>
    expectShape('ModelStateEvent', s, `model state event ${i}`),
  );

  // Installed models carry their folder; a second download of one answers completed at once.
  const listed = data('list after downloads', answers.listed);
  listed.forEach((e: any) => expectShape('LocalModelEntry', e, `installed ${e.manifest.model_key}`));
  const installed = listed
    .filter((e: any) => e.status.installed.length > 0)
    .map((e: any) => e.manifest.model_key);
  // The names come out in catalogue order, not download order. The two models that were not
  // downloaded, sam2-tiny and triposr, must be absent.
  expect(installed).toEqual(['rfdetr-base', 'florence2-base', 'wilor-mini']);
  expect(data('download again', answers.again)).toMatchObject({
    model_key: 'rfdetr-base',
    state: 'completed',
  });

  for (const run of answers.runs) expectShape('LocalInferenceResult', data('run', run));
  // Unpacks by position, so the names must follow the order of the keys in the run loop above.
  const [detector, vlm, hands] = answers.runs.map((r: any) => r.data);
  expect(detector.data.detections.length).toBeGreaterThan(0);
  expect(vlm.text).toContain('640 by 480 pixels');
  expect(hands.data.hands.length).toBeGreaterThan(0);
});

it('with the done frame on, a stream gives its deltas, one done chunk without a result, then the result chunk', async () => {
  setSwitches({ stream_done_frame: true });
  const handle = await startStream();
  expect(handle).toMatchObject({ ok: true, data: { request_id: expect.any(String) } });
  // Waiting for 'an end' passes over the bare done chunk and returns once the result chunk is
  // there, so both are in the list.
  const chunks = await chunksOf(handle.data.request_id, 'an end');
  const last = chunks.at(-1);
  expect(last).toEqual({
    request_id: handle.data.request_id,
    delta: '',
    done: true,
    result: expect.any(Object),
    error: null,
  });
  expectShape('LocalInferenceResult', last.result);
  const doneAt = chunks.findIndex((c: any) => c.done);
  // The first done chunk must be the last but one. With 12 deltas there are 14 chunks and doneAt
  // is 12; a second done chunk before the result would make the difference 3.
  expect(doneAt).toBe(chunks.length - 2);
  expect(chunks[doneAt]).toEqual({ request_id: handle.data.request_id, delta: '', done: true, error: null });
  const deltas = chunks.slice(0, doneAt);
  expect(deltas.length).toBeGreaterThan(5);
  expect(deltas.every((c: any) => !c.done && !c.error && c.delta)).toBe(true);
  // The deltas joined without a separator must give the final text, so none may be lost, repeated
  // or out of order.
  expect(deltas.map((c: any) => c.delta).join('')).toBe(last.result.text);
});

it('an error as the stream’s first frame reaches the page whole, then the host’s no-result chunk of the same id', async () => {
  setSwitches({ stream_error_first: OUT_OF_MEMORY });
  const handle = await startStream();
  const id = handle.data.request_id;
  // Waits for two chunks because the first one already carries an error and would satisfy 'an end'
  // before the host's own chunk arrives.
  const chunks = await chunksOf(id, 'two chunks');
  expect(chunks).toEqual([
    { request_id: id, delta: '', done: true, error: OUT_OF_MEMORY },
    {
      request_id: id,
      delta: '',
      done: true,
      error: { code: 'INFERENCE_FAILED', message: NO_RESULT, suggestions: [] },
    },
  ]);
});

it('cancel during a stream answers true and a CANCELLED chunk follows; a second cancel answers false', async () => {
  // A slower pace than the base 5 ms and a repeated answer keep the stream running long enough to
  // be cancelled midway.
  setSwitches({ stream_delay_ms: 40, answer_repeat: 30 });
  const handle = await startStream();
  const id = handle.data.request_id;
  // Cancelling after the first delta makes sure that an answer is really under way.
  await chunksOf(id, 'a delta');
  const cancels = await client.page.evaluate(async (id) => {
    const api = (window as any).sorvek;
    const first = await api.localInference.cancel(id);
    // The second cancel must come after the stream has ended; sent at once, it could still find
    // the stream open.
    await (window as any).__until('the cancelled chunk', () =>
      ((window as any).__chunks[id] ?? []).some((c: any) => c.error),
    );
    const second = await api.localInference.cancel(id);
    return { first, second };
  }, id);
  // Cancelling a finished stream is not a failure: the call stays ok and its data is false.
  expect(cancels).toEqual({ first: { ok: true, data: true }, second: { ok: true, data: false } });
  const chunks = await chunksOf(id, 'an error');
  expect(chunks.at(-1)).toMatchObject({
    request_id: id,
    delta: '',
    done: true,
    error: { code: 'CANCELLED', suggestions: [] },
  });
  // Together with the check below, this makes the cancellation the stream's one ending, with no
  // result beside it.
  expect(chunks.filter((c: any) => c.error)).toHaveLength(1);
  expect(chunks.some((c: any) => c.result)).toBe(false);
});

it('a stream started while the engine is stopped answers its handle, then exactly one ENGINE_UNAVAILABLE chunk', async () => {
  setSwitches();
  const outcome = await client.page.evaluate(async () => {
    const w = window as any;
    const api = w.sorvek;
    // No page can stop the engine; the test asks the bridge directly.
    await api.engine.stop();
    await w.__until(
      'the engine to stop',
      async () => (await api.engine.getStatus()).data?.state === 'stopped',
    );
    // Notes the handle and the chunks in the order the page sees them, which the chunk log alone
    // cannot show because it holds no handles.
    const order: string[] = [];
    const off = api.localInference.onStreamChunk((c: any) => order.push(`chunk ${c.request_id}`));
    const first = await api.localInference.startStream({ model_key: 'florence2-base', prompt: 'hi' });
    order.push(`handle ${first.data?.request_id}`);
    await w.__until('its chunk', () => (w.__chunks[first.data.request_id] ?? []).length > 0);
    // A later stream's chunk comes after anything more of the first one would have.
    const second = await api.localInference.startStream({ model_key: 'florence2-base', prompt: 'hi' });
    await w.__until('the later chunk', () => (w.__chunks[second.data.request_id] ?? []).length > 0);
    // Removes just this test's listener; the one attached in beforeAll keeps filling the chunk
    // log.
    off();
    return { first, order, chunks: w.__chunks[first.data.request_id] };
  });
  const id = outcome.first.data.request_id;
  expect(outcome.first).toEqual({ ok: true, data: { request_id: id } });
  // The second stream's chunk lands in order as well, giving handle A, chunk A, chunk B. The first
  // two entries are enough to prove that the handle came before its chunk.
  expect(outcome.order.slice(0, 2)).toEqual([`handle ${id}`, `chunk ${id}`]);
  expect(outcome.chunks).toEqual([
    {
      request_id: id,
      delta: '',
      done: true,
      error: {
        code: 'ENGINE_UNAVAILABLE',
        message: 'The local engine is not running.',
        suggestions: ['start_engine'],
      },
    },
  ]);
});
