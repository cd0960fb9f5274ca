/**
 * The driver's own session of a page keeps no copy of the page's answers once the host has asked
 * it not to. The driver's response API reads those copies, so it tells whether any were kept: it
 * reads an answer before the call and none after. A driver upgrade that moves its session fails
 * here rather than quietly bringing the copies back.
 */
import http from 'node:http';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { findChromium } from '../../src/main/platform/chromium/find-chromium';
import { keepNoAnswerCopies } from '../../src/main/platform/chromium/response-copies';

let browser: Browser;
let server: http.Server;
let base: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/' || req.url?.startsWith('/?'))
      res.writeHead(200, { 'content-type': 'text/html' }).end('<title>t</title>');
    else res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(Buffer.alloc(256 * 1024, 7));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found.');
  browser = await chromium.launch({ executablePath, headless: true });
});
afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

it("leaves the page's answers uncopied on the driver's session, across a move to another site", async () => {
  const page = await browser.newPage();
  await page.goto(`${base}/`);
  const fetched = async (name: string) => {
    const [response] = await Promise.all([
      page.waitForResponse((r) => r.url().endsWith(name)),
      page.evaluate((u) => fetch(u).then((r) => r.arrayBuffer()), `${new URL(page.url()).origin}/${name}`),
    ]);
    return response.body().then(
      (body) => body.length,
      () => null,
    );
  };
  expect(await fetched('before')).toBe(256 * 1024);

  expect(await keepNoAnswerCopies(page)).toBe(true);
  expect(await fetched('after')).toBeNull();
  // Another site: a renderer of its own.
  await page.goto(`${base.replace('127.0.0.1', 'localhost')}/?again`);
  expect(await fetched('after-navigation')).toBeNull();
});
