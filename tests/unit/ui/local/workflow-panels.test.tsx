/*
 * Renders the workflow panels, the run history list and the history hook against a fake bridge,
 * and checks both what appears on screen and what was sent over the bridge. A test first installs
 * the bridge and sets its answers, then renders, acts, and compares the recorded calls. Deferred
 * answers hold a call open so that the state in between can be inspected, and resolving them
 * inside act lets React apply the update before the next check. The variable holding the current
 * bridge is shared by the tests and replaced by each one that installs its own.
 */
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DataUrlResult, IpcResult } from '../../../../src/shared/types';
import type { LocalModelEntry } from '../../../../src/ui/features/local/records';
import {
  BottleFillWorkflowPanel,
  LineCrossingWorkflowPanel,
  PalletZoneWorkflowPanel,
} from '../../../../src/ui/features/sandbox/workflows';
import type { LocalWorkflowRun } from '../../../../src/ui/features/sandbox/workflows/records';
import { useWorkflowHistory } from '../../../../src/ui/features/sandbox/workflows/useWorkflowHistory';
import { WorkflowHistoryList } from '../../../../src/ui/features/sandbox/workflows/WorkflowHistoryList';
import { ResultVideo } from '../../../../src/ui/features/sandbox/workflows/WorkflowFrame';
import {
  deferred,
  fail,
  installFakeBridge,
  ok,
  removeBridge,
  type FakeBridge,
} from '../../../support/fake-bridge';
import { entry, hardware, progress, runtimes, status } from './fixtures';

let fake: FakeBridge;

beforeEach(() => {
  // The spies swallow console output during each test and are undone by restoreAllMocks
  // afterwards.
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // Unmounting comes before the bridge is removed, so no component from the finished test is still
  // mounted when its bridge disappears.
  cleanup();
  removeBridge();
  vi.restoreAllMocks();
});

/**
 * The video and output paths are built from the id, so an assertion can tell which run a name or a
 * read belongs to. The per_frame list is there to be left out of the chips. Fields in extra are
 * spread last and therefore win.
 */
const run = (id: string, extra: Partial<LocalWorkflowRun> = {}): LocalWorkflowRun => ({
  run_id: id,
  request: { video_path: `/clips/${id}.mp4` },
  started_at: '2027-01-01T10:11:12Z',
  summary: { max_count: 7, per_frame: [1, 2], final_count: 3 },
  metrics: { total_ms: 73400 },
  output_video: { path: `/out/${id}.mp4` },
  ...extra,
});

/**
 * The path itself is encoded as the content, so the src of a video element reveals which file was
 * read. It is not playable video data.
 */
const video = (path: string): IpcResult<DataUrlResult> =>
  ok({ data_url: `data:video/mp4;base64,${btoa(path)}`, content_type: 'video/mp4' });

describe('WorkflowHistoryList', () => {
  it('shows a loading indicator alone, then nothing for no runs', () => {
    const { container, rerender } = render(<WorkflowHistoryList runs={[]} loading />);
    expect(screen.getByRole('status', { name: 'Loading' })).toBeInTheDocument();
    expect(screen.queryByText('Recent runs')).toBeNull();
    rerender(<WorkflowHistoryList runs={[]} loading={false} />);
    expect(container).toBeEmptyDOMElement();
  });

  it('opens one entry at a time, remembered by run id across reloads, with its chips and video', async () => {
    fake = installFakeBridge();
    fake.answer('localInference', 'readOutput', (path) => video(path));
    const { rerender } = render(
      <WorkflowHistoryList runs={[run('a'), run('b', { output_video: null })]} loading={false} />,
    );
    // A function rather than a stored list, because a rerender can add or move entries and each
    // check needs the current elements.
    const entries = () => screen.getAllByTestId('history-entry');
    expect(entries().map((e) => e.querySelector('button span.truncate')?.textContent)).toEqual([
      'a.mp4',
      'b.mp4',
    ]);
    fireEvent.click(within(entries()[0]).getByRole('button'));
    // The expected time is formatted with the locale and time zone of the machine running the
    // test, so the check does not depend on where it runs.
    expect(
      within(entries()[0]).getByText(
        new Date('2027-01-01T10:11:12Z').toLocaleTimeString(undefined, {
          hour: 'numeric',
          minute: '2-digit',
          second: '2-digit',
        }),
      ),
    ).toBeInTheDocument();
    // Two chips come from the summary, without the per_frame list, and the last comes from the
    // metrics: 73400 ms reads as 73.4 s.
    expect(
      Array.from(within(entries()[0]).getByTestId('history-chips').children).map((b) => b.textContent),
    ).toEqual(['max count: 7', 'final count: 3', 'Took 73.4 s']);
    await waitFor(() =>
      expect(within(entries()[0]).getByTestId('history-video')).toHaveAttribute(
        'src',
        `data:video/mp4;base64,${btoa('/out/a.mp4')}`,
      ),
    );

    // A reload that still lists the run keeps it open.
    rerender(
      <WorkflowHistoryList runs={[run('new'), run('a'), run('b', { output_video: null })]} loading={false} />,
    );
    // Run a has moved from the first place to the second. If the open entry were remembered by
    // position, the new run would now be expanded instead.
    expect(within(entries()[1]).getByRole('button')).toHaveAttribute('aria-expanded', 'true');

    // Opening another closes it; an entry without a video shows only its badges.
    fireEvent.click(within(entries()[2]).getByRole('button'));
    expect(within(entries()[1]).getByRole('button')).toHaveAttribute('aria-expanded', 'false');
    expect(within(entries()[2]).queryByTestId('history-video')).toBeNull();
    // A run with a null output_video must not show a loading indicator either, since no read will
    // ever end it.
    expect(within(entries()[2]).queryByRole('status')).toBeNull();
  });

  it('a read answered after its entry closed never shows in the entry opened next', async () => {
    fake = installFakeBridge();
    // The read for run a stays pending until the test resolves it, while other paths are answered
    // at once.
    const slow = deferred<IpcResult<DataUrlResult>>();
    fake.answer('localInference', 'readOutput', (path) =>
      path === '/out/a.mp4' ? slow.promise : video(path),
    );
    render(<WorkflowHistoryList runs={[run('a'), run('b')]} loading={false} />);
    const entries = () => screen.getAllByTestId('history-entry');
    // The order matters: open a, which starts the slow read, close it, then open b. The answer for
    // a arrives last, when b is the open entry, and must be dropped rather than stored as the
    // current video.
    fireEvent.click(within(entries()[0]).getByRole('button'));
    fireEvent.click(within(entries()[0]).getByRole('button'));
    fireEvent.click(within(entries()[1]).getByRole('button'));
    await act(async () => slow.resolve(video('/out/a.mp4')));
    await waitFor(() => expect(within(entries()[1]).getByTestId('history-video')).toBeInTheDocument());
    expect(screen.getAllByTestId('history-video')).toHaveLength(1);
    // Finding one video is not enough, as it could be the late one, so the src is compared with
    // the encoded path of b.
    expect(within(entries()[1]).getByTestId('history-video').getAttribute('src')).toBe(
      `data:video/mp4;base64,${btoa('/out/b.mp4')}`,
    );
  });

  it('a video that can no longer be read says so', async () => {
    fake = installFakeBridge();
    fake.answer('localInference', 'readOutput', () => fail('UNKNOWN', 'ENOENT: no such file'));
    render(<WorkflowHistoryList runs={[run('a')]} loading={false} />);
    fireEvent.click(within(screen.getByTestId('history-entry')).getByRole('button'));
    await screen.findByText('Output video is no longer available on disk.');
  });

  it('a video over the preview limit is offered in its folder, in Recent runs and in the result card alike', async () => {
    fake = installFakeBridge();
    // The error code is the same UNKNOWN as for the missing file in the previous test. The message
    // is what differs here, and it leads to a folder button instead of the "no longer available"
    // text.
    fake.answer('localInference', 'readOutput', () =>
      fail('UNKNOWN', 'This output file is too large to preview.'),
    );
    let reveals = 0;
    // The first reveal succeeds and later ones fail, so the history entry covers the success and
    // the result card below covers the error.
    fake.answer('localInference', 'revealOutput', () =>
      ++reveals === 1 ? ok(true) : fail('INVALID_REQUEST', 'The folder could not be opened.'),
    );
    render(<WorkflowHistoryList runs={[run('a')]} loading={false} />);
    fireEvent.click(within(screen.getByTestId('history-entry')).getByRole('button'));
    const notice = await screen.findByTestId('output-too-large');
    expect(notice).toHaveTextContent('This output file is too large to preview.');
    expect(screen.queryByText('Output video is no longer available on disk.')).toBeNull();
    fireEvent.click(within(notice).getByRole('button', { name: 'Show in folder' }));
    await waitFor(() => expect(fake.calls('localInference', 'revealOutput')).toEqual([['/out/a.mp4']]));
    // Unmounting the history list here leaves a single output-too-large element for the next
    // queries. The bridge stays installed and keeps its recorded calls, which is why the last
    // check looks at the most recent one.
    cleanup();

    // The failed preview is passed in directly, so this half of the test needs no read to fail
    // first.
    render(
      <ResultVideo
        preview={{
          state: 'failed',
          message: 'This output file is too large to preview.',
          path: '/out/b.mp4',
        }}
      />,
    );
    fireEvent.click(
      within(screen.getByTestId('output-too-large')).getByRole('button', { name: 'Show in folder' }),
    );
    // A failure to open the folder is said beside the button.
    expect(await screen.findByRole('alert')).toHaveTextContent('The folder could not be opened.');
    expect(fake.calls('localInference', 'revealOutput').at(-1)).toEqual(['/out/b.mp4']);
  });
});

describe('useWorkflowHistory', () => {
  it('asks for the type without a limit; a reload keeps the list until its answer, a failure keeps it', async () => {
    fake = installFakeBridge();
    // One deferred answer per expected request, handed out in call order: the first load, a reload
    // that fails and a reload that succeeds. A fourth request would find no entry and throw.
    const answers = [
      deferred<IpcResult<unknown>>(),
      deferred<IpcResult<unknown>>(),
      deferred<IpcResult<unknown>>(),
    ];
    let n = 0;
    fake.answer('localWorkflows', 'getHistory', () => answers[n++].promise as never);
    const { result } = renderHook(() => useWorkflowHistory('pallet-zone-counter'));
    expect(result.current.loading).toBe(true);
    await act(async () => answers[0].resolve(ok([run('a')])));
    expect(result.current).toMatchObject({ loading: false, runs: [run('a')] });
    act(() => void result.current.refresh());
    // loading stays false during a reload, so a list already on screen is not replaced by the
    // loading indicator.
    expect(result.current).toMatchObject({ loading: false, runs: [run('a')] });
    await act(async () => answers[1].resolve(fail('ENGINE_UNAVAILABLE', 'The local engine is not running.')));
    expect(result.current.runs).toEqual([run('a')]);
    act(() => void result.current.refresh());
    await act(async () => answers[2].resolve(ok([run('b'), run('a')])));
    expect(result.current.runs.map((r) => r.run_id)).toEqual(['b', 'a']);
    // Each inner array holds the full arguments of one call, so a limit passed as a second
    // argument would fail here.
    expect(fake.calls('localWorkflows', 'getHistory')).toEqual([
      ['pallet-zone-counter'],
      ['pallet-zone-counter'],
      ['pallet-zone-counter'],
    ]);
  });

  it('without the bridge asks nothing and shows nothing', async () => {
    removeBridge();
    const { result } = renderHook(() => useWorkflowHistory('pallet-zone-counter'));
    expect(result.current.loading).toBe(false);
    // The empty async act lets pending promise work and state updates finish, so a late change to
    // the list would be caught by the next check.
    await act(async () => {});
    expect(result.current.runs).toEqual([]);
  });
});

/**
 * Starts from the shared entry fixture and replaces its name and task. The download button's label
 * is built with this name, so the texts queried below depend on it.
 */
function florence(extra: Partial<LocalModelEntry['status']> = {}): LocalModelEntry {
  const e = entry('florence2-base', extra);
  return { ...e, manifest: { ...e.manifest, name: 'Florence-2 Base', task: 'vision-language' } };
}
/**
 * Replaces the whole status rather than merging it, so any download state of the given entry is
 * cleared.
 */
const installed = (e: LocalModelEntry): LocalModelEntry => ({
  ...e,
  status: { state: 'installed', installed: [{ install_path: '/m' }], download: null },
});

/**
 * Sets the answers the panels need to get from engine status to a usable form. Call it before
 * rendering. A test may then replace a single answer, even after the panel is mounted, as the
 * download test does. The picked file has 5 * 1024 * 1024 bytes, which the form shows as 5.0 MB.
 */
function workflowBridge(models: LocalModelEntry[]) {
  fake = installFakeBridge();
  fake.answer('engine', 'getStatus', () => ok(status('ready')));
  fake.answer('engine', 'getHardware', () => ok(hardware));
  fake.answer('engine', 'getRuntimes', () => ok(runtimes));
  fake.answer('localModels', 'list', () => ok(models));
  fake.answer('localWorkflows', 'getHistory', () => ok([]));
  fake.answer('localInference', 'pickFile', () =>
    ok({ path: '/clips/dock.mp4', name: 'dock.mp4', size_bytes: 5 * 1024 * 1024 }),
  );
  fake.answer('localInference', 'readOutput', (path) => video(path));
  return fake;
}

/**
 * Matches both labels of the button, so the same helper finds it before and during a run.
 */
const runButton = () => screen.getByRole('button', { name: /Run Locally|Running locally…/ });

describe('the workflow panels', () => {
  it('a missing model offers its download with the key alone; a failed download start shows its banner', async () => {
    workflowBridge([florence()]);
    fake.answer('localModels', 'download', () => fail('UNKNOWN', 'The model server is unreachable.'));
    render(<PalletZoneWorkflowPanel />);
    fireEvent.click(await screen.findByRole('button', { name: 'Download Florence-2 Base (~0.44 GB)' }));
    await screen.findByText('The model server is unreachable.');
    // The exact comparison fails if the request carries anything besides the key, or if the
    // download was started twice.
    expect(fake.calls('localModels', 'download')).toEqual([[{ model_key: 'florence2-base' }]]);
    expect(screen.queryByRole('button', { name: /Run Locally/ })).toBeNull();

    // The download under way shows its row; its completion brings the form.
    fake.answer('localModels', 'download', () => ok(progress('florence2-base', 'downloading')));
    fireEvent.click(screen.getByRole('button', { name: 'Download Florence-2 Base (~0.44 GB)' }));
    await screen.findByTestId('download-row');
    // The new list must be in place before the completion event is emitted. Otherwise a list read
    // prompted by that event would still find the model not installed, and the form would not
    // appear.
    fake.answer('localModels', 'list', () => ok([installed(florence())]));
    act(() => fake.emit('localModels', 'onDownloadProgress', progress('florence2-base', 'completed')));
    await screen.findByRole('button', { name: 'Choose a video' });
  });

  it('holds "Choose a video" while the file dialog is open, so a second click opens no second dialog', async () => {
    workflowBridge([installed(florence())]);
    const answer = deferred<IpcResult<unknown>>();
    fake.answer('localInference', 'pickFile', () => answer.promise as never);
    render(<PalletZoneWorkflowPanel />);
    const choose = await screen.findByRole('button', { name: 'Choose a video' });
    fireEvent.click(choose);
    expect(choose).toBeDisabled();
    fireEvent.click(choose);
    expect(fake.calls('localInference', 'pickFile')).toHaveLength(1);
    // A null answer stands for a dialog closed without a choice. The button must be released then,
    // or the user could not try again.
    await act(async () => answer.resolve(ok(null)));
    expect(screen.getByRole('button', { name: 'Choose a video' })).toBeEnabled();
  });

  it('an engine without the workflow’s model says so', async () => {
    workflowBridge([entry('sam2-tiny')]);
    render(<LineCrossingWorkflowPanel />);
    await screen.findByText(
      'The local engine\'s model list has no rfdetr-base. Press Refresh in "On this computer" or update the engine.',
    );
  });

  it('the pallet counter: zone check, the request sent, an editable form during the run, its result and video', async () => {
    workflowBridge([installed(florence())]);
    const answer = deferred<IpcResult<unknown>>();
    fake.answer('localWorkflows', 'runPalletZoneCounter', () => answer.promise as never);
    render(<PalletZoneWorkflowPanel />);
    fireEvent.click(await screen.findByRole('button', { name: 'Choose a video' }));
    await screen.findByText('dock.mp4 · 5.0 MB');
    const zone = screen.getByLabelText(/Zone polygon/);
    // The starting polygon is read from the field, so it can be put back after the bad one without
    // repeating its text here.
    const initial = (zone as HTMLTextAreaElement).value;
    // Two points are one short of a polygon, so the warning appears and the run is blocked until
    // the text is restored.
    fireEvent.change(zone, { target: { value: '0.1,0.1;0.9,0.1' } });
    expect(screen.getByTestId('field-warning')).toHaveTextContent("Needs at least 3 'x,y' points.");
    expect(runButton()).toBeDisabled();
    fireEvent.change(zone, { target: { value: initial } });
    expect(screen.queryByTestId('field-warning')).toBeNull();
    // The typed 0 does not block the run: the request checked below carries the default of 30.
    fireEvent.change(screen.getByLabelText(/Sample every N frames/), { target: { value: '0' } });
    expect(
      screen.getByText('Pick a video and run to see the annotated output and per-frame counts here.'),
    ).toBeInTheDocument();

    fireEvent.click(runButton());
    await waitFor(() => expect(fake.calls('localWorkflows', 'runPalletZoneCounter')).toHaveLength(1));
    const sent = fake.calls('localWorkflows', 'runPalletZoneCounter')[0][0] as Record<string, unknown>;
    expect(Object.keys(sent)).toEqual([
      'video_path',
      'phrases',
      'task',
      'zone_polygon',
      'sample_interval_frames',
      'max_frames',
      'model_key',
    ]);
    expect(sent).toMatchObject({
      video_path: '/clips/dock.mp4',
      phrases: 'brick. block',
      sample_interval_frames: 30,
      max_frames: 1200,
    });
    // The run's answer is still pending, so the running state holds for as long as these checks
    // need it.
    expect(runButton()).toHaveTextContent('Running locally…');
    expect(runButton()).toBeDisabled();
    expect(screen.getByText(/Sampling frames and running Florence-2 on this computer/)).toBeInTheDocument();
    expect(screen.queryByText(/Pick a video and run/)).toBeNull();
    // The form stays editable; the answer is shown for the request that was sent.
    fireEvent.change(screen.getByLabelText(/Phrases to find/), { target: { value: 'pallet' } });
    expect(screen.getByLabelText(/Phrases to find/)).toHaveValue('pallet');
    // Counted just before the answer arrives, because mounting the panel has already loaded the
    // history. The later check then proves exactly one reload caused by the finished run.
    const historyCalls = fake.calls('localWorkflows', 'getHistory').length;
    await act(async () =>
      answer.resolve(
        ok({
          max_count: 7,
          final_count: 3,
          metrics: { frames_processed: 412, total_ms: 73400 },
          output_video: { path: '/out/run/annotated.mp4' },
        }),
      ),
    );
    const card = screen.getByTestId('workflow-result');
    expect(within(card).getByText('Max: 7')).toBeInTheDocument();
    expect(within(card).getByText('Final: 3')).toBeInTheDocument();
    expect(within(card).getByText('412 frames · 73.4s')).toBeInTheDocument();
    await waitFor(() => expect(within(card).getByTestId('result-video')).toBeInTheDocument());
    // The preview is read once, using the output path from the result rather than the path of the
    // chosen video.
    expect(fake.calls('localInference', 'readOutput')).toEqual([['/out/run/annotated.mp4']]);
    expect(fake.calls('localWorkflows', 'getHistory')).toHaveLength(historyCalls + 1);
  });

  it('a result without a video shows no video box and reloads no history; a failure shows its message', async () => {
    workflowBridge([installed(florence())]);
    // The handler below reads this variable at the time of each call, so assigning a new value
    // later changes what the second run gets.
    let answer: IpcResult<unknown> = ok({ bottle_count: 3, fill_percentages: [73.4, 49.5], metrics: {} });
    fake.answer('localWorkflows', 'runBottleFillLevel', async () => answer as never);
    render(<BottleFillWorkflowPanel />);
    fireEvent.click(await screen.findByRole('button', { name: 'Choose a video' }));
    await screen.findByText('dock.mp4 · 5.0 MB');
    fireEvent.change(screen.getByLabelText(/Container label/), { target: { value: '   ' } });
    fireEvent.change(screen.getByLabelText(/Liquid phrase/), { target: { value: '' } });
    fireEvent.change(screen.getByLabelText(/Min overlap/), { target: { value: '' } });
    const historyCalls = fake.calls('localWorkflows', 'getHistory').length;
    fireEvent.click(runButton());
    const card = await screen.findByTestId('workflow-result');
    expect(fake.calls('localWorkflows', 'runBottleFillLevel')[0][0]).toMatchObject({
      container_label: 'bottle',
      liquid_phrase: 'yellow juice',
      min_overlap: 0.5,
    });
    // The pattern picks the count, the fill badges and the frames text in page order. 73.4 rounds
    // to 73 and 49.5 to 50, while the empty metrics read as zero frames and zero seconds.
    expect(
      within(card)
        .getAllByText(/bottle\(s\)|#\d|frames/)
        .map((e) => e.textContent),
    ).toEqual(['3 bottle(s)', '#1: 73%', '#2: 50%', '0 frames · 0s']);
    expect(within(card).queryByTestId('result-video')).toBeNull();
    expect(within(card).queryByRole('status')).toBeNull();
    // Without an output video there is no path to read, and the history count must equal the one
    // taken before the run.
    expect(fake.calls('localInference', 'readOutput')).toEqual([]);
    expect(fake.calls('localWorkflows', 'getHistory')).toHaveLength(historyCalls);

    answer = fail('ENGINE_UNAVAILABLE', 'The local engine did not respond in time.', {
      suggestions: ['restart_engine'],
    });
    fireEvent.click(runButton());
    await screen.findByText('The local engine did not respond in time.');
    // The placeholder is back, so the card of the earlier successful run is no longer shown beside
    // the error.
    expect(
      screen.getByText('Pick a video and run to see the annotated output and per-bottle fill levels here.'),
    ).toBeInTheDocument();
    // The defaults go into the request and not into the form: 'bottle' was sent, yet the field
    // still holds the three blanks.
    expect(screen.getByLabelText(/Container label/)).toHaveValue('   ');
  });

  it('the line crossing counter flags a bad line as typed and lists the crossings', async () => {
    const detector = installed({
      ...entry('rfdetr-base'),
      manifest: { ...entry('rfdetr-base').manifest, name: 'RF-DETR Base' },
    });
    workflowBridge([detector]);
    fake.answer(
      'localWorkflows',
      'runLineCrossingCounter',
      async () =>
        ok({
          total_crossings: 2,
          crossings: [
            { tracker_id: 7, class_name: 'car', frame_number: 212, direction: 'in' },
            { tracker_id: 9, class_name: 'truck', frame_number: 300, direction: 'out' },
          ],
          metrics: { frames_processed: 600, total_ms: 999 },
          output_video: { path: '/out/l.mp4' },
        }) as never,
    );
    render(<LineCrossingWorkflowPanel />);
    fireEvent.click(await screen.findByRole('button', { name: 'Choose a video' }));
    await screen.findByText('dock.mp4 · 5.0 MB');
    const line = screen.getByLabelText(/Counting line/);
    expect(line).toHaveValue('0.5,0.0,0.5,1.0');
    // The trailing comma makes a fifth, empty part, so the text is flagged although its four
    // numbers are fine.
    fireEvent.change(line, { target: { value: '0.5,0,0.5,1,' } });
    expect(screen.getByTestId('field-warning')).toHaveTextContent('Needs exactly 4 numbers: x1,y1,x2,y2');
    expect(runButton()).toBeDisabled();
    fireEvent.change(line, { target: { value: '0.5,0,0.5,1' } });
    fireEvent.click(runButton());
    const card = await screen.findByTestId('workflow-result');
    // The line was retyped and the other fields left alone, so these values also pin the form's
    // starting state: no classes, confidence 0.4 and 600 frames.
    expect(fake.calls('localWorkflows', 'runLineCrossingCounter')[0][0]).toMatchObject({
      line: [0.5, 0, 0.5, 1],
      classes: '',
      conf: 0.4,
      track_activation_threshold: 0.25,
      lost_track_buffer: 30,
      max_frames: 600,
    });
    expect(within(card).getByText('2 crossing(s)')).toBeInTheDocument();
    // This text is in seconds even below one second: 999 ms is 0.999 s, which rounds to 1.0s,
    // where formatMilliseconds would give '999 ms'.
    expect(within(card).getByText('600 frames · 1.0s')).toBeInTheDocument();
    expect(
      within(screen.getByTestId('crossings'))
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(['#7 car — frame 212 (in)', '#9 truck — frame 300 (out)']);
  });
});
