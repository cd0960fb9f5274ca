// The stand-in daemon's own promises that the pages rely on: state on disk that survives a
// restart, figures computed from the files, and outputs derived from the input.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  engineFetch,
  engineFixture,
  quietHostLog,
  setSwitches,
  waitFor,
  writePng,
  type EngineFixture,
} from './support';

// Runs at load, before the beforeAll hook starts the daemon, so its debug and info lines are
// filtered from the first one on.
quietHostLog();

let fx: EngineFixture;

beforeAll(async () => {
  fx = await engineFixture();
  // Written before the start so that the daemon finds the file. setSwitches replaces the whole
  // file, so each later call drops every switch it does not name again.
  setSwitches(fx.home, { download_seconds: 0.4 });
  expect((await fx.manager.start()).state).toBe('ready');
});

afterAll(async () => {
  await fx.cleanup();
});

const post = (route: string, body?: unknown) =>
  engineFetch(fx.manager, route, {
    method: 'POST',
    body: body === undefined ? undefined : JSON.stringify(body),
  });
/**
 * True once the model's status lists at least one install entry. It asks the daemon anew at each
 * call, which lets waitFor poll it.
 */
const installed = async (key: string) =>
  (await engineFetch(fx.manager, `/models/${key}`)).status.installed.length > 0;

describe('downloads', () => {
  it('go on after an engine restart and install real files with storage figures to match', async () => {
    // Three seconds leaves room to see the download pass 10 percent and still be unfinished when
    // the engine restarts.
    setSwitches(fx.home, { download_seconds: 3 });
    const started = await post('/downloads', { model_key: 'sam2-tiny' });
    // Until the list holds this download, the optional chain gives undefined, and undefined > 10
    // is false, so the poll goes on instead of throwing.
    await waitFor(
      async () =>
        (await engineFetch(fx.manager, '/downloads')).find((d: any) => d.download_id === started.download_id)
          ?.percent > 10,
      10_000,
    );
    expect((await fx.manager.restart()).state).toBe('ready');
    setSwitches(fx.home, { download_seconds: 0.4 });
    await waitFor(() => installed('sam2-tiny'), 20_000, 'the download to finish after the restart');
    // Looked up by the id handed out before the restart: the same record must have gone on, not a
    // new download begun in its place.
    const done = (await engineFetch(fx.manager, '/downloads')).find(
      (d: any) => d.download_id === started.download_id,
    );
    expect(done).toMatchObject({ state: 'completed', percent: 100, files_completed: done.files_total });

    const entry = await engineFetch(fx.manager, '/models/sam2-tiny');
    const folder = entry.status.installed[0].install_path;
    // The sizes of the files directly in the install folder, added up. The model's entry and the
    // storage listing must both give this number, so neither can be a fixed figure.
    const onDisk = fs.readdirSync(folder).reduce((n, f) => n + fs.statSync(path.join(folder, f)).size, 0);
    expect(entry.status.installed[0].size_bytes).toBe(onDisk);
    const storage = await engineFetch(fx.manager, '/storage');
    expect(storage.models.find((m: any) => m.model_key === 'sam2-tiny').size_bytes).toBe(onDisk);
  });

  it('refuses a download that does not fit, with the byte counts', async () => {
    setSwitches(fx.home, { disk_free_bytes: 1000 });
    // Uses fetch directly because engineFetch returns only the parsed body and this test also
    // needs the status code.
    const res = await fetch(`${fx.manager.baseUrl()}/downloads`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${fx.manager.authToken()}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ model_key: 'wilor-mini' }),
    });
    expect(res.status).toBe(507);
    expect((await res.json()).error).toMatchObject({
      code: 'INSUFFICIENT_STORAGE',
      required_bytes: 4 * 1024 * 1024,
      available_bytes: 1000,
    });
    // Writing the file without disk_free_bytes lifts the 1000-byte limit, which the downloads of
    // the inference suite below would otherwise run into.
    setSwitches(fx.home, { download_seconds: 0.4 });
  });
});

/** Whether the process's signal mask `field` (SigIgn, SigBlk, ShdPnd) holds the interrupt. */
function holdsInterrupt(pid: number, field: string): boolean {
  const line = fs
    .readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${field}:`));
  // The kernel prints the mask in hexadecimal, with signal n at bit n - 1. SIGINT is 2, so the
  // test bit is 1n << 1n = 2n: a field ending in 2 holds it, one ending in 1 does not. BigInt
  // keeps all 64 bits exact, and an absent field counts as not held.
  return (
    line !== undefined &&
    (BigInt(`0x${line.split(':')[1].trim()}`) & (1n << BigInt(os.constants.signals.SIGINT - 1))) !== 0n
  );
}

describe('a terminal interrupt', () => {
  it.runIf(process.platform === 'linux')(
    'is ignored: the daemon keeps serving and leaves its stop to the host',
    async () => {
      const { pid } = fx.manager.getStatus();
      expect(holdsInterrupt(pid!, 'SigIgn')).toBe(true);
      process.kill(pid!, 'SIGINT');
      // An answered request shows that the daemon still serves after the signal, and the unchanged
      // pid below rules out that the manager quietly launched another one.
      expect(await engineFetch(fx.manager, '/running')).toEqual([]);
      expect(fx.manager.getStatus()).toMatchObject({ state: 'ready', pid });
      expect(fx.manager.getLogs().join('\n')).not.toMatch(/Traceback|KeyboardInterrupt/);
    },
  );
});

describe('inference outputs', () => {
  beforeAll(async () => {
    // sam2-tiny is not asked for here: the download test above has already installed it in the
    // daemon this file shares.
    for (const model_key of ['wilor-mini', 'triposr']) await post('/downloads', { model_key });
    await waitFor(async () => (await installed('wilor-mini')) && (await installed('triposr')), 20_000);
  });

  // Each row gives the model, a check on its data and the content types of its output files. The
  // types are compared in order, so the order within a row matters.
  it.each([
    [
      'sam2-tiny',
      (r: any) => expect(r.data.segments.length).toBeGreaterThan(0),
      ['image/png', 'application/json'],
    ],
    ['wilor-mini', (r: any) => expect(r.data.hands[0].keypoints_3d).toHaveLength(21), ['application/json']],
    ['triposr', (r: any) => expect(r.data.mesh.faces).toBe(98), ['model/obj', 'model/mesh']],
  ])('%s answers the same for the same image and writes its files', async (model_key, check, types) => {
    const image = path.join(fx.home, 'outputs-input.png');
    writePng(image, 200, 100);
    const first = await post('/inference', { model_key, image_path: image });
    const second = await post('/inference', { model_key, image_path: image });
    check(first);
    expect(second.data).toEqual(first.data);
    expect(first.outputs.map((o: any) => o.content_type)).toEqual(types);
    for (const out of first.outputs) {
      expect(out.path.startsWith(path.join(fx.home, 'outputs'))).toBe(true);
      expect(fs.statSync(out.path).size).toBe(out.size_bytes);
    }
    // Same path and colour, one pixel wider: the data has to change, which shows that the answer
    // comes from the image's content and not from its path or the model alone.
    writePng(image, 201, 100);
    expect((await post('/inference', { model_key, image_path: image })).data).not.toEqual(first.data);
  });
});
