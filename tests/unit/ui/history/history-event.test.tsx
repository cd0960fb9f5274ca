// The history event page: its rules as tables (which entry, JSON files, frames step, paired video,
// the download name, the back link), and its views against the cloud emulator and its /cdn files:
// a job beside its JSON or compared, a run's steps with the paired video, the verdict toggle and
// its failure note, and the page's own messages.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FRAME_COUNT } from '../../../../dev/cloud/fixtures.mjs';
import type { RunDetail, RunDetailStep } from '../../../../src/ui/features/history/api';
import {
  backPath,
  downloadName,
  eventTarget,
  findFramesStep,
  isJsonFile,
  isJsonMode,
  pairedVideoUrl,
  stepKind,
} from '../../../../src/ui/features/history/event';
import { StepMediaView } from '../../../../src/ui/features/history/EventParts';
import { HistoryEventPage } from '../../../../src/ui/features/history/HistoryEventPage';
import { JobEventView } from '../../../../src/ui/features/history/JobEventView';
import { RunEventView } from '../../../../src/ui/features/history/RunEventView';
import type { CloudJob } from '../../../../src/ui/features/jobs';
import { startTestCloud, TEST_USER, until, type TestCloud } from '../../../support/test-cloud';
import { openedBy } from '../../../support/links';

describe('rules', () => {
  // The query string is cut off before the ending is compared and case is ignored, so
  // "A.JSON?sig=1" counts. A fragment is not cut off, so "a.json#x" does not.
  it.each([
    ['https://cdn/a.json', true],
    ['https://cdn/A.JSON?sig=1', true],
    ['https://cdn/a.jsonl', false],
    ['https://cdn/json/a', false],
    ['https://cdn/a.json#x', false],
    [null, false],
  ])('isJsonFile(%j) is %s', (url, json) => {
    expect(isJsonFile(url)).toBe(json);
  });

  // Only the exact lower-case "detections" becomes "json"; other kinds pass through as they are,
  // even "Detections".
  it.each([
    ['detections', 'json'],
    ['Detections', 'Detections'],
    ['video', 'video'],
    [undefined, undefined],
  ])('stepKind of %s is %s', (kind, result) => {
    expect(stepKind({ step_name: 's', output_kind: kind })).toBe(result);
  });

  // The name part is the model code, else the model name, else "output", with characters other
  // than plain letters and digits turned into underscores. The extension comes from the last path
  // segment without its query: "OUT.PNG?sig=a.b" keeps "PNG", while "a.b/result" and "clip." have
  // none and fall back to mp4.
  it.each([
    ['pose-est 2', 'Pose', 'https://cdn/out.mp4?x=1.png', 'sorvek_analysis_pose_est_2.mp4'],
    ['', '', 'https://cdn/out.mp4', 'sorvek_analysis_output.mp4'],
    [undefined, 'Détecteur v2', 'https://cdn/a/clip.webm', 'sorvek_analysis_D_tecteur_v2.webm'],
    ['m', '', 'https://cdn/a.b/result', 'sorvek_analysis_m.mp4'],
    ['m', '', 'https://cdn/clip.', 'sorvek_analysis_m.mp4'],
    ['acme/large', '', 'https://cdn/x/OUT.PNG?sig=a.b', 'sorvek_analysis_acme_large.PNG'],
  ])('code %j, name %j and %s save as %s', (model_code, model_name, output_url, name) => {
    expect(downloadName({ model_code, model_name, output_url })).toBe(name);
  });

  // A job takes precedence over a run, but an empty `job=` counts as absent and lets the run
  // through.
  it.each([
    ['job=j1&run=r1', { job: 'j1' }],
    ['run=r1', { run: 'r1' }],
    ['job=&run=r1', { run: 'r1' }],
    ['from_page=2', null],
  ])('%s loads %j', (query, target) => {
    expect(eventTarget(new URLSearchParams(query))).toEqual(target);
  });

  // The page is not checked to be a number; it is encoded, so "2&x" stays one value and cannot add
  // a second key to the address.
  it.each([
    ['3', '/history?page=3'],
    ['', '/history'],
    [null, '/history'],
    ['2&x', '/history?page=2%26x'],
  ])('back from page %j leads to %s', (from, path) => {
    expect(backPath(from)).toBe(path);
  });

  const json = { code: 'frames', url: 'https://cdn/frames.json', content_type: 'application/json' };
  // JSON mode needs two things: an output with a media extension, and a JSON artifact that has an
  // address of its own, different from the output's. Either the content type or the file name can
  // mark an artifact as JSON.
  it.each<[string, CloudJob, boolean]>([
    ['a video and a JSON artifact elsewhere', { output_url: 'https://cdn/out.mp4', artifacts: [json] }, true],
    [
      'a picture and a JSON file by its name',
      { output_url: 'https://cdn/out.png', artifacts: [{ code: 'd', url: 'https://cdn/d.JSON?x' }] },
      true,
    ],
    [
      'the JSON artifact is the output itself',
      { output_url: 'https://cdn/frames.json', artifacts: [json] },
      false,
    ],
    ['an output without a media extension', { output_url: 'https://cdn/mesh.glb', artifacts: [json] }, false],
    [
      'no JSON artifact',
      {
        output_url: 'https://cdn/out.mp4',
        artifacts: [{ code: 'v', url: 'https://cdn/out.mp4', content_type: 'video/mp4' }],
      },
      false,
    ],
    [
      'a JSON artifact without an address',
      { output_url: 'https://cdn/out.mp4', artifacts: [{ code: 'd', content_type: 'application/json' }] },
      false,
    ],
  ])('JSON mode with %s: %s', (_, job, mode) => {
    expect(isJsonMode(job)).toBe(mode);
  });

  const frames: RunDetailStep = {
    step_name: 'detections',
    output_url: 'https://cdn/f.json',
    output_kind: 'detections',
    model_code: 'det',
  };
  // Neither its capitalised kind nor its address marks this step as JSON, and it has no model
  // code. It can only be found by the fallback, which compares the kind without regard to case.
  const plainDetections: RunDetailStep = {
    step_name: 'other',
    output_url: 'https://cdn/g',
    output_kind: 'Detections',
  };
  // This step has no kind at all; the .json ending of its address is what makes it a JSON step.
  const jsonByName: RunDetailStep = {
    step_name: 'named',
    output_url: 'https://cdn/h.json',
    model_code: 'm2',
  };
  const video: RunDetailStep = {
    step_name: 'annotated',
    output_url: 'https://cdn/v.webm',
    output_kind: 'video',
  };
  const value: RunDetailStep = { step_name: 'count', value: 3 };

  // In the first row `plainDetections` comes earlier but loses, as a JSON step with a model code
  // is looked for first. `jsonByName` then beats `frames` by its place in the list. The last row
  // has the right kind and a model code, but no file to show.
  it.each<[string, RunDetailStep[], RunDetailStep | undefined]>([
    ['the first JSON step with a model code', [video, plainDetections, jsonByName, frames], jsonByName],
    ['else the first "detections" step', [video, plainDetections, value], plainDetections],
    ['none without a JSON step', [video, value], undefined],
    [
      'none for a model step without a file',
      [{ step_name: 'm', output_kind: 'detections', model_code: 'x' }],
      undefined,
    ],
  ])('findFramesStep: %s', (_, steps, found) => {
    // `toBe` compares identity, so the function must hand back the very step from the list and not
    // a copy.
    expect(findFramesStep(steps)).toBe(found);
  });

  // The frames step is paired with the run's input, and a video step with its own output. In the
  // first row the address ends in .bin, so `input_type` alone tells that the input is a video.
  it.each<[string, RunDetailStep | undefined, Partial<RunDetail>, string | undefined]>([
    [
      'the frames step pairs with a video input',
      frames,
      { input_url: 'https://cdn/in.bin', input_type: 'video/webm' },
      'https://cdn/in.bin',
    ],
    ['the frames step with a picture input has none', frames, { input_url: 'https://cdn/in.png' }, undefined],
    [
      'a video step pairs with its own output',
      video,
      { input_url: 'https://cdn/in.webm' },
      'https://cdn/v.webm',
    ],
    ['a value step has none', value, { input_url: 'https://cdn/in.webm' }, undefined],
    ['no active step has none', undefined, { input_url: 'https://cdn/in.webm' }, undefined],
  ])('pairedVideoUrl: %s', (_, step, run, url) => {
    expect(pairedVideoUrl(step, frames, { run_id: 'r', ...run })).toBe(url);
    // A video has nothing to play beside without a frames step, so each of these rows gives
    // undefined then, the video step's included.
    expect(pairedVideoUrl(step, undefined, { run_id: 'r', ...run })).toBeUndefined();
  });
});

describe('views against the emulator', () => {
  let cloud: TestCloud;
  // The server's address is known only once the emulator runs, so `cdn` is assigned in `beforeAll`
  // and may be called only inside tests.
  let cdn: (name: string) => string;
  let where = '';

  // Renders nothing, but writes the router's current address to `where` on each render, so a test
  // can read it right after a click.
  function Where() {
    const location = useLocation();
    where = `${location.pathname}${location.search}`;
    return null;
  }
  // The catch-all route keeps `node` mounted wherever a link leads, and `Where` sits outside the
  // routes so that it follows each navigation.
  const inRouter = (node: ReactNode, entry = '/') =>
    render(
      <MemoryRouter initialEntries={[entry]}>
        <Routes>
          <Route path="*" element={node} />
        </Routes>
        <Where />
      </MemoryRouter>,
    );

  beforeAll(async () => {
    cloud = await startTestCloud();
    cdn = (name) => `${cloud.server.url}/cdn/${name}`;
  });
  afterAll(async () => {
    await cloud?.close();
  });
  beforeEach(async () => {
    await cloud.reset();
    // Errors logged during a test are swallowed; `restoreAllMocks` in `afterEach` brings the real
    // `console.error` back.
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  const pane = (label: string) => screen.getByRole('region', { name: label });
  // The tree shows the first 200 items and counts the rest in one line. That line holds the
  // fixture's exact remainder, so it appears only when the whole frames file has arrived and been
  // drawn in this pane.
  const framesLoaded = (label: string) =>
    until(
      () => within(pane(label)).queryByText(`… ${FRAME_COUNT - 200} more items`),
      `the frames in ${label}`,
    );

  describe('JobEventView', () => {
    it('shows the output video beside its JSON result, the input on request and every file with an address', async () => {
      // The four artifacts cover the cases of the "Outputs" list: two files with usable addresses,
      // one with a null address, and one whose address is not a web address.
      const job: CloudJob = {
        job_id: 'j',
        model_name: 'Detector',
        status: 'completed',
        category_name: 'Object Detection',
        description: 'Dock camera',
        input_url: cdn('input.png'),
        output_url: cdn('sample.webm'),
        artifacts: [
          { code: 'annotated_video', url: cdn('sample.webm'), content_type: 'video/webm' },
          { code: 'frames', url: cdn('frames.json'), content_type: 'application/json' },
          { code: 'no_address', url: null },
          { code: 'odd', url: 'javascript:alert(1)' },
        ],
      };
      inRouter(<JobEventView job={job} />);
      expect(screen.getByText('Model Run')).toBeInTheDocument();
      expect(screen.getByRole('heading', { level: 1, name: 'Detector' })).toBeInTheDocument();
      expect(screen.getByText('Category Object Detection')).toBeInTheDocument();
      expect(pane('Output Video').querySelector('video')).toHaveAttribute('src', cdn('sample.webm'));
      // This runs straight after the render, before the file can have arrived, so the pane must
      // hold its placeholder record.
      expect(within(pane('JSON')).getByTestId('json-tree').textContent).toBe('{"status": "loading…"}');
      await framesLoaded('JSON');

      fireEvent.click(screen.getByRole('button', { name: 'Input' }));
      const dialog = screen.getByRole('dialog', { name: 'Input' });
      expect(within(dialog).getByRole('img', { name: 'Input' })).toHaveAttribute('src', cdn('input.png'));
      fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
      expect(screen.queryByRole('dialog')).toBeNull();
      // Escape closes it too.
      fireEvent.click(screen.getByRole('button', { name: 'Input' }));
      // `keyboard` sends the key to whatever has the focus, not to an element chosen by the test.
      await userEvent.setup().keyboard('{Escape}');
      expect(screen.queryByRole('dialog')).toBeNull();

      const outputs = screen.getByRole('region', { name: 'Outputs' });
      expect(
        within(outputs)
          .getAllByRole('link')
          .map((a) => [a.textContent, openedBy(a)[0]]),
      ).toEqual([
        ['annotated_video', cdn('sample.webm')],
        ['frames', cdn('frames.json')],
      ]);
      // `getByTestId` accepts a single match only: "odd" is listed without a link, while
      // "no_address" is left out altogether instead of being shown as unavailable.
      expect(within(outputs).getByTestId('artifact-unavailable').textContent).toBe('odd');
    });

    // There is a JSON artifact here, but mesh.glb has no media extension, so `isJsonMode` is false
    // and the comparison is shown instead of two panes.
    it('compares input and output when there is no JSON beside media, without an "Input" button', () => {
      inRouter(
        <JobEventView
          job={{
            model_name: 'Mesh',
            status: 'completed',
            input_url: cdn('input.png'),
            output_url: cdn('mesh.glb'),
            artifacts: [{ code: 'd', url: cdn('result.json'), content_type: 'application/json' }],
          }}
        />,
      );
      expect(screen.getByRole('group', { name: 'Comparison mode' })).toBeInTheDocument();
      // The only "Input" is the comparison's own mode.
      expect(
        screen.getAllByRole('button', { name: 'Input' }).map((b) => b.getAttribute('aria-pressed')),
      ).toEqual(['false']);
      expect(screen.getByRole('button', { name: 'Download' })).toBeInTheDocument();
    });

    it('keeps the "Outputs" caption for artifacts without addresses, and shows the error', () => {
      inRouter(
        <JobEventView
          job={{
            model_name: 'X',
            status: 'failed',
            error_message: 'GPU lost',
            artifacts: [{ code: 'a' }, { code: 'b', url: '' }],
          }}
        />,
      );
      // The region itself must exist, as `getByRole` throws otherwise; only its list of links may
      // be empty.
      expect(within(screen.getByRole('region', { name: 'Outputs' })).queryAllByRole('link')).toEqual([]);
      expect(screen.getByRole('alert').textContent).toBe('GPU lost');
      // The job has no output address, so there is nothing to offer for download.
      expect(screen.queryByRole('button', { name: 'Download' })).toBeNull();
    });
  });

  describe('RunEventView', () => {
    // The first step has an empty address and no value, so it gets no tab. The unnamed video step
    // is third in this list but second among the shown ones, which is why its tab reads "Step 2".
    const steps: RunDetailStep[] = [
      { step_name: 'detections', output_url: '', output_kind: 'detections', model_code: 'det' },
      {
        step_name: 'detections',
        output_url: '/cdn/frames.json',
        output_kind: 'detections',
        model_code: 'det',
      },
      { step_name: '', output_url: '/cdn/sample.webm', output_kind: 'video' },
      { step_name: 'count', value: { people: 3, doors: ['north'] } },
    ];
    // Puts the server's address before each path, the form in which `fetchRunDetail` answers. An
    // empty address has to stay empty: prefixed, it would become the bare server address and the
    // first step would count as having a file.
    const absolute = (list: RunDetailStep[]) =>
      list.map((s) => ({
        ...s,
        output_url: s.output_url ? `${cloud.server.url}${s.output_url}` : s.output_url,
      }));

    it('pairs the input video with the frames, then a later video step with the same frames; a value step shows its value', async () => {
      const run: RunDetail = {
        run_id: 'r',
        workflow_id: 'wf 1',
        workflow_name: 'Counter',
        status: 'completed',
        description: 'Counts people',
        input_url: cdn('sample.webm'),
        input_type: 'video/webm',
        steps: absolute(steps),
      };
      inRouter(<RunEventView run={run} />);
      expect(screen.getByText('Workflow Run')).toBeInTheDocument();
      // The catch-all route also matches the workflow's address, so the run view stays mounted and
      // the test can go on with it.
      fireEvent.click(screen.getByRole('link', { name: 'Open workflow' }));
      expect(where).toBe('/workflow/wf%201');
      expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['detections', 'Step 2', 'count']);
      expect(pane('Input Video').querySelector('video')).toHaveAttribute('src', cdn('sample.webm'));
      // No tab has been clicked yet: the first shown step is active from the start, and as the
      // frames step it is paired with the input.
      await framesLoaded('detections frames');

      fireEvent.click(screen.getByRole('tab', { name: 'Step 2' }));
      // The pane's label changes from "Input Video" to "Output Video". The address is the same
      // fixture in both, so the label is what tells the two pairings apart.
      expect(pane('Output Video').querySelector('video')).toHaveAttribute('src', cdn('sample.webm'));
      await framesLoaded('detections frames');

      fireEvent.click(screen.getByRole('tab', { name: 'count' }));
      expect(screen.getByTestId('step-value').textContent).toBe(
        JSON.stringify({ people: 3, doors: ['north'] }, null, 2),
      );

      // Switching to the input hides the step tabs and shows the input file alone.
      fireEvent.click(screen.getByRole('button', { name: 'Input' }));
      expect(screen.queryByRole('tablist')).toBeNull();
      expect(screen.getByTestId('step-media').querySelector('video')).toHaveAttribute(
        'src',
        cdn('sample.webm'),
      );
    });

    // A step whose value is null has nothing to show, so this run counts as having no steps. It
    // has no workflow name either, and the heading falls back to "Workflow run".
    it('without shown steps or input: no tabs, no switch, the run’s own output or "No media available"', () => {
      const { unmount } = inRouter(
        <RunEventView run={{ run_id: 'r', workflow_id: 'w', steps: [{ step_name: 'x', value: null }] }} />,
      );
      expect(screen.queryByRole('tablist')).toBeNull();
      expect(screen.queryByRole('group', { name: 'Media' })).toBeNull();
      expect(screen.getByText('No media available')).toBeInTheDocument();
      expect(screen.getByRole('heading', { level: 1, name: 'Workflow run' })).toBeInTheDocument();
      // The first view has to go before the second is rendered, or the queries below would search
      // both.
      unmount();
      // A single shown step needs no tabs, and its value is shown even though the run has an
      // output. A string appears as it is, without the quotes that JSON would add.
      inRouter(
        <RunEventView
          run={{
            run_id: 'r',
            workflow_id: 'w',
            output_url: cdn('output.png'),
            steps: [{ step_name: 'only', value: 'plain text' }],
          }}
        />,
      );
      expect(screen.queryByRole('tablist')).toBeNull();
      expect(screen.getByTestId('step-value').textContent).toBe('plain text');
    });

    it('toggles the verdict: sends it, then null for a second press; a failed save keeps it and says so', async () => {
      // The view gets its run as a prop, but the verdict is posted to the emulator, which must
      // know a run with the same id and owner to accept it.
      await cloud.control('workflow-runs', {
        owner: TEST_USER,
        id: 'run-f',
        workflow_id: 'wf',
        workflow_name: 'Counter',
        status: 'completed',
      });
      inRouter(<RunEventView run={{ run_id: 'run-f', workflow_id: 'wf', feedback: null }} />);
      const correct = () => screen.getByRole('button', { name: 'Correct' });
      const incorrect = () => screen.getByRole('button', { name: 'Incorrect' });
      // The delay keeps the save open, so that the state in which both buttons are disabled can be
      // observed.
      await cloud.control('delay', { path: 'vision-events/run-f/feedback', ms: 150 });

      fireEvent.click(correct());
      expect(correct()).toBeDisabled();
      expect(incorrect()).toBeDisabled();
      await until(() => correct().getAttribute('aria-pressed') === 'true', 'the saved verdict');
      expect(incorrect()).toHaveAttribute('aria-pressed', 'false');
      expect(correct()).toBeEnabled();

      // Pressing the verdict that is already set clears it, so the body of this second request is
      // null.
      fireEvent.click(correct());
      await until(
        () => correct().getAttribute('aria-pressed') === 'false' && !correct().hasAttribute('disabled'),
        'the cleared verdict',
      );
      expect((await cloud.requests('vision-events/run-f/feedback')).map((r) => r.body)).toEqual([
        { feedback: 'correct' },
        { feedback: null },
      ]);

      fireEvent.click(incorrect());
      await until(() => incorrect().getAttribute('aria-pressed') === 'true', 'incorrect');
      // Only the next matching request fails, so "incorrect" has to be saved before this line.
      // That gives the failed change to "correct" an earlier verdict to fall back on.
      await cloud.control('next', { path: 'vision-events/run-f/feedback', status: 500 });
      fireEvent.click(correct());
      await until(() => screen.queryByText("Couldn't save your feedback. Try again."), 'the failure note');
      expect(incorrect()).toHaveAttribute('aria-pressed', 'true');
      expect(correct()).toHaveAttribute('aria-pressed', 'false');
      expect(correct()).toBeEnabled();
    });
  });

  describe('JSON files', () => {
    it('shows the error record for a file that is not JSON, and keeps the earlier file until the next arrives', async () => {
      // All three files go through one mounted component by way of `rerender`; a fresh render
      // would lose the state this test is about.
      const { rerender } = render(<StepMediaView url={cdn('invalid.json')} kind="json" />);
      // The message is looked up with its double quotes because the tree draws the error as a
      // string value inside a JSON record.
      await until(() => screen.queryByText(`"Couldn't load this file."`), 'the error record');

      rerender(<StepMediaView url={cdn('result.json')} kind="json" />);
      await until(() => screen.queryAllByText('"crate"').length > 0, 'the first file');
      // The delay must be set before the address changes, or the request could be answered before
      // the old file is seen to stay.
      await cloud.control('cdn', { path: 'frames.json', delay_ms: 300 });
      rerender(<StepMediaView url={cdn('frames.json')} kind="detections" />);
      expect(screen.getAllByText('"crate"').length).toBeGreaterThan(0);
      // The earlier file is short enough to have no "more items" line, so that line turning up
      // later shows that the frames have replaced it.
      expect(screen.queryByTestId('json-more')).toBeNull();
      await until(() => screen.queryByTestId('json-more'), 'the second file');
    });
  });

  describe('HistoryEventPage', () => {
    it('says so when no entry is named, under the back link', () => {
      // The address carries neither key, so `eventTarget` gives null and there is nothing to load.
      inRouter(<HistoryEventPage />, '/history/event');
      expect(screen.getByRole('alert').textContent).toBe('No job or run specified.');
      fireEvent.click(screen.getByRole('link', { name: 'Back to History' }));
      expect(where).toBe('/history');
    });

    it('loads the job when both keys are given, and leads back to the page it came from', async () => {
      await cloud.control('jobs', {
        owner: TEST_USER,
        id: 'j/1',
        model_name: 'Detector',
        status: 'completed',
      });
      inRouter(<HistoryEventPage />, '/history/event?job=j%2F1&run=r1&from_page=3');
      await until(() => screen.queryByRole('heading', { level: 1, name: 'Detector' }), 'the job');
      // The log holds a single request, for the job, so the run key was ignored and not loaded as
      // a second choice. The slash in the id stays encoded on the way.
      expect((await cloud.requests()).map((r) => r.path)).toEqual(['sorvek/jobs/j%2F1']);
      fireEvent.click(screen.getByRole('link', { name: 'Back to History' }));
      expect(where).toBe('/history?page=3');
    });

    it('shows the reason of a failed load', async () => {
      // No run is seeded under this id, so the load is answered with a refusal.
      inRouter(<HistoryEventPage />, '/history/event?run=missing');
      await until(() => screen.queryByRole('alert'), 'the banner');
      expect(screen.getByRole('alert').textContent).toBe('Vision event not found');
      // Lets state updates that are still pending finish inside `act`, before the page is
      // unmounted.
      await act(async () => {});
    });
  });
});
