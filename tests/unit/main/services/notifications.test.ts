/*
 * Tests the service that shows OS notifications, reacts to clicks on them and opens the system's
 * notification settings. A fake window records what is done to it, and a fake OS keeps each shown
 * notification with triggers that play the user's or the system's part. A test shows a
 * notification, fires a trigger and reads the recorded calls, sent events and warnings. The
 * platform is passed in, so the cases for all three systems run on any machine.
 */
import { describe, expect, it } from 'vitest';
import type {
  HostWindow,
  OsIntegration,
  ShownNotification,
  WindowState,
} from '../../../../src/main/platform/types';
import { NotificationService } from '../../../../src/main/services/notifications';

function fakeWindow(state: Partial<WindowState> = {}) {
  const calls: string[] = [];
  const sent: unknown[] = [];
  let destroyed = false;
  // Without overrides the window is in front, the one state in which an unforced notification is
  // held back.
  const s: WindowState = { focused: true, visible: true, minimized: false, ...state };
  const win = {
    id: 1,
    isDestroyed: () => destroyed,
    state: async () => ({ ...s }),
    restore: () => calls.push('restore'),
    show: () => calls.push('show'),
    focus: () => calls.push('focus'),
    send: (event: string, payload: unknown) => sent.push([event, payload]),
  } as unknown as HostWindow;
  // destroy flips a variable that isDestroyed reads on each call, so a window can vanish after a
  // notification was shown for it.
  return { win, calls, sent, destroy: () => (destroyed = true) };
}

function fakeOs(opts: { supported?: boolean | Promise<boolean>; failing?: Set<string> } = {}) {
  const shown: Array<{
    title: string;
    body: string;
    click: () => void;
    close: () => void;
    fail: (e: string) => void;
  }> = [];
  const opened: string[] = [];
  const os = {
    // Uses ?? so that an explicit false is kept; a promise is passed through as it is, for systems
    // that answer late.
    notificationsSupported: () => opts.supported ?? true,
    createNotification: ({ title, body }) => {
      // Holds the listeners the service registers. The triggers look them up when fired, so firing
      // one that was never registered throws and fails the test.
      const on: Record<string, (arg?: any) => void> = {};
      const n: ShownNotification = {
        onClick: (l) => (on.click = l),
        onClose: (l) => (on.close = l),
        onFailed: (l) => (on.failed = l),
        // The entry is added on show, not on creation, so a notification that is created but never
        // shown does not count.
        show: () =>
          shown.push({
            title,
            body,
            click: () => on.click(),
            close: () => on.close(),
            fail: (e) => on.failed(e),
          }),
      };
      return n;
    },
    openExternal: async (url: string) => {
      // Recorded before the failure is thrown, so attempts that fail appear in the list as well.
      opened.push(url);
      if (opts.failing?.has(url)) throw new Error('no such page');
    },
  } as Partial<OsIntegration> as OsIntegration;
  return { os, shown, opened };
}

const service = (os: OsIntegration, platform: NodeJS.Platform = 'linux') => {
  const warnings: string[] = [];
  return { svc: new NotificationService({ os, platform, log: { warn: (m) => warnings.push(m) } }), warnings };
};

/**
 * Reading the window state is asynchronous, so a click finishes after the trigger returns. A zero
 * timer runs once the pending promise steps are done.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('notify:show', () => {
  // Being minimised, hidden or unfocused is each enough to show. Force overrides a window in
  // front, but not missing OS support.
  it.each([
    { name: 'window in front', state: {}, force: false, supported: true, shown: false },
    { name: 'window in front, forced', state: {}, force: true, supported: true, shown: true },
    { name: 'window minimised', state: { minimized: true }, force: false, supported: true, shown: true },
    { name: 'window hidden', state: { visible: false }, force: false, supported: true, shown: true },
    { name: 'window not focused', state: { focused: false }, force: false, supported: true, shown: true },
    { name: 'no OS support', state: { focused: false }, force: true, supported: false, shown: false },
    {
      name: 'no OS support, known once the OS answers',
      state: { focused: false },
      force: true,
      supported: Promise.resolve(false),
      shown: false,
    },
  ])('$name', async ({ state, force, supported, shown }) => {
    const { win } = fakeWindow(state);
    const os = fakeOs({ supported });
    const { svc } = service(os.os);
    expect(await svc.show(win, { title: 't', body: 'b', force })).toBe(shown);
    expect(os.shown).toHaveLength(shown ? 1 : 0);
  });

  it('cuts the title to 120 and the body to 300 UTF-16 units, and takes missing texts as empty', async () => {
    const os = fakeOs();
    const { svc } = service(os.os);
    // There is no window here, and the notification is shown without force.
    await svc.show(null, { title: 'T'.repeat(200), body: 'é'.repeat(500) });
    await svc.show(null, { title: undefined as unknown as string, body: 42 as unknown as string });
    // Missing text becomes an empty string and the number 42 becomes the text 42, hence the
    // lengths 0 and 2.
    expect(os.shown.map((n) => [n.title.length, n.body.length])).toEqual([
      [120, 300],
      [0, 2],
    ]);
  });

  it('keeps a notification live until the OS closes it or it fails, and logs the failure', async () => {
    const os = fakeOs();
    const { svc, warnings } = service(os.os);
    await svc.show(null, { title: 'a', body: '' });
    await svc.show(null, { title: 'b', body: '' });
    // Both ways of ending, a close and a failure, must take the entry out again, or the set would
    // grow with every notification.
    expect(svc.live.size).toBe(2);
    os.shown[0].close();
    os.shown[1].fail('server went away');
    expect(svc.live.size).toBe(0);
    expect(warnings).toEqual(['notify.show failed: server went away']);
  });

  it('rejects a missing payload', async () => {
    const { svc } = service(fakeOs().os);
    await expect(svc.show(null, undefined as never)).rejects.toThrow(/payload/);
  });
});

describe('a click on a notification', () => {
  // The order matters: a minimised window is restored before it is shown and focused. Without a
  // route the page still gets the event, with null as payload.
  it.each([
    {
      name: 'with a route, window minimised',
      route: '/workflow/7',
      minimized: true,
      steps: ['restore', 'show', 'focus'],
      payload: '/workflow/7',
    },
    { name: 'without a route', route: undefined, minimized: false, steps: ['show', 'focus'], payload: null },
  ])('$name', async ({ route, minimized, steps, payload }) => {
    // Unfocused in both rows; otherwise the row that is not minimised would show nothing to click
    // on.
    const w = fakeWindow({ focused: false, minimized });
    const os = fakeOs();
    const { svc } = service(os.os);
    await svc.show(w.win, { title: 't', body: 'b', route });
    os.shown[0].click();
    await flush();
    expect(w.calls).toEqual(steps);
    expect(w.sent).toEqual([['notify:clicked', payload]]);
  });

  it('does nothing when the window that asked is gone', async () => {
    const w = fakeWindow({ focused: false });
    const os = fakeOs();
    const { svc } = service(os.os);
    await svc.show(w.win, { title: 't', body: 'b', route: '/x' });
    // Destroyed after the notification was shown, so the check has to happen at click time.
    w.destroy();
    os.shown[0].click();
    await flush();
    expect(w.calls).toEqual([]);
    expect(w.sent).toEqual([]);
  });
});

describe('notify:open-system-settings', () => {
  const mac1 = 'x-apple.systempreferences:com.apple.Notifications-Settings.extension';
  const mac2 = 'x-apple.systempreferences:com.apple.preference.notifications';
  // macOS has two addresses, tried in order until one opens, with one warning for each failure.
  // With the first failing the answer is still true, after two attempts and one warning. Linux has
  // no address to try, so it answers false without a warning.
  it.each([
    { platform: 'linux', failing: [], answer: false, opened: [], warnings: 0 },
    { platform: 'darwin', failing: [], answer: true, opened: [mac1], warnings: 0 },
    { platform: 'darwin', failing: [mac1], answer: true, opened: [mac1, mac2], warnings: 1 },
    { platform: 'darwin', failing: [mac1, mac2], answer: false, opened: [mac1, mac2], warnings: 2 },
    { platform: 'win32', failing: [], answer: true, opened: ['ms-settings:notifications'], warnings: 0 },
    {
      platform: 'win32',
      failing: ['ms-settings:notifications'],
      answer: false,
      opened: ['ms-settings:notifications'],
      warnings: 1,
    },
  ] as const)('$platform with failing $failing', async ({ platform, failing, answer, opened, warnings }) => {
    const os = fakeOs({ failing: new Set(failing) });
    const { svc, warnings: lines } = service(os.os, platform);
    expect(await svc.openSystemSettings()).toBe(answer);
    expect(os.opened).toEqual(opened);
    expect(lines).toHaveLength(warnings);
    // The first warning names the first address tried and carries the error text thrown by the
    // fake OS.
    if (warnings) expect(lines[0]).toBe(`notify.openSystemSettings(${failing[0]}): no such page`);
  });
});
