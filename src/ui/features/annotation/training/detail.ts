/**
 * What the training job views work out from the records they hold: titles and figures, the
 * metrics chart's geometry, the log's merge of a new reply into the lines held, file sizes, and
 * the one-at-a-time refresh of a followed job. Nothing here touches the network.
 */
import type { TrainingJob, TrainingLogEntry, TrainingMetrics } from '../api/trainingApi';
import { formatBytes } from '../../../core/format';

/** A run's title: its name, or "Run " and the first 8 characters of its id when it has none. */
export const jobTitle = (job: Pick<TrainingJob, 'id' | 'name'>): string =>
  job.name || `Run ${job.id.slice(0, 8)}`;

const known = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** A fraction as a percentage with one decimal: 0.8231 → "82.3%"; "—" when there is none. */
export const percentText = (fraction: number | null | undefined): string =>
  known(fraction) ? `${(fraction * 100).toFixed(1)}%` : '—';

/** A loss with 3 decimals; "—" when there is none. */
export const lossText = (value: number | null | undefined): string => (known(value) ? value.toFixed(3) : '—');

/** Whole percent of epochs done; 0 while the total is not above 0. Not clamped. */
export function epochPercent(current: number | undefined, total: number | undefined): number {
  const t = total ?? 0;
  return t > 0 ? Math.round(((current ?? 0) / t) * 100) : 0;
}

/**
 * The job's settings line: "yolov8s · 100 ep · 640px" (`epochWord` "ep" or " epochs"); a setting
 * the job does not carry is left out, so a job without `config` has an empty line.
 */
export function configLine(job: Pick<TrainingJob, 'config'>, epochWord: string): string {
  const c = job.config ?? {};
  const given = (v: unknown) => v !== undefined && v !== null && String(v) !== '';
  return [
    given(c.model_size) ? String(c.model_size) : null,
    given(c.epochs) ? `${String(c.epochs)}${epochWord}` : null,
    given(c.image_size) ? `${String(c.image_size)}px` : null,
  ]
    .filter((part) => part !== null)
    .join(' · ');
}

// ---------------------------------------------------------------------------------------------
// Metrics chart

/** The chart's coordinate space and the plot area's insets. */
export const CHART = { width: 560, height: 180, left: 44, right: 16, top: 12, bottom: 28 } as const;
export const PLOT_WIDTH = CHART.width - CHART.left - CHART.right;
export const PLOT_HEIGHT = CHART.height - CHART.top - CHART.bottom;

export type SeriesKey = 'train_loss' | 'val_loss' | 'map50';

/**
 * The chart's lines in drawing order. The two losses get colours of their own so they can be told
 * apart; every line is scaled to its own range.
 */
export const CHART_SERIES: ReadonlyArray<{ key: SeriesKey; label: string; color: string }> = [
  { key: 'train_loss', label: 'Train Loss', color: 'var(--accent)' },
  { key: 'val_loss', label: 'Val Loss', color: '#3b82f6' },
  { key: 'map50', label: 'mAP50 (%)', color: '#10b981' },
];

/** The gridlines, as fractions of the plot's height from the bottom, labelled 0–100 (% of each line's range). */
export const GRID_FRACTIONS = [0, 0.25, 0.5, 0.75, 1] as const;

const round1 = (v: number) => Math.round(v * 10) / 10;

/** Point i of n lies at 44 + i / (n − 1) × 500, evenly spaced by index. */
export const pointX = (i: number, n: number): number =>
  round1(CHART.left + (n > 1 ? i / (n - 1) : 0) * PLOT_WIDTH);

/** The height of a gridline at a fraction of the plot from its bottom. */
export const gridY = (fraction: number): number => round1(CHART.top + PLOT_HEIGHT - fraction * PLOT_HEIGHT);

/**
 * One series' points: its minimum on the bottom line, its maximum on the top line; a series whose
 * values are all equal lies along the bottom line. Coordinates are rounded to one decimal.
 */
export function seriesPoints(
  history: readonly TrainingMetrics[],
  key: SeriesKey,
): Array<{ x: number; y: number }> {
  const values = history.map((m) => Number(m[key]));
  const min = Math.min(...values);
  const max = Math.max(...values);
  const span = max - min;
  return values.map((v, i) => ({
    x: pointX(i, values.length),
    y: round1(CHART.top + PLOT_HEIGHT - (span > 0 ? ((v - min) / span) * PLOT_HEIGHT : 0)),
  }));
}

/** The points as an SVG polyline's `points` text. */
export const polylinePoints = (points: ReadonlyArray<{ x: number; y: number }>): string =>
  points.map((p) => `${p.x},${p.y}`).join(' ');

/** The indices labelled under the plot: the first, the middle and the last point. */
export const epochLabelIndices = (n: number): number[] => (n < 1 ? [] : [0, Math.floor(n / 2), n - 1]);

/** The history with a reply's metrics appended when they belong to a later epoch than the last held. */
export function appendMetrics(
  history: readonly TrainingMetrics[],
  metrics: TrainingMetrics | null | undefined,
): readonly TrainingMetrics[] {
  if (!metrics || typeof metrics.epoch !== 'number') return history;
  const last = history[history.length - 1];
  if (last && !(metrics.epoch > (last.epoch ?? -Infinity))) return history;
  return [...history, metrics];
}

// ---------------------------------------------------------------------------------------------
// Log

/** A line's epoch as "[0007]": at least 4 digits, zero-padded. */
export const logPrefix = (epoch: number): string => `[${String(epoch).padStart(4, '0')}]`;

/** The epoch to ask the log from: that of the last line held, 0 with none. */
export const sinceEpochOf = (held: readonly TrainingLogEntry[]): number =>
  held.length ? held[held.length - 1].epoch : 0;

/**
 * The held log with a reply merged in. A reply holds, for every epoch it carries, that epoch's
 * lines from its first; the cloud may or may not send the lines of the asked epoch again (ours
 * does). A line is told by its epoch and its position within that epoch, so the k-th line of an
 * epoch is new only when fewer than k + 1 lines of that epoch are held: lines sent again are not
 * appended twice, and lines written since the last read are not lost.
 */
export function mergeLogs(
  held: readonly TrainingLogEntry[],
  reply: readonly TrainingLogEntry[],
): readonly TrainingLogEntry[] {
  if (!reply.length) return held;
  const heldCount = new Map<number, number>();
  for (const line of held) heldCount.set(line.epoch, (heldCount.get(line.epoch) ?? 0) + 1);
  const seen = new Map<number, number>();
  const added: TrainingLogEntry[] = [];
  for (const line of reply) {
    const position = seen.get(line.epoch) ?? 0;
    seen.set(line.epoch, position + 1);
    if (position >= (heldCount.get(line.epoch) ?? 0)) added.push(line);
  }
  return added.length ? [...held, ...added] : held;
}

// ---------------------------------------------------------------------------------------------
// Artifacts

/** A file size: "1023 B", "1.5 KB", "5120.0 MB"; there is no larger unit. */
export const formatFileSize = (bytes: number): string =>
  formatBytes(bytes, { largest: 'MB', decimals: (_value, unit) => (unit === 'B' ? 0 : 1) });

/** Only a secure web address is handed to the system browser. */
export function isHttpsUrl(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    return new URL(value).protocol === 'https:';
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Refreshing a followed job

export interface RefreshQueue {
  /** Shares the refresh under way, or starts one: a poll and the refresh button never read twice at once. */
  join(): Promise<void>;
  /**
   * A read that starts after every refresh under way has ended (shared by callers that ask while
   * it waits), so it sees what changed before it was asked, such as a cancel.
   */
  fresh(): Promise<void>;
}

/** Runs `run` one at a time; `run` must not reject. */
export function createRefreshQueue(run: () => Promise<void>): RefreshQueue {
  let current: Promise<void> | null = null;
  let queued: Promise<void> | null = null;
  const start = (): Promise<void> => {
    const p: Promise<void> = run().finally(() => {
      if (current === p) current = null;
    });
    current = p;
    return p;
  };
  return {
    join: () => current ?? start(),
    fresh() {
      if (!current) return start();
      queued ??= current.then(() => {
        queued = null;
        return start();
      });
      return queued;
    },
  };
}
