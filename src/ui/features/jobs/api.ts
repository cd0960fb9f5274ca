/**
 * The cloud's model jobs: list, read and delete them, and a cached list of recent jobs for
 * sample look-ups. Every call answers an `ApiResult` (or, for `recentJobs`, a list) and never throws.
 */
import { idSegment, withIdPath } from '../../core/cloud-path';
import { httpClient, type ApiResult } from '../../core/http-client';
import {
  absentOr,
  list,
  nullableText,
  object,
  openObject,
  optionalText,
  readReply,
  text,
} from '../../core/records';

/** One output file of a job; entries without a URL are skipped by every reader. */
export interface JobArtifact {
  code: string;
  url?: string | null;
  content_type?: string | null;
}

/** A cloud job as the cloud writes it; only "completed" and "failed" are final. */
export interface CloudJob {
  job_id?: string;
  model_name?: string;
  model_code?: string;
  status?: string;
  input_url?: string | null;
  output_url?: string | null;
  /** A short output kind; "mp4" means "video/mp4". */
  output_type?: string | null;
  artifacts?: JobArtifact[];
  error_message?: string | null;
  category_name?: string | null;
  description?: string | null;
  [extra: string]: unknown;
}

export interface JobList {
  jobs: CloudJob[];
}

export interface FetchJobsOptions {
  limit?: number;
  offset?: number;
  signal?: AbortSignal;
}

/** Job statuses after which a job changes no more. */
export const FINAL_JOB_STATUSES = ['completed', 'failed'] as const;

const optionalNullableText = absentOr(nullableText);

const readArtifact = object<JobArtifact>({
  code: text,
  url: optionalNullableText,
  content_type: optionalNullableText,
});

/** A job as the pages show it: each named field read by its type, further fields kept as they came. */
export const readCloudJob = openObject<CloudJob>({
  job_id: optionalText,
  model_name: optionalText,
  model_code: optionalText,
  status: optionalText,
  input_url: optionalNullableText,
  output_url: optionalNullableText,
  output_type: optionalNullableText,
  artifacts: absentOr(list(readArtifact)),
  error_message: optionalNullableText,
  category_name: optionalNullableText,
  description: optionalNullableText,
});

const readJobList = object<JobList>({ jobs: list(readCloudJob) });

export async function fetchJobs({ limit = 20, offset = 0, signal }: FetchJobsOptions = {}): Promise<
  ApiResult<JobList>
> {
  const query = new URLSearchParams({ limit: String(limit), offset: String(offset) });
  return readReply(await httpClient<unknown>(`sorvek/jobs?${query.toString()}`, { signal }), readJobList);
}

export function fetchJob(jobId: string, signal?: AbortSignal): Promise<ApiResult<CloudJob>> {
  return withIdPath(async () =>
    readReply(
      await httpClient<unknown>(`sorvek/jobs/${idSegment(jobId, 'job id')}`, { signal }),
      readCloudJob,
    ),
  );
}

export function deleteJob(jobId: string): Promise<ApiResult<unknown>> {
  return withIdPath(() => httpClient(`sorvek/jobs/${idSegment(jobId, 'job id')}`, { method: 'DELETE' }));
}

export const RECENT_JOBS_TTL_MS = 60_000;
const RECENT_JOBS_LIMIT = 10;

let recent: { at: number; jobs: CloudJob[] } | null = null;

/**
 * The user's last ten jobs, from a page-wide cache while its last load is younger than a minute.
 * A failed load counts as an empty list and is cached the same way.
 */
export async function recentJobs(): Promise<CloudJob[]> {
  if (recent && Date.now() - recent.at < RECENT_JOBS_TTL_MS) return recent.jobs;
  const result = await fetchJobs({ limit: RECENT_JOBS_LIMIT, offset: 0 });
  const jobs = result.ok && Array.isArray(result.data?.jobs) ? result.data.jobs : [];
  recent = { at: Date.now(), jobs };
  return jobs;
}

/** Test seam: empties the recent-jobs cache. */
export function resetRecentJobsForTests(): void {
  recent = null;
}

const firstArtifactWithUrl = (job: CloudJob): JobArtifact | undefined =>
  (Array.isArray(job.artifacts) ? job.artifacts : []).find((a) => typeof a?.url === 'string' && a.url !== '');

/** The job's main output: its `output_url`, else the first artifact's that has one. */
export function primaryOutputUrl(job: CloudJob): string | null {
  if (typeof job.output_url === 'string' && job.output_url !== '') return job.output_url;
  return firstArtifactWithUrl(job)?.url ?? null;
}

/** The media type of the main output: the first artifact's type, else "video/mp4" for an "mp4" job, else "". */
export function primaryOutputType(job: CloudJob): string {
  const artifact = firstArtifactWithUrl(job);
  if (artifact) return artifact.content_type ?? '';
  return job.output_type === 'mp4' ? 'video/mp4' : '';
}
