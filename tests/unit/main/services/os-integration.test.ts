/*
 * Exercises the operating-system layer: the recording end used in tests, the Linux end, and
 * notifications over D-Bus. The Linux tests put shell scripts in place of the desktop tools, point
 * PATH at them, call the end and compare the arguments the scripts wrote down. The notification
 * tests talk to a bus daemon of their own and are skipped where dbus-daemon is not installed.
 * Helpers put their teardown on one shared list, which is unwound after each test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as dbus from 'dbus-next';
import { afterEach, describe, expect, it } from 'vitest';
import { waitFor } from '../../../support/wait-for';
import { createOsIntegration, launchedFromDesktop, setOsEndOverride } from '../../../../src/main/platform/os';
import { createTestOsEnd, setTestOpener } from '../../../../src/main/platform/os/test-end';
import { DbusNotifications } from '../../../../src/main/platform/os/dbus-notifications';
import { createLinuxOs, desktopEntry, showErrorDialog } from '../../../../src/main/platform/os/linux';
import { findOnPath } from '../../../../src/main/platform/os/process';

const cleanups: Array<() => void | Promise<void>> = [];
afterEach(async () => {
  // Runs newest first and one at a time, so a connection closes before its daemon is killed, and
  // the daemon is killed before the folder with its socket is deleted.
  for (const c of cleanups.splice(0).reverse()) await c();
  // The override is module-wide, so leaving it set would hand the recording end to later tests.
  setOsEndOverride(null);
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenquil-os-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Puts the level in front of each line, so one list shows both the order and the severity.
 */
function recordingLog() {
  const lines: string[] = [];
  return {
    lines,
    log: { info: (m: string) => lines.push(`info ${m}`), warn: (m: string) => lines.push(`warn ${m}`) },
  };
}

/**
 * A log that was never written reads as no calls. The filter drops the blank piece after the final
 * line feed, which JSON.parse would reject.
 */
const readJsonLines = (file: string) =>
  fs.existsSync(file)
    ? fs
        .readFileSync(file, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l))
    : [];

/**
 * Puts the description ahead of the time limit, so callers can leave out the 10 seconds.
 */
const until = <T>(probe: () => T | undefined, what: string, ms = 10_000) => waitFor(probe, ms, what);

describe('recording OS end', () => {
  it('records every call and answers as the test set it up', async () => {
    const dir = tempDir();
    const logFile = path.join(dir, 'os.jsonl');
    const { log } = recordingLog();
    const end = recordingEnd({ SORVEK_TEST_OS_LOG: logFile, SORVEK_TEST_DIALOG_ANSWER: '/tmp/pic.png' }, log);
    await end.openExternal('https://example.com/a');
    expect(await end.openPath('/models/x')).toBe('');
    expect(await end.showOpenDialog(null, { filters: [{ name: 'Images', extensions: ['png'] }] })).toEqual({
      canceled: false,
      filePaths: ['/tmp/pic.png'],
    });
    expect(await end.registerUrlScheme('sorvek')).toBe(true);
    expect(end.notificationsSupported()).toBe(true);
    // Entries come in call order and leave out results. The question about notification support
    // adds no entry.
    expect(readJsonLines(logFile)).toEqual([
      { op: 'openExternal', url: 'https://example.com/a' },
      { op: 'openPath', path: '/models/x' },
      { op: 'showOpenDialog', options: { filters: [{ name: 'Images', extensions: ['png'] }] } },
      { op: 'registerUrlScheme', scheme: 'sorvek' },
    ]);
    const cancelled = recordingEnd({ SORVEK_TEST_OS_LOG: logFile, SORVEK_TEST_DIALOG_ANSWER: '' }, log);
    expect(await cancelled.showOpenDialog(null, {})).toEqual({ canceled: true, filePaths: [] });
  });

  it('lets a test click and close shown notifications through the control file', async () => {
    const dir = tempDir();
    const logFile = path.join(dir, 'os.jsonl');
    const control = path.join(dir, 'control.jsonl');
    const end = recordingEnd(
      { SORVEK_TEST_OS_LOG: logFile, SORVEK_TEST_OS_CONTROL: control },
      recordingLog().log,
    );
    // Registered after the temporary folder, so the end is closed before the control file is
    // deleted.
    cleanups.push(() => (end as unknown as { close(): void }).close());
    const events: string[] = [];
    // Ids are given out in the order shown: first is 1 and second is 2.
    for (const title of ['first', 'second']) {
      const n = end.createNotification({ title, body: `${title} body` });
      n.onClick(() => events.push(`click ${title}`));
      n.onClose(() => events.push(`close ${title}`));
      n.show();
    }
    // The second line names no id and reaches the notification shown last, id 2. The file does not
    // exist before this append, so the end has to cope with it appearing later.
    fs.appendFileSync(control, '{"op":"click","id":1}\n{"op":"click"}\n');
    fs.appendFileSync(control, '{"op":"close","id":2}\n');
    // The end picks the control lines up in its own time, so the test waits for all three events
    // before comparing.
    await until(() => events.length === 3, 'the control lines');
    expect(events).toEqual(['click first', 'click second', 'close second']);
    expect(readJsonLines(logFile)).toEqual([
      { op: 'notify', id: 1, title: 'first', body: 'first body' },
      { op: 'notify', id: 2, title: 'second', body: 'second body' },
      { op: 'notify-click', id: 1 },
      { op: 'notify-click', id: 2 },
      { op: 'notify-close', id: 2 },
    ]);
  });

  it('hands opened addresses to a named test opener', async () => {
    const dir = tempDir();
    const followed: string[] = [];
    // An environment variable can carry only text, so the function is registered under a name and
    // the setting refers to it by that name.
    setTestOpener('unit-follow', async (url) => void followed.push(url));
    const end = recordingEnd(
      { SORVEK_TEST_OS_LOG: path.join(dir, 'os.jsonl'), SORVEK_TEST_OPENER: 'unit-follow' },
      recordingLog().log,
    );
    await end.openExternal('https://idp.example/authorize');
    expect(followed).toEqual(['https://idp.example/authorize']);
  });

  it('replaces the real end only when the test support put it in place', async () => {
    const dir = tempDir();
    const logFile = path.join(dir, 'os.jsonl');
    // The same settings are used with and without the override, so the override alone accounts for
    // the different outcome.
    const env = { SORVEK_TEST_OS_LOG: logFile, PATH: '' };
    // Without the test support (as in an installed build, which is compiled without it) the
    // settings are only environment variables nobody reads.
    const real = createOsIntegration({ env, platform: 'linux', log: recordingLog().log });
    await expect(real.openExternal('https://example.com/')).rejects.toThrow(/not available/);
    // The real end must not even create the log file, although the setting names one.
    expect(fs.existsSync(logFile)).toBe(false);
    setOsEndOverride(createTestOsEnd);
    await createOsIntegration({ env, platform: 'linux', log: recordingLog().log }).openExternal(
      'https://example.com/',
    );
    expect(readJsonLines(logFile)).toEqual([{ op: 'openExternal', url: 'https://example.com/' }]);
    // The test support without its setting leaves the real end.
    const plain = createOsIntegration({ env: { PATH: '' }, platform: 'linux', log: recordingLog().log });
    await expect(plain.openExternal('https://example.com/')).rejects.toThrow(/not available/);
  });
});

/**
 * createTestOsEnd may decline and return nothing. Throwing here gives a clear message and spares
 * callers a null check.
 */
function recordingEnd(env: NodeJS.ProcessEnv, log: ReturnType<typeof recordingLog>['log']) {
  const end = createTestOsEnd({ env, log });
  if (!end) throw new Error('the recording end was not chosen');
  return end;
}

/** A folder of stand-in desktop tools that write their arguments to `calls`. */
function fakeTools(tools: Record<string, string>) {
  const dir = tempDir();
  const calls = path.join(dir, 'calls.log');
  // Each script writes its arguments with a bar after each, then a line feed, and then runs its
  // given body. A call with the arguments a and b becomes the line a|b|. PATH often holds nothing
  // but this folder, so bodies keep to what the shell has built in.
  for (const [name, body] of Object.entries(tools)) {
    const file = path.join(dir, name);
    fs.writeFileSync(
      file,
      `#!/bin/sh\nfor a in "$@"; do printf '%s|' "$a" >> "${calls}"; done\necho >> "${calls}"\n${body}\n`,
    );
    fs.chmodSync(file, 0o755);
  }
  // No file means that no tool ran. Blank lines are dropped, so a call without arguments would not
  // show up.
  const readCalls = () =>
    fs.existsSync(calls) ? fs.readFileSync(calls, 'utf8').split('\n').filter(Boolean) : [];
  return { dir, readCalls };
}

/**
 * The given environment is spread last, so a test can replace a default such as XDG_DATA_DIRS. The
 * end is closed with the other cleanups.
 */
function linuxOs(env: NodeJS.ProcessEnv, launchCommand = ['/usr/bin/node', '/opt/tenquil/main.cjs']) {
  const rec = recordingLog();
  // The machine's own menu entries stay out of it (this machine may have the package installed).
  const end = createLinuxOs({
    env: { DBUS_SESSION_BUS_ADDRESS: '', XDG_RUNTIME_DIR: '', XDG_DATA_DIRS: tempDir(), ...env },
    launchCommand,
    appName: 'Tenquil',
    log: rec.log,
  });
  cleanups.push(() => end.close());
  return { end, lines: rec.lines };
}

describe('Linux OS end', () => {
  it('opens addresses and folders with xdg-open, refusing what is not an address', async () => {
    // An address containing fail makes the script exit with status 4, which the error message has
    // to repeat.
    const tools = fakeTools({ 'xdg-open': 'case "$1" in *fail*) exit 4;; esac; exit 0' });
    const { end } = linuxOs({ PATH: tools.dir });
    await end.openExternal('https://example.com/a b');
    // Text starting with dashes would reach the tool as an option, so it has to be refused before
    // anything runs.
    await expect(end.openExternal('--help')).rejects.toThrow('Not a valid address: --help');
    await expect(end.openExternal('https://example.com/fail')).rejects.toThrow(
      'xdg-open failed (exit status 4).',
    );
    const folder = tempDir();
    // openPath reports through its result: an empty string for success, otherwise a message. It
    // does not reject for a missing path.
    expect(await end.openPath(folder)).toBe('');
    expect(await end.openPath(path.join(folder, 'missing'))).toBe(
      `The path does not exist: ${path.join(folder, 'missing')}`,
    );
    // Three calls, not five: the refused address and the missing folder never reach xdg-open. The
    // space in the first address arrives as %20.
    expect(tools.readCalls()).toEqual([
      'https://example.com/a%20b|',
      'https://example.com/fail|',
      `${folder}|`,
    ]);
  });

  it('asks zenity for a file with the filters, and reads a cancel', async () => {
    // The script inherits the environment given to the end, so ANSWER decides the result: set, it
    // prints the path and exits 0; unset, it exits 1, which reads as a cancel.
    const tools = fakeTools({ zenity: 'if [ -n "$ANSWER" ]; then echo "$ANSWER"; exit 0; fi; exit 1' });
    const filters = [
      { name: 'Images', extensions: ['png', 'jpg'] },
      { name: 'All files', extensions: ['*'] },
    ];
    const picked = linuxOs({ PATH: tools.dir, ANSWER: '/home/u/a photo.png' }).end;
    expect(await picked.showOpenDialog(null, { title: 'Choose an image', filters })).toEqual({
      canceled: false,
      filePaths: ['/home/u/a photo.png'],
    });
    expect(await linuxOs({ PATH: tools.dir }).end.showOpenDialog(null, {})).toEqual({
      canceled: true,
      filePaths: [],
    });
    // Both dialogs share one log, so this looks at the first call. The bars with a space on each
    // side belong to zenity's filter syntax; the others are the separators written by the script.
    expect(tools.readCalls()[0]).toBe(
      '--file-selection|--title=Choose an image|--file-filter=Images | *.png *.jpg|--file-filter=All files | *|',
    );
  });

  it('reports missing desktop tools as not available', async () => {
    // HOME points to an empty folder too, which keeps the test away from the real user's files.
    const { end, lines } = linuxOs({ PATH: tempDir(), HOME: tempDir() });
    await expect(end.openExternal('https://example.com/')).rejects.toThrow(
      'Opening addresses is not available on this system (xdg-open was not found).',
    );
    await expect(end.showOpenDialog(null, {})).rejects.toThrow(/file dialog is not available/);
    // Unlike opening an address or a file dialog, registering a scheme answers false when its tool
    // is missing, and does not reject.
    expect(await end.registerUrlScheme('sorvek')).toBe(false);
    // Lines about notifications are left out, since they depend on the bus and not on the tools
    // under test.
    expect(lines.filter((l) => !l.includes('notifications'))).toEqual([
      'warn Opening addresses is not available: xdg-open was not found',
      'warn The file dialog is not available: neither zenity nor kdialog was found',
      'warn Registering the sorvek: scheme is not available: xdg-mime was not found',
    ]);
  });

  it('registers the scheme with a desktop entry that runs this launch', async () => {
    const tools = fakeTools({ 'xdg-mime': 'exit 0' });
    const data = tempDir();
    const { end } = linuxOs({ PATH: tools.dir, XDG_DATA_HOME: data }, [
      '/usr/bin/node',
      '/opt/My Apps/100%/main.cjs',
    ]);
    expect(await end.registerUrlScheme('sorvek')).toBe(true);
    const entry = fs.readFileSync(path.join(data, 'applications', 'tenquil-sorvek-handler.desktop'), 'utf8');
    // The argument with a space is quoted and its percent sign doubled, because a single one
    // starts a field code in an Exec line. The last %u is such a code, where the desktop puts the
    // address. The plain Node path needs no quotes.
    expect(entry).toContain('Exec=/usr/bin/node "/opt/My Apps/100%%/main.cjs" %u\n');
    expect(entry).toContain('MimeType=x-scheme-handler/sorvek;\n');
    // With no menu entry for the scheme, the handler is made the default at once, without a query
    // first.
    expect(tools.readCalls()).toEqual(['default|tenquil-sorvek-handler.desktop|x-scheme-handler/sorvek|']);
    // The scheme becomes part of a file name and of a MIME type, so one with a space is refused.
    await expect(end.registerUrlScheme('bad scheme')).rejects.toThrow(/Not a valid URL scheme/);
  });

  /** A system data folder holding the package's menu entry, which starts `program`. */
  function systemEntry(program: string, mime = 'x-scheme-handler/sorvek;'): string {
    const dirs = tempDir();
    fs.mkdirSync(path.join(dirs, 'applications'));
    fs.writeFileSync(
      path.join(dirs, 'applications', 'tenquil.desktop'),
      `[Desktop Entry]\nType=Application\nName=Tenquil\nExec=${program} %u\nIcon=tenquil\nMimeType=${mime}\n`,
    );
    return dirs;
  }

  it('leaves the scheme to the installed menu entry and removes a per-user handler whose program is gone', async () => {
    // Answers a query with the per-user handler, which makes the handler about to be removed the
    // user's current default.
    const tools = fakeTools({
      'xdg-mime': 'if [ "$1" = query ]; then echo tenquil-sorvek-handler.desktop; fi; exit 0',
    });
    const launcher = path.join(tools.dir, 'tenquil');
    // The menu entry counts only while the program it starts exists, so a real file stands at that
    // path.
    fs.writeFileSync(launcher, '#!/bin/sh\n', { mode: 0o755 });
    const data = tempDir();
    const stale = path.join(data, 'applications', 'tenquil-sorvek-handler.desktop');
    fs.mkdirSync(path.dirname(stale), { recursive: true });
    // Written by a checkout that was deleted since: the Node it names still exists, its script does not.
    fs.writeFileSync(
      stale,
      desktopEntry('Tenquil', 'sorvek', [process.execPath, '/gone/out/main/index.cjs']),
    );
    // The user's data folder holds the stale handler and the system one the menu entry, so the end
    // sees both.
    const { end, lines } = linuxOs({
      PATH: tools.dir,
      XDG_DATA_HOME: data,
      XDG_DATA_DIRS: systemEntry(launcher),
    });
    expect(await end.registerUrlScheme('sorvek')).toBe(true);
    // Checking the Node program alone would keep this handler; its script argument has to be
    // checked as well.
    expect(fs.existsSync(stale)).toBe(false);
    // The user's default named the removed handler, so it now names the menu entry.
    expect(tools.readCalls()).toEqual([
      'query|default|x-scheme-handler/sorvek|',
      'default|tenquil.desktop|x-scheme-handler/sorvek|',
    ]);
    expect(lines).toContainEqual(expect.stringMatching(/^info removed the per-user sorvek: handler/));

    // A handler of another copy that still exists is that copy's business; nothing is written either way.
    fs.writeFileSync(stale, desktopEntry('Tenquil', 'sorvek', [process.execPath, launcher]));
    // A second tool folder starts with an empty call log. It comes first in PATH, so its xdg-mime
    // is the one that runs.
    const again = fakeTools({ 'xdg-mime': 'exit 0' });
    expect(
      await linuxOs({
        PATH: `${again.dir}:${tools.dir}`,
        XDG_DATA_HOME: data,
        XDG_DATA_DIRS: systemEntry(launcher),
      }).end.registerUrlScheme('sorvek'),
    ).toBe(true);
    expect(fs.readFileSync(stale, 'utf8')).toContain(`${launcher} %u`);
    // Not even a query is made, because no handler was removed and the user's default needs no
    // repair.
    expect(again.readCalls()).toEqual([]);
  });

  // Each row breaks one condition: the first entry handles the scheme but its program is missing,
  // the second has an existing program but another MIME type. Either way the menu entry cannot be
  // relied on.
  it.each([
    ['whose program is gone', '/gone/tenquil', 'x-scheme-handler/sorvek;'],
    ['that does not handle the scheme', '/bin/sh', 'text/plain;'],
  ])('writes its own handler beside a menu entry %s', async (_name, program, mime) => {
    const tools = fakeTools({ 'xdg-mime': 'exit 0' });
    const data = tempDir();
    const { end } = linuxOs({
      PATH: tools.dir,
      XDG_DATA_HOME: data,
      XDG_DATA_DIRS: systemEntry(program, mime),
    });
    expect(await end.registerUrlScheme('sorvek')).toBe(true);
    // The command is the default launch command of linuxOs.
    expect(
      fs.readFileSync(path.join(data, 'applications', 'tenquil-sorvek-handler.desktop'), 'utf8'),
    ).toContain('Exec=/usr/bin/node /opt/tenquil/main.cjs %u');
    expect(tools.readCalls()).toEqual(['default|tenquil-sorvek-handler.desktop|x-scheme-handler/sorvek|']);
  });

  it('escapes quotes, dollars and backslashes in the Exec line', () => {
    // Two rounds of escaping add up. Quoting puts a backslash before each quote, dollar and
    // backslash, and the desktop file's string rules then double every backslash. So a quote ends
    // up behind two backslashes, and the single backslash before x becomes four.
    expect(desktopEntry('Tenquil', 'sorvek', ['/a/b', 'say "hi" $HOME \\x'])).toContain(
      'Exec=/a/b "say \\\\"hi\\\\" \\\\$HOME \\\\\\\\x" %u',
    );
    // A line break would end the Exec line and let the rest be read as further keys, so it is
    // refused and not escaped.
    expect(() => desktopEntry('Tenquil', 'sorvek', ['/a\nb'])).toThrow(/line break/);
  });
});

describe('a start-up failure from the desktop', () => {
  // The message contains angle brackets on purpose. zenity can read its text as markup, so it is
  // told not to, and the text has to arrive unchanged with either tool.
  it.each([
    [
      'zenity',
      ['--error', '--title=Tenquil could not start', '--no-markup', '--text=No Chromium <was> found.'],
    ],
    ['kdialog', ['--title', 'Tenquil could not start', '--error', 'No Chromium <was> found.']],
  ])('is shown with %s, and answers once it was closed', async (tool, args) => {
    const tools = fakeTools({ [tool]: 'exit 0' });
    expect(
      await showErrorDialog('Tenquil could not start', 'No Chromium <was> found.', { PATH: tools.dir }),
    ).toBe(true);
    // The one entry also shows that the tool was started a single time.
    expect(tools.readCalls()).toEqual([`${args.join('|')}|`]);
  });

  it('answers false without a dialog tool', async () => {
    expect(await showErrorDialog('Tenquil could not start', 'x', { PATH: tempDir() })).toBe(false);
  });

  // It takes a display, X11 or Wayland, on Linux, with no terminal and no headless setting. Each
  // false row breaks one of these conditions.
  it.each([
    ['a desktop start', { DISPLAY: ':0' }, false, 'linux', true],
    ['a Wayland desktop start', { WAYLAND_DISPLAY: 'wayland-0' }, false, 'linux', true],
    ['a start from a terminal', { DISPLAY: ':0' }, true, 'linux', false],
    ['a start without a display', {}, false, 'linux', false],
    ['a headless start', { DISPLAY: ':0', SORVEK_HEADLESS: '1' }, false, 'linux', false],
    ['another system', { DISPLAY: ':0' }, false, 'darwin', false],
  ] as const)('%s', (_name, env, terminal, platform, expected) => {
    expect(launchedFromDesktop(env, terminal, platform)).toBe(expected);
  });
});

/**
 * Nothing is found on machines without the program, and the tests that need a bus are then
 * skipped.
 */
const dbusDaemon = findOnPath('dbus-daemon');

/** A private session bus with a stand-in notification server on it. */
async function privateBus(capabilities: string[]) {
  const dir = tempDir();
  const socket = path.join(dir, 'bus');
  const daemon: ChildProcess = spawn(
    dbusDaemon!,
    ['--session', '--nofork', `--address=unix:path=${socket}`],
    { stdio: 'ignore' },
  );
  cleanups.push(() => void daemon.kill());
  // The daemon creates the socket a moment after it starts, so connecting earlier would fail.
  await until(() => fs.existsSync(socket), 'the private bus');
  const address = `unix:path=${socket}`;
  const serverBus = dbus.sessionBus({ busAddress: address });
  cleanups.push(() => serverBus.disconnect());
  const calls: unknown[][] = [];
  class Server extends dbus.interface.Interface {
    /**
     * Ids start at 1 for each bus, so a test knows the id of its first notification beforehand.
     */
    next = 1;
    Notify(...args: unknown[]) {
      calls.push(args);
      return this.next++;
    }
    GetCapabilities() {
      return capabilities;
    }
    /**
     * Declared as a signal below, so calling it on the server object sends the returned values out
     * on the bus.
     */
    ActionInvoked(id: number, key: string) {
      return [id, key];
    }
    NotificationClosed(id: number, reason: number) {
      return [id, reason];
    }
  }
  // Notify takes eight arguments: three of its strings surround the id to replace and the icon,
  // then come the body, the actions, the hints and the timeout, and an id is returned.
  Server.configureMembers({
    methods: {
      Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
      GetCapabilities: { outSignature: 'as' },
    },
    signals: { ActionInvoked: { signature: 'us' }, NotificationClosed: { signature: 'uu' } },
  });
  const server = new Server('org.freedesktop.Notifications');
  await serverBus.requestName('org.freedesktop.Notifications', 0);
  // The name is taken and the object exported before the helper returns, so a client created
  // afterwards finds a complete server.
  serverBus.export('/org/freedesktop/Notifications', server);
  return { address, server, calls };
}

describe('desktop notifications over D-Bus', () => {
  it('is not available without a session bus', async () => {
    const rec = recordingLog();
    const n = new DbusNotifications({ env: {}, appName: 'Tenquil', log: rec.log });
    expect(n.supported()).toBe(false);
    expect(await n.ready()).toBe(false);
    const failures: string[] = [];
    // Creating and showing still work without a bus. The failure comes later through onFailed, so
    // the caller needs no check of its own beforehand.
    const shown = n.create({ title: 't', body: 'b' });
    shown.onFailed((e) => failures.push(e));
    shown.show();
    await until(() => failures.length > 0, 'the failure');
    // The support question, the wait and the failed show together leave a single warning.
    expect(rec.lines).toEqual(['warn OS notifications are not available: no D-Bus session bus']);
  });

  it.skipIf(!dbusDaemon)('shows with a default action and reports clicks and closes', async () => {
    // Announces actions and markup, which goes with the default action and the escaped body
    // expected below.
    const bus = await privateBus(['actions', 'body', 'body-markup']);
    const n = new DbusNotifications({
      env: { DBUS_SESSION_BUS_ADDRESS: bus.address },
      appName: 'Tenquil',
      log: recordingLog().log,
    });
    cleanups.push(() => n.close());
    expect(await n.ready()).toBe(true);
    const events: string[] = [];
    const shown = n.create({ title: 'Run finished', body: 'a <b> & c' });
    shown.onClick(() => events.push('click'));
    shown.onClose(() => events.push('close'));
    shown.show();
    // Clicks and closes refer to an id, so the signals have to wait until the server has received
    // the call.
    await until(() => bus.calls.length > 0, 'the Notify call');
    expect(bus.calls[0]).toEqual([
      'Tenquil',
      0,
      '',
      'Run finished',
      'a &lt;b&gt; &amp; c',
      ['default', 'Open'],
      {},
      -1,
    ]);
    // The server gave its first notification the id 1, so both signals name that one.
    bus.server.ActionInvoked(1, 'default');
    bus.server.NotificationClosed(1, 2);
    await until(() => events.length === 2, 'the signals');
    expect(events).toEqual(['click', 'close']);
  });

  it.skipIf(!dbusDaemon)('is not available when no notification server runs on the bus', async () => {
    const dir = tempDir();
    const socket = path.join(dir, 'bus');
    // Started by hand because privateBus would also put a notification server on the bus, and here
    // there must be none.
    const daemon = spawn(dbusDaemon!, ['--session', '--nofork', `--address=unix:path=${socket}`], {
      stdio: 'ignore',
    });
    cleanups.push(() => void daemon.kill());
    await until(() => fs.existsSync(socket), 'the private bus');
    const rec = recordingLog();
    // Asked while the bus is still being probed, the OS end waits for the answer.
    const end = createLinuxOs({
      env: { DBUS_SESSION_BUS_ADDRESS: `unix:path=${socket}` },
      launchCommand: ['tenquil'],
      appName: 'Tenquil',
      log: recordingLog().log,
    });
    cleanups.push(() => end.close());
    expect(await end.notificationsSupported()).toBe(false);
    const n = new DbusNotifications({
      env: { DBUS_SESSION_BUS_ADDRESS: `unix:path=${socket}` },
      appName: 'Tenquil',
      log: rec.log,
    });
    cleanups.push(() => n.close());
    // A reachable bus is not enough: without a server behind the name the answer is false, with
    // one warning.
    expect(await n.ready()).toBe(false);
    expect(n.supported()).toBe(false);
    expect(rec.lines).toEqual([expect.stringMatching(/^warn OS notifications are not available: /)]);
  });
});
