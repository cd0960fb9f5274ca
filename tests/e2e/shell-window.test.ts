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
/**
 * The origin the packaged pages are served under. The checks below add a slash or a full path to
 * it, so a host that merely begins with these characters does not match.
 */
const APP = 'https://tenquil.app.internal';

/**
 * One client serves the whole file, so its log and its recorded OS calls grow from test to test. A
 * check must compare with an earlier count or know that nothing of its kind came before.
 */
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
      // Even numbers open with no features and odd ones with noopener,noreferrer, so ten requests
      // go each way.
      for (let i = 0; i < 20; i++)
        window.open(`https://example.com/docs/${i}`, '_blank', i % 2 ? 'noopener,noreferrer' : '');
    });
    // The first few go to the OS (the rest are over the rate limit); none stays as a page.
    await client.waitForOsCall((c) => c.op === 'openExternal' && c.url === 'https://example.com/docs/4');
    // Polled because a refused window may exist for a moment. The one-element array allows exactly
    // one page, the app's own.
    await expect.poll(() => client.pageTargets()).toEqual([expect.stringMatching(`^${APP}/`)]);
    expect(await client.page.evaluate(() => window.sorvek!.app.getVersion())).toBe(VERSION);
  });
});

describe("the window's files", () => {
  it("stay in the client's own profile, none in the user's Chromium folder", () => {
    expect(fs.existsSync(path.join(client.dirs.home, '.config', 'chromium'))).toBe(false);
    expect(
      fs.existsSync(path.join(client.dirs.userData, 'chromium-profile', 'chromium', 'Crash Reports')),
    ).toBe(true);
  });
});

describe('page dialogs', () => {
  it('reach the user and give the page their answer: OK, Cancel and the text of a prompt', async () => {
    // The answers are queued before the page asks: each dialog blocks the script in the page, so
    // nothing could be sent from inside the evaluate below. Their order is the order of the five
    // calls.
    await client.answerDialogs(
      { accept: true },
      { accept: false },
      { accept: true, text: 'Ann Lee' },
      { accept: false },
      { accept: true },
    );
    const answers = await client.page.evaluate(() => [
      window.confirm('Cancel the training run?'),
      window.confirm('Delete the project?'),
      window.prompt('Name the copy', 'Copy of run'),
      window.prompt('Name the copy', 'Copy of run'),
      window.alert('Saved.'),
    ]);
    expect(answers).toEqual([true, false, 'Ann Lee', null, undefined]);
    expect(client.osCalls().filter((c) => c.op === 'dialog')).toEqual([
      { op: 'dialog', type: 'confirm', message: 'Cancel the training run?', defaultValue: '', accept: true },
      { op: 'dialog', type: 'confirm', message: 'Delete the project?', defaultValue: '', accept: false },
      {
        op: 'dialog',
        type: 'prompt',
        message: 'Name the copy',
        defaultValue: 'Copy of run',
        accept: true,
        text: 'Ann Lee',
      },
      { op: 'dialog', type: 'prompt', message: 'Name the copy', defaultValue: 'Copy of run', accept: false },
      { op: 'dialog', type: 'alert', message: 'Saved.', defaultValue: '', accept: true },
    ]);
    // With no answer queued a dialog is dismissed, as a user closing it would.
    expect(await client.page.evaluate(() => window.confirm('Undeploy the model?'))).toBe(false);
  });
});

describe('documents the request guard never sees', () => {
  // Each target is a function whose source text is sent to the page and called there, because a
  // blob address has the app's origin only when the app's page creates it.
  it.each([
    ['a blank page', () => 'about:blank'],
    [
      'a blob document of the app origin',
      () => URL.createObjectURL(new Blob(['<h1>Not the app</h1>'], { type: 'text/html' })),
    ],
    ['a srcdoc address', () => 'about:srcdoc'],
    ['a missing page of the app origin', () => '/no-such-page.html'],
  ])('brings the window back to the app from %s', async (_name, target) => {
    // Splitting gives one piece more than there are matches: with no refusal logged yet this is 1,
    // and the poll waits for 2.
    const before = client.logs().split('refused a document that is not a page of the app').length;
    await client.page.evaluate(`location.href = (${target.toString()})()`);
    await expect
      .poll(() => client.logs().split('refused a document that is not a page of the app').length)
      .toBe(before + 1);
    // The log line is awaited first, since otherwise this poll could pass on the page not yet
    // left. An evaluate cut off by the navigation counts as an empty answer and is tried again.
    await expect
      .poll(() =>
        client.page
          .evaluate(() =>
            typeof window.sorvek === 'object' ? `${location.origin}${location.pathname}` : location.href,
          )
          .catch(() => ''),
      )
      .toBe(`${APP}/index.html`);
    expect(await client.page.evaluate(() => window.sorvek!.app.getVersion())).toBe(VERSION);
  });
});
