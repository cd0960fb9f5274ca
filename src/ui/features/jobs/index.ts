/** Cloud model jobs: the jobs API, the run and job status readers, and the views that show a job's status and media. */
export {
  FINAL_JOB_STATUSES,
  RECENT_JOBS_TTL_MS,
  deleteJob,
  fetchJob,
  fetchJobs,
  primaryOutputType,
  primaryOutputUrl,
  recentJobs,
  type CloudJob,
  type FetchJobsOptions,
  type JobArtifact,
  type JobList,
} from './api';
export {
  EMPTY_JOB_MESSAGE,
  getJob,
  getWorkflowRun,
  readWorkflowRun,
  type JobRecord,
  type WorkflowRun,
  type WorkflowRunStep,
} from './records';
export { isWebUrl, resolveMediaKind, type MediaItem, type MediaKind } from './media';
export { JobStatusBadge, statusTone } from './JobStatusBadge';
export { MediaFrame, type MediaFrameProps } from './MediaFrame';
export { ComparisonView, MODES, type ComparisonMode } from './ComparisonView';
