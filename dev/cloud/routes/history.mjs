// The history of the caller's model jobs (kind "job") and workflow runs (kind "event"), newest
// first: GET history?limit&offset[&category][&kind][&q]. `q` keeps the entries whose title holds
// it without regard to case; `total` and `total_pages` count the filtered entries. A job's
// `category_label` is its model's category, a run's the label its record holds ("Workflow"
// unless a test set another). Entries are put in place through /_test/jobs and /_test/workflow-runs.
import { HttpError } from '../lib/router.mjs';
import { owns } from '../lib/records.mjs';

/** @param {string | null} value @param {string} name @param {number} fallback @param {number} min @param {number} max */
function intParam(value, name, fallback, min, max) {
  if (value === null || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new HttpError(422, [
      { loc: ['query', name], msg: `Input should be an integer from ${min} to ${max}`, type: 'int_parsing' },
    ]);
  }
  return n;
}

/** @param {import('../lib/router.mjs').Router} api */
export function register(api) {
  api.get('history', ({ query, claims, state }) => {
    const limit = intParam(query.get('limit'), 'limit', 10, 1, 100);
    const offset = intParam(query.get('offset'), 'offset', 0, 0, Number.MAX_SAFE_INTEGER);
    const category = query.get('category');
    const kind = query.get('kind');
    const q = query.get('q')?.toLowerCase() ?? '';

    const events = [...state.workflowRuns.values()]
      .filter((run) => owns(claims, run))
      .map((run) => ({
        id: run.id,
        kind: 'event',
        title: run.workflow_name,
        category_label: run.category_label,
        workflow_id: run.workflow_id,
        status: run.status,
        created_at: run.created_at,
        error_message: run.error_message,
      }));
    const jobs = [...state.cloudJobs.values()]
      .filter((job) => owns(claims, job))
      .map((job) => ({
        id: job.id,
        kind: 'job',
        title: job.title,
        category_label: job.category_name,
        workflow_id: job.workflow_id,
        model: job.model,
        status: job.status,
        created_at: job.created_at,
        error_message: job.error_message,
      }));
    let items = [...events, ...jobs];
    if (category === 'workflows') items = items.filter((item) => item.kind === 'event');
    else if (category === 'models') items = items.filter((item) => item.kind === 'job');
    if (kind) items = items.filter((item) => item.kind === kind);
    if (q)
      items = items.filter((item) =>
        String(item.title ?? '')
          .toLowerCase()
          .includes(q),
      );
    items.sort((a, b) => String(b.created_at).localeCompare(String(a.created_at)));
    const total = items.length;
    return { items: items.slice(offset, offset + limit), total, total_pages: Math.ceil(total / limit) };
  });
}
