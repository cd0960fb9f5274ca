/**
 * Host services as a page reaches them through `window.sorvek`: the fetch proxy against a local
 * file server, and OS notifications through the recording OS end, clicked as the user would.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchClient, type LaunchedClient } from './support/client';

/**
 * Client and file server are shared by the tests below and exist only once beforeAll has run.
 */
let client: LaunchedClient;
let files: http.Server;
let filesUrl: string;

/**
 * These bytes are only compared in base64 form; no test draws them as an image.
 */
const PIXEL = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

beforeAll(async () => {
  files = http.createServer((req, res) => {
    if (req.url === '/pixel.png') res.writeHead(200, { 'content-type': 'image/png' }).end(PIXEL);
    else if (req.url === '/moved') res.writeHead(302, { location: '/pixel.png' }).end();
    else res.writeHead(404, 'Not Found').end();
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun, so the
  // address is built after this wait.
  await new Promise<void>((resolve) => files.listen(0, '127.0.0.1', resolve));
  filesUrl = `http://127.0.0.1:${(files.address() as { port: number }).port}`;
  // The proxy refuses this machine's addresses unless a test lets loopback through.
  client = await launchClient({ env: { SORVEK_TEST_ALLOW_LOOPBACK_FETCH: '1' } });
});
// The client goes first because a server's close calls back only after its open connections have
// ended.
afterAll(async () => {
  await client?.close();
  await new Promise((resolve) => files?.close(resolve));
});

/**
 * The function runs inside the page and cannot see variables of the test, so the URL is handed
 * over as an argument.
 */
const fetchInPage = (url: string) => client.page.evaluate((u) => window.sorvek!.net.fetchAsDataUrl(u), url);

describe('net.fetchAsDataUrl', () => {
  // Both paths expect the same result: "/moved" must be followed, and the type must come from the
  // final response.
  it.each(['/pixel.png', '/moved'])('hands the page %s as a data URL of its type', async (file) => {
    expect(await fetchInPage(`${filesUrl}${file}`)).toEqual({
      ok: true,
      data: { data_url: `data:image/png;base64,${PIXEL.toString('base64')}`, content_type: 'image/png' },
    });
  });

  // The URLs are functions because this table is built before beforeAll runs; a plain string would
  // read "undefined/missing.png". The private address is refused even though loopback is let
  // through.
  it.each([
    ['a missing file', () => `${filesUrl}/missing.png`, 'Failed to fetch remote file: Not Found'],
    [
      'a private address',
      () => 'http://10.0.0.1/x.png',
      'This address is on a local or private network and cannot be fetched.',
    ],
    ['a file: address', () => 'file:///etc/hostname', 'Only http(s) URLs can be fetched.'],
  ])('refuses %s with a message the page can show', async (_name, url, message) => {
    // All three cases share one code, so the message alone tells them apart.
    expect(await fetchInPage(url())).toEqual({ ok: false, error: { code: 'UNKNOWN', message } });
  });
});

describe('notify.show', () => {
  it('shows a forced notification while the window is in front, and its click hands the page its route', async () => {
    const notes = () => client.osCalls().filter((c) => c.op === 'notify');
    // Notifications recorded before this point are skipped in the comparison below.
    const before = notes().length;
    const shown = await client.page.evaluate(async () => {
      const clicked: Array<string | null> = [];
      // Parked on the window because evaluate returns a copy; a later evaluate reads this live
      // array after the click.
      (window as unknown as { clicked: typeof clicked }).clicked = clicked;
      window.sorvek!.notify.onClicked((route) => clicked.push(route));
      const api = window.sorvek!.notify;
      return {
        // Headless, the window counts as in front: an unforced notification is held back.
        plain: await api.show({ title: 'Held back', body: 'Not shown', route: '/models' }),
        forced: await api.show({
          title: 'Run finished',
          body: 'Counting done.',
          route: '/workflow/wf-3',
          force: true,
        }),
      };
    });
    expect(shown).toEqual({ plain: false, forced: true });
    const note = await client.waitForOsCall((c) => c.op === 'notify' && c.title === 'Run finished');
    expect(note.body).toBe('Counting done.');
    // Only the forced title is new, so the held-back one never reached the system.
    expect(
      notes()
        .slice(before)
        .map((c) => c.title),
    ).toEqual(['Run finished']);

    // The click is aimed by the recorded id. Its record shows that it happened, and the poll then
    // waits for the route to reach the page's handler.
    client.clickNotification(note.id as number);
    await client.waitForOsCall((c) => c.op === 'notify-click' && c.id === note.id);
    await expect
      .poll(() =>
        client.page.evaluate(() => (window as unknown as { clicked: Array<string | null> }).clicked),
      )
      .toEqual(['/workflow/wf-3']);
  });
});
