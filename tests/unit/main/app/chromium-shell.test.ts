/*
 * Tries the host's separate pieces around the pages: the bridge object handed to them, the check
 * on who may call it, the serving of packaged files, the single-instance lock and the naming of
 * downloads. The groups don't depend on each other. They share only two lists, of temporary
 * folders and of held locks, which are emptied after each test. File and lock tests work on real
 * folders and sockets, while the bridge tests run over a transport that records what it is asked
 * to send.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createBridge, EventListeners } from '../../../../src/bridge/create-bridge';
import {
  PACKAGED_ORIGIN,
  resolvePackagedFile,
  servePackaged,
} from '../../../../src/main/platform/chromium/packaged-pages';
import {
  acquireInstanceLock,
  socketPathFor,
  type InstanceLock,
} from '../../../../src/main/platform/chromium/single-instance';
import {
  isTrustedCaller,
  safeFileName,
  saveFailureReason,
  shortenFileName,
  uniqueTarget,
} from '../../../../src/main/platform/chromium/window';
import { BridgeLayout } from '../../../../src/shared/ipc';

const temp: string[] = [];
const locks: InstanceLock[] = [];
// `splice(0)` empties each list while handing over its content, so the next test starts with none.
// Locks go first, because they were taken on folders that the second loop deletes.
afterEach(() => {
  for (const l of locks.splice(0)) l.release();
  for (const d of temp.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
/**
 * Notes the folder for removal before returning it, so a test that fails midway still leaves
 * nothing behind.
 */
function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'tq-unit-'));
  temp.push(d);
  return d;
}

describe('bridge object', () => {
  // A transport without a host: `invoke` records the channel and arguments and answers a fixed
  // text, while events run through the real EventListeners. `emit` plays the host's side, and
  // whatever a listener throws lands in `errors`.
  function recordingTransport() {
    const sent: Array<[string, unknown[]]> = [];
    const listeners = new EventListeners();
    const errors: unknown[] = [];
    const transport = {
      invoke: async (channel: string, args: unknown[]) => {
        sent.push([channel, args]);
        return 'answer';
      },
      subscribe: (event: string, fn: (p: unknown) => void) => listeners.subscribe(event, fn),
    };
    return {
      sent,
      transport,
      emit: (e: string, p: unknown) => listeners.emit(e, p, (err) => errors.push(err)),
      errors,
    };
  }

  it('sends the arguments the page gave, at most as many as the request names, and nothing else', async () => {
    const { sent, transport } = recordingTransport();
    const api = createBridge(transport) as any;
    await api.engine.getLogs();
    await api.engine.getLogs(50, 'extra');
    await api.localModels.delete('m');
    await api.localModels.delete('m', 'v2', 'extra');
    // An `undefined` that the page passes explicitly must arrive as an argument. Arguments are
    // thus counted by how many were given, not by their value: `delete('m')` sends one entry and
    // isn't padded to two.
    await api.secureStore.set('k', undefined);
    expect(await api.app.getVersion()).toBe('answer');
    expect(sent).toEqual([
      ['engine:get-logs', []],
      ['engine:get-logs', [50]],
      ['local-models:delete', ['m']],
      ['local-models:delete', ['m', 'v2']],
      ['secure-store:set', ['k', undefined]],
      ['app:get-version', []],
    ]);
  });

  it('has every group and method of the layout, frozen', () => {
    const api = createBridge(recordingTransport().transport) as any;
    // Array equality also compares order, so groups and methods must come in the order of the
    // layout.
    expect(Object.keys(api)).toEqual(Object.keys(BridgeLayout));
    for (const [group, methods] of Object.entries(BridgeLayout)) {
      expect(Object.keys(api[group])).toEqual(Object.keys(methods));
      // Freezing is shallow: a frozen outer object would still let a page replace a method inside
      // a group, so each group is checked by itself.
      expect(Object.isFrozen(api[group])).toBe(true);
    }
    expect(Object.isFrozen(api)).toBe(true);
  });

  it('gives each subscription its own registration; Unsubscribe ends only its own and is idempotent', () => {
    const { transport, emit, errors } = recordingTransport();
    const api = createBridge(transport) as any;
    const seen: string[] = [];
    const cb = (p: unknown) => seen.push(String(p));
    const offFirst = api.notify.onClicked(cb);
    // The same function a second time must count as a second registration, not be merged with the
    // first.
    api.notify.onClicked(cb);
    api.notify.onClicked(() => {
      throw new Error('listener bug');
    });
    emit('notify:clicked', '/a');
    offFirst();
    // Calling it again must not remove the other registration of the same callback.
    offFirst();
    emit('notify:clicked', '/b');
    emit('notify:clicked', null);
    // '/a' reaches both registrations, then '/b' and null reach only the remaining one, which
    // gives four entries.
    expect(seen).toEqual(['/a', '/a', '/b', 'null']);
    // The throwing listener ran at each of the three emits. Its errors were collected, and the
    // other listeners still got their events.
    expect(errors).toHaveLength(3);
  });
});

describe('bridge callers', () => {
  const main = 'MAIN';
  // Only the first row passes, as its origin, frame and default flag all match. The next four each
  // break one of these, among them 'null', the text an opaque origin is written as. A missing
  // context is refused too.
  it.each([
    [{ origin: PACKAGED_ORIGIN, frameId: main, isDefault: true }, true],
    [{ origin: 'http://127.0.0.1:5173', frameId: main, isDefault: true }, false],
    [{ origin: PACKAGED_ORIGIN, frameId: 'CHILD', isDefault: true }, false],
    [{ origin: PACKAGED_ORIGIN, frameId: main, isDefault: false }, false],
    [{ origin: 'null', frameId: main, isDefault: true }, false],
    [undefined, false],
  ])('%j trusted: %s', (context, trusted) => {
    expect(isTrustedCaller(context, main, [PACKAGED_ORIGIN])).toBe(trusted);
  });
});

describe('packaged pages', () => {
  // Query and hash don't count towards the file. Steps upwards are dropped, even when
  // percent-encoded, and the rest is looked up below the root: `/..%2f..%2fetc/passwd` becomes
  // `etc/passwd` inside the folder. A NUL character, a broken escape sequence or a foreign origin
  // gives null.
  it.each([
    [`${PACKAGED_ORIGIN}/`, 'index.html'],
    [`${PACKAGED_ORIGIN}/index.html#/x`, 'index.html'],
    [`${PACKAGED_ORIGIN}/assets/a.js?v=1`, 'assets/a.js'],
    [`${PACKAGED_ORIGIN}/a/../index.html`, 'index.html'],
    [`${PACKAGED_ORIGIN}/..%2f..%2fetc/passwd`, 'etc/passwd'],
    [`${PACKAGED_ORIGIN}/%2e%2e/%2e%2e/etc/passwd`, 'etc/passwd'],
    [`${PACKAGED_ORIGIN}/x%00.js`, null],
    [`${PACKAGED_ORIGIN}/%E0%A4%A`, null],
    ['https://other.example/index.html', null],
  ])('%s → %s (never outside the folder)', (url, expected) => {
    // Nothing creates this folder, so the mapping can't depend on whether the file exists.
    const root = '/srv/pages';
    const file = resolvePackagedFile(root, url);
    expect(file).toBe(expected === null ? null : path.join(root, expected));
  });

  it('serves files with their type, 404 for what is missing, and the app icon as favicon', async () => {
    const root = tempDir();
    fs.writeFileSync(path.join(root, 'index.html'), '<p>hi');
    // The icon lies in a folder of its own, so the favicon request below can only be answered from
    // the `favicon` option, not from the page root.
    const icon = path.join(tempDir(), 'icon.png');
    fs.writeFileSync(icon, 'PNG');
    const page = await servePackaged(root, `${PACKAGED_ORIGIN}/`);
    expect([page.status, page.headers['content-type'], page.body.toString()]).toEqual([
      200,
      'text/html; charset=utf-8',
      '<p>hi',
    ]);
    expect((await servePackaged(root, `${PACKAGED_ORIGIN}/missing.js`)).status).toBe(404);
    const fav = await servePackaged(root, `${PACKAGED_ORIGIN}/favicon.ico`, { favicon: icon });
    expect([fav.status, fav.headers['content-type'], fav.body.toString()]).toEqual([200, 'image/png', 'PNG']);
  });
});

describe('single-instance lock', () => {
  it('hands a second launch to the first, and takes over a stale socket', async () => {
    const dir = tempDir();
    const received: string[][] = [];
    const first = await acquireInstanceLock(dir, { argv: ['a'], cwd: '/' }, (m) => received.push(m.argv));
    expect(first.held).toBe(true);
    // The check on `held` narrows the type, as `lock` is reached only on a held result. Listing it
    // lets afterEach release it even when a later expectation fails.
    if (first.held) locks.push(first.lock);
    const second = await acquireInstanceLock(
      dir,
      { argv: ['sorvek://auth/callback?x=1'], cwd: '/' },
      () => undefined,
    );
    expect(second.held).toBe(false);
    // The arguments travel over the socket and may arrive after the second call has returned, so
    // this polls instead of checking once.
    await expect.poll(() => received).toEqual([['sorvek://auth/callback?x=1']]);

    const staleDir = tempDir();
    // A plain file at the socket's path stands for one left by a process that is gone: the path is
    // taken but nobody listens, so the launch must take it over and not count as second.
    fs.writeFileSync(socketPathFor(staleDir), 'left behind');
    const third = await acquireInstanceLock(staleDir, { argv: [], cwd: '/' }, () => undefined);
    expect(third.held).toBe(true);
    if (third.held) locks.push(third.lock);
  });

  it('keeps over-long socket paths in a private temp folder', () => {
    // This path is 125 bytes long, while Unix systems limit a socket path to little more than 100.
    const long = path.join('/tmp', 'x'.repeat(120));
    const p = socketPathFor(long, 'linux');
    expect(Buffer.byteLength(p)).toBeLessThanOrEqual(100);
    // The result must be the same for the same folder, since a second launch finds the first by
    // working out the path again.
    expect(socketPathFor(long, 'linux')).toBe(p);
    expect(socketPathFor('/tmp/a', 'win32')).toMatch(/^\\\\\.\\pipe\\tenquil-[0-9a-f]{16}$/);
  });
});

describe('downloads', () => {
  // Only the last part of a path counts, with backslashes as separators too. Leading dots and line
  // breaks are removed, and 'download' steps in when nothing is left, as with '...'.
  it.each([
    ['report.csv', 'report.csv'],
    ['../../.bashrc', 'bashrc'],
    ['a\\b\\evil.exe', 'evil.exe'],
    ['...', 'download'],
    ['line\nbreak.txt', 'linebreak.txt'],
    ['', 'download'],
  ])('%j is saved as %j', (given, saved) => {
    expect(safeFileName(given)).toBe(saved);
  });

  const bytes = (s: string) => Buffer.byteLength(s);
  // The limit counts UTF-8 bytes, not characters. A four-byte ending such as '.zip' leaves 196 for
  // the name; 'é' takes two bytes, so 98 of them plus '.png' make exactly 200. In the last case
  // the long ending isn't kept whole: 'x.' and 198 letters fill the limit.
  it.each([
    ['a short name stays', 'report.csv', 'report.csv'],
    ['exactly 200 bytes stays', `${'a'.repeat(196)}.csv`, `${'a'.repeat(196)}.csv`],
    ['300 characters keep the extension', `${'b'.repeat(296)}.zip`, `${'b'.repeat(196)}.zip`],
    ['multi-byte characters are never split', `${'é'.repeat(150)}.png`, `${'é'.repeat(98)}.png`],
    ['an ending too long to be an extension is cut as name', `x.${'y'.repeat(300)}`, `x.${'y'.repeat(198)}`],
  ])('shortens names over 200 bytes: %s', (_what, given, saved) => {
    const got = shortenFileName(given);
    expect(got).toBe(saved);
    expect(bytes(got)).toBeLessThanOrEqual(200);
  });

  it('a shortened 300-character name is written where the full one fails', () => {
    const dir = tempDir();
    const long = `${'n'.repeat(296)}.txt`;
    // Shows that the limit is needed: the file system itself refuses the 300-byte name.
    expect(() => fs.writeFileSync(path.join(dir, long), '')).toThrow(/ENAMETOOLONG/);
    fs.writeFileSync(uniqueTarget(dir, shortenFileName(long)), 'kept');
    expect(fs.readdirSync(dir)).toEqual([`${'n'.repeat(196)}.txt`]);
  });

  // The cause may sit in the error's `code` or only in its message: the first case has ENOSPC as
  // code alone, the second EACCES in the text alone. Anything unknown, even a thrown value that is
  // no Error, gets the general sentence.
  it.each([
    [Object.assign(new Error('no space'), { code: 'ENOSPC' }), 'there is not enough space on the disk'],
    [
      new Error("EACCES: permission denied, copyfile '/x' -> '/y'"),
      "the Downloads folder can't be written to",
    ],
    [new Error('ENOTDIR: not a directory, mkdir'), 'the Downloads folder is not a folder'],
    [new Error('Download failed: canceled'), 'the download was cancelled'],
    [new Error('something odd'), 'the file could not be written'],
    ['not an error', 'the file could not be written'],
  ])('says why a save failed in plain words: %s', (err, reason) => {
    expect(saveFailureReason(err)).toBe(reason);
  });

  it('never picks the name of an existing file', () => {
    const dir = tempDir();
    expect(uniqueTarget(dir, 'a.zip')).toBe(path.join(dir, 'a.zip'));
    fs.writeFileSync(path.join(dir, 'a.zip'), '');
    // With the first numbered name taken as well, the search has to go on to 2. The number goes
    // before the extension.
    fs.writeFileSync(path.join(dir, 'a (1).zip'), '');
    expect(uniqueTarget(dir, 'a.zip')).toBe(path.join(dir, 'a (2).zip'));
  });
});
