/**
 * The figures the training dashboard and its dialogs work out from the records they hold: the
 * run counts, the best mAP50, a run's progress, and the deploy dialog's default name, request
 * body and success sentence. Nothing here touches the network.
 */
import {
  isActiveJob,
  type DeployModelBody,
  type DeployModelReply,
  type DeployOption,
  type TrainingJob,
} from '../api/trainingApi';
import { epochPercent, jobTitle, percentText } from './detail';

// The job views and the dashboard name and count runs the same way.
export { jobTitle, percentText };

export interface DashboardFigures {
  total: number;
  active: number;
  completed: number;
  /** The largest `best_map50` above 0 among completed runs; 0 when there is none. */
  bestMap50: number;
}

export function dashboardFigures(jobs: readonly TrainingJob[]): DashboardFigures {
  let active = 0;
  let completed = 0;
  let bestMap50 = 0;
  for (const job of jobs) {
    if (isActiveJob(job.status)) active += 1;
    if (job.status !== 'complete') continue;
    completed += 1;
    // A failed or cancelled run may carry a figure from its last evaluation; only finished
    // runs produced a model the user can deploy, so only they count.
    const value = job.best_map50;
    if (typeof value === 'number' && Number.isFinite(value) && value > bestMap50) bestMap50 = value;
  }
  return { total: jobs.length, active, completed, bestMap50 };
}

/** The "Best mAP50" card's value: the dash while no completed run has a figure above 0. */
export const bestMap50Text = (best: number): string => (best > 0 ? percentText(best) : '—');

/** Whole percent of epochs done; 0 while the total is not above 0. Not clamped. */
export const progressPercent = epochPercent;

/** The jobs table's mAP50 cell: the run's best figure, else its latest epoch's, else the dash. */
export function jobMap50Cell(job: Pick<TrainingJob, 'best_map50' | 'metrics'>): {
  text: string;
  tone: 'best' | 'latest' | 'none';
} {
  if (typeof job.best_map50 === 'number') return { text: percentText(job.best_map50), tone: 'best' };
  if (job.metrics && typeof job.metrics.map50 === 'number')
    return { text: percentText(job.metrics.map50), tone: 'latest' };
  return { text: '—', tone: 'none' };
}

/** Replaces the job of the same id; the list keeps its order. */
export const replaceJob = (jobs: readonly TrainingJob[], fresh: TrainingJob): TrainingJob[] =>
  jobs.map((j) => (j.id === fresh.id ? fresh : j));

// ---- deploy dialog -------------------------------------------------------------------------

export const DEFAULT_NAME_MAX = 60;
export const NAME_MAX = 80;

/** The job's name, or the project's name and " detector", cut to its first 60 characters. */
export function defaultDeployName(job: Pick<TrainingJob, 'name'>, projectName: string): string {
  return (job.name || `${projectName} detector`).slice(0, DEFAULT_NAME_MAX);
}

/** The service chosen when the options arrive: the first available one, else the current one. */
export function initialService(options: readonly DeployOption[], current: string): string {
  return options.find((o) => o.available)?.service_type ?? current;
}

/**
 * Deploy can go only to a place the cloud offers now: the chosen service must be a listed option
 * that is available, and the name must hold more than white space.
 */
export function canDeploy(state: {
  options: readonly DeployOption[];
  service: string;
  name: string;
  loadingOptions: boolean;
  deploying: boolean;
}): boolean {
  if (state.deploying || state.loadingOptions || state.name.trim() === '') return false;
  return state.options.some((o) => o.service_type === state.service && o.available);
}

export function deployBody(fields: {
  name: string;
  service: string;
  description: string;
  conf: number;
  iou: number;
}): DeployModelBody {
  const body: DeployModelBody = {
    name: fields.name.trim(),
    service_type: fields.service,
    conf: fields.conf,
    iou: fields.iou,
  };
  const description = fields.description.trim();
  if (description) body.description = description;
  return body;
}

export interface DeployedSentence {
  /** The bold phrase after "Running on ". */
  phrase: string;
  /** The note after the phrase, or null when the service has none. */
  note: string | null;
}

const LIVE_NOTE = "The first call loads the weights; calls after that are the model's real latency.";
const BATCH_NOTE = 'Each job starts its own container, so nothing is billed between jobs.';

/**
 * The success view's sentence. The live instance keeps its own wording; every other service is
 * named by the option the cloud listed for it, so a dedicated instance is not called a batch
 * queue. Only the batch queue carries the note on billing between jobs.
 */
export function deployedSentence(
  reply: Pick<DeployModelReply, 'service_type'>,
  options: readonly DeployOption[],
): DeployedSentence {
  const type = reply.service_type ?? 'batch';
  if (type === 'inference_instance') return { phrase: 'the live warm instance', note: LIVE_NOTE };
  const listed = options.find((o) => o.service_type === type)?.name?.trim();
  const phrase =
    listed ||
    (type === 'dedicated_instance'
      ? 'a dedicated instance'
      : type === 'batch'
        ? 'the batch GPU queue'
        : String(type));
  return { phrase, note: type === 'batch' ? BATCH_NOTE : null };
}
