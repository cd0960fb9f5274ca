/**
 * A model's sample: one of the user's recent cloud jobs of that model, which the Experience tab
 * replays and which a tile warms the media of when the pointer enters it.
 */
import type { CloudJob } from '../jobs';
import { displayName, type CatalogModel } from './catalog';

const FINISHED = new Set(['completed', 'success']);

/** Whether a job's status says it finished well. */
export const isFinishedJob = (job: CloudJob): boolean =>
  typeof job.status === 'string' && FINISHED.has(job.status);

/**
 * Whether a job ran this model. A job that names its model code is this model's exactly when the
 * code is the model's; a job without a code is when its model name equals the model's display
 * name, ignoring case. Nothing is matched by containment, so "seg" is not a sample of
 * "Segmenter", and a job with neither code nor name belongs to no model.
 */
export function isJobOfModel(
  job: CloudJob,
  model: Pick<CatalogModel, 'model_code' | 'model_name' | 'inference_model_name'>,
): boolean {
  if (typeof job.model_code === 'string' && job.model_code !== '') return job.model_code === model.model_code;
  const jobName = typeof job.model_name === 'string' ? job.model_name.toLowerCase() : '';
  const name = (displayName(model) ?? '').toLowerCase();
  return jobName !== '' && jobName === name;
}

/** The sample the Experience tab shows: the first job of the model that finished well, in list order. */
export function findSampleJob(
  model: CatalogModel | null | undefined,
  jobs: readonly CloudJob[],
): CloudJob | null {
  if (!model) return null;
  return jobs.find((job) => isJobOfModel(job, model) && isFinishedJob(job)) ?? null;
}

/** The job a tile warms: the first job of the model, and only when that one finished well. */
export function tileSampleJob(model: CatalogModel, jobs: readonly CloudJob[]): CloudJob | null {
  const first = jobs.find((job) => isJobOfModel(job, model));
  return first && isFinishedJob(first) ? first : null;
}
