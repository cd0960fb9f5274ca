/*
 * Tests the update store against two scripted sources: a mocked cloud version check and a fake
 * host bridge placed on window. The view tests feed states straight into selectUpdateView, while
 * the others start the store or call its actions and then read the store, the recorded calls and
 * localStorage. The store is module-wide, so it is reset before each test, and a test that
 * imitates a restart resets it again but leaves localStorage alone. Work begun by init is
 * asynchronous, so tests wait for it to settle before reading its results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdaterState } from '../../../../src/shared/types';

/**
 * vi.mock is lifted above the imports, so its factory cannot rely on ordinary constants declared
 * here. vi.hoisted lifts this object too, and the tests and the mock then share it.
 */
const cloud = vi.hoisted(() => ({
  answers: [] as unknown[],
  calls: [] as unknown[],
}));
vi.mock('../../../../src/ui/features/updates/app-version', () => ({
  checkAppVersion: async (request: unknown) => {
    cloud.calls.push(request);
    // Answers are used up in order until one is left, and that one repeats: with A and B scripted,
    // three calls get A, B, B. An empty script gives undefined, which the next line turns into an
    // offline failure, so a test needs no set-up to imitate a missing network.
    const next = cloud.answers.length > 1 ? cloud.answers.shift() : cloud.answers[0];
    return next ?? { ok: false, error: { code: 'NETWORK', message: 'offline' } };
  },
}));

import {
  FORCED_VERDICT_KEY,
  DISMISSED_VERSION_KEY,
  isDismissed,
  resetUpdateStoreModuleForTests,
  selectUpdateView,
  useUpdateStore,
  type UpdatePolicy,
  type UpdateView,
} from '../../../../src/ui/features/updates/update-store';

function state(patch: Partial<UpdaterState> = {}): UpdaterState {
  return {
    phase: 'idle',
    channel: 'stable',
    currentVersion: '1.0.0',
    latestVersion: null,
    releaseNotes: null,
    progress: 0,
    error: null,
    ...patch,
  };
}

const policy = (patch: Partial<UpdatePolicy> = {}): UpdatePolicy => ({
  available: false,
  forced: false,
  latest: null,
  notes: null,
  url: null,
  ...patch,
});

/** A bridge whose updater records its calls and answers from a script. */
function installBridge(version = '1.0.0') {
  const listeners: Array<(s: UpdaterState) => void> = [];
  const calls: string[] = [];
  // The host's single state. Each answer returns it, and both answer and set replace it with a new
  // object, so a state handed out earlier does not change afterwards.
  let current = state({ currentVersion: version });
  // Logs the call, merges the optional patch, then resolves with the merged state. Listeners are
  // not told; a test that wants a pushed state calls push itself.
  const answer = (name: string, next?: Partial<UpdaterState>) => {
    calls.push(name);
    if (next) current = { ...current, ...next };
    return Promise.resolve(current);
  };
  const bridge = {
    app: { getVersion: async () => version },
    updater: {
      getState: () => answer('getState'),
      check: vi.fn(() => answer('check')),
      download: vi.fn(() => answer('download', { phase: 'downloaded', progress: 100 })),
      install: vi.fn(async () => {
        // Install resolves with nothing and leaves the state as it was, unlike the other updater
        // methods that go through answer.
        calls.push('install');
      }),
      cancel: vi.fn(() => answer('cancel')),
      setChannel: vi.fn((channel: string) => answer(`setChannel:${channel}`, { channel: channel as 'beta' })),
      onStateChanged: (fn: (s: UpdaterState) => void) => {
        listeners.push(fn);
        // Unsubscribing removes the listener from the array, so the array's length tells a test
        // how many subscriptions are live.
        return () => listeners.splice(listeners.indexOf(fn), 1);
      },
    },
  };
  // The property must be configurable: afterEach deletes it, and the forced verdict test installs
  // a second and a third bridge over the first.
  Object.defineProperty(window, 'sorvek', { value: bridge, configurable: true });
  return {
    bridge,
    calls,
    listeners,
    push: (s: UpdaterState) => listeners.forEach((fn) => fn(s)),
    // Changes what the next host call will answer without notifying anyone, as if the host had
    // changed before being asked.
    set: (patch: Partial<UpdaterState>) => {
      current = { ...current, ...patch };
    },
  };
}

/**
 * A zero timer fires after the promise callbacks already queued and those they queue in turn, so
 * the chain of mocked calls started by init has finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

function freshStore(): void {
  // Two resets are needed: one for what the module keeps outside the store, one for the store's
  // data. setState merges, so the actions survive and init can be called again.
  resetUpdateStoreModuleForTests();
  useUpdateStore.setState({ currentVersion: '', updater: null, policy: null, dismissedVersion: null });
}

beforeEach(() => {
  cloud.answers = [];
  cloud.calls = [];
  // Cleared here and not in freshStore, because restarts within a test depend on the stored
  // verdict outliving the reset.
  window.localStorage.clear();
  freshStore();
});

afterEach(() => {
  // Removed after each test so that the next one starts without a host; the test for a missing
  // bridge depends on this.
  delete (window as { sorvek?: unknown }).sorvek;
});

describe('selectUpdateView', () => {
  const cases: Array<{
    name: string;
    updater: UpdaterState | null;
    policy: UpdatePolicy | null;
    view: Partial<UpdateView>;
  }> = [
    {
      name: 'nothing known',
      updater: null,
      policy: null,
      view: {
        available: false,
        forced: false,
        latest: null,
        phase: 'none',
        progress: 0,
        canUpdateInApp: false,
        failed: false,
      },
    },
    ...(['available', 'downloading', 'downloaded', 'installing'] as const).map((phase) => ({
      name: `the host offers an update while ${phase}`,
      updater: state({ phase, latestVersion: '1.1.0', releaseNotes: 'host notes', progress: 40 }),
      policy: policy({ latest: '1.2.0', notes: 'cloud notes', url: 'https://get.example/' }),
      view: {
        available: true,
        canUpdateInApp: true,
        latest: '1.1.0',
        notes: 'host notes',
        websiteUrl: 'https://get.example/',
        phase,
        progress: 40,
      },
    })),
    {
      name: 'only the policy announces',
      updater: state({ phase: 'not-available' }),
      policy: policy({ available: true, latest: '1.2.0', notes: 'cloud notes' }),
      view: {
        available: true,
        canUpdateInApp: false,
        latest: '1.2.0',
        notes: 'cloud notes',
        phase: 'not-available',
      },
    },
    {
      name: 'a failure with a known version counts as available',
      updater: state({ phase: 'error', latestVersion: '1.1.0', error: 'disk full' }),
      policy: null,
      view: { available: true, failed: true, canUpdateInApp: false, error: 'disk full' },
    },
    {
      name: 'a failure without a version or announcement is not',
      updater: state({ phase: 'error', error: 'offline' }),
      policy: policy(),
      view: { available: false, failed: true },
    },
    {
      name: 'a forced policy',
      updater: state({ phase: 'disabled' }),
      policy: policy({ available: true, forced: true, latest: '2.0.0' }),
      view: { available: true, forced: true, latest: '2.0.0', canUpdateInApp: false, phase: 'disabled' },
    },
  ];

  // toMatchObject checks just the fields a case names. The host rows show the precedence: with
  // 1.1.0 from the host and 1.2.0 from the policy, version and notes come from the host, while the
  // website address still comes from the policy.
  it.each(cases)('$name', ({ updater, policy: p, view }) => {
    expect(selectUpdateView({ updater, policy: p })).toMatchObject(view);
  });

  it.each([
    ['the dismissed version', '1.1.0', false, true],
    ['another version', '1.0.5', false, false],
    ['a forced update', '1.1.0', true, false],
  ])('isDismissed for %s', (_name, dismissed, forced, expected) => {
    // The offered version is 1.1.0 in each row. Dismissing 1.1.0 hides it, dismissing 1.0.5 does
    // not, and a forced policy overrides even a matching dismissal.
    const view = selectUpdateView({
      updater: state({ phase: 'available', latestVersion: '1.1.0' }),
      policy: policy({ forced }),
    });
    expect(isDismissed(view, dismissed)).toBe(expected);
  });
});

describe('the cloud policy and its forced verdict', () => {
  const forcedAnswer = {
    ok: true,
    data: {
      is_update_available: true,
      is_force_update: true,
      latest_version: '2.0.0',
      release_notes: 'Required fix',
      update_url: 'https://get.example/',
    },
  };

  it('asks without a version only once the host has given it, with the updater channel', async () => {
    const host = installBridge();
    host.set({ channel: 'beta' });
    cloud.answers = [{ ok: true, data: { is_update_available: false } }];
    const stop = useUpdateStore.getState().init();
    await settle();
    // Exactly one request, already holding the host's version and channel, shows that init waits
    // for both before it asks the cloud.
    expect(cloud.calls).toEqual([{ version_code: '1.0.0', platform: 'desktop', channel: 'beta' }]);
    stop();
  });

  it('caches a forced verdict for the running version only, and lifts it on a later answer', async () => {
    installBridge('1.0.0');
    cloud.answers = [forcedAnswer];
    let stop = useUpdateStore.getState().init();
    await settle();
    expect(useUpdateStore.getState().policy).toMatchObject({
      forced: true,
      latest: '2.0.0',
      notes: 'Required fix',
    });
    // The entry names the version it was issued for, which later decides whether it applies. The
    // release notes are not stored, so a verdict restored offline has null notes.
    expect(JSON.parse(window.localStorage.getItem(FORCED_VERDICT_KEY)!)).toEqual({
      appVersion: '1.0.0',
      latest: '2.0.0',
      url: 'https://get.example/',
    });
    stop();

    // A restart without network: the cached verdict blocks again, without the notes.
    freshStore();
    // With no answers left the check fails as offline, so the policy expected below can come from
    // localStorage alone.
    cloud.answers = [];
    stop = useUpdateStore.getState().init();
    await settle();
    expect(useUpdateStore.getState().policy).toEqual(
      policy({ available: true, forced: true, latest: '2.0.0', url: 'https://get.example/' }),
    );
    stop();

    // The client now runs another version: the verdict no longer applies.
    freshStore();
    // The cloud is still offline and the entry for 1.0.0 is still stored. Running 2.0.0 does not
    // match it, hence a null policy.
    installBridge('2.0.0');
    stop = useUpdateStore.getState().init();
    await settle();
    expect(useUpdateStore.getState().policy).toBeNull();
    stop();

    // Back on 1.0.0, a later answer that does not force removes the entry and lifts the screen.
    freshStore();
    installBridge('1.0.0');
    // The answer still offers 2.0.0 but has no force flag. A successful answer replaces the cached
    // verdict, even when an update remains available.
    cloud.answers = [{ ok: true, data: { is_update_available: true, latest_version: '2.0.0' } }];
    stop = useUpdateStore.getState().init();
    await settle();
    expect(selectUpdateView(useUpdateStore.getState()).forced).toBe(false);
    expect(window.localStorage.getItem(FORCED_VERDICT_KEY)).toBeNull();
    stop();
  });

  it('ignores a cached entry that does not parse', async () => {
    installBridge('1.0.0');
    // The cloud fails too, so this broken entry is the only possible source of a policy. Null
    // shows that the parse error neither escapes nor leaves a half-read verdict.
    window.localStorage.setItem(FORCED_VERDICT_KEY, '{not json');
    const stop = useUpdateStore.getState().init();
    await settle();
    expect(useUpdateStore.getState().policy).toBeNull();
    stop();
  });

  it('makes no policy check without the bridge', async () => {
    const stop = useUpdateStore.getState().init();
    await settle();
    await useUpdateStore.getState().checkNow();
    expect(cloud.calls).toEqual([]);
    expect(useUpdateStore.getState().updater).toBeNull();
    stop();
  });
});

describe('actions', () => {
  it('starts once at a time, follows pushed states and stops cleanly', async () => {
    const host = installBridge();
    const stop = useUpdateStore.getState().init();
    // The second init still returns a function, so a caller can stop without knowing whether it
    // was first. The single listener below shows that it did not subscribe again.
    expect(useUpdateStore.getState().init()).toBeInstanceOf(Function);
    await settle();
    expect(host.listeners).toHaveLength(1);
    host.push(state({ phase: 'available', latestVersion: '1.1.0' }));
    expect(useUpdateStore.getState().updater?.phase).toBe('available');
    stop();
    expect(host.listeners).toHaveLength(0);
    // After a stop a new start works afresh.
    const again = useUpdateStore.getState().init();
    // Read without settling first: init must subscribe synchronously, before any awaited work, or
    // a state pushed early would be missed.
    expect(host.listeners).toHaveLength(1);
    again();
  });

  it('checkNow asks the cloud and the host together', async () => {
    const host = installBridge();
    // Init is not run here, so the version is put in by hand and the host's call log holds nothing
    // but what checkNow causes.
    useUpdateStore.setState({ currentVersion: '1.0.0' });
    host.set({ phase: 'not-available' });
    await useUpdateStore.getState().checkNow();
    expect(host.calls).toEqual(['check']);
    expect(cloud.calls).toHaveLength(1);
    expect(useUpdateStore.getState().updater?.phase).toBe('not-available');
  });

  // The cloud's error wins when both sides fail. A host that is disabled or has no update is not
  // an error by itself, so with a cloud answer the result is null.
  it.each([
    // the cloud's answer, the host's phase after its check, what checkNow says
    ['answers', 'disabled', null],
    ['answers', 'not-available', null],
    ['fails', 'disabled', 'offline'],
    ['answers', 'error', 'feed unreachable'],
    ['fails', 'error', 'offline'],
  ] as const)(
    'checkNow with the cloud that %s and the host in %s says why it could not tell: %s',
    async (cloudOutcome, phase, error) => {
      const host = installBridge();
      useUpdateStore.setState({ currentVersion: '1.0.0' });
      // Leaving the script empty is what makes the cloud fail, with the message offline from the
      // mock.
      if (cloudOutcome === 'answers') cloud.answers.push({ ok: true, data: { is_update_available: false } });
      host.set({ phase, error: phase === 'error' ? 'feed unreachable' : null });
      expect(await useUpdateStore.getState().checkNow()).toEqual({ error });
    },
  );

  it('setChannel asks the host, then the cloud with the new channel', async () => {
    const host = installBridge();
    useUpdateStore.setState({ currentVersion: '1.0.0' });
    await useUpdateStore.getState().setChannel('beta');
    expect(host.calls).toEqual(['setChannel:beta']);
    // The host starts on stable, so beta in this request shows that the cloud is asked after the
    // host's new channel is known.
    expect(cloud.calls).toEqual([{ version_code: '1.0.0', platform: 'desktop', channel: 'beta' }]);
  });

  it.each([
    ['available', ['check', 'download']],
    ['not-available', ['check']],
  ] as const)('retry after a check answering %s', async (phase, expected) => {
    const host = installBridge();
    // The check answers with this state, and retry goes on to download just when the phase is
    // available.
    host.set({ phase });
    await useUpdateStore.getState().retry();
    expect(host.calls).toEqual(expected);
  });

  it('dismiss remembers the offered version, and nothing when none is named', () => {
    useUpdateStore.setState({
      updater: state({ phase: 'available', latestVersion: '1.1.0' }),
      policy: policy({ latest: '1.2.0' }),
    });
    useUpdateStore.getState().dismiss();
    // The host's 1.1.0 is remembered rather than the policy's 1.2.0, the same precedence as in
    // selectUpdateView. Otherwise the dismissed version would not match the one on show.
    expect(useUpdateStore.getState().dismissedVersion).toBe('1.1.0');
    expect(window.localStorage.getItem(DISMISSED_VERSION_KEY)).toBe('1.1.0');

    // The policy announces an update but names no version. Both the field and the storage are
    // emptied first, so null afterwards means that dismiss wrote nothing.
    useUpdateStore.setState({ updater: null, policy: policy({ available: true }), dismissedVersion: null });
    window.localStorage.clear();
    useUpdateStore.getState().dismiss();
    expect(useUpdateStore.getState().dismissedVersion).toBeNull();
    expect(window.localStorage.getItem(DISMISSED_VERSION_KEY)).toBeNull();
  });
});
