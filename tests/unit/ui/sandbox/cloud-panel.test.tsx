// The cloud sandbox panel against the cloud emulator: when "Submit job" is enabled and what the
// submit sends, the poller's pacing, failure count and end, the result card's downloads, the drop
// zone's filter and the size texts.
import { act, cleanup, fireEvent, render, renderHook, screen, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CloudJob } from '../../../../src/ui/features/jobs';
import { resetCatalogCacheForTests } from '../../../../src/ui/features/models/catalog';
import { CloudSandboxPanel } from '../../../../src/ui/features/sandbox/cloud/CloudSandboxPanel';
import { FileDropzone, formatSize } from '../../../../src/ui/features/sandbox/cloud/FileDropzone';
import { JobResult, resultTitle } from '../../../../src/ui/features/sandbox/cloud/JobResult';
import { buildSubmitForm, paramProblems } from '../../../../src/ui/features/sandbox/cloud/submit';
import {
  MAX_POLL_DURATION_MS,
  POLL_GAVE_UP_MESSAGE,
  POLL_INTERVAL_MS,
  useJobPolling,
} from '../../../../src/ui/features/sandbox/cloud/useJobPolling';
import {
  platformUploadClasses,
  startTestCloud,
  TEST_USER,
  until,
  type TestCloud,
} from '../../../support/test-cloud';
import { openedBy } from '../../../support/links';

/**
 * One emulator serves the whole file; `beforeEach` resets it, so jobs, queued answers and the
 * request log start afresh.
 */
let cloud: TestCloud;

// Files and forms of the platform's own, as a real page has them (see platformUploadClasses).
let NodeFile: typeof File;
/**
 * `NodeFile` is assigned in `beforeAll`, so this may only be called from inside a test. The byte
 * count matters, because the emulator reports the size it received.
 */
const png = (name = 'crates.png', bytes = 2048) =>
  new NodeFile([new Uint8Array(bytes)], name, { type: 'image/png' });

beforeAll(async () => {
  cloud = await startTestCloud();
  const platform = await platformUploadClasses();
  NodeFile = platform.File;
  // The form class must come from the same platform as the files put into it, so both are taken
  // from one call.
  vi.stubGlobal('FormData', platform.FormData);
  // A constant preview address is enough here, as no test loads the picture behind it.
  URL.createObjectURL = vi.fn(() => 'blob:http://app.test/preview-1');
  URL.revokeObjectURL = vi.fn();
});
afterAll(async () => {
  vi.unstubAllGlobals();
  // The optional call keeps a failed start in `beforeAll` from causing a second error here.
  await cloud?.close();
});
beforeEach(async () => {
  await cloud.reset();
  // Without this, a catalog cached by one test could answer for the next and hide what the
  // emulator now serves.
  resetCatalogCacheForTests();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Besides keeping the output quiet, this spy is what the polling test reads to count failed
  // polls.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
// Order matters: components unmount while any fake timers are still installed, then the real clock
// returns, and the console spies go last.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function renderPanel(query = '?model=det-small') {
  return render(
    <MemoryRouter initialEntries={[`/sandbox${query}`]}>
      <CloudSandboxPanel />
    </MemoryRouter>,
  );
}
/**
 * A function and not a stored element, so each check looks at the button as it is rendered at that
 * moment.
 */
const submitButton = () => screen.getByRole('button', { name: 'Submit job' });
/**
 * Multipart parts of the latest submit in the order they were sent, or undefined when nothing has
 * been submitted.
 */
const parts = async () =>
  (await cloud.requests('sorvek/submit')).at(-1)?.body.multipart as Array<{
    name: string;
    value?: string;
    filename?: string;
  }>;

describe('submitting a job', () => {
  it('enables "Submit job" only with a file and the required values, and sends the form in its order', async () => {
    renderPanel();
    // The fields depend on answers from the emulator, so they appear some time after the first
    // render.
    await until(() => screen.queryByTestId('param-fields'), 'the parameter fields');
    expect((screen.getByLabelText('Select model') as HTMLSelectElement).value).toBe('det-small');
    expect(screen.getByText('Detector Small (det-small)')).toBeInTheDocument();
    expect(screen.getByText('Upload Image')).toBeInTheDocument();
    expect(screen.getByTestId('chosen-file')).toHaveTextContent('No image selected');
    // The image parameter is the upload itself, not a field.
    expect(screen.queryByLabelText(/^Image/, { selector: '#param-image' })).toBeNull();
    expect(submitButton()).toBeDisabled();

    fireEvent.change(screen.getByTestId('file-input'), { target: { files: [png()] } });
    expect(screen.getByTestId('chosen-file')).toHaveTextContent('crates.png');
    // The file alone is not enough: the required Classes field is still empty.
    expect(submitButton()).toBeDisabled();
    fireEvent.change(screen.getByLabelText(/Classes/), { target: { value: 'crate' } });
    expect(submitButton()).toBeEnabled();

    // "0" and "false" are values and go; an emptied field does not.
    fireEvent.change(screen.getByRole('slider'), { target: { value: '0' } });
    fireEvent.click(screen.getByRole('switch'));
    fireEvent.change(screen.getByLabelText(/Task \/ instruction/), { target: { value: '   ' } });
    fireEvent.click(submitButton());

    await until(() => screen.queryByTestId('job-result'), 'the job card');
    // Comparing whole arrays fixes the order too: three model fields, the file, then the
    // parameters. The blank instruction went out as the model code "det-small", and `mode` is sent
    // as "fast" although the test never touched it.
    expect(await parts()).toEqual([
      { name: 'model_code', value: 'det-small' },
      { name: 'model_name', value: 'det-small' },
      { name: 'task', value: 'det-small' },
      expect.objectContaining({ name: 'image', filename: 'crates.png', type: 'image/png', size: 2048 }),
      { name: 'classes', value: 'crate' },
      { name: 'confidence', value: '0' },
      { name: 'mode', value: 'fast' },
      { name: 'draw_labels', value: 'false' },
    ]);
    // Kept so that the second job's card can be told from the first one's.
    const firstJob = screen.getByTestId('job-id').textContent;
    expect(firstJob).toMatch(/^job_/);

    // Beside the result the next file is chosen without leaving the model, and goes with the next job.
    const next = within(screen.getByTestId('next-file'));
    expect(screen.getByTestId('chosen-file')).toHaveTextContent('crates.png');
    fireEvent.change(next.getByTestId('file-input'), { target: { files: [png('pallets.png', 4096)] } });
    expect(screen.getByTestId('chosen-file')).toHaveTextContent('pallets.png');
    expect(next.getByText('pallets.png')).toBeInTheDocument();
    // Choosing the next file must not disturb the result on show, so the card still carries the
    // first job's id.
    expect(screen.getByTestId('job-id')).toHaveTextContent(firstJob!);
    fireEvent.click(submitButton());
    // The card may be absent while the second submit is under way, so the id is compared only once
    // it is there; a bare `getByTestId` would throw.
    await until(
      () => screen.queryByTestId('job-id') && screen.getByTestId('job-id').textContent !== firstJob,
      'the second job',
    );
    // Index 3 is the file part, which follows the model code, model name and task.
    expect((await parts())[3]).toEqual(
      expect.objectContaining({ name: 'image', filename: 'pallets.png', size: 4096 }),
    );
    // Two clicks, two requests: neither the file change nor the new card caused a submit of its
    // own.
    expect(await cloud.requests('sorvek/submit')).toHaveLength(2);
    // The file just sent is not offered again as the next one.
    expect(within(screen.getByTestId('next-file')).getByText('Upload Image')).toBeInTheDocument();
  });

  it('keeps a required empty value as missing, and shows a refused submit above the button with the form kept', async () => {
    // Replaces this model's schema before the panel is rendered, so the panel reads the new one.
    // `flag` is required but has the default "false", while `note` is required and has none.
    await cloud.control('params', {
      model_code: 'det-small',
      schema: {
        input_type: 'image',
        params: [
          {
            param_key: 'flag',
            label: 'Flag',
            field_type: 'boolean',
            is_required: true,
            default_value: 'false',
          },
          { param_key: 'note', label: 'Note', field_type: 'text', is_required: true },
        ],
      },
    });
    renderPanel();
    await until(() => screen.queryByTestId('param-fields'), 'the parameter fields');
    fireEvent.change(screen.getByTestId('file-input'), { target: { files: [png()] } });
    // With a file chosen and `flag` holding its default, the empty note is all that keeps the
    // button disabled.
    expect(submitButton()).toBeDisabled();
    fireEvent.change(screen.getByLabelText(/Note/), { target: { value: 'x' } });
    // The switch holds "false": a value.
    expect(submitButton()).toBeEnabled();

    // Sets up a refusal for the coming submit. Its `detail` is a list of objects, and the banner
    // is expected to show the inner `msg` text.
    await cloud.control('next', {
      path: 'sorvek/submit',
      status: 422,
      body: { detail: [{ msg: 'bad param' }] },
    });
    fireEvent.click(submitButton());
    const alert = await until(() => screen.queryByRole('alert'), 'the error banner');
    expect(alert).toHaveTextContent('bad param');
    // A refused submit creates no job card, and the note and file stay in place so the user can
    // correct and resend.
    expect(screen.queryByTestId('job-result')).toBeNull();
    expect((screen.getByLabelText(/Note/) as HTMLInputElement).value).toBe('x');
    expect(screen.getByTestId('chosen-file')).toHaveTextContent('crates.png');
  });

  it.each<[string, string]>([
    ['', 'det-small'],
    ['   ', 'det-small'],
    ['count crates', 'count crates'],
  ])('sends the task %j as %j', (task, sent) => {
    // The task is trimmed here, before the call, so the "   " row reaches the builder as an empty
    // string and falls back to the model code. Parameter `a` is empty and left out; "0" and
    // "false" are non-empty strings and stay. With a null file there is no image part, even for
    // input type "image".
    const form = buildSubmitForm(
      { modelCode: 'det-small', task: task.trim(), file: null, params: { a: '', b: '0', c: 'false' } },
      'image',
    );
    expect([...form.entries()].map(([k, v]) => [k, v])).toEqual([
      ['model_code', 'det-small'],
      ['model_name', 'det-small'],
      ['task', sent],
      ['b', '0'],
      ['c', 'false'],
    ]);
  });

  it('opens on the first model when the query names none of the catalog', async () => {
    renderPanel('?model=not-there');
    await until(() => screen.queryByTestId('param-fields'), 'the parameter fields');
    // The catalog is sorted by size: the detection category comes first.
    expect((screen.getByLabelText('Select model') as HTMLSelectElement).value).toBe('det-small');
  });
});

describe('paramProblems', () => {
  // `stride` has no label, so its message must use the key, and its type is spelled "Integer" to
  // show that letter case does not matter.
  const params = [
    {
      param_key: 'max_detections',
      label: 'Max detections',
      field_type: 'number',
      min_value: 1,
      max_value: 300,
    },
    { param_key: 'stride', field_type: 'Integer', min_value: 0 },
    { param_key: 'scale', label: 'Scale', field_type: 'float' },
    // Not a number field: its bounds belong to the slider, which can't leave them.
    { param_key: 'confidence', label: 'Confidence', field_type: 'range', min_value: 0, max_value: 1 },
  ];
  // Bounds are inclusive: "1" passes a minimum of 1 and "0" a minimum of 0, while "301" exceeds
  // 300. A blank " " has to be caught before conversion, since `Number(' ')` is 0. "1e" must be
  // refused whole, though `parseFloat` would read it as 1.
  it.each([
    ['values inside the bounds', { max_detections: '1', stride: '0', scale: '2.5' }, []],
    ['empty values (left to the required check)', { max_detections: '', stride: ' ' }, []],
    ['a value below the minimum', { max_detections: '-5' }, ['Max detections must be at least 1.']],
    ['a value above the maximum', { max_detections: '301' }, ['Max detections must be at most 300.']],
    [
      'a fraction for a whole-number field, named by its key',
      { stride: '1.5' },
      ['stride must be a whole number.'],
    ],
    ['text that is no number', { scale: '1e' }, ['Scale must be a number.']],
    ['a slider value out of its range', { confidence: '7' }, []],
  ])('%s', (_what, values, expected) => {
    // Rows give values for some parameters only; a parameter with no value at all yields no
    // problem either.
    expect(paramProblems(params, values as Record<string, string>)).toEqual(expected);
  });
});

describe('useJobPolling', () => {
  // The emulator's own count of how often a job was read.
  const reads = async (id: string) => (await cloud.control(`jobs/${id}`)).reads as number;

  it('polls at once, then 5 s after each answer; four failures then a success reset the count; five end it', async () => {
    // Only the two timer functions are faked: the pause between polls is stepped by hand, while
    // requests to the emulator still run in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // A failed poll below the limit leaves the hook's visible state unchanged, so the logged
    // warning is the sign that it was handled.
    const warn = vi.mocked(console.warn);
    await cloud.control('jobs', { owner: TEST_USER, id: 'j1', status: 'processing' });
    const hook = renderHook(() => useJobPolling('j1'));
    await until(() => hook.result.current.job?.status === 'processing', 'the first answer');
    const polls = async () => (await cloud.requests('sorvek/jobs/j1')).length;

    /** Lets 5 s pass (none sooner), and waits until the poll it starts has been answered and taken in. */
    const nextPoll = async (taken: () => boolean) => {
      // Counted before the clock moves, so the check 1 ms before the interval ends can prove that
      // no poll came early.
      const before = await polls();
      await act(async () => {
        vi.advanceTimersByTime(POLL_INTERVAL_MS - 1);
      });
      expect(await polls()).toBe(before);
      await act(async () => {
        vi.advanceTimersByTime(1);
      });
      // Waiting for the request alone would be too soon. The next pause starts after the answer
      // has been handled, so advancing earlier would find no timer to fire.
      await until(taken, `poll ${before + 1} to be taken in`);
    };
    // The count runs over the whole test and is not reset by a success, which is why the second
    // series starts at 5.
    const failed = (n: number) => () =>
      warn.mock.calls.filter((args) => args.includes('Job poll failed')).length === n;

    await cloud.control('next', { path: 'sorvek/jobs/j1', status: 500, body: { detail: 'boom' }, count: 4 });
    for (let n = 1; n <= 4; n += 1) await nextPoll(failed(n));
    expect(hook.result.current).toMatchObject({ polling: true, error: null });
    // A different status makes the coming success visible; another "processing" would look just
    // like the job already held.
    await cloud.control('jobs/j1', { status: 'queued' });
    await nextPoll(() => hook.result.current.job?.status === 'queued');

    // Five failures in a row this time. Had the earlier four still counted, the first of these
    // would already have ended the polling.
    await cloud.control('next', { path: 'sorvek/jobs/j1', status: 500, body: { detail: 'boom' }, count: 5 });
    for (let n = 5; n <= 8; n += 1) await nextPoll(failed(n));
    expect(hook.result.current.polling).toBe(true);
    await nextPoll(() => !hook.result.current.polling);
    // Giving up reports the last failure's detail but keeps the last job that was read.
    expect(hook.result.current).toMatchObject({ polling: false, error: 'boom', job: { status: 'queued' } });
    // One first answer, four failures, one success and five failures make 11.
    expect(await polls()).toBe(11);
    await act(async () => {
      // Six intervals' worth of time passes without another request, so no timer was left behind.
      vi.advanceTimersByTime(30_000);
    });
    expect(await polls()).toBe(11);
    hook.unmount();
  });

  it('polls the same job again on retry after giving up, keeping the last job read', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await cloud.control('jobs', { owner: TEST_USER, id: 'lost', status: 'processing' });
    const hook = renderHook(() => useJobPolling('lost'));
    await until(() => hook.result.current.job?.status === 'processing', 'the first answer');
    const polls = async () => (await cloud.requests('sorvek/jobs/lost')).length;
    await cloud.control('next', {
      path: 'sorvek/jobs/lost',
      status: 500,
      body: { detail: 'boom' },
      count: 5,
    });
    // The first answer was poll 1, so the five failures are polls 2 to 6.
    for (let n = 2; n <= 6; n += 1) {
      await act(async () => {
        vi.advanceTimersByTime(POLL_INTERVAL_MS);
      });
      await until(async () => (await polls()) === n, `poll ${n}`);
    }
    await until(() => !hook.result.current.polling, 'the poller to give up');
    expect(hook.result.current).toMatchObject({ error: 'boom', job: { status: 'processing' } });

    // Changed before the retry, so that the very next read finds the job finished.
    await cloud.control('jobs/lost', { status: 'completed' });
    // `act` is synchronous here, so the state checked next is the one before the retry's answer
    // arrives.
    act(() => hook.result.current.retry());
    // At once: polling again with the old job still shown, then the fresh read ends it.
    expect(hook.result.current).toMatchObject({ polling: true, error: null, job: { status: 'processing' } });
    await until(() => hook.result.current.job?.status === 'completed', 'the read after the retry');
    expect(hook.result.current).toMatchObject({ polling: false, error: null });
    // One answer, five failures and the read after the retry: 7, with none added once the job is
    // completed.
    expect(await polls()).toBe(7);
    hook.unmount();
  });

  // The first poll goes out at once, so real timers do here. "success" ends the polling just as
  // "completed" does.
  it.each(['completed', 'failed', 'success'])('stops at "%s"', async (final) => {
    await cloud.control('jobs', { owner: TEST_USER, id: `j-${final}`, status: final });
    const hook = renderHook(() => useJobPolling(`j-${final}`));
    await until(() => hook.result.current.job, 'the answer');
    expect(hook.result.current).toMatchObject({ polling: false, error: null, job: { status: final } });
    hook.unmount();
  });

  it('gives up on a job still open after six hours', async () => {
    const start = Date.now();
    // `Date` is faked as well, because the limit is measured in elapsed time. The clock is set to
    // the real start so that it doesn't jump before the first poll.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(start);
    await cloud.control('jobs', { owner: TEST_USER, id: 'slow', status: 'processing' });
    const hook = renderHook(() => useJobPolling('slow'));
    await until(() => hook.result.current.job?.status === 'processing', 'the first answer');
    expect(await reads('slow')).toBe(1);
    // Moving the system time fires no timers; the step of one interval below is what wakes the
    // poller, which then finds the six hours used up.
    vi.setSystemTime(start + MAX_POLL_DURATION_MS);
    await act(async () => {
      vi.advanceTimersByTime(POLL_INTERVAL_MS);
    });
    await until(() => !hook.result.current.polling, 'the poller to give up');
    expect(hook.result.current.error).toBe(POLL_GAVE_UP_MESSAGE);
    hook.unmount();
  });

  it('aborts the poll in flight when the job changes', async () => {
    await cloud.control('jobs', { owner: TEST_USER, id: 'old', status: 'processing' });
    await cloud.control('jobs', { owner: TEST_USER, id: 'new', status: 'completed' });
    // Holds the old job's answer back for 500 ms, so the id can change while that request is still
    // open.
    await cloud.control('delay', { path: 'sorvek/jobs/old', ms: 500 });
    const hook = renderHook(({ id }) => useJobPolling(id), { initialProps: { id: 'old' } });
    // Makes sure the request has reached the emulator; without this the rerender could come before
    // there is anything in flight.
    await until(async () => (await cloud.requests('sorvek/jobs/old')).length === 1, 'the first poll');
    hook.rerender({ id: 'new' });
    await until(() => hook.result.current.job?.status === 'completed', 'the new job');
    expect(hook.result.current.polling).toBe(false);
    hook.unmount();
  });
});

describe('JobResult', () => {
  const done = (extra: Partial<CloudJob>): CloudJob => ({ status: 'completed', ...extra });
  // Pairs each link's text with the first address `openedBy` gives for it; with no links the list
  // is empty and nothing throws.
  const downloads = () => screen.queryAllByTestId('download').map((a) => [a.textContent, openedBy(a)[0]]);

  // An empty artifact list falls back to `output_url`, labelled "output". A non-empty list
  // replaces that fallback even if its entries have no URL, so the second row offers no download
  // but still has a picture to compare. In the last row the comparison appears without any
  // `output_url`.
  it.each<[string, CloudJob, Array<[string, string]>, boolean]>([
    [
      'no artifacts and an output_url',
      done({ output_url: 'https://cdn.test/o.png', artifacts: [] }),
      [['output', 'https://cdn.test/o.png']],
      true,
    ],
    [
      'artifacts without URLs',
      done({ output_url: 'https://cdn.test/o.png', artifacts: [{ code: 'a' }] }),
      [],
      true,
    ],
    ['neither', done({ artifacts: [] }), [], false],
    [
      'two artifacts',
      done({
        artifacts: [
          { code: 'annotated', url: 'https://cdn.test/a.png', content_type: 'image/png' },
          { code: 'detections', url: 'https://cdn.test/d.json' },
        ],
      }),
      [
        ['annotated', 'https://cdn.test/a.png'],
        ['detections', 'https://cdn.test/d.json'],
      ],
      true,
    ],
  ])('a completed job with %s', (_name, job, expected, comparison) => {
    render(
      <JobResult jobId="j" job={job} polling={false} error={null} inputUrl="blob:x" inputType="image/png" />,
    );
    expect(screen.getByTestId('job-title')).toHaveTextContent('Job complete');
    expect(downloads()).toEqual(expected);
    expect(screen.queryByRole('group', { name: 'Comparison mode' }) !== null).toBe(comparison);
  });

  it('names an artifact that is not a web address without a link', () => {
    // Only the https address becomes a link. The other artifact is still named, so the user learns
    // that it exists.
    const job = done({
      artifacts: [
        { code: 'local', url: 'file:///etc/passwd' },
        { code: 'ok', url: 'https://cdn.test/ok.png' },
      ],
    });
    render(<JobResult jobId="j" job={job} polling={false} error={null} inputUrl={null} />);
    expect(downloads()).toEqual([['ok', 'https://cdn.test/ok.png']]);
    expect(screen.getByTestId('download-unavailable')).toHaveTextContent('local');
  });

  it('shows a failed job’s message in the danger box, without comparison or downloads', () => {
    // The job has an `output_url` as well, to show that the failed status decides and the output
    // is not offered.
    render(
      <JobResult
        jobId="j"
        job={{ status: 'failed', error_message: 'GPU out of memory', output_url: 'https://cdn.test/o.png' }}
        polling={false}
        error={null}
        inputUrl={null}
      />,
    );
    expect(screen.getByTestId('job-title')).toHaveTextContent('Job failed');
    expect(screen.getByTestId('job-error')).toHaveTextContent('GPU out of memory');
    expect(screen.queryByRole('group', { name: 'Comparison mode' })).toBeNull();
    expect(downloads()).toEqual([]);
  });

  // A finished status wins over the polling flag: "success" while polling is still "Job complete".
  // For an open or unknown status, "Processing…" needs polling to be on; otherwise the title is
  // "Submitted".
  it.each<[string | undefined, boolean, string]>([
    [undefined, false, 'Submitted'],
    [undefined, true, 'Processing…'],
    ['processing', false, 'Submitted'],
    ['completed', false, 'Job complete'],
    ['success', true, 'Job complete'],
    ['failed', true, 'Job failed'],
  ])('titles status %s with polling %s as %s', (status, polling, title) => {
    expect(resultTitle(status, polling)).toBe(title);
  });

  it('shows the polling note only while polling an open job', () => {
    const { rerender } = render(
      <JobResult jobId="j" job={{ status: 'processing' }} polling error={null} inputUrl={null} />,
    );
    expect(screen.getByText(/Polling every few seconds/)).toBeInTheDocument();
    // Same open job, but polling has stopped with an error: the note goes and the error takes
    // over.
    rerender(
      <JobResult jobId="j" job={{ status: 'processing' }} polling={false} error="boom" inputUrl={null} />,
    );
    expect(screen.queryByText(/Polling every few seconds/)).toBeNull();
    expect(screen.getByTestId('poll-error')).toHaveTextContent('boom');
  });

  it('offers "Check again" only for an open job the poller gave up on', () => {
    const onRetry = vi.fn();
    // Builds the card from the three values that decide about the button, so each case below is
    // one rerender.
    const card = (job: CloudJob, polling: boolean, error: string | null) => (
      <JobResult jobId="j" job={job} polling={polling} error={error} inputUrl={null} onRetry={onRetry} />
    );
    const { rerender } = render(card({ status: 'processing' }, false, 'boom'));
    fireEvent.click(screen.getByRole('button', { name: 'Check again' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
    // Never a way to a second submit of the same job.
    expect(screen.queryByRole('button', { name: 'Submit job' })).toBeNull();
    // Each case breaks one condition: still polling, no error, or a job that is already final.
    for (const [job, polling, error] of [
      [{ status: 'processing' }, true, null],
      [{ status: 'processing' }, false, null],
      [{ status: 'failed' }, false, 'boom'],
    ] as const) {
      rerender(card(job, polling, error));
      expect(screen.queryByRole('button', { name: 'Check again' })).toBeNull();
    }
  });
});

describe('FileDropzone', () => {
  // Events made in tests carry no files of their own, so a plain object stands in for the
  // browser's data transfer.
  const drop = (target: Element, file: File) => fireEvent.drop(target, { dataTransfer: { files: [file] } });

  // The last row has an empty MIME type and no extension to go by, and is refused like a wrong
  // type.
  it.each([
    ['image', 'photo.jpg', 'image/jpeg', true, null],
    ['image', 'clip.mp4', 'video/mp4', false, 'Drop an image file.'],
    ['video', 'clip.webm', 'video/webm', true, null],
    ['video', 'notes.txt', 'text/plain', false, 'Drop a video file.'],
    ['video', 'noext', '', false, 'Drop a video file.'],
  ])('a %s zone given %s (%s), dropped or chosen alike', (inputType, name, type, taken, message) => {
    const onChange = vi.fn();
    render(<FileDropzone inputType={inputType} file={null} onChange={onChange} />);
    const zone = screen.getByRole('button', {
      name: inputType === 'image' ? 'Upload Image' : 'Upload Video',
    });
    const file = new NodeFile(['x'], name, { type });
    drop(zone, file);
    // A refused file must not reach `onChange` at all, not even as null.
    expect(onChange).toHaveBeenCalledTimes(taken ? 1 : 0);
    if (message) expect(screen.getByRole('alert')).toHaveTextContent(message);
    else expect(screen.queryByRole('alert')).toBeNull();

    // The chooser's filter can be switched off in the dialog: the same check holds there.
    fireEvent.change(screen.getByTestId('file-input'), { target: { files: [file] } });
    // The count adds up over both ways in: an accepted file makes 2 calls, a refused one still 0.
    expect(onChange).toHaveBeenCalledTimes(taken ? 2 : 0);
    // The wording follows the action: "Drop an image file." becomes "Choose an image file."
    if (message) expect(screen.getByRole('alert')).toHaveTextContent(message.replace('Drop', 'Choose'));
    else expect(screen.queryByRole('alert')).toBeNull();
    if (taken) expect(onChange).toHaveBeenLastCalledWith(file);
  });

  it('takes nothing while disabled, and removes a chosen file', () => {
    const onChange = vi.fn();
    const { rerender } = render(<FileDropzone inputType="image" file={null} onChange={onChange} disabled />);
    const zone = screen.getByRole('button', { name: 'Upload Image' });
    expect(zone).toBeDisabled();
    // React holds back only mouse handlers such as `onClick` on a disabled button, not drops, so
    // the drop handling itself must refuse the file.
    drop(zone, png());
    expect(onChange).not.toHaveBeenCalled();

    // 1536 bytes are 1.5 KB, which shows as "2 KB" because kilobytes are rounded to whole numbers.
    rerender(<FileDropzone inputType="image" file={png('cat.png', 1536)} onChange={onChange} />);
    expect(screen.getByText('cat.png')).toBeInTheDocument();
    expect(screen.getByText('2 KB')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Remove file' }));
    expect(onChange).toHaveBeenCalledWith(null);
    rerender(<FileDropzone inputType="image" file={png('cat.png')} onChange={onChange} disabled />);
    expect(within(document.body).getByRole('button', { name: 'Remove file' })).toBeDisabled();
  });

  // The unit is chosen from the raw byte count, before rounding: one byte short of a megabyte is
  // 1023.999 KB and so reads "1024 KB", not "1.0 MB". Megabytes keep one decimal, so 5.25 becomes
  // "5.3 MB".
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1024 * 1024 - 1, '1024 KB'],
    [1048576, '1.0 MB'],
    [5.25 * 1048576, '5.3 MB'],
  ])('formatSize(%d) is %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});
