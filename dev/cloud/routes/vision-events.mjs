// The history detail of a workflow run and the user's verdict on it:
//   GET  vision-events/<runId>           the caller's run as a RunDetail (404 for anyone else's)
//   POST vision-events/<runId>/feedback  {"feedback": "correct" | "incorrect" | null} → the
//                                        updated RunDetail; the verdict is kept with the run
// Runs are put in place through /_test/workflow-runs (routes/runs.mjs).
import { HttpError } from '../lib/router.mjs';
import { owns } from '../lib/records.mjs';
import { FEEDBACK_VALUES, runDetail } from './runs.mjs';

/** @param {Record<string, any>} state @param {Record<string, any> | null} claims @param {string} runId */
function callersRun(state, claims, runId) {
  const run = state.workflowRuns.get(runId);
  if (!run || !owns(claims, run)) throw new HttpError(404, 'Vision event not found');
  return run;
}

/** @param {import('../lib/router.mjs').Router} api */
export function register(api) {
  api.get('vision-events/:runId', ({ params, claims, state, origin }) =>
    runDetail(callersRun(state, claims, params.runId), origin),
  );

  api.post('vision-events/:runId/feedback', ({ params, body, claims, state, origin }) => {
    const run = callersRun(state, claims, params.runId);
    const given = body && typeof body === 'object' && !Array.isArray(body) ? body.feedback : undefined;
    if (!FEEDBACK_VALUES.includes(given)) {
      throw new HttpError(422, [
        {
          loc: ['body', 'feedback'],
          msg: "Input should be 'correct', 'incorrect' or null",
          type: 'literal_error',
        },
      ]);
    }
    run.feedback = given;
    run.updated_at = new Date().toISOString();
    return runDetail(run, origin);
  });
}
