#!/usr/bin/env node
/* global performance, requestAnimationFrame, PerformanceObserver -- parts run in the page */
// Output archive preview figures: the built client against the cloud emulator, whose media
// stand-in serves stored archives made with fflate at full speed, at three sizes (25, 100 and
// 400 MB) and two shapes: the typical output (12 PNG frames of one sequence a MB, three videos,
// four JSON documents) and the worst case for holding it (one entry as large as the archive).
// `OutputPreview` is mounted in the client's own page by the test-only mount of the browser tests,
// with its archive worker pointed at the worker file the pages build emitted, served from the
// pages' own origin as the packaged pages serve it; a run where no worker was made fails.
//
// Per shape and size (medians of the runs, each from a reloaded page):
// - listing: from the mount to the frame after the kind rows are on screen; its ratio is to the
//   download floor, a bare fetch + arrayBuffer of the same archive in the same page.
// - peak memory: how far the resident size of the window's renderer processes (found through
//   the debugging connection) rises above its size just before (after a garbage collection and a
//   memory-pressure purge) while the archive loads, unpacks and is listed. Resident size is what
//   the machine pays: the worker is a thread of the page's renderer, so its heap counts, and so do
//   the archive's and the entries' buffers, which live outside the JavaScript heaps that
//   `Performance.getMetrics` reports. The peak is the kernel's high-water mark (VmHWM, reset
//   through /proc/<pid>/clear_refs just before), or where that cannot be reset, the highest of
//   samples read every 10 ms. Memory ratio: that peak over the archive's size (goal ≤ 1.3).
// - browser process rise: the same rise of the browser process, printed beside it (no goal): the
//   preview hands each entry to the browser's blob store, which keeps it there (in memory, or on
//   disk past its limits) instead of in the page's heap.
// - longest task: the longest task the page's thread ran (PerformanceObserver "longtask") from the
//   mount to the listing's frame; its ratio is to 100 ms (goal ≤ 1.0; no long task counts as 0).
//
// Prints `name: value unit` lines. Run alone with `node dev/bench/zip-preview.bench.mjs`, or
// through `npm run bench -- zip`. SORVEK_BENCH_RUNS sets the runs per case (3).
import fs from 'node:fs';
import path from 'node:path';
import { BENCH_ARCHIVE_SIZES } from '../cloud/lib/media.mjs';
import { benchWorkDir, CLIENT_EXPORTS, loadBundle } from './support/client-harness.mjs';

const RUNS = Number(process.env.SORVEK_BENCH_RUNS || 3);
const LONG_TASK_GOAL_MS = 100;
process.env.SORVEK_LOG_LEVEL = process.env.SORVEK_LOG_LEVEL ?? 'warn';

/** The two shapes: the row the listing must show for each (`mb` is the archive's size). */
const SHAPES = [
  { kind: 'frames', label: 'typical', row: (mb) => `frame_* ×${mb * 12}` },
  { kind: 'single', label: 'worst', row: () => 'capture.webm' },
];

// The browser-test harness and the preview's mount, bundled for Node.
const { launchClient, makeClientDirs, startStack, installOutputPreview, keepNoAnswerCopies } =
  await loadBundle(benchWorkDir('zip-preview'), 'zip-preview-lib', {
    ...CLIENT_EXPORTS,
    'tests/e2e/auth-stack.ts': ['startStack'],
    'tests/e2e/support/output-preview.ts': ['installOutputPreview'],
    'src/main/platform/chromium/response-copies.ts': ['keepNoAnswerCopies'],
  });

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** One field of a process's status in bytes (0 when the process is gone). */
function statusBytes(pid, field) {
  try {
    const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** Sets the processes' high-water marks to their present size; false where the kernel refuses. */
function resetHighWater(pids) {
  try {
    for (const pid of pids) fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
}

/** The renderer processes' ids, and the browser process's. */
async function processIds(browserSession) {
  const { processInfo } = await browserSession.send('SystemInfo.getProcessInfo');
  const ids = (type) => processInfo.filter((p) => p.type === type).map((p) => p.id);
  return { renderers: ids('renderer'), browser: ids('browser') };
}

/** Samples the renderers' resident size until `stop` is called; answers the highest sum seen. */
function sampleMemory(pids) {
  let peak = 0;
  let running = true;
  const tick = () => {
    peak = Math.max(peak, sum(pids, 'VmRSS'));
    if (running) setTimeout(tick, 10);
  };
  tick();
  return () => {
    running = false;
    tick();
    return peak;
  };
}

const sum = (pids, field) => pids.reduce((total, pid) => total + statusBytes(pid, field), 0);

/** A reloaded page with the mount, counting the workers it makes. */
async function freshPage(page, workerFile) {
  await page.reload();
  await page.waitForFunction(() => Boolean(window.sorvek));
  await page.evaluate(() => {
    const Base = window.Worker;
    window.__workersMade = 0;
    window.Worker = class extends Base {
      constructor(...args) {
        super(...args);
        window.__workersMade += 1;
      }
    };
  });
  await installOutputPreview(page, { workerFile });
}

const stack = await startStack();
const dirs = makeClientDirs();
const client = await launchClient({
  devServerUrl: stack.pagesUrl,
  env: { SORVEK_CLOUD_API_URL: stack.cloud.apiUrl },
  dirs,
});
try {
  const workerFile = fs
    .readdirSync(path.join(stack.pagesDir, 'assets'))
    .find((name) => /^unzip\.worker-.*\.js$/.test(name));
  if (!workerFile) throw new Error('the pages build emitted no archive worker');
  const page = client.page;
  // The bench drives the window through a debugging session of its own, which would keep copies
  // of the page's answers in the renderer as the host's own driver session no longer does.
  if (!(await keepNoAnswerCopies(page))) throw new Error("the bench's page session keeps answer copies");
  const browserSession = await client.browser.newBrowserCDPSession();
  const pageSession = await page.context().newCDPSession(page);
  let highWater = true;

  for (const mb of BENCH_ARCHIVE_SIZES) {
    for (const shape of SHAPES) {
      const url = `${stack.cloud.url}/cdn/archives/bench-${shape.kind}-${mb}mb.zip?sig=bench`;
      // The stand-in makes the archive on its first request; that is not part of any figure.
      const size = (await (await fetch(url)).arrayBuffer()).byteLength;
      const floors = [];
      const listings = [];
      const peaks = [];
      const browserPeaks = [];
      const longest = [];
      for (let run = 0; run < RUNS; run += 1) {
        await freshPage(page, workerFile);
        await pageSession.send('HeapProfiler.collectGarbage');
        await pageSession.send('Memory.simulatePressureNotification', { level: 'critical' });
        const { renderers: pids, browser } = await processIds(browserSession);
        const before = sum(pids, 'VmRSS');
        const browserBefore = sum(browser, 'VmRSS');
        highWater = highWater && resetHighWater([...pids, ...browser]);
        const stop = sampleMemory(pids);
        const stopBrowser = sampleMemory(browser);
        const seen = await page.evaluate(
          ({ u, goal }) =>
            new Promise((resolve, reject) => {
              let long = 0;
              const observer = new PerformanceObserver((list) => {
                for (const entry of list.getEntries()) long = Math.max(long, entry.duration);
              });
              observer.observe({ type: 'longtask' });
              const end = (value) => {
                for (const entry of observer.takeRecords()) long = Math.max(long, entry.duration);
                observer.disconnect();
                resolve({ ...value, long, goal });
              };
              const t0 = performance.now();
              window.__outputPreview.show({ outputUrl: u });
              const check = () => {
                const mount = document.querySelector('[data-testid="output-preview-mount"]');
                if (mount?.querySelector('[data-testid="zip-preview"] [role="group"]')) {
                  requestAnimationFrame(() => end({ ms: performance.now() - t0 }));
                } else if (mount?.querySelector('[data-testid="zip-preview-error"]')) {
                  observer.disconnect();
                  reject(new Error(mount.textContent));
                } else requestAnimationFrame(check);
              };
              check();
            }),
          { u: url, goal: LONG_TASK_GOAL_MS },
        );
        const sampled = stop();
        const peak = highWater ? Math.max(sampled, sum(pids, 'VmHWM')) : sampled;
        const browserSampled = stopBrowser();
        const browserPeak = highWater ? Math.max(browserSampled, sum(browser, 'VmHWM')) : browserSampled;
        browserPeaks.push(Math.max(0, browserPeak - browserBefore));
        listings.push(seen.ms);
        peaks.push(Math.max(0, peak - before));
        longest.push(seen.long);
        if ((await page.evaluate(() => window.__workersMade)) < 1)
          throw new Error('the preview made no archive worker');
        const rows = await page
          .locator('[data-testid="zip-preview"] [role="group"]')
          .evaluateAll((els) => els.map((e) => e.textContent));
        if (!rows.some((r) => r.includes(shape.row(mb))))
          throw new Error(`unexpected listing: ${rows.join(' | ')}`);
        await page.evaluate(() => window.__outputPreview.hide());

        await freshPage(page, workerFile);
        floors.push(
          await page.evaluate(async (u) => {
            const t0 = performance.now();
            const buffer = await (await fetch(u)).arrayBuffer();
            const ms = performance.now() - t0;
            if (!buffer.byteLength) throw new Error('empty archive');
            return ms;
          }, url),
        );
      }

      const at = `${shape.label} ${mb} MB`;
      const listing = median(listings);
      const floor = median(floors);
      const peak = median(peaks);
      const long = median(longest);
      const lines = [
        [`zip preview listing ${at}`, listing.toFixed(0), 'ms'],
        [`zip download floor ${at}`, floor.toFixed(0), 'ms'],
        [`zip preview listing ratio ${at}`, (listing / floor).toFixed(2), ''],
        [`zip preview peak memory ${at}`, (peak / 1e6).toFixed(1), 'MB'],
        [`zip preview memory ratio ${at}`, (peak / size).toFixed(2), ''],
        [`zip preview browser process rise ${at}`, (median(browserPeaks) / 1e6).toFixed(1), 'MB'],
        [`zip preview longest task ${at}`, long.toFixed(0), 'ms'],
        [`zip preview longest task ratio ${at}`, (long / LONG_TASK_GOAL_MS).toFixed(2), ''],
      ];
      for (const [name, value, unit] of lines) console.log(`${name}: ${value}${unit ? ` ${unit}` : ''}`);
      if (process.env.SORVEK_BENCH_VERBOSE)
        console.log(JSON.stringify({ at, listings, floors, peaks, browserPeaks, longest }));
    }
  }
  console.log(`zip preview peak read from: ${highWater ? 'VmHWM and 10 ms samples' : '10 ms samples'}`);
} finally {
  await client.close();
  await stack.close();
  fs.rmSync(dirs.root, { recursive: true, force: true });
}
