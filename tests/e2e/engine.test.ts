/**
 * The local engine through the built client in real headless Chromium: the page follows the
 * engine to `ready`, downloads a model, runs a streamed inference and sees a killed engine restart.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { waitFor } from '../support/wait-for';
import { launchClient, makeClientDirs, ROOT, type LaunchedClient } from './support/client';

/**
 * Serves twice: on Python's import path for the image helper below, and as the engine directory
 * the client is launched with.
 */
const STANDIN = path.join(ROOT, 'dev/engine');
/**
 * The interpreter reports its own full path, so the picture script and the client run the same
 * Python. With no Python to run, this throws while the file loads and no test starts.
 */
const python = execFileSync(
  process.env.SORVEK_PYTHON || 'python3',
  ['-c', 'import sys; print(sys.executable)'],
  {
    encoding: 'utf8',
  },
).trim();

let client: LaunchedClient;
let image: string;

// The switches and the picture are written before the launch, so they are in place whenever the
// engine starts.
beforeAll(async () => {
  const dirs = makeClientDirs();
  // The stand-in's switches: quick downloads and a visible pace for streamed words.
  fs.writeFileSync(
    path.join(dirs.sorvekHome, 'engine-standin.json'),
    JSON.stringify({ download_seconds: 0.5, stream_delay_ms: 10 }),
  );
  image = path.join(dirs.root, 'photo.png');
  // JSON.stringify turns the paths into quoted literals that Python reads too, so a space or a
  // backslash in them survives. The size drawn here, 640 by 480, is what the streamed answer must
  // name later.
  execFileSync(python, [
    '-c',
    `import sys; sys.path.insert(0, ${JSON.stringify(STANDIN)}); from sorvek_engine.images import Canvas; open(${JSON.stringify(image)}, 'wb').write(Canvas(640, 480, (20, 120, 200, 255)).png())`,
  ]);
  client = await launchClient({ dirs, env: { SORVEK_ENGINE_DIR: STANDIN, SORVEK_PYTHON: python } });
  // Every status the page is pushed, from the moment it can listen.
  await client.page.evaluate(() => {
    const w = window as any;
    w.__statuses = [];
    w.sorvek.engine.onStatusChanged((s: unknown) => w.__statuses.push(s));
  });
});

afterAll(async () => {
  await client?.close();
});

/**
 * Answers the whole envelope, so callers look at `ok` or unwrap `data` themselves.
 */
const status = () => client.page.evaluate(() => (window as any).sorvek.engine.getStatus());

/**
 * Probes answer null for "not yet". The log is read through a function, so a report shows its last
 * 3000 characters as they stand then, not as they were when the wait began.
 */
const until = <T>(what: string, probe: () => Promise<T>, timeoutMs = 60_000) =>
  waitFor(probe, timeoutMs, what, () => client.logs().slice(-3000));

it('the page sees the engine become ready on a loopback port from 8765', async () => {
  const ready = await until('ready', async () => {
    const r = await status();
    return r.ok && r.data.state === 'ready' ? r.data : null;
  });
  // Admits 8760 to 8804: the first alternative ends at 8799, the second adds 8800 to 8804.
  expect(ready.base_url).toMatch(/^http:\/\/127\.0\.0\.1:(87[6-9]\d|880[0-4])$/);
  expect(ready.pid).toBeGreaterThan(0);
  expect(ready.version).toBe('0.9.0-standin');
  // The token stays in the host: nothing the page can read holds it.
  expect(JSON.stringify(ready)).not.toMatch(/[0-9a-f]{64}/);
});

// Relies on the test before it having waited for `ready`, and leaves the model installed for the
// restart test to list.
it('downloads a model and streams an inference: the handle first, every chunk in order, then the result', async () => {
  const outcome = await client.page.evaluate(
    async ({ imagePath }) => {
      const api = (window as any).sorvek;
      // Subscribed before the download is requested, so even a very quick completion is seen.
      const completed = new Promise<void>((resolve) => {
        const off = api.localModels.onDownloadProgress((p: any) => {
          if (p.model_key === 'florence2-base' && p.state === 'completed') {
            off();
            resolve();
          }
        });
      });
      const started = await api.localModels.download({ model_key: 'florence2-base' });
      if (!started.ok) return { error: started.error };
      await completed;

      const log: Array<{ kind: string; id?: string; chunk?: any }> = [];
      let id = '';
      const finished = new Promise<void>((resolve) => {
        // Logs chunks of any request from before the stream starts, so one that overtook the
        // handle would stand at log[0] and fail the order check below.
        api.localInference.onStreamChunk((chunk: any) => {
          log.push({ kind: 'chunk', id: chunk.request_id, chunk });
          // As the pages do: the first done chunk of the stream ends it.
          if (chunk.request_id === id && chunk.done) resolve();
        });
      });
      const handle = await api.localInference.startStream({
        model_key: 'florence2-base',
        image_path: imagePath,
        prompt: 'What is in the picture?',
      });
      if (!handle.ok) return { error: handle.error };
      id = handle.data.request_id;
      log.push({ kind: 'handle', id });
      await finished;
      return { id, log };
    },
    { imagePath: image },
  );
  expect(outcome).not.toHaveProperty('error');
  const { id, log } = outcome as { id: string; log: Array<{ kind: string; id?: string; chunk?: any }> };
  expect(log[0]).toEqual({ kind: 'handle', id });
  const chunks = log.filter((e) => e.kind === 'chunk' && e.id === id).map((e) => e.chunk);
  const last = chunks.at(-1);
  expect(last).toMatchObject({ done: true, delta: '', error: null });
  expect(last.result.text).toContain('640 by 480 pixels');
  expect(chunks.length).toBeGreaterThan(10);
  // The closing chunk is left out because it carries the result, not a delta. Exact equality
  // catches a lost, repeated or swapped chunk.
  expect(
    chunks
      .slice(0, -1)
      .map((c) => c.delta)
      .join(''),
  ).toBe(last.result.text);
});

it('a killed engine is restarted, and the page sees it come back', async () => {
  const before = (await status()).data;
  // Without this the `ready` of the first start would satisfy the wait below at once.
  await client.page.evaluate(() => ((window as any).__statuses.length = 0));
  // SIGKILL cannot be caught, so the engine gets no chance to shut down in order or report
  // anything.
  process.kill(before.pid, 'SIGKILL');
  const pushed = await until('the restart', async () => {
    const list = await client.page.evaluate(() => (window as any).__statuses);
    return list.some((s: any) => s.state === 'ready') ? list : null;
  });
  // The whole list is compared, so a repeated or additional state fails too; it also makes
  // pushed[1] the `ready` status.
  expect(pushed.map((s: any) => s.state)).toEqual(['starting', 'ready']);
  const after = pushed[1];
  expect(after.pid).not.toBe(before.pid);
  expect(after.base_url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  // The restarted engine still has the downloaded model on disk.
  const listed = await client.page.evaluate(() =>
    (window as any).sorvek.localModels.list({ installed_only: true }),
  );
  expect(listed.data.map((e: any) => e.manifest.model_key)).toEqual(['florence2-base']);
});

// Has to stay last, since it ends the client that all tests here share.
it('quitting stops the engine and leaves no engine process behind', async () => {
  const pid = (await status()).data.pid;
  client.proc.kill('SIGTERM');
  await client.waitForExit(30_000);
  const alive = (() => {
    try {
      // Signal 0 delivers nothing; it only checks that the process exists and throws when it does
      // not.
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  })();
  expect(alive).toBe(false);
  expect(client.logs()).toMatch(/engine exited/);
});
