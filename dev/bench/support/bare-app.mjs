/* global performance, requestAnimationFrame -- these run in the page */
// The baseline of the shell's figures: a bare Chromium `--app` window on a static page, driven
// the same way (playwright-core, same switches), with no bridge, routes or rules of ours.
//   node bare-app.mjs start            prints "first frame" once the page has drawn
//   node bare-app.mjs echo <count>     prints JSON round-trip times of a bare binding echo (ms)
import { chromium } from 'playwright-core';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const [mode, countArg] = process.argv.slice(2);
const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tenquil-bare-'));
const page0 = path.join(profile, 'static.html');
fs.writeFileSync(page0, '<!doctype html><title>Tenquil</title><body style="background:#1a1915;color:#eee"><h1>Tenquil</h1><p>Version 0.0.0</p></body>');
const headless = process.env.SORVEK_HEADLESS !== '0';
const context = await chromium.launchPersistentContext(path.join(profile, 'p'), {
  executablePath: process.env.SORVEK_CHROMIUM || '/usr/bin/chromium',
  headless,
  viewport: null,
  chromiumSandbox: process.getuid?.() !== 0,
  args: ['--app=about:blank', '--window-size=1280,800', '--test-type', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
});
const page = context.pages()[0];
try {
  if (mode === 'start') {
    await page.goto('file://' + page0, { waitUntil: 'load' });
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
    console.log('first frame');
  } else {
    const count = Number(countArg) || 500;
    const cdp = await context.newCDPSession(page);
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: 'echo' });
    await page.goto('file://' + page0, { waitUntil: 'load' });
    await page.evaluate(() => {
      const pending = new Map();
      let id = 0;
      window.__reply = (i, v) => {
        pending.get(i)(v);
        pending.delete(i);
      };
      const bind = window.echo;
      window.__call = () => new Promise((resolve) => {
        const i = ++id;
        pending.set(i, resolve);
        bind(JSON.stringify({ i, c: 'app:get-version', a: [] }));
      });
    });
    cdp.on('Runtime.bindingCalled', (e) => {
      const m = JSON.parse(e.payload);
      void cdp.send('Runtime.evaluate', { expression: `window.__reply(${m.i}, ${JSON.stringify('0.0.0')})`, contextId: e.executionContextId });
    });
    const times = await page.evaluate(async (n) => {
      const out = [];
      for (let i = 0; i < 50; i++) await window.__call();
      for (let i = 0; i < n; i++) {
        const t = performance.now();
        await window.__call();
        out.push(performance.now() - t);
      }
      return out;
    }, count);
    console.log(JSON.stringify(times));
  }
} finally {
  await context.close();
  fs.rmSync(profile, { recursive: true, force: true });
}
