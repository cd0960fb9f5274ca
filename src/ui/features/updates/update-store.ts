/**
 * The page's view of updates, joining the host's updater (`UpdaterState`, pushed by the bridge)
 * and the cloud's update policy (`app-version/check`), which can announce an update or force one.
 * `selectUpdateView` decides what the toast, the forced screen and the settings section show.
 */
import { create } from 'zustand';
import { useShallow } from 'zustand/react/shallow';
import type { UpdaterPhase, UpdaterState } from '../../../shared/types';
import { isPlainObject, nullableText, numberOr, oneOf, text } from '../../core/records';
import { checkAppVersion, type AppVersionCheckResponse } from './app-version';
import { getBridge } from '../../core/bridge';
import { errorMessageOf, logger } from '../../core/logger';
import { RequestGuard } from '../../core/useRequest';

export const DISMISSED_VERSION_KEY = 'sorvek-update-dismissed-version';
export const FORCED_VERDICT_KEY = 'sorvek-update-forced';
/** How often the shell asks again while it is open. */
export const RECHECK_INTERVAL_MS = 30 * 60_000;
/** The least time between two checks made because the window came to the front. */
export const FOCUS_CHECK_GAP_MS = 5 * 60_000;

export interface UpdatePolicy {
  available: boolean;
  forced: boolean;
  latest: string | null;
  notes: string | null;
  /** The website address from which the client can be downloaded. */
  url: string | null;
}

export interface UpdateStoreState {
  currentVersion: string;
  updater: UpdaterState | null;
  policy: UpdatePolicy | null;
  dismissedVersion: string | null;
  init: () => () => void;
  checkNow: () => Promise<UpdateCheckResult>;
  download: () => Promise<void>;
  setChannel: (channel: 'stable' | 'beta') => Promise<void>;
  install: () => Promise<void>;
  cancelDownload: () => Promise<void>;
  retry: () => Promise<void>;
  dismiss: () => void;
}

/** How a check ended: `error` says why it could not tell whether a newer version exists. */
export interface UpdateCheckResult {
  error: string | null;
}

export interface UpdateView {
  available: boolean;
  forced: boolean;
  latest: string | null;
  notes: string | null;
  websiteUrl: string | null;
  phase: UpdaterPhase | 'none';
  progress: number;
  error: string | null;
  canUpdateInApp: boolean;
  failed: boolean;
  /** What the failure stopped, when the host said. */
  failedStep: 'check' | 'download' | 'install' | null;
  /** The command the user runs to install the downloaded update, when the client can't. */
  installCommand: string | null;
}

// Page-local storage: reading gives the text or nothing, writing a text or nothing removes it;
// neither ever fails.
export function readStored(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writeStored(key: string, value: string | null): void {
  try {
    if (value === null) window.localStorage.removeItem(key);
    else window.localStorage.setItem(key, value);
  } catch {
    /* dropped */
  }
}

const textOrNull = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

export function policyFromAnswer(answer: AppVersionCheckResponse | null | undefined): UpdatePolicy {
  const a = answer && typeof answer === 'object' ? answer : {};
  return {
    available: a.is_update_available === true,
    forced: a.is_force_update === true,
    latest: textOrNull(a.latest_version),
    notes: textOrNull(a.release_notes),
    url: textOrNull(a.update_url),
  };
}

/** The cached forced verdict, when it was made for `version`. */
export function readForcedVerdict(version: string): UpdatePolicy | null {
  const text = readStored(FORCED_VERDICT_KEY);
  if (!text || !version) return null;
  try {
    const entry = JSON.parse(text) as { appVersion?: unknown; latest?: unknown; url?: unknown };
    if (!entry || typeof entry !== 'object' || entry.appVersion !== version) return null;
    return {
      available: true,
      forced: true,
      latest: textOrNull(entry.latest),
      url: textOrNull(entry.url),
      notes: null,
    };
  } catch {
    return null;
  }
}

const HOST_OFFERS: UpdaterPhase[] = ['available', 'downloading', 'downloaded', 'installing'];

export function selectUpdateView(state: Pick<UpdateStoreState, 'updater' | 'policy'>): UpdateView {
  const { updater, policy } = state;
  const hostOffers = !!updater && HOST_OFFERS.includes(updater.phase);
  const failed = updater?.phase === 'error';
  return {
    available: hostOffers || policy?.available === true || (failed && !!updater?.latestVersion),
    forced: policy?.forced === true,
    latest: updater?.latestVersion || policy?.latest || null,
    notes: updater?.releaseNotes || policy?.notes || null,
    websiteUrl: policy?.url || null,
    phase: updater?.phase ?? 'none',
    progress: updater?.progress ?? 0,
    error: updater?.error ?? null,
    canUpdateInApp: hostOffers,
    failed,
    failedStep: failed ? (updater?.failedStep ?? null) : null,
    installCommand: updater?.phase === 'downloaded' ? (updater.installCommand ?? null) : null,
  };
}

export function isDismissed(view: UpdateView, dismissedVersion: string | null): boolean {
  return !view.forced && view.latest !== null && view.latest === dismissedVersion;
}

// Module state beside the store.
let started = false;
let lastFocusCheck = 0;

async function hostCall<T>(label: string, call: () => Promise<T>): Promise<T | undefined> {
  try {
    return await call();
  } catch (err) {
    logger.warn(`updater ${label} failed: ${errorMessageOf(err)}`);
    return undefined;
  }
}

const UPDATER_PHASES = [
  'idle',
  'disabled',
  'checking',
  'available',
  'not-available',
  'downloading',
  'downloaded',
  'installing',
  'error',
] as const satisfies readonly UpdaterPhase[];

const FAILED_STEPS = ['check', 'download', 'install'] as const;
const FAILED_STEP = (value: unknown) =>
  typeof value === 'string' && (FAILED_STEPS as readonly string[]).includes(value)
    ? (value as (typeof FAILED_STEPS)[number])
    : null;

/**
 * The host's updater state as read: the release feed's version and notes pass through it, so a
 * field of the wrong type reads as none rather than reaching the prompts. Not a record: none.
 */
export function readUpdaterState(value: unknown): UpdaterState | undefined {
  if (!isPlainObject(value)) return undefined;
  return {
    phase: oneOf(UPDATER_PHASES, 'idle')(value.phase),
    channel: oneOf(['stable', 'beta'] as const, 'stable')(value.channel),
    currentVersion: text(value.currentVersion),
    latestVersion: nullableText(value.latestVersion),
    releaseNotes: nullableText(value.releaseNotes),
    progress: numberOr(0)(value.progress),
    error: nullableText(value.error),
    failedStep: value.failedStep === undefined ? undefined : FAILED_STEP(value.failedStep),
    installCommand: value.installCommand === undefined ? undefined : nullableText(value.installCommand),
  };
}

export const useUpdateStore = create<UpdateStoreState>()((set, get) => {
  const setUpdater = (state: unknown) => {
    const updater = readUpdaterState(state);
    if (updater) set({ updater });
  };

  /** The cloud's policy check; answers why it failed, or nothing. */
  const checkPolicy = async (): Promise<string | null> => {
    const { currentVersion, updater } = get();
    if (!currentVersion) return null;
    const result = await checkAppVersion({
      version_code: currentVersion,
      platform: 'desktop',
      channel: updater?.channel ?? 'stable',
    });
    // A failed check leaves everything as it was, a cached forced verdict included.
    if (!result.ok) return result.error.message || 'The update service did not answer.';
    const policy = policyFromAnswer(result.data);
    writeStored(
      FORCED_VERDICT_KEY,
      policy.forced
        ? JSON.stringify({ appVersion: currentVersion, latest: policy.latest, url: policy.url })
        : null,
    );
    set({ policy });
    return null;
  };

  /** The host's check; answers why it failed, or nothing. */
  const checkHost = async (): Promise<string | null> => {
    const updater = getBridge()?.updater;
    if (!updater) return null;
    const state = readUpdaterState(await hostCall('check', () => updater.check()));
    setUpdater(state);
    if (!state) return 'The updater did not answer.';
    return state.phase === 'error' ? state.error || 'The update check failed.' : null;
  };

  const checkNow = async (): Promise<UpdateCheckResult> => {
    const [policyError, hostError] = await Promise.all([checkPolicy(), checkHost()]);
    return { error: policyError ?? hostError };
  };

  return {
    currentVersion: '',
    updater: null,
    policy: null,
    dismissedVersion: readStored(DISMISSED_VERSION_KEY),

    init: () => {
      if (started) return () => {};
      started = true;
      // What the first reads bring after the store was shut down changes nothing.
      const reads = new RequestGuard();
      const first = reads.track();
      const bridge = getBridge();
      const unsubscribe = bridge?.updater?.onStateChanged(setUpdater);

      void (async () => {
        const version = bridge?.app ? ((await hostCall('version', () => bridge.app.getVersion())) ?? '') : '';
        if (!first.current()) return;
        set({ currentVersion: typeof version === 'string' ? version : '' });
        const cached = readForcedVerdict(get().currentVersion);
        if (cached) set({ policy: cached });
        if (bridge?.updater) setUpdater(await hostCall('get-state', () => bridge.updater.getState()));
        if (!first.current()) return;
        await checkPolicy();
      })();

      const timer = setInterval(() => void checkNow(), RECHECK_INTERVAL_MS);
      const onFocus = () => {
        const now = Date.now();
        if (now - lastFocusCheck < FOCUS_CHECK_GAP_MS) return;
        lastFocusCheck = now;
        void checkNow();
      };
      window.addEventListener('focus', onFocus);

      return () => {
        reads.cancelAll();
        started = false;
        clearInterval(timer);
        window.removeEventListener('focus', onFocus);
        unsubscribe?.();
      };
    },

    checkNow,

    download: async () => {
      const updater = getBridge()?.updater;
      if (!updater) return;
      setUpdater(await hostCall('download', () => updater.download()));
    },

    setChannel: async (channel) => {
      const updater = getBridge()?.updater;
      if (!updater) return;
      setUpdater(await hostCall('set-channel', () => updater.setChannel(channel)));
      await checkPolicy();
    },

    install: async () => {
      const updater = getBridge()?.updater;
      if (!updater) return;
      await hostCall('install', () => updater.install());
    },

    cancelDownload: async () => {
      const updater = getBridge()?.updater;
      if (!updater) return;
      setUpdater(await hostCall('cancel', () => updater.cancel()));
    },

    retry: async () => {
      const updater = getBridge()?.updater;
      if (!updater) return;
      const checked = readUpdaterState(await hostCall('check', () => updater.check()));
      setUpdater(checked);
      if (checked?.phase === 'available') setUpdater(await hostCall('download', () => updater.download()));
    },

    dismiss: () => {
      const { updater, policy } = get();
      const version = updater?.latestVersion || policy?.latest || null;
      // An offer that names no version can't be remembered; the toast stays.
      if (!version) return;
      writeStored(DISMISSED_VERSION_KEY, version);
      set({ dismissedVersion: version });
    },
  };
});

/** The derived view, rendered again only when one of its fields changes. */
export function useUpdateView(): UpdateView {
  return useUpdateStore(useShallow(selectUpdateView));
}

/** Test seam: forgets the module state beside the store. */
export function resetUpdateStoreModuleForTests(): void {
  started = false;
  lastFocusCheck = 0;
}
