/**
 * The local engine on the sandbox page, in the real client on a machine without Python: the
 * banner through the engine's first-time setup with its progress, the "This computer" card with
 * the engine choice, a PyTorch install from its row, a failing start and a restart from the
 * banner, the reset of the engines with its confirmation, and live camera frames through the real
 * host. Everything outside comes from the stand-ins (identity, cloud, package index, code host with
 * the standalone Python, engine). One launch carries the file; a second one has no Python to find
 * anywhere.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeBin } from '../../dev/fakebin/fakebin';
import { makeChumpyRepo } from '../../dev/pkg-index/chumpy-repo';
import { startStandIns, type StandIns } from '../integration/provisioning/support';
import { inShell, signIn, startStack, uniqueEmail, PASSWORD, type Stack } from './auth-stack';
import { launchClient, makeClientDirs, ROOT, type ClientDirs, type LaunchedClient } from './support/client';
import { screenshot } from './support/screenshots';

/**
 * Binary gigabytes, the unit the card must use as well: 8 * GiB is 8,589,934,592 bytes, and the
 * card is expected to show it as "8.0 GB VRAM". A decimal division would give 8.6.
 */
const GiB = 1024 ** 3;
/**
 * Matched as exact text while no engine is installed and expected to be absent once PyTorch is
 * there, so a change of wording on the page has to be made here too. Otherwise the later absence
 * check would pass without proving anything.
 */
const GET_STARTED =
  'Pick an inference engine to run models on this computer. MLX is faster on Apple Silicon; PyTorch works everywhere and adds hand-tracking support.';
const RESET_QUESTION =
  'Delete all installed inference engines (PyTorch, MLX, …)? Your downloaded models are kept. You can download the engines again afterwards.';
// The machine as probed, with two graphics cards and CUDA added, so the card's GPU rows and
// accelerator badges run through the real host.
const HARDWARE_OVERRIDE = {
  gpus: [{ name: 'Stand-in RTX 4000', vram_bytes: 8 * GiB }, { name: 'Stand-in integrated graphics' }],
  accelerators: { cuda: true, cuda_version: '12.4' },
};
/** How long a client's start-up may take, within its hook's time. */
const LAUNCH_MS = 150_000;
/**
 * Written into the engine's control file with each change of switches, so the short downloads and
 * the added graphics cards stay in force while a test turns other switches on and off.
 */
const BASE_SWITCHES = { download_seconds: 0.5, hardware_override: HARDWARE_OVERRIDE };

/**
 * Filled by the file's own `beforeAll`, which runs before the hooks of both `describe` blocks.
 * `machineWithoutPython` reads all four, so it can only be called from a hook or a test, not while
 * the file is being collected.
 */
let stack: Stack;
let standIns: StandIns;
let work: string;
let chumpyUrl: string;

/**
 * A PATH folder with every program of the system's own folders except Python, so the client finds
 * no interpreter but Chromium's launcher and the archive tools still run.
 */
function pathWithoutPython(dir: string): string {
  fs.mkdirSync(dir, { recursive: true });
  for (const sys of ['/usr/bin', '/bin']) {
    for (const name of fs.readdirSync(sys)) {
      // The pattern matches the start of the name, so `python3.12`, `pip3` and `pydoc3` are left
      // out along with the bare names. A name present in both folders keeps its `/usr/bin` link;
      // without the `existsSync` check the second `symlinkSync` would throw because the link is
      // already there.
      if (/^(python|pip|pydoc|idle|2to3)/.test(name) || fs.existsSync(path.join(dir, name))) continue;
      fs.symlinkSync(path.join(sys, name), path.join(dir, name));
    }
  }
  return dir;
}

/**
 * What the tests need of one running client: the client itself, its own folders, and a way to
 * change how its engine behaves while it runs.
 */
interface Machine {
  client: LaunchedClient;
  dirs: ClientDirs;
  setSwitches(switches: Record<string, unknown>): void;
}

/** A client on a machine without Python, signed in and on the sandbox page. */
async function machineWithoutPython(name: string, standaloneBaseUrl: string): Promise<Machine> {
  const dirs = makeClientDirs();
  const control = path.join(dirs.sorvekHome, 'engine-standin.json');
  // Replaces the whole file rather than merging into what an earlier call wrote. Switches not
  // named in this call fall back to `BASE_SWITCHES`: after `{ fail_start: true }`, a call with `{
  // slow_start_s: 1.5 }` also ends the failing start, and `{}` clears both.
  const setSwitches = (switches: Record<string, unknown>) =>
    fs.writeFileSync(control, JSON.stringify({ ...BASE_SWITCHES, ...switches }));
  // Done before the launch, so the control file is in place before any engine can start. The empty
  // list holds until a later call leaves the key out, which the PyTorch test does.
  setSwitches({ runtimes_installed: [] });
  const fakebin = createFakeBin(path.join(work, name, 'fakebin'), { tools: ['git'], links: {} });
  // The order of the keys matters. The standalone Python address comes after the spread of
  // `standIns.env` and so overrides the one in there; moved above the spread, the caller's
  // `standaloneBaseUrl` would be lost and the second suite would get a working download.
  const env: Record<string, string | undefined> = {
    PATH: `${fakebin.dir}:${pathWithoutPython(path.join(work, name, 'system-bin'))}`,
    SORVEK_SYSTEM_ROOT: path.join(work, name, 'no-system'),
    SORVEK_ENGINE_DIR: path.join(ROOT, 'dev', 'engine'),
    SORVEK_CLOUD_API_URL: stack.cloud.apiUrl,
    ...standIns.env,
    SORVEK_PYTHON_STANDALONE_BASE_URL: standaloneBaseUrl,
    SORVEK_CHUMPY_GIT_URL: chumpyUrl,
    SORVEK_PYTHON: undefined,
    PIP_DISABLE_PIP_VERSION_CHECK: '1',
  };
  for (const key of Object.keys(process.env))
    if (key.startsWith('PIP_') && !(key in env)) env[key] = undefined;
  // Under the whole suite's load (other files start their clients, Chromiums and engines at the
  // same time) a client's first page has taken over a minute to get its bridge.
  const client = await launchClient({
    dirs,
    env,
    devServerUrl: stack.pagesUrl,
    keepDirs: false,
    timeoutMs: LAUNCH_MS,
  });
  // The account has to exist before the sign-in. The wait for the panel at the end lets callers
  // use the sandbox page at once, without a wait of their own for the navigation.
  const email = uniqueEmail(name);
  await stack.addUser(email, PASSWORD);
  await signIn(client.page, email);
  await inShell(client.page, email);
  await client.page.getByRole('link', { name: 'Sandbox' }).click();
  await client.page.getByTestId('local-sandbox-panel').waitFor();
  return { client, dirs, setSwitches };
}

const panel = (page: Page) => page.getByTestId('local-sandbox-panel');
/**
 * Matches whatever tone the notice has, which lets a count of 0 mean that there is no banner at
 * all. It is looked up inside the panel, so notices elsewhere in the client don't count.
 */
const banner = (page: Page) => panel(page).locator('[data-tone]');
const card = (page: Page) => page.getByRole('region', { name: 'This computer' });
const runtimeRow = (page: Page, code: string) =>
  card(page).locator(`[data-testid="missing-runtime"][data-code="${code}"]`);

/**
 * Waits for one banner that has both the tone and the exact title, then reads the body a single
 * time without retrying. That relies on the page rendering the title and its body together. Leave
 * `body` out where the text doesn't matter.
 */
async function bannerReads(page: Page, tone: string, title: string, body?: string) {
  await banner(page)
    .and(page.locator(`[data-tone="${tone}"]`))
    .getByTestId('notice-title')
    .getByText(title, { exact: true })
    .waitFor();
  if (body !== undefined) expect(await banner(page).getByTestId('notice-body').textContent()).toBe(body);
}

/**
 * Asks the host over the page's bridge instead of reading the screen, so a test can compare the
 * two. The answer is an envelope: the state, the pid and the error are under `data`, beside `ok`.
 */
const engineState = (page: Page) =>
  page.evaluate(async () => (await window.sorvek!.engine.getStatus()) as any);

/**
 * Starts writing down, in the page, every distinct state of the banner and of one runtime row as
 * the page renders it, and every setup-progress record the host pushes; `trace()` reads both.
 */
async function startTrace(page: Page, code = 'pytorch') {
  // Playwright runs this function inside the page, where variables of the test file don't exist.
  // That is why `code` is handed over as an argument and everything recorded is kept on `window`.
  await page.evaluate((code) => {
    const w = window as any;
    const snap = () => {
      const root = document.querySelector('[data-testid="local-sandbox-panel"]');
      const tone = root?.querySelector('[data-tone]');
      const bar = tone?.querySelector('[role="progressbar"]');
      const row = root?.querySelector(`[data-testid="missing-runtime"][data-code="${code}"]`);
      const section = root?.querySelector('section[aria-label="This computer"]');
      const rowButton = row?.querySelector('button');
      // All buttons of the card but the row's own. The length check further down is needed because
      // `every` is true for an empty list: a card without other buttons would otherwise be
      // recorded as having them all disabled.
      const others = Array.from(section?.querySelectorAll('button') ?? []).filter((b) => b !== rowButton);
      return {
        tone: tone?.getAttribute('data-tone') ?? null,
        title: tone?.querySelector('[data-testid="notice-title"]')?.textContent ?? null,
        body: tone?.querySelector('[data-testid="notice-body"]')?.textContent ?? null,
        bar: bar?.getAttribute('aria-valuenow') ?? null,
        row: row
          ? {
              description: row.querySelector('[data-testid="runtime-description"]')?.textContent ?? null,
              button: rowButton?.textContent ?? null,
              bar: row.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow') ?? null,
              othersDisabled: others.length > 0 && others.every((b) => (b as HTMLButtonElement).disabled),
            }
          : null,
      };
    };
    // Both lists start empty on each call, and the observer and the progress subscription of an
    // earlier trace are ended below. Without that, a second trace on the same page would hold old
    // states and receive each progress record twice.
    w.__states = [];
    w.__progress = [];
    let last = '';
    // Most mutations don't touch the parts in `snap`, so a state is stored only when its JSON
    // differs from the last one stored. A state that returns is stored again: A, B, A gives three
    // entries, which keeps the order readable. Changes made within one task reach the observer
    // together, so only their end result is seen.
    const record = () => {
      const s = JSON.stringify(snap());
      if (s !== last) {
        last = s;
        w.__states.push(JSON.parse(s));
      }
    };
    w.__observer?.disconnect();
    w.__observer = new MutationObserver(record);
    w.__observer.observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
    w.__offProgress?.();
    w.__offProgress = window.sorvek!.engine.onSetupProgress((p) => w.__progress.push(p));
    // The observer reports changes only; this call stores what is on screen at the start, as the
    // first entry.
    record();
  }, code);
  return {
    read: () =>
      page.evaluate(() => ({
        states: (window as any).__states as any[],
        progress: (window as any).__progress as any[],
      })),
  };
}

/** Both themes of what the page shows now (or of one part of it). */
async function shots(page: Page, name: string, part?: Locator) {
  // Takes the dark picture first and puts the `dark` class back at the end, so the page is
  // expected to be dark on entry and is left that way for the steps that follow.
  await screenshot(part ?? page, `${name}-dark`);
  await page.evaluate(() => document.documentElement.classList.remove('dark'));
  await screenshot(part ?? page, `${name}-light`);
  await page.evaluate(() => document.documentElement.classList.add('dark'));
}

beforeAll(async () => {
  // The two don't depend on each other and start side by side. The work folder must come next,
  // because the repository is made inside it.
  [stack, standIns] = await Promise.all([startStack(), startStandIns()]);
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'local-workbench-e2e-'));
  chumpyUrl = makeChumpyRepo(path.join(work, 'chumpy-repo'));
}, 180_000);

afterAll(async () => {
  // The optional calls and the check on `work` cover a `beforeAll` that failed halfway: what did
  // start is still closed, and no error from here hides the first one.
  await standIns?.close();
  await stack?.close();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

describe('the sandbox on a machine without Python', () => {
  // One client serves all the tests of this block, and they build on each other in order. The
  // first sets the engine up, the second installs PyTorch, the live-frames test downloads
  // `rfdetr-base`, which the test after it uses without downloading, and the reset comes last
  // because it deletes the engines. A test run alone or moved would miss its starting state.
  let m: Machine;
  let page: Page;

  beforeAll(async () => {
    m = await machineWithoutPython('setup', standIns.env.SORVEK_PYTHON_STANDALONE_BASE_URL);
    page = m.client.page;
  }, LAUNCH_MS + 90_000);
  afterAll(async () => {
    await m?.client.close();
  });

  it('asks for the engine, follows its setup on the banner, then offers the engines of this computer', async () => {
    await bannerReads(
      page,
      'warning',
      'Local engine setup required',
      'To run models on your computer, the local machine-learning engine needs to be downloaded.',
    );
    await shots(page, 'local-setup-required');
    // Started before the click, as the first progress record may come at once and `steps[0]` is
    // checked below.
    const trace = await startTrace(page);
    await banner(page).getByRole('button', { name: 'Download Local Engine' }).click();
    await card(page).waitFor({ timeout: 150_000 });
    expect((await engineState(page)).data.state).toBe('ready');

    const { states, progress } = await trace.read();
    const steps = progress.filter((p) => p.stage !== 'done' && p.stage !== 'failed');
    expect(steps[0]).toMatchObject({
      stage: 'locating_python',
      message: 'Looking for a Python interpreter…',
      percent: 5,
    });
    // Every progress notice on screen is one of the host's records, with its own percent, in the
    // order they came. A record the next one replaces at once (here the search for an interpreter,
    // which finds none in a moment) may never reach the screen; the long steps all do.
    const shown = states.filter((s) => s.tone === 'info' && s.body?.startsWith('Setup in progress'));
    // `next` is the index of the last record matched, and the search may match it again, because
    // one record can span several recorded states when something else in the snapshot changes.
    // Matches at 1, 1, 2 pass; a notice for record 1 after record 2 finds nothing, gives -1 and
    // fails.
    let next = 0;
    for (const s of shown) {
      const at = steps.findIndex(
        (p, k) => k >= next && p.message === s.title && `Setup in progress (${p.percent}%)` === s.body,
      );
      expect(at, `${JSON.stringify(s)} among ${JSON.stringify(steps)}`).toBeGreaterThanOrEqual(0);
      next = at;
    }
    const titles = shown.map((s) => s.title);
    for (const title of ['Creating a private Python environment…', 'Installing base components…'])
      expect(titles).toContain(title);
    // The percentage appears twice, in the sentence and in the bar's `aria-valuenow`. Both must
    // agree in each recorded state, and the bar's value is a string because it is read from an
    // attribute.
    const at60 = states.filter((s) => s.title === 'Installing base components…');
    expect(at60.length).toBeGreaterThan(0);
    for (const s of at60) expect([s.body, s.bar]).toEqual(['Setup in progress (60%)', '60']);
    // Setup over: no banner.
    expect(states.at(-1)).toMatchObject({ tone: null });
    expect(await banner(page).count()).toBe(0);

    // Processor and core count differ from one test machine to the next, so the expected row is
    // built from the host's own answer. The graphics rows come from `HARDWARE_OVERRIDE` and can be
    // written out in full.
    const hw = (await page.evaluate(async () => (await window.sorvek!.engine.getHardware(false)) as any))
      .data;
    const section = card(page);
    await section.getByText(`Linux · ${os.machine()}`, { exact: true }).waitFor();
    const rows = await section.getByTestId('hardware-row').allTextContents();
    expect(rows.map((r) => r.replace(/(Processor|Memory|Graphics|Free disk).*/, '$1'))).toEqual([
      'Processor',
      'Memory',
      'Graphics',
      'Graphics',
      'Free disk',
    ]);
    expect(rows[0]).toBe(`Processor${hw.cpu} (${hw.cpu_cores_physical} cores)`);
    // The second card has no `vram_bytes` in the override, so its row must end after the name
    // instead of showing a zero or an empty size.
    expect(rows.slice(2, 4)).toEqual([
      'GraphicsStand-in RTX 4000 · 8.0 GB VRAM',
      'GraphicsStand-in integrated graphics',
    ]);
    expect(rows[1]).toMatch(/^Memory\d+\.\d GB · \d+\.\d GB free$/);
    expect(rows[4]).toMatch(/^Free disk\d+\.\d (GB|TB|MB)$/);
    expect(await section.getByTestId('accelerators').textContent()).toBe('CUDA 12.4');
    await section.getByText(GET_STARTED, { exact: true }).waitFor();
    await section.getByText('No inference engine detected yet.', { exact: true }).waitFor();
    await section.getByText('Available & Missing Engines', { exact: true }).waitFor();
    const codes = await section
      .getByTestId('missing-runtime')
      .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.code));
    expect(codes).toEqual(['llama.cpp', 'mlx', 'pytorch', 'onnxruntime', 'openvino']);
    // A count of one on the whole card, together with the count of one on the PyTorch row, proves
    // that no other engine is recommended.
    expect(await section.getByText('Recommended', { exact: true }).count()).toBe(1);
    expect(await runtimeRow(page, 'pytorch').getByText('Recommended').count()).toBe(1);
    const mlx = runtimeRow(page, 'mlx');
    expect(await mlx.getByRole('button').count()).toBe(0);
    await mlx.getByText('Requires Apple Silicon (a Mac with an M-series chip).', { exact: true }).waitFor();
    await shots(page, 'local-get-started');
  });

  it('installs PyTorch from its row, with each progress record on the row and every other control held', async () => {
    // The pin kept the get-started view whatever this machine holds; from here the engine reports
    // what its environment can import, so the install shows as it happened.
    m.setSwitches({});
    const trace = await startTrace(page, 'pytorch');
    await runtimeRow(page, 'pytorch').getByRole('button', { name: 'Download PyTorch' }).click();
    // Satisfied with or without a percentage. The next wait insists on one, so the picture is
    // taken while the button shows a figure.
    await runtimeRow(page, 'pytorch')
      .getByRole('button', { name: /^Installing…/ })
      .waitFor();
    await runtimeRow(page, 'pytorch')
      .getByRole('button', { name: /^Installing… \d+%$/ })
      .waitFor();
    await shots(page, 'local-installing-pytorch', card(page));
    await card(page)
      .getByTestId('installed-runtimes')
      .getByText(/^PyTorch/)
      .waitFor({ timeout: 150_000 });

    const { states, progress } = await trace.read();
    const steps = progress.filter((p) => p.stage === 'installing_deps');
    expect(steps.length).toBeGreaterThan(1);
    const rowStates = states.map((s) => s.row).filter(Boolean);
    // Each record must have been on the row with all four values at once. The button rounds halves
    // up while the bar keeps the raw number: a record at 42.5 needs "Installing… 43%" on the
    // button and "42.5" on the bar.
    for (const p of steps) {
      expect(rowStates, `${p.message} ${p.percent}`).toContainEqual({
        description: p.message,
        button: `Installing… ${Math.floor(p.percent + 0.5)}%`,
        bar: String(p.percent),
        othersDisabled: true,
      });
    }
    // Whenever the row read as installing, nothing else on the card could be pressed.
    for (const r of rowStates.filter((r) => r.button?.startsWith('Installing…')))
      expect(r.othersDisabled).toBe(true);
    expect(await engineState(page)).toMatchObject({ ok: true, data: { state: 'ready' } });
    expect(await card(page).getByText(GET_STARTED).count()).toBe(0);
    expect(await runtimeRow(page, 'pytorch').count()).toBe(0);
    // In the narrower column beside the results, a long reason on a row (MLX's "Requires Apple
    // Silicon…") moves under the description instead of squeezing it to a few letters a line.
    const rows = await card(page)
      .locator('[data-testid="missing-runtime"]')
      .evaluateAll((items) =>
        items.map((item) => {
          // The number of lines is the height divided by the line height: 40 px at 20 px a line
          // gives 2. This needs a line height that computes to a length; "normal" would give NaN
          // and fail the comparison below.
          const description = item.querySelector('[data-testid="runtime-description"]')!;
          return {
            code: item.getAttribute('data-code'),
            width: description.getBoundingClientRect().width,
            lines: Math.round(
              description.getBoundingClientRect().height /
                parseFloat(getComputedStyle(description).lineHeight),
            ),
          };
        }),
      );
    // Makes sure the row with the long reason is among those measured. Without it the width check
    // could pass on short rows alone.
    expect(rows.map((r) => r.code)).toContain('mlx');
    for (const row of rows) {
      expect(row.width, row.code!).toBeGreaterThanOrEqual(160);
      expect(row.lines, row.code!).toBeLessThanOrEqual(2);
    }
    await shots(page, 'local-pytorch-installed');
  });

  it('a start that fails shows the danger notice with the host’s message; a restart from it reads as a plain start', async () => {
    // Set before the restart, since it is the new start that has to fail. The state is then
    // polled, because the error may be reported only after the restart call has returned.
    m.setSwitches({ fail_start: true });
    await page.evaluate(() => window.sorvek!.engine.restart());
    await expect.poll(async () => (await engineState(page)).data.state, { timeout: 60_000 }).toBe('error');
    // The expected body is taken from the host's status, so the test proves that the banner passes
    // the message on, whatever its wording.
    const status = (await engineState(page)).data;
    await bannerReads(page, 'danger', "The local engine isn't running", status.error.message);
    expect(await banner(page).getByRole('button').allTextContents()).toEqual([
      'Download Local Engine',
      'Restart engine',
    ]);
    expect(await card(page).count()).toBe(0);
    await shots(page, 'local-engine-error');

    // A slow start keeps the starting notice on screen long enough to be seen.
    m.setSwitches({ slow_start_s: 1.5 });
    const trace = await startTrace(page);
    await banner(page).getByRole('button', { name: 'Restart engine' }).click();
    await card(page).waitFor({ timeout: 60_000 });
    const { states } = await trace.read();
    // `bar: null` is what sets a plain start apart from a setup: the same info tone, but no
    // progress bar. The check after it rules out that setup notices appeared at any recorded
    // moment.
    expect(states).toContainEqual(
      expect.objectContaining({
        tone: 'info',
        title: 'Starting local engine…',
        body: 'This takes a few seconds the first time.',
        bar: null,
      }),
    );
    expect(states.some((s) => s.body?.startsWith('Setup in progress'))).toBe(false);
    expect(await banner(page).count()).toBe(0);
  });

  it('live frames through the real host carry real JPEG previews and boxes inside the frame', async () => {
    m.setSwitches({});
    const out = await page.evaluate(async () => {
      const api = window.sorvek!;
      // Subscribed before the download is asked for, so a completion arriving during the call
      // isn't missed. If the call itself already answers "completed", there may be no event to
      // come and the wait is skipped.
      const done = new Promise<void>((resolve) => {
        const off = api.localModels.onDownloadProgress((p: any) => {
          if (p.model_key === 'rfdetr-base' && p.state === 'completed') {
            off();
            resolve();
          }
        });
      });
      const started = (await api.localModels.download({ model_key: 'rfdetr-base' })) as any;
      if (started.data?.state !== 'completed') await done;

      // Lets the browser decode the picture, which rejects bytes that aren't an image and gives
      // the true size to compare with the reported one. The input must be bare base64: `atob`
      // throws on the colon of a `data:` prefix.
      const decode = async (b64: string) => {
        const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
        return [bitmap.width, bitmap.height];
      };
      /** Starts a live run and answers its first `count` frames (or fewer, when it ends). */
      const frames = async (count: number) => {
        const seen: any[] = [];
        let resolveDone!: () => void;
        const enough = new Promise<void>((r) => (resolveDone = r));
        let id: string | null = null;
        // Frames can arrive before `start` has returned the id that tells whose they are. They are
        // held here and sorted out once the id is known. Nothing is awaited between setting `id`
        // and replaying them, so no frame can slip in between and break the order.
        const early: any[] = [];
        const take = (f: any) => {
          seen.push(f);
          if (seen.length >= count || f.done) resolveDone();
        };
        const off = api.liveVision.onFrame((f: any) =>
          id === null ? early.push(f) : f.request_id === id && take(f),
        );
        const handle = (await api.liveVision.start({
          model_key: 'rfdetr-base',
          params: { source: 0 },
        })) as any;
        id = handle.data.request_id;
        early.filter((f) => f.request_id === id).forEach(take);
        // Fails with a clear message after 20 seconds without enough frames, instead of hanging
        // until the test's own time runs out.
        await Promise.race([
          enough,
          new Promise((_, no) => setTimeout(() => no(new Error('no live frames')), 20_000)),
        ]);
        // Unsubscribes before stopping, so frames or a closing record sent during the stop don't
        // get into the list.
        off();
        await api.liveVision.stop(id!);
        return seen;
      };
      const summary = async (list: any[]) =>
        Promise.all(
          list.map(async (f) => ({
            index: f.data?.frame_index ?? null,
            size: f.data ? [f.data.width, f.data.height] : null,
            decoded: f.data?.preview_jpeg_b64 ? await decode(f.data.preview_jpeg_b64) : null,
            prefixed:
              typeof f.data?.preview_jpeg_b64 === 'string' && f.data.preview_jpeg_b64.startsWith('data:'),
            emitted: typeof f.data?.emitted_at_ms === 'number' ? f.data.emitted_at_ms : null,
            boxes: (f.data?.detections ?? []).map((d: any) => [
              d.x,
              d.y,
              d.width,
              d.height,
              d.class_name,
              d.confidence,
            ]),
            done: f.done,
            error: f.error,
          })),
        );
      const plain = await summary(await frames(6));
      return { plain, now: Date.now() };
    });
    expect(out.plain).toHaveLength(6);
    for (const f of out.plain) {
      expect(f).toMatchObject({
        size: [640, 480],
        decoded: [640, 480],
        prefixed: false,
        done: false,
        error: null,
      });
      // Compares with the page's clock, read after the last frame. It holds only for a time in
      // milliseconds since the epoch and from the last minute; a value in seconds or counted from
      // the engine's start would be far too small.
      expect(f.emitted).toBeGreaterThan(out.now - 60_000);
      expect(f.boxes.length).toBeGreaterThan(0);
      // Boxes are in pixels of the 640 by 480 frame, with x and y at the top left corner: x 600
      // with width 40 just fits, width 41 doesn't.
      for (const [x, y, w, h, name, confidence] of f.boxes) {
        expect(x).toBeGreaterThanOrEqual(0);
        expect(y).toBeGreaterThanOrEqual(0);
        expect(x + w).toBeLessThanOrEqual(640);
        expect(y + h).toBeLessThanOrEqual(480);
        expect(typeof name).toBe('string');
        expect(confidence).toBeGreaterThan(0);
        expect(confidence).toBeLessThanOrEqual(1);
      }
    }
    // Counting starts at 0 for the run and has no gap or repeat, so no frame was dropped or
    // delivered twice on the way.
    expect(out.plain.map((f) => f.index)).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it('the live switches: a smaller frame with a preview on every third frame, and a source that cannot be opened', async () => {
    // Starts a fresh live run on each call, so switches set just before it apply to that run. It
    // ends after six frames, or at the first one marked `done`, which is how a failing source gets
    // back without waiting for six.
    const run = () =>
      page.evaluate(async () => {
        const api = window.sorvek!;
        const seen: any[] = [];
        let id: string | null = null;
        const early: any[] = [];
        let finish!: () => void;
        const ended = new Promise<void>((r) => (finish = r));
        const take = (f: any) => {
          seen.push(f);
          if (seen.length >= 6 || f.done) finish();
        };
        const off = api.liveVision.onFrame((f: any) =>
          id === null ? early.push(f) : f.request_id === id && take(f),
        );
        id = ((await api.liveVision.start({ model_key: 'rfdetr-base', params: { source: 0 } })) as any).data
          .request_id;
        early.filter((f) => f.request_id === id).forEach(take);
        await Promise.race([
          ended,
          new Promise((_, no) => setTimeout(() => no(new Error('no live frames')), 20_000)),
        ]);
        off();
        await api.liveVision.stop(id!);
        return Promise.all(
          seen.map(async (f) => {
            const b64 = f.data?.preview_jpeg_b64;
            let decoded = null;
            if (b64) {
              const bitmap = await createImageBitmap(
                new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type: 'image/jpeg' }),
              );
              decoded = [bitmap.width, bitmap.height];
            }
            return {
              size: f.data ? [f.data.width, f.data.height] : null,
              decoded,
              boxes: f.data?.detections?.length ?? 0,
              done: f.done,
              error: f.error,
              data: f.data === null ? null : 'data',
            };
          }),
        );
      });

    m.setSwitches({ live_frame_size: '320x240', live_preview_every: 3 });
    const small = await run();
    // With a preview on every third frame, frames 0 and 3 carry one. The four between and after
    // have none, yet they still report their size and boxes, as the loop below checks.
    expect(small.map((f) => f.decoded)).toEqual([[320, 240], null, null, [320, 240], null, null]);
    for (const f of small) expect([f.size, f.boxes > 0]).toEqual([[320, 240], true]);

    m.setSwitches({ live_source_error: true });
    const failing = await run();
    // The failure comes as a frame, not as a rejected `start`: the first record is also the last,
    // with no data and an error. The 0 in the message is the `source` passed to `start`.
    expect(failing[0]).toEqual({
      size: null,
      decoded: null,
      boxes: 0,
      done: true,
      error: { code: 'SOURCE_UNAVAILABLE', message: 'Could not open the video source: 0', suggestions: [] },
      data: null,
    });
    m.setSwitches({});
  });

  it('wilor-mini on a video writes a hand sequence beside its hands, which the page can read', async () => {
    const video = path.join(m.dirs.root, 'hands.mp4');
    // 4096 equal bytes, not a playable video. The run only needs a file at this path, and the
    // three frames with two hands each that are expected below don't come from its content.
    fs.writeFileSync(video, Buffer.alloc(4096, 7));
    const out = await page.evaluate(async (videoPath) => {
      const api = window.sorvek!;
      const done = new Promise<void>((resolve) => {
        const off = api.localModels.onDownloadProgress((p: any) => {
          if (p.model_key === 'wilor-mini' && p.state === 'completed') {
            off();
            resolve();
          }
        });
      });
      const started = (await api.localModels.download({ model_key: 'wilor-mini' })) as any;
      if (started.data?.state !== 'completed') await done;
      const run = (await api.localInference.run({ model_key: 'wilor-mini', video_path: videoPath })) as any;
      const files = run.data.outputs.map((o: any) => [o.path.split('/').pop(), o.content_type]);
      const sequence = run.data.outputs.find((o: any) => o.path.endsWith('hands_sequence.json'));
      const read = (await api.localInference.readOutput(sequence.path)) as any;
      // Keeps what follows the first comma of the data URL, which is the base64 part:
      // "data:application/json;base64,eyJh" becomes "eyJh".
      const b64 = read.data.data_url.slice(read.data.data_url.indexOf(',') + 1);
      return { files, contentType: read.data.content_type, file: JSON.parse(atob(b64)) };
    }, video);
    expect(out.files).toEqual([
      ['hands.json', 'application/json'],
      ['hands_sequence.json', 'application/json'],
    ]);
    expect(out.contentType).toBe('application/json');
    const { sequence, faces } = out.file;
    expect(sequence).toHaveLength(3);
    for (const frame of sequence) {
      expect(frame.hands).toHaveLength(2);
      // The faces index into the vertices of both hands laid end to end, in the order of `hands`.
      // With 10 vertices a hand the list has 20, so the highest index must be 19. Faces not
      // shifted for the second hand would stop at 9.
      const merged = frame.hands.flatMap((h: any) => h.vertices);
      for (const v of merged) expect(v).toEqual([expect.any(Number), expect.any(Number), expect.any(Number)]);
      // One face list serves every frame and names vertices of both hands.
      const used = [...new Set<number>(faces.flat())];
      expect(Math.max(...used)).toBe(merged.length - 1);
      expect(Math.min(...used)).toBe(0);
    }
  });

  it('Reset engines asks first: a dismissed question calls nothing, an accepted one deletes the engines', async () => {
    const before = (await engineState(page)).data;
    expect(before.state).toBe('ready');
    // Reads the recorded system calls anew each time, so it can be polled and `at(-1)` gives the
    // latest question. No answer has been arranged for the first one, and it is recorded as
    // declined.
    const dialogs = () => m.client.osCalls().filter((c) => c.op === 'dialog');
    await card(page).getByRole('button', { name: 'Reset engines' }).click();
    await expect.poll(() => dialogs().length).toBe(1);
    // The same pid after the dismissed question shows that the engine process wasn't even
    // restarted.
    expect(dialogs()[0]).toMatchObject({ type: 'confirm', message: RESET_QUESTION, accept: false });
    // A round trip after the answer: a reset, had it been asked for, would be under way by now.
    expect((await engineState(page)).data).toMatchObject({ state: 'ready', pid: before.pid });
    expect(m.client.logs()).not.toContain('Resetting inference engines');

    await m.client.answerDialogs({ accept: true });
    await card(page).getByRole('button', { name: 'Reset engines' }).click();
    await bannerReads(page, 'warning', 'Local engine setup required');
    expect(dialogs().at(-1)).toMatchObject({ type: 'confirm', message: RESET_QUESTION, accept: true });
    expect((await engineState(page)).data.state).toBe('setup_required');
    expect(m.client.logs()).toContain('Resetting inference engines');
    expect(await card(page).count()).toBe(0);
  });
});

describe('the sandbox where no Python can be found or downloaded', () => {
  // A client of its own, because the address of the Python download is fixed in the environment at
  // launch.
  let m: Machine;

  beforeAll(async () => {
    // The code host answers no release at this address, so the standalone download fails.
    m = await machineWithoutPython(
      'no-python',
      `${standIns.releases.url}/nobody/nothing/releases/download/none`,
    );
  }, LAUNCH_MS + 90_000);
  afterAll(async () => {
    await m?.client.close();
  });

  it('says that local inference needs Python, and "Check again" asks the engine again', async () => {
    const page = m.client.page;
    await bannerReads(page, 'warning', 'Local engine setup required');
    await banner(page).getByRole('button', { name: 'Download Local Engine' }).click();
    // The tone is the same as before the click, so the title is what shows that the attempt has
    // failed. That Python is missing comes out only when the setup looks for it; until then the
    // banner offers the download.
    await bannerReads(
      page,
      'warning',
      'Local inference needs Python',
      "Python 3.10–3.12 was not found (newer versions aren't supported yet). Please install a compatible version to run models locally.",
    );
    expect((await engineState(page)).data).toMatchObject({
      state: 'setup_required',
      error: { code: 'PYTHON_NOT_FOUND' },
    });
    expect(await banner(page).getByRole('button').allTextContents()).toEqual(['Check again']);
    await shots(page, 'local-needs-python');
    await banner(page).getByRole('button', { name: 'Check again' }).click();
    // The restart finds no engine environment: the engine is to be downloaded again.
    await bannerReads(page, 'warning', 'Local engine setup required');
    expect(await card(page).count()).toBe(0);
  });
});
