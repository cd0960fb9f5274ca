/**
 * The window is an app, not a browser: a page it refuses to open as a new window leaves nothing
 * behind, page dialogs reach the user, and a navigation the request guard never sees (a blank,
 * blob, srcdoc or missing page) brings the window back to the app.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchClient, ROOT, type LaunchedClient } from './support/client';

const VERSION = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')).version as string;
const APP = 'https://tenquil.app.internal';

let client: LaunchedClient;
beforeAll(async () => {
  client = await launchClient();
});
afterAll(async () => {
  await client?.close();
});

describe('refused new windows', () => {
  it('leaves no page behind, however many a page asks for', async () => {
    await client.page.evaluate(() => {
      for (let i = 0; i < 20; i++) window.open(`https://example.com/docs/${i}`, '_blank', i % 2 ? 'noopener,noreferrer' : '');
    });
    // The first few go to the OS (the rest are over the rate limit); none stays as a page.
    await client.waitForOsCall((c) => c.op === 'openExternal' && c.url === 'https://example.com/docs/4');
    await expect.poll(() => client.pageTargets()).toEqual([expect.stringMatching(`^${APP}/`)]);
    expect(await client.page.evaluate(() => window.sorvek!.app.getVersion())).toBe(VERSION);
  });
});
