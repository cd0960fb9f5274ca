// Cloud and engine replies with wrongly typed fields, read where the sandbox, the jobs and the
// history take them in.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is lifted above the imports, so the mock its factory hands out has to be made in
 * vi.hoisted; an ordinary const would not be initialised yet when the factory runs.
 */
const http = vi.hoisted(() => ({ httpClient: vi.fn() }));
// Just httpClient is replaced. The module's other exports stay real through importOriginal, so
// code under test that imports them keeps working.
vi.mock('../../../../src/ui/core/http-client', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  httpClient: http.httpClient,
}));

import { fetchHistory, fetchRunDetail } from '../../../../src/ui/features/history/api';
import { fetchJob, fetchJobs } from '../../../../src/ui/features/jobs/api';
import { parseEvent } from '../../../../src/ui/features/sandbox/cloud/live';
import { fetchModelParams } from '../../../../src/ui/features/sandbox/cloud/params';
import { submitJob } from '../../../../src/ui/features/sandbox/cloud/submit';
import {
  readBottleFillResult,
  readWorkflowRuns,
} from '../../../../src/ui/features/sandbox/workflows/readers';

const obj = { nested: true };
/**
 * Queues one successful reply for the next httpClient call. A test that makes two requests must
 * queue before each of them, since a reply is used up by the call that takes it.
 */
const reply = (data: unknown) => http.httpClient.mockResolvedValueOnce({ ok: true, data });
/**
 * The failure that a reply turns into when the field it cannot do without is missing. It is a
 * returned result and not a thrown error.
 */
const unreadable = {
  ok: false,
  error: { code: 'UNKNOWN', message: 'The server sent an answer that could not be read.' },
};

beforeEach(() => {
  // mockReset also drops queued one-time replies, so a reply left unused by one test cannot answer
  // the first request of the next.
  http.httpClient.mockReset();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('cloud replies', () => {
  it('parameters: values declared as text stay text, others are none, keyless ones are left out', async () => {
    // The three entries cover one case each. In conf, min_value '0' is text where a number is
    // expected and becomes null instead of being converted, while max_value 1 stays. In iou, a
    // numeric default_value becomes null, because defaults are held as text. The third has no
    // param_key and disappears.
    reply({
      input_type: obj,
      params: [
        { param_key: 'conf', default_value: '0.5', min_value: '0', max_value: 1, label: obj, options: 'a,b' },
        { param_key: 'iou', default_value: 0.5, is_required: 'yes' },
        { label: 'no key' },
      ],
    });
    const result = await fetchModelParams('m');
    expect(result).toEqual({
      ok: true,
      data: {
        params: [
          {
            param_key: 'conf',
            default_value: '0.5',
            min_value: null,
            max_value: 1,
            label: null,
            options: [],
          },
          { param_key: 'iou', default_value: null, is_required: null },
        ],
      },
    });
  });

  it.each([
    [
      'a submit reply without its job id',
      () => submitJob({ modelCode: 'm', task: '', file: null }),
      { job: 7 },
    ],
    ['a run record without its run id', () => fetchRunDetail('r1'), { workflow_name: 'x' }],
  ])('%s is a failure the page can show', async (_name, call, data) => {
    reply(data);
    // The transport reported ok: true, so the failure comes from reading the data. resolves
    // matters here: a call that rejected would fail the test.
    await expect(call()).resolves.toEqual(unreadable);
  });

  it('history: entries without id or kind are dropped, mistyped fields read as none, counts as 0', async () => {
    // j2 has an id but no kind, and 'junk' is not a record, so one item of three remains. Its
    // unknown member extra passes through. The total '3' is text and counts as 0, not 3, and the
    // absent total_pages is 0 too.
    reply({
      items: [{ id: 'j1', kind: 'job', title: obj, status: 3, extra: 'kept' }, { id: 'j2' }, 'junk'],
      total: '3',
    });
    expect(await fetchHistory()).toEqual({
      ok: true,
      data: {
        items: [{ id: 'j1', kind: 'job', title: null, status: null, extra: 'kept' }],
        total: 0,
        total_pages: 0,
      },
    });
  });

  it('jobs: a list that is not a list is empty; artifacts and texts are read by type', async () => {
    reply({ jobs: obj });
    expect(await fetchJobs()).toEqual({ ok: true, data: { jobs: [] } });
    reply({ job_id: 'j1', status: obj, artifacts: [{ code: 'out', url: obj }], error_message: ['x'] });
    // The artifact survives its unreadable url, which becomes null. The mistyped status is not in
    // the expected value; toEqual treats a key holding undefined like a missing one, so either
    // passes.
    expect(await fetchJob('j1')).toEqual({
      ok: true,
      data: { job_id: 'j1', artifacts: [{ code: 'out', url: null }], error_message: null },
    });
  });

  it('a live stream event whose error message is an object carries no message', () => {
    // The event itself is kept with its type, so a listener still learns of the error and must
    // cope with a content that has no message.
    expect(parseEvent('data: {"type":"error","content":{"message":{"a":1}}}')).toEqual({
      type: 'error',
      content: {},
    });
  });
});

describe('local workflow results and history', () => {
  it('reads figures as numbers and drops runs without an id', () => {
    // Text is not converted: bottle_count '2' gives 0. In the list, 'x' is removed rather than
    // replaced by 0, so positions after a bad entry shift.
    expect(readBottleFillResult({ bottle_count: '2', fill_percentages: [50, 'x'], metrics: null })).toEqual({
      metrics: {},
      output_video: null,
      bottle_count: 0,
      fill_percentages: [50],
    });
    // A run needs just its run_id to be kept; its other members get empty values of their type,
    // such as {} for the text summary and '' for the numeric started_at.
    expect(readWorkflowRuns([{ run_id: 'r', summary: 'x', started_at: 5 }, { summary: {} }])).toEqual([
      { run_id: 'r', request: {}, started_at: '', summary: {}, metrics: {}, output_video: null },
    ]);
  });
});
