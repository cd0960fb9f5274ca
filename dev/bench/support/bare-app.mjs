/* global performance -- these run in the page */
// The baseline of the shell's figures: a bare Chromium `--app` window driven the same way as the
// client's (playwright-core, the same switches), with no bridge, routes or rules of ours. It is
// headful unless SORVEK_HEADLESS=1, like the client.
//
//   node bare-app.mjs start <page.html>   shows the page (a static snapshot of the login page) and
//                                         prints "first frame <epoch ms>" for the frame that first
//                                         drew it, measured as on the client's side
//   node bare-app.mjs serve <page.html>   answers batches of binding echoes, one request per line
//                                         on standard input: {"kind":"tiny"|"large","n":N,"url":U};
//                                         prints {"mean":ms,"samples":[ms…]} per batch. A large
//                                         echo loads U the way the client's fetch proxy does and
//                                         answers it in the same envelope, as a data URL.
import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { findChromium } from '../../tools/chromium.mjs';
import { LOGIN_HEADING, loginFirstFrame } from './first-frame.mjs';

// Loaded the way the client's host loads it: required, not imported. An import of this CommonJS
// package makes Node scan its whole bundle for export names first (about 0.1 s here), a cost the
// client does not pay and the floor must not either.
const { chromium } = createRequire(import.meta.url)('playwright-core');

const [mode, pageFile] = process.argv.slice(2);
if (!['start', 'serve'].includes(mode) || !pageFile) {
  console.error('usage: bare-app.mjs start|serve <page.html>');
  process.exit(2);
}
const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tenquil-bare-'));
const context = await chromium.launchPersistentContext(profile, {
  executablePath: findChromium() ?? '/usr/bin/chromium',
  headless: process.env.SORVEK_HEADLESS === '1',
  viewport: null,
  chromiumSandbox: process.getuid?.() !== 0,
  args: [
    '--app=about:blank',
    '--window-size=1280,800',
    '--test-type',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
  ],
});
const page = context.pages()[0];
const pageUrl = pathToFileURL(path.resolve(pageFile)).href;

/** The body of `url` as a data URL, read like the client's fetch proxy reads it (one connection each). */
function fetchAsDataUrl(url) {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          const type = String(res.headers['content-type'] ?? 'application/octet-stream')
            .split(';')[0]
            .trim();
          resolve({
            data_url: `data:${type};base64,${Buffer.concat(chunks).toString('base64')}`,
            content_type: type,
          });
        });
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

try {
  if (mode === 'start') {
    await page.goto(pageUrl, { waitUntil: 'commit' });
    const at = await page.evaluate(loginFirstFrame, LOGIN_HEADING);
    console.log(`first frame ${at}`);
  } else {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: 'echo' });
    await page.goto(pageUrl, { waitUntil: 'load' });
    await page.evaluate(() => {
      const pending = new Map();
      let id = 0;
      window.__reply = (i, v) => {
        pending.get(i)(v);
        pending.delete(i);
      };
      const bind = window.echo;
      window.__call = (c, a) =>
        new Promise((resolve) => {
          const i = ++id;
          pending.set(i, resolve);
          bind(JSON.stringify({ i, c, a }));
        });
    });
    cdp.on('Runtime.bindingCalled', async (e) => {
      const m = JSON.parse(e.payload);
      const value =
        m.c === 'net:fetch-as-data-url' ? { ok: true, data: await fetchAsDataUrl(m.a[0]) } : '0.0.0';
      void cdp.send('Runtime.evaluate', {
        expression: `window.__reply(${m.i}, ${JSON.stringify(value)})`,
        contextId: e.executionContextId,
      });
    });
    console.log('ready');
    for await (const line of readline.createInterface({ input: process.stdin })) {
      if (!line.trim()) continue;
      const { kind, n, url } = JSON.parse(line);
      const result = await page.evaluate(
        async ({ kind, n, url }) => {
          const call =
            kind === 'large'
              ? () => window.__call('net:fetch-as-data-url', [url])
              : () => window.__call('app:get-version', []);
          const samples = [];
          const started = performance.now();
          for (let i = 0; i < n; i++) {
            const t = performance.now();
            await call();
            samples.push(performance.now() - t);
          }
          return { mean: (performance.now() - started) / n, samples };
        },
        { kind, n, url },
      );
      console.log(JSON.stringify(result));
    }
  }
} finally {
  await context.close();
  fs.rmSync(profile, { recursive: true, force: true });
}
