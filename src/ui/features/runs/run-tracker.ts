/**
 * The run tracker: follows the user's cloud workflow runs from their start to their end, on every
 * page and across restarts, and tells the user when one ends (bell, toast, OS notification).
 *
 * The tracked runs belong to the signed-in user. They are stored per user and the store holds
 * only the current user's lists; at sign-out the lists leave memory (not storage) and polling
 * stops, so the next user of the machine never sees or polls them.
 */
import { create } from 'zustand';
import { getBridge } from '../../core/bridge';
import { timeAgo } from '../../core/format';
import { ACTIVE_HISTORY_STATUSES, fetchHistory, type HistoryItem } from '../history';
import { getJob, getWorkflowRun } from '../workflow';
import { useAuthStore } from '../../stores/auth-store';
import { absentOr, nullableText, object, text } from '../../core/records';

// The toasts sit in the shell, outside every page's boundary: what a status record says is read as
// text before it can reach them.
type StatusRecord = { status: string; error_message?: string | null };
const readStatusRecord = object<StatusRecord>({ status: text, error_message: absentOr(nullableText) });

export { timeAgo };

/**
 * `pipeline` and `job` runs are polled, each through its own call. A `local` run has no cloud id
 * yet and is never asked about: its caller or its age ends it.
 */
export type TrackedRunKind = 'pipeline' | 'job' | 'local';
export type TrackedRunStatus = 'running' | 'completed' | 'failed';

/**
 * Times are epoch milliseconds. `finishedAt` is set by `finish`, so a running entry has none, and
 * `error` is null after a success or a failure without a reason.
 */
export interface TrackedRun {
  runId: string;
  workflowId: string;
  workflowName: string;
  kind: TrackedRunKind;
  status: TrackedRunStatus;
  startedAt: number;
  finishedAt?: number;
  error?: string | null;
}

export interface RunNotification {
  id: string;
  runId: string;
  workflowId: string;
  tone: 'success' | 'error';
  title: string;
  message: string;
  createdAt: number;
  read: boolean;
}

export const RUN_TRACKER_STORAGE_KEY = 'sorvek-run-tracker';
export const POLL_INTERVAL_MS = 3_000;
/**
 * Polls start 3 s apart, so ten failures in a row span about 27 s from the first to the tenth, and
 * longer when the calls are slow.
 */
export const MAX_CONSECUTIVE_FAILURES = 10;
/**
 * Six hours, 21,600,000 ms. It bounds both how long a run is followed and how old a history item
 * may be to be picked up.
 */
export const MAX_RUN_AGE_MS = 6 * 60 * 60 * 1000;
export const ACTIVE_STATUSES: readonly string[] = ACTIVE_HISTORY_STATUSES;
export const KEEP_FINISHED_RUNS = 30;
export const KEEP_NOTIFICATIONS = 50;
export const TOAST_MS = 7_000;
export const HISTORY_SYNC_LIMIT = 25;
export const HISTORY_SYNC_INTERVAL_MS = 20_000;

export const UNTITLED_WORKFLOW = 'Untitled workflow';
export const TIMED_OUT_ERROR = 'Timed out waiting for the run.';
export const LOST_CONTACT_ERROR = 'Lost contact with the run status.';

/**
 * `local` is not accepted here, since such entries are made by `beginPending`, which also makes
 * their id.
 */
export interface TrackRunInput {
  runId: string;
  workflowId: string;
  workflowName?: string | null;
  kind: 'pipeline' | 'job';
  startedAt?: number;
}

/**
 * `runs` holds the running entries first, `notifications` the newest first, `toastIds` the oldest
 * first. The toast ids are not stored, so a restart shows no old toasts.
 */
export interface RunTrackerState {
  runs: TrackedRun[];
  notifications: RunNotification[];
  toastIds: string[];
  trackRun: (input: TrackRunInput) => void;
  beginPending: (workflowId: string, workflowName?: string | null) => string;
  endPending: (pendingId: string) => void;
  failPending: (pendingId: string, error: string) => void;
  markRead: (id: string) => void;
  markAllRead: () => void;
  clearNotifications: () => void;
  dismissToast: (id: string) => void;
  syncFromBackend: () => Promise<void>;
  resume: () => void;
  stop: () => void;
}

/** The in-app route of a workflow; the id is percent-encoded so it stays one path segment. */
export function workflowPath(workflowId: string): string {
  return `/workflow/${encodeURIComponent(workflowId)}`;
}

/**
 * Returns a plain number, so a component subscribed through it renders again only when the count
 * changes, not at each poll or write.
 */
export function selectRunningCount(state: Pick<RunTrackerState, 'runs'>): number {
  return state.runs.reduce((n, run) => (run.status === 'running' ? n + 1 : n), 0);
}

export function selectUnreadCount(state: Pick<RunTrackerState, 'notifications'>): number {
  return state.notifications.reduce((n, item) => (item.read ? n : n + 1), 0);
}

/**
 * A name of blanks trims to an empty string, which `||` replaces and `??` would let through.
 */
function displayName(name: string | null | undefined): string {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  return trimmed || UNTITLED_WORKFLOW;
}

/**
 * The random suffix keeps two entries begun in the same millisecond apart.
 */
function newPendingId(now: number): string {
  const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';
  let suffix = '';
  for (let i = 0; i < 6; i += 1) suffix += alphabet[Math.floor(Math.random() * alphabet.length)];
  return `pending:${now}:${suffix}`;
}

/** Every running entry in order, then the finished entries that finished last, in finishing order. */
function trimRuns(runs: TrackedRun[]): TrackedRun[] {
  const running = runs.filter((run) => run.status === 'running');
  // Running entries are never dropped, whatever their number. Of 31 finished ones the earliest
  // goes; one without `finishedAt` counts as 0 and so goes first. The index keeps the order of
  // entries that finished at the same time.
  const finished = runs
    .filter((run) => run.status !== 'running')
    .map((run, index) => ({ run, index }))
    .sort((a, b) => (a.run.finishedAt ?? 0) - (b.run.finishedAt ?? 0) || a.index - b.index)
    .slice(-KEEP_FINISHED_RUNS)
    .map(({ run }) => run);
  return [...running, ...finished];
}

// ---- Storage, one entry per user ----

export function storageKeyFor(userId: string): string {
  return `${RUN_TRACKER_STORAGE_KEY}:${userId}`;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Storage may hold anything, so each member is checked. An entry without an id, a known kind and
 * status or a numeric start can't be polled or aged and is dropped; a missing name or workflow id
 * only gets a default.
 */
function readRun(value: unknown): TrackedRun | null {
  if (!isObject(value) || typeof value.runId !== 'string' || !value.runId) return null;
  const kind =
    value.kind === 'pipeline' || value.kind === 'job' || value.kind === 'local' ? value.kind : null;
  const status =
    value.status === 'running' || value.status === 'completed' || value.status === 'failed'
      ? value.status
      : null;
  if (!kind || !status || typeof value.startedAt !== 'number') return null;
  const run: TrackedRun = {
    runId: value.runId,
    workflowId: typeof value.workflowId === 'string' ? value.workflowId : '',
    workflowName: displayName(typeof value.workflowName === 'string' ? value.workflowName : ''),
    kind,
    status,
    startedAt: value.startedAt,
  };
  if (typeof value.finishedAt === 'number') run.finishedAt = value.finishedAt;
  if (typeof value.error === 'string') run.error = value.error;
  return run;
}

/**
 * An unknown tone drops the entry, while missing texts become empty and a missing time 0. Anything
 * but a stored `true` counts as unread.
 */
function readNotification(value: unknown): RunNotification | null {
  if (!isObject(value) || typeof value.id !== 'string' || typeof value.runId !== 'string') return null;
  const tone = value.tone === 'success' || value.tone === 'error' ? value.tone : null;
  if (!tone) return null;
  return {
    id: value.id,
    runId: value.runId,
    workflowId: typeof value.workflowId === 'string' ? value.workflowId : '',
    tone,
    title: typeof value.title === 'string' ? value.title : '',
    message: typeof value.message === 'string' ? value.message : '',
    createdAt: typeof value.createdAt === 'number' ? value.createdAt : 0,
    read: value.read === true,
  };
}

/** The stored lists of one user; anything missing or unreadable gives empty lists. */
export function loadStored(userId: string): Pick<RunTrackerState, 'runs' | 'notifications'> {
  let raw: string | null = null;
  // Reaching `localStorage` can itself throw, for instance when storage is blocked, so the read
  // has its own guard apart from the parsing.
  try {
    raw = window.localStorage.getItem(storageKeyFor(userId));
  } catch {
    raw = null;
  }
  if (!raw) return { runs: [], notifications: [] };
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return { runs: [], notifications: [] };
  }
  if (!isObject(parsed)) return { runs: [], notifications: [] };
  // Entries are read one by one, so a bad one is lost alone and the rest of the list survives.
  const list = <T>(member: unknown, read: (v: unknown) => T | null): T[] =>
    Array.isArray(member) ? member.map(read).filter((v): v is T => v !== null) : [];
  return { runs: list(parsed.runs, readRun), notifications: list(parsed.notifications, readNotification) };
}

function writeStored(userId: string, runs: TrackedRun[], notifications: RunNotification[]): void {
  // `setItem` throws when the quota is full. The lists in memory are then still updated by
  // `commit`, but the change won't outlast a restart.
  try {
    window.localStorage.setItem(storageKeyFor(userId), JSON.stringify({ runs, notifications }));
  } catch {
    /* the tracker goes on in memory */
  }
}

// ---- Work beside the store, not stored ----

let owner: string | null = null;
/** Advanced whenever the owner changes, so work begun for one user never lands in another's lists. */
let generation = 0;
/**
 * Null means that no polling is on. `resume` relies on this to keep to a single interval, so
 * whoever clears the timer must also reset it.
 */
let pollTimer: ReturnType<typeof setInterval> | null = null;
let tickInFlight = false;
/**
 * Failed polls in a row by run id. It lives in memory only, so a restart gives each run a full new
 * allowance.
 */
const failedPolls = new Map<string, number>();

/** The OS notification of a finished run; shown by the host only while the window is not in front. */
export function notifyDesktop(notification: RunNotification): void {
  const notify = getBridge()?.notify;
  if (!notify) return;
  // The `try` takes a throw from the call itself, the `.catch` below a rejected promise. Neither
  // may reach `finish`, which still has work to do after this call.
  try {
    notify
      .show({
        title: notification.title,
        body: notification.message,
        route: workflowPath(notification.workflowId),
      })
      .catch(() => undefined);
  } catch {
    /* a notification is a courtesy */
  }
}

export const useRunTrackerStore = create<RunTrackerState>()((set, get) => {
  // The store's actions change runs and notifications through here, so that memory and storage get
  // the same trimmed lists. Notifications must come newest first, because the cut keeps the front
  // of the list. Without an owner nothing is written.
  const commit = (runs: TrackedRun[], notifications: RunNotification[]) => {
    const keptRuns = trimRuns(runs);
    const keptNotifications = notifications.slice(0, KEEP_NOTIFICATIONS);
    if (owner) writeStored(owner, keptRuns, keptNotifications);
    set({ runs: keptRuns, notifications: keptNotifications });
  };

  // The one way a run gets an end state and a notification, for polled and local runs alike.
  const finish = (runId: string, status: 'completed' | 'failed', error?: string | null) => {
    const { runs, notifications, toastIds } = get();
    const index = runs.findIndex((run) => run.runId === runId);
    // A run that is gone or already ended is left alone, so a second result for it brings no
    // second notification.
    if (index < 0 || runs[index].status !== 'running') return;
    const run = runs[index];
    const finishedAt = Date.now();
    const reason = status === 'failed' && error ? error : null;
    const notification: RunNotification = {
      id: `${run.runId}:${finishedAt}`,
      runId: run.runId,
      workflowId: run.workflowId,
      tone: status === 'completed' ? 'success' : 'error',
      title: status === 'completed' ? 'Workflow finished' : 'Workflow failed',
      message:
        status === 'completed'
          ? `${run.workflowName} completed.`
          : reason
            ? `${run.workflowName} failed: ${reason}`
            : `${run.workflowName} failed.`,
      createdAt: finishedAt,
      read: false,
    };
    const updated: TrackedRun = { ...run, status, finishedAt, error: reason };
    const nextRuns = runs.slice();
    nextRuns[index] = updated;
    // The notification is committed before its toast id is listed: the toast stack looks ids up in
    // this list and would skip one it can't find.
    commit(nextRuns, [notification, ...notifications]);
    set({ toastIds: [...toastIds, notification.id] });
    notifyDesktop(notification);
    failedPolls.delete(runId);
  };

  // Asks once for the state of one run and acts on it. A thrown call, a result that is not ok and
  // an answer that is no object all leave `record` null and count as a failed poll.
  const pollOne = async (run: TrackedRun, gen: number) => {
    const aged = Date.now() - run.startedAt > MAX_RUN_AGE_MS;
    if (run.kind === 'local') {
      if (aged) finish(run.runId, 'failed', TIMED_OUT_ERROR);
      return;
    }
    let record: StatusRecord | null = null;
    try {
      if (run.kind === 'pipeline') {
        const result = await getWorkflowRun(run.runId);
        if (result.ok && isObject(result.data)) record = readStatusRecord(result.data);
      } else {
        const job: unknown = await getJob(run.runId);
        if (isObject(job)) record = readStatusRecord(job);
      }
    } catch {
      record = null;
    }
    // The user may have changed during the await. Going on would count failures or end runs in
    // lists that are now another user's.
    if (gen !== generation) return;
    if (record) {
      // Any readable answer resets the count, even with an unknown status. Nine failures, one
      // answer and nine more failures don't end the run.
      failedPolls.set(run.runId, 0);
      if (record.status === 'completed') return finish(run.runId, 'completed');
      if (record.status === 'failed') return finish(run.runId, 'failed', record.error_message ?? null);
      // An old entry has had its one last look at the cloud; a status that is not final ends it.
      if (aged) finish(run.runId, 'failed', TIMED_OUT_ERROR);
      return;
    }
    // An old run without an answer ends at once as timed out; it doesn't get the ten tries a
    // younger one has.
    if (aged) return finish(run.runId, 'failed', TIMED_OUT_ERROR);
    const count = (failedPolls.get(run.runId) ?? 0) + 1;
    failedPolls.set(run.runId, count);
    if (count >= MAX_CONSECUTIVE_FAILURES) finish(run.runId, 'failed', LOST_CONTACT_ERROR);
  };

  const hasRunning = () => get().runs.some((run) => run.status === 'running');

  const tick = async () => {
    // The interval fires every 3 s however long the calls take. A round still under way makes this
    // one drop out, so the same run isn't polled twice at once and its failures aren't counted
    // double.
    if (tickInFlight) return;
    const running = get().runs.filter((run) => run.status === 'running');
    if (running.length === 0) {
      get().stop();
      return;
    }
    const gen = generation;
    tickInFlight = true;
    try {
      // Each poll catches its own failure, so one can't cut the round short for the others. The
      // round lasts as long as its slowest call.
      await Promise.all(running.map((run) => pollOne(run, gen).catch(() => undefined)));
    } finally {
      // After a change of user the flag may already belong to the new user's round. Clearing it
      // from here would let two rounds overlap.
      if (gen === generation) tickInFlight = false;
    }
    if (gen === generation && !hasRunning()) get().stop();
  };

  return {
    runs: [],
    notifications: [],
    toastIds: [],

    trackRun: ({ runId, workflowId, workflowName, kind, startedAt }) => {
      if (!runId) return;
      const { runs, notifications } = get();
      // Finished runs count as well, so tracking a known id again neither revives it nor changes
      // its name or start.
      if (runs.some((run) => run.runId === runId)) return;
      const entry: TrackedRun = {
        runId,
        workflowId,
        workflowName: displayName(workflowName),
        kind,
        status: 'running',
        startedAt: startedAt ?? Date.now(),
      };
      commit([...runs, entry], notifications);
      get().resume();
    },

    // Puts an entry up before the cloud has given a run id. The caller keeps the returned id and
    // passes it to `endPending` or `failPending`.
    beginPending: (workflowId, workflowName) => {
      const now = Date.now();
      const runId = newPendingId(now);
      const entry: TrackedRun = {
        runId,
        workflowId,
        workflowName: displayName(workflowName),
        kind: 'local',
        status: 'running',
        startedAt: now,
      };
      const { runs, notifications } = get();
      commit([...runs, entry], notifications);
      get().resume();
      return runId;
    },

    endPending: (pendingId) => {
      const { runs, notifications } = get();
      const index = runs.findIndex(
        (run) => run.runId === pendingId && run.kind === 'local' && run.status === 'running',
      );
      if (index < 0) return;
      // The entry goes without a notification. Polling isn't stopped here: the next tick finds
      // nothing running and stops itself.
      commit(
        runs.filter((_, i) => i !== index),
        notifications,
      );
    },

    failPending: (pendingId, error) => {
      const run = get().runs.find((entry) => entry.runId === pendingId);
      if (!run || run.kind !== 'local') return;
      finish(pendingId, 'failed', error);
    },

    markRead: (id) => {
      const { runs, notifications } = get();
      // An unknown or already read id returns early and so costs no storage write and no render.
      if (!notifications.some((item) => item.id === id && !item.read)) return;
      commit(
        runs,
        notifications.map((item) => (item.id === id ? { ...item, read: true } : item)),
      );
    },

    markAllRead: () => {
      const { runs, notifications } = get();
      commit(
        runs,
        notifications.map((item) => (item.read ? item : { ...item, read: true })),
      );
    },

    clearNotifications: () => commit(get().runs, []),

    dismissToast: (id) => {
      const { toastIds } = get();
      if (toastIds.includes(id)) set({ toastIds: toastIds.filter((t) => t !== id) });
    },

    syncFromBackend: async () => {
      const gen = generation;
      try {
        const result = await fetchHistory({
          limit: HISTORY_SYNC_LIMIT,
          offset: 0,
          category: 'workflows',
          kind: 'event',
        });
        if (!result.ok || gen !== generation) return;
        const items: HistoryItem[] = Array.isArray(result.data?.items) ? result.data.items : [];
        // Finished runs are held too, so a run that ended here is not taken up again while the
        // history still lists it as active.
        const held = new Set(get().runs.map((run) => run.runId));
        const now = Date.now();
        for (const item of items) {
          if (!isObject(item) || item.kind !== 'event' || !item.workflow_id || typeof item.id !== 'string')
            continue;
          if (held.has(item.id) || !ACTIVE_STATUSES.includes(String(item.status))) continue;
          const parsed = typeof item.created_at === 'string' ? Date.parse(item.created_at) : Number.NaN;
          // A missing or unreadable date counts as now, which gives the run the full six hours.
          const startedAt = Number.isNaN(parsed) ? now : parsed;
          // A run created seven hours ago is skipped. If tracked, its first poll would end it,
          // whatever the answer, and raise a notification.
          if (now - startedAt > MAX_RUN_AGE_MS) continue;
          get().trackRun({
            runId: item.id,
            workflowId: String(item.workflow_id),
            workflowName: typeof item.title === 'string' ? item.title : '',
            kind: 'pipeline',
            startedAt,
          });
        }
      } catch {
        /* retried at the next sync */
      }
    },

    resume: () => {
      // Safe to call repeatedly: a second call, or one with nothing running, does nothing. The
      // first tick runs at once, so a run's state is known without a 3 s wait.
      if (pollTimer !== null || !hasRunning()) return;
      pollTimer = setInterval(() => void tick(), POLL_INTERVAL_MS);
      void tick();
    },

    stop: () => {
      // Only the interval ends. A round already under way runs on, and its results still land as
      // long as the user is the same.
      if (pollTimer !== null) clearInterval(pollTimer);
      pollTimer = null;
    },
  };
});

/**
 * Makes the tracker hold the lists of `userId` (nothing for no user): polling stops, the counts
 * of failed polls and the toasts go, and the user's stored lists are read. Work still under way
 * for the previous user lands nowhere.
 */
export function setRunTrackerOwner(userId: string | null): void {
  // The auth store reports every change of its state, not just of the user. Without this check
  // each one would reload the lists and drop the toasts.
  if (userId === owner) return;
  useRunTrackerStore.getState().stop();
  owner = userId;
  generation += 1;
  // The old user's round no longer clears this flag once the generation has moved on, so it is
  // reset here. Otherwise the new user's ticks would all drop out.
  tickInFlight = false;
  failedPolls.clear();
  const lists = userId ? loadStored(userId) : { runs: [], notifications: [] };
  // Loaded runs that are still running are not polled from here on their own; polling begins with
  // the next `resume`.
  useRunTrackerStore.setState({ ...lists, toastIds: [] });
}

// The tracker follows the signed-in user: a sign-in loads that user's lists, a sign-out drops them.
function ownerOf(user: { cognito_user_id?: unknown } | null): string | null {
  const id = user?.cognito_user_id;
  return typeof id === 'string' && id !== '' ? id : null;
}
// `subscribe` reports later changes only, so the user already signed in at load is taken first.
setRunTrackerOwner(ownerOf(useAuthStore.getState().user));
useAuthStore.subscribe((state) => setRunTrackerOwner(ownerOf(state.user)));
