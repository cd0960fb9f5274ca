/**
 * Launches for the sandbox's browser tests. `launchAtAppOrigin` runs the built host with the
 * stack's pages as its packaged pages, so the window shows them at the app's own origin under the
 * real content-security policy (a development launch shows the development server's origin
 * without one): a folder laid out as an installed copy of the app, with the host and bridge of
 * this build, the stack's pages (built against its stand-ins) and this checkout's packages.
 * `plainPage` is a Chromium page without the bridge, as a browser outside the desktop host is.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../../src/main/platform/chromium/find-chromium';
import type { Stack } from './auth-stack';
import { HOST_ENTRY, ROOT, launchClient, type LaunchedClient } from './support/client';

export interface AppOriginClient {
  client: LaunchedClient;
  close(): Promise<void>;
}

export async function launchAtAppOrigin(
  stack: Stack,
  env: Record<string, string | undefined> = {},
): Promise<AppOriginClient> {
  const app = fs.mkdtempSync(path.join(os.tmpdir(), 'tenquil-app-'));
  const entry = path.join(app, 'out', 'main', 'index.cjs');
  fs.mkdirSync(path.dirname(entry), { recursive: true });
  fs.mkdirSync(path.join(app, 'out', 'bridge'), { recursive: true });
  // Copied, not linked: the host finds its app folder from its own script's path.
  fs.copyFileSync(HOST_ENTRY, entry);
  fs.copyFileSync(
    path.join(ROOT, 'out', 'bridge', 'bridge.js'),
    path.join(app, 'out', 'bridge', 'bridge.js'),
  );
  fs.symlinkSync(stack.pagesDir, path.join(app, 'out', 'renderer'));
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(app, 'node_modules'));
  if (fs.existsSync(path.join(ROOT, 'resources')))
    fs.symlinkSync(path.join(ROOT, 'resources'), path.join(app, 'resources'));
  let client: LaunchedClient;
  try {
    client = await launchClient({
      command: process.execPath,
      args: [entry],
      env: { SORVEK_CLOUD_API_URL: stack.cloud.apiUrl, ...env },
    });
  } catch (err) {
    fs.rmSync(app, { recursive: true, force: true });
    throw err;
  }
  return {
    client,
    async close() {
      await client.close();
      fs.rmSync(app, { recursive: true, force: true });
    },
  };
}

export interface PlainPage {
  page: Page;
  close(): Promise<void>;
}

/** A page of a browser of its own (no desktop host, so no `window.sorvek`) showing the stack's pages. */
export async function plainPage(stack: Stack, hash: string): Promise<PlainPage> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found for the plain browser page.');
  const browser: Browser = await chromium.launch({ executablePath, headless: true });
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(`${stack.pagesUrl}${hash}`);
  return { page, close: () => browser.close() };
}

/** The sandbox's mode as the page stored it. */
export const storedMode = (page: Page) =>
  page.evaluate(() => window.localStorage.getItem('sorvek.sandbox.mode'));

/** Goes to a hash route of the page (the app is a hash router: no reload). */
export async function goTo(page: Page, hash: string): Promise<void> {
  await page.evaluate((h) => {
    window.location.hash = h;
  }, hash);
}

/** The emulator's log of one route. */
export type Logged = { method: string; path: string; query: string; body: any; at: string };
export const requestsOf = async (stack: Stack, route: string) =>
  (await stack.cloudControl(`requests?path=${encodeURIComponent(route)}`)) as Logged[];

/**
 * Starts recording every text an element takes (titles that flash by between two checks), and
 * answers a function that reads the record.
 */
export async function recordTexts(page: Page, selector: string): Promise<() => Promise<string[]>> {
  const key = `__texts_${selector.replace(/\W/g, '_')}`;
  await page.evaluate(
    ({ selector: sel, key: k }) => {
      const seen: string[] = [];
      (window as unknown as Record<string, string[]>)[k] = seen;
      const note = () => {
        const text = document.querySelector(sel)?.textContent ?? null;
        if (text !== null && seen[seen.length - 1] !== text) seen.push(text);
      };
      new MutationObserver(note).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
      note();
    },
    { selector, key },
  );
  return () => page.evaluate((k) => [...(window as unknown as Record<string, string[]>)[k]], key);
}
