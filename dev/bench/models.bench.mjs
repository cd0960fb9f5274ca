#!/usr/bin/env node
/* global requestAnimationFrame, MutationObserver, MessageChannel, performance -- parts run in the page */
// Models page figures: the built client, signed in against the cloud emulator with a generated
// catalogue of 500, 2,000 and 10,000 models in 40 categories, beside a floor run in the same window: plain DOM
// tiles of the same markup written from a string template (no framework), from the same trigger
// and the same emulator routes, filtered by the same `filterCatalog`.
//
// Both draw the sections in view first (the page the rest as they come near the view; the floor,
// which never scrolls, leaves them as spaces of their rows' height).
//
// - first paint: from the navigation to #/models (the floor: the same moment, then its own fetch
//   of sorvek/models and sorvek/inference/models) until the frame after the first section's
//   tiles are in the document; median of the runs. Each run starts from a reloaded page on
//   #/history, so the catalogue is fetched anew (its cache lives in the page).
// - search keystroke p95: each key of a typed sequence of queries, from the key event's timestamp
//   to the first painted frame whose tiles are the ones the query keeps (see watchKeys).
//
// Goals: both ratios ≤ 2.0, and the client's keystroke p95 ≤ 100 ms at 10,000 models.
// Prints `name: value unit` lines. Run alone with `node dev/bench/models.bench.mjs`, or through
// `npm run bench -- models`.
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { benchWorkDir, loadClientHarness, ROOT as root, signInNewUser } from './support/client-harness.mjs';

const RUNS = Number(process.env.SORVEK_BENCH_RUNS || 5);
const QUERIES = ['yolo', 'scene', 'batch-7', 'dock model', 'pose 12'];
const ROUNDS = 2;
const SIZES = (process.env.SORVEK_BENCH_MODELS || '500,2000,10000').split(',').map(Number);
process.env.SORVEK_LOG_LEVEL = process.env.SORVEK_LOG_LEVEL ?? 'warn';

const work = benchWorkDir('models');
const harness = await loadClientHarness(work);
const { launchClient, startStack } = harness;
// The page's own filterCatalog, bundled for the floor.
const floorEntry = path.join(work, 'floor-entry.ts');
fs.writeFileSync(
  floorEntry,
  `export { filterCatalog, displayName } from ${JSON.stringify(path.join(root, 'src/ui/features/models/catalog.ts'))};`,
);
const floorScript = (
  await build({
    entryPoints: [floorEntry],
    bundle: true,
    format: 'iife',
    globalName: '__floorLib',
    write: false,
    minify: true,
    logLevel: 'error',
    define: { 'import.meta.env': '{}' },
  })
).outputFiles[0].text;

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p95 = (xs) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil(xs.length * 0.95) - 1)];

/** The floor, defined in the page: fetch, merge, sort, and draw tiles of the tile's markup from a template. */
function installFloor({ apiUrl }) {
  const w = window;
  const esc = (s) =>
    String(s ?? '').replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]);
  const badge = (text, tone) =>
    `<span class="inline-flex items-center gap-1 rounded-full px-2 py-0.5 font-medium ${tone === 'success' ? 'bg-hover text-success border border-line' : tone === 'warning' ? 'bg-hover text-warning border border-line' : 'bg-hover text-muted border border-line'} text-[11px]"><span data-testid="badge-text">${esc(text)}</span></span>`;
  const tile = (m) => {
    const name = w.__floorLib.displayName(m);
    const compute = String(m.compute_type ?? '');
    return (
      `<div data-testid="model-tile" data-code="${esc(m.model_code)}" role="button" tabindex="0" class="group flex min-w-0 flex-col overflow-hidden rounded-xl border bg-panel text-left transition-colors cursor-pointer border-line hover:border-line-strong">` +
      `<div class="relative aspect-[16/10] w-full"><div data-testid="model-image" class="relative overflow-hidden bg-hover size-full"><div aria-hidden="true" class="absolute inset-0 animate-pulse bg-line"></div>` +
      `<img src="${esc(m.image_url)}" alt="${esc(name)}" loading="lazy" decoding="async" class="size-full object-cover transition-[opacity,transform] duration-500 opacity-0"></div></div>` +
      `<div class="flex min-w-0 flex-1 flex-col gap-2 p-4"><div class="min-w-0"><div class="truncate text-sm font-semibold text-strong">${esc(name)}</div>` +
      `<div class="truncate font-mono text-xs text-muted">${esc(m.model_code)}</div></div>` +
      (m.description
        ? `<p class="line-clamp-3 text-xs leading-relaxed text-muted">${esc(m.description)}</p>`
        : '') +
      `<div class="mt-auto flex flex-wrap gap-1.5 pt-1">${badge(m.service_type === 'inference_instance' ? 'Live' : 'Batch', m.service_type === 'inference_instance' ? 'success' : 'neutral')}` +
      (compute ? badge(compute.toUpperCase(), compute.toLowerCase() === 'gpu' ? 'warning' : 'neutral') : '') +
      badge(m.input_type === 'image' ? 'Image' : 'Video', 'neutral') +
      (m.is_platform ? badge('Platform', 'neutral') : '') +
      `</div>` +
      ((m.keywords ?? []).length
        ? `<div class="flex flex-wrap gap-1">${m.keywords
            .slice(0, 4)
            .map(
              (k) =>
                `<span class="rounded-md border border-line px-1.5 py-0.5 text-[10px] text-muted">${esc(k)}</span>`,
            )
            .join('')}</div>`
        : '') +
      `</div></div>`
    );
  };
  // As the page draws them: the first sections (about two dozen tiles) in full, the others with
  // their heading over a space of their rows' height until they come near the view.
  const section = (c, drawTiles) =>
    `<section data-testid="category-section" class="flex flex-col gap-4 [contain-intrinsic-size:auto_900px] [content-visibility:auto]"><div><div class="flex flex-wrap items-center gap-2"><h2 class="text-lg font-semibold text-strong">${esc(c.category_name)}</h2></div></div>` +
    (drawTiles
      ? `<div class="grid grid-cols-1 gap-4 sm:grid-cols-2 lg:grid-cols-3">${c.models.map(tile).join('')}</div></section>`
      : `<div style="min-height: ${Math.ceil(c.models.length / 3) * 346}px"></div></section>`);
  const sections = (list) => {
    let above = 0;
    return list
      .map((c) => {
        const html = section(c, above < 24);
        above += c.models.length;
        return html;
      })
      .join('');
  };
  // The sign-in session is kept by the host, not in page storage.
  const token = async () => {
    const session = await w.sorvek?.auth?.loadSession?.();
    const entry = session?.ok ? Object.entries(session.data).find(([k]) => k.endsWith('.idToken')) : null;
    return entry ? entry[1] : null;
  };
  w.__floor = {
    categories: [],
    host: null,
    open() {
      const host = document.createElement('div');
      host.className = 'fixed inset-0 z-[100] overflow-auto bg-app p-6';
      host.innerHTML =
        '<input data-testid="floor-search" placeholder="Search models…" class="mb-6 h-9 w-full rounded-lg border border-line-strong bg-elevated px-3 text-sm text-strong"><div data-testid="floor-body" class="flex flex-col gap-6"></div>';
      document.body.appendChild(host);
      this.host = host;
      host.querySelector('input').addEventListener('input', (e) => this.draw(e.target.value));
    },
    close() {
      this.host?.remove();
      this.host = null;
    },
    draw(query) {
      this.host.querySelector('[data-testid="floor-body"]').innerHTML = sections(
        w.__floorLib.filterCatalog(this.categories, query),
      );
    },
    async load() {
      const headers = { Authorization: `Bearer ${await token()}` };
      const [catalog, names] = await Promise.all([
        fetch(`${apiUrl}/sorvek/models`, { headers }).then((r) => r.json()),
        fetch(`${apiUrl}/sorvek/inference/models`, { headers }).then((r) => r.json()),
      ]);
      const table = new Map();
      for (const e of names)
        if (e.model_name && (e.source === 'deployed' || !table.has(e.model_code)))
          table.set(e.model_code, e.model_name);
      this.categories = catalog
        .map((c, index) => ({
          c: { ...c, models: c.models.map((m) => ({ ...m, model_name: table.get(m.model_code) ?? null })) },
          index,
        }))
        .sort((a, b) => b.c.models.length - a.c.models.length || a.index - b.index)
        .map(({ c }) => c);
      this.draw('');
    },
  };
}

/** In the page: resolves with the time of the frame after `selector` first matches, measured from `start`. */
function frameAfter(selector, start) {
  return new Promise((resolve) => {
    const done = () =>
      requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - start)));
    if (document.querySelector(selector)) return done();
    const watch = new MutationObserver(() => {
      if (!document.querySelector(selector)) return;
      watch.disconnect();
      done();
    });
    watch.observe(document, { childList: true, subtree: true });
  });
}

/**
 * In the page: times each key press of `selector`'s field from the event's own timestamp to the
 * first frame whose tiles (`tiles`) match the query the key makes (given to `window.__expect`
 * before the press): every tile drawn is one `filterCatalog` keeps for it, in its order, starting with its first,
 * or none when it keeps none. The frame is taken as painted once the task after its animation
 * frame runs. A filter that is deferred, or wrong, keeps the clock running.
 */
function watchKeys({ selector, tiles }) {
  const w = window;
  w.__keys = [];
  const field = document.querySelector(selector);
  // The expected tiles are worked out before each press (see `expect`), outside the clock.
  w.__expect = (query) => {
    // Only the press that follows counts: other keys (the field's clearing between queries) do not.
    w.__keyArmed = true;
    w.__expected = w.__floorLib
      .filterCatalog(w.__catalog, query)
      .flatMap((c) => c.models.map((m) => m.model_code));
  };
  const shows = (codes) => {
    const drawn = [...document.querySelectorAll(tiles)].map((t) => t.getAttribute('data-code'));
    if (codes.length === 0) return drawn.length === 0;
    if (drawn[0] !== codes[0]) return false;
    // The rest in the query's order; sections not near the view may be left undrawn.
    let i = 0;
    for (const code of drawn) {
      while (i < codes.length && codes[i] !== code) i += 1;
      if (i === codes.length) return false;
      i += 1;
    }
    return true;
  };
  w.__unwatchKeys?.();
  w.__keySeq = 0;
  const onKey = (event) => {
    const at = event.timeStamp;
    if (!w.__keyArmed) return;
    w.__keyArmed = false;
    const codes = w.__expected;
    // A press no frame showed before the next press stops its clock and counts nothing: the bench
    // presses a key only after the last one's frame, so that would fail loudly, by time-out.
    const seq = ++w.__keySeq;
    const check = () => {
      if (w.__keySeq !== seq) return;
      if (!shows(codes)) {
        requestAnimationFrame(check);
        return;
      }
      const after = new MessageChannel();
      after.port1.onmessage = () => w.__keys.push(performance.now() - at);
      after.port2.postMessage(0);
    };
    requestAnimationFrame(check);
  };
  field.addEventListener('keydown', onKey, { capture: true });
  w.__unwatchKeys = () => field.removeEventListener('keydown', onKey, { capture: true });
}

const stack = await startStack();
let client;
try {
  for (const size of SIZES) {
    await stack.cloudControl('catalog', { generate: size, categories: 40 });
    if (!client) {
      client = await launchClient({
        devServerUrl: stack.pagesUrl,
        env: { SORVEK_CLOUD_API_URL: stack.cloud.apiUrl },
      });
      await signInNewUser(harness, stack, client.page, 'models-bench');
    }
    await measureSize(client.page, size);
  }
} finally {
  await client?.close();
  await stack.close();
}

async function measureSize(page, size) {
  const fresh = async () => {
    await page.evaluate(() => (window.location.hash = '#/history'));
    await page.reload();
    await page.getByTestId('sidebar').waitFor({ timeout: 60_000 });
    await page.getByRole('heading', { name: 'History', level: 1 }).waitFor();
    await page.addScriptTag({ content: floorScript });
    await page.evaluate(installFloor, { apiUrl: stack.cloud.apiUrl });
  };

  const paints = { client: [], floor: [] };
  for (let run = 0; run < RUNS; run += 1) {
    await fresh();
    paints.client.push(
      await page.evaluate((fn) => {
        const start = performance.now();
        const done = new Function(`return (${fn})`)()(
          '[data-testid="category-section"] [data-testid="model-tile"]',
          start,
        );
        window.location.hash = '#/models';
        return done;
      }, frameAfter.toString()),
    );
    await fresh();
    paints.floor.push(
      await page.evaluate((fn) => {
        const start = performance.now();
        const done = new Function(`return (${fn})`)()(
          '[data-testid="floor-body"] [data-testid="model-tile"]',
          start,
        );
        window.__floor.open();
        void window.__floor.load();
        return done;
      }, frameAfter.toString()),
    );
    await page.evaluate(() => window.__floor.close());
  }

  const keys = { client: [], floor: [] };
  await page.evaluate(() => (window.location.hash = '#/models'));
  await page.getByTestId('category-section').first().waitFor({ timeout: 60_000 });
  // The catalogue as both sides hold it (merged names, sorted categories), for the expected tiles.
  await page.evaluate(async () => {
    window.__floor.open();
    await window.__floor.load();
    window.__catalog = window.__floor.categories;
    window.__floor.close();
  });
  const typeAll = async (selector, tiles) => {
    const field = page.locator(selector);
    await page.evaluate(watchKeys, { selector, tiles });
    for (const query of QUERIES) {
      await field.click();
      // One key at a time, each after the frame that showed the last.
      for (let i = 0; i < query.length; i += 1) {
        const ch = query[i];
        const before = await page.evaluate(
          (q) => {
            window.__expect(q);
            return window.__keys.length;
          },
          query.slice(0, i + 1),
        );
        await page.keyboard.press(ch === ' ' ? 'Space' : ch);
        await page
          .waitForFunction((n) => window.__keys.length > n, before, { timeout: 30_000 })
          .catch(async (err) => {
            const seen = await page.evaluate(
              (sel) => ({
                expected: window.__expected.slice(0, 5),
                drawn: [...document.querySelectorAll(sel)]
                  .slice(0, 5)
                  .map((t) => t.getAttribute('data-code')),
              }),
              tiles,
            );
            throw new Error(
              `no frame showed the tiles of "${query.slice(0, i + 1)}": ${JSON.stringify(seen)}`,
              {
                cause: err,
              },
            );
          });
      }
      await field.fill('');
      // The cleared field's full catalogue back on screen before the next query.
      await page.evaluate(
        (sel) =>
          new Promise((resolve) => {
            const check = () => (document.querySelector(sel) ? resolve() : requestAnimationFrame(check));
            check();
          }),
        tiles,
      );
    }
    return page.evaluate(() => window.__keys);
  };
  const clientTiles = '[data-testid="category-section"] [data-testid="model-tile"]';
  const floorTiles = '[data-testid="floor-body"] [data-testid="model-tile"]';
  for (let round = 0; round < ROUNDS; round += 1) {
    keys.client.push(...(await typeAll('input[placeholder="Search models…"]', clientTiles)));
    await page.evaluate(() => {
      window.__floor.open();
      return window.__floor.load();
    });
    keys.floor.push(...(await typeAll('[data-testid="floor-search"]', floorTiles)));
    await page.evaluate(() => window.__floor.close());
  }

  const paint = median(paints.client);
  const paintFloor = median(paints.floor);
  const key = p95(keys.client);
  const keyFloor = p95(keys.floor);
  const at = `at ${size.toLocaleString('en')} models`;
  console.log(`models first paint ${at}: ${paint.toFixed(0)} ms`);
  console.log(`models first paint floor ${at}: ${paintFloor.toFixed(0)} ms`);
  console.log(`models first paint ratio ${at}: ${(paint / paintFloor).toFixed(2)}`);
  console.log(`models search keystroke p95 ${at}: ${key.toFixed(0)} ms (${keys.client.length} keys)`);
  console.log(`models search keystroke p95 floor ${at}: ${keyFloor.toFixed(0)} ms`);
  console.log(`models search ratio ${at}: ${(key / keyFloor).toFixed(2)}`);
}
