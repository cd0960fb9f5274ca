#!/usr/bin/env node
/* global performance, requestAnimationFrame -- parts run in the page */
// Output archive preview figures: the built client against the cloud emulator, whose media
// stand-in serves a 100 MB archive made with fflate (stored entries: 1,200 PNG frames of one
// sequence, three videos and four JSON documents) at full speed. `OutputPreview` is mounted in
// the client's own page by the test-only mount of the browser tests.
//
// - listing: from the mount to the frame after the kind rows are on screen (median of the runs).
// - peak memory: the resident size of the window's renderer processes (found through the
//   debugging connection, read from /proc every 10 ms) while the archive loads and is listed,
//   minus their size just before, after a garbage collection; the archive's own buffers count.
// - memory ratio: that peak over the archive's size.
// - download floor: a bare fetch + arrayBuffer of the same archive in the same page (median), and
//   the listing's ratio to it.
//
// Each run starts from a reloaded page. Prints `name: value unit` lines. Run alone with
// `node dev/bench/zip-preview.bench.mjs`, or through `npm run bench -- zip`.
import fs from 'node:fs';
import { benchWorkDir, CLIENT_EXPORTS, loadBundle } from './support/client-harness.mjs';

const RUNS = Number(process.env.SORVEK_BENCH_RUNS || 3);
const ARCHIVE = 'archives/bench-100mb.zip';
process.env.SORVEK_LOG_LEVEL = process.env.SORVEK_LOG_LEVEL ?? 'warn';

// The browser-test harness and the preview's mount, bundled for Node.
const { launchClient, makeClientDirs, startStack, installOutputPreview } = await loadBundle(
  benchWorkDir('zip-preview'),
  'zip-preview-lib',
  {
    ...CLIENT_EXPORTS,
    'tests/e2e/auth-stack.ts': ['startStack'],
    'tests/e2e/support/output-preview.ts': ['installOutputPreview'],
  },
);

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Resident bytes of one process, or 0 when it is gone. */
function residentBytes(pid) {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

async function rendererPids(browserSession) {
  const { processInfo } = await browserSession.send('SystemInfo.getProcessInfo');
  return processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
}

/** Samples the renderers' resident size until `stop` is called; answers the highest sum seen. */
function sampleMemory(pids) {
  let peak = 0;
  let running = true;
  const tick = () => {
    const total = pids.reduce((sum, pid) => sum + residentBytes(pid), 0);
    peak = Math.max(peak, total);
    if (running) setTimeout(tick, 10);
  };
  tick();
  return () => {
    running = false;
    tick();
    return peak;
  };
}

async function freshPage(page) {
  await page.reload();
  await page.waitForFunction(() => Boolean(window.sorvek));
  await installOutputPreview(page);
}

const stack = await startStack();
const dirs = makeClientDirs();
const client = await launchClient({
  devServerUrl: stack.pagesUrl,
  env: { SORVEK_CLOUD_API_URL: stack.cloud.apiUrl },
  dirs,
});
try {
  const url = `${stack.cloud.url}/cdn/${ARCHIVE}?sig=bench`;
  // The stand-in makes the archive on its first request; that is not part of any figure.
  const size = (await (await fetch(url)).arrayBuffer()).byteLength;
  const page = client.page;
  const browserSession = await client.browser.newBrowserCDPSession();
  const pageSession = await page.context().newCDPSession(page);

  const floors = [];
  const listings = [];
  const peaks = [];
  for (let run = 0; run < RUNS; run += 1) {
    await freshPage(page);
    floors.push(
      await page.evaluate(async (u) => {
        const t0 = performance.now();
        const buffer = await (await fetch(u)).arrayBuffer();
        const ms = performance.now() - t0;
        if (!buffer.byteLength) throw new Error('empty archive');
        return ms;
      }, url),
    );

    await freshPage(page);
    await pageSession.send('HeapProfiler.collectGarbage');
    const pids = await rendererPids(browserSession);
    const before = pids.reduce((sum, pid) => sum + residentBytes(pid), 0);
    const stop = sampleMemory(pids);
    const ms = await page.evaluate(
      (u) =>
        new Promise((resolve, reject) => {
          const t0 = performance.now();
          window.__outputPreview.show({ outputUrl: u });
          const check = () => {
            const mount = document.querySelector('[data-testid="output-preview-mount"]');
            if (mount?.querySelector('[data-testid="zip-preview"] [role="group"]')) {
              requestAnimationFrame(() => resolve(performance.now() - t0));
            } else if (mount?.querySelector('[data-testid="zip-preview-error"]')) {
              reject(new Error(mount.textContent));
            } else requestAnimationFrame(check);
          };
          check();
        }),
      url,
    );
    const peak = stop();
    listings.push(ms);
    peaks.push(Math.max(0, peak - before));
    const rows = await page
      .locator('[data-testid="zip-preview"] [role="group"]')
      .evaluateAll((els) => els.map((e) => e.textContent));
    if (!rows.some((r) => r.includes('frame_* ×1200')))
      throw new Error(`unexpected listing: ${rows.join(' | ')}`);
    await page.evaluate(() => window.__outputPreview.hide());
  }

  const listing = median(listings);
  const floor = median(floors);
  const peak = median(peaks);
  const lines = [
    ['zip preview listing', listing.toFixed(0), 'ms'],
    ['zip preview peak memory', (peak / 1048576).toFixed(1), 'MB'],
    ['zip preview memory ratio', (peak / size).toFixed(2), ''],
    ['zip download floor', floor.toFixed(0), 'ms'],
    ['zip preview listing ratio', (listing / floor).toFixed(2), ''],
  ];
  for (const [name, value, unit] of lines) console.log(`${name}: ${value}${unit ? ` ${unit}` : ''}`);
} finally {
  await client.close();
  await stack.close();
  fs.rmSync(dirs.root, { recursive: true, force: true });
}
