/*
 * Tests the local sandbox panel from its pure rules up to the rendered screen, with a fake bridge
 * in place of the desktop host. The rule tests call canRun, runArgs and liveSource directly. The
 * panel tests first describe an engine, its models and their reports through bridge, then render
 * with openPanel, act on the controls and compare the recorded bridge calls with what should have
 * been sent. The sweep tests drive useCompatibilitySweep alone and track the order of its
 * requests. The bridge must be installed before anything is rendered, because the panel asks it
 * for data as it opens.
 */
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IpcResult, PickedFile } from '../../../../src/shared/types';
import type {
  CompatibilityReport,
  LocalModelEntry,
  ModelTask,
  RuntimeInfo,
} from '../../../../src/ui/features/local/records';
import { LocalSandboxPanel } from '../../../../src/ui/features/sandbox/LocalSandboxPanel';
import {
  canRun,
  liveSource,
  runArgs,
  type RunInputs,
} from '../../../../src/ui/features/sandbox/local/panel-logic';
import { useCompatibilitySweep } from '../../../../src/ui/features/sandbox/local/useCompatibilitySweep';
import {
  deferred,
  fail,
  installFakeBridge,
  ok,
  removeBridge,
  type FakeBridge,
} from '../../../support/fake-bridge';
import { GiB, chunk, hardware, progress, runtimes, status } from './fixtures';

/**
 * Assigned anew by bridge or directly by a sweep test. The pure rule tests leave it alone, so
 * nothing may read it before one of those assignments.
 */
let fake: FakeBridge;

beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // Unmounting comes before the bridge is removed, since a live session that is still followed
  // sends its stop call through the bridge on unmount.
  cleanup();
  removeBridge();
  vi.restoreAllMocks();
});

/**
 * Builds one list entry with a single default version. The name is the key in capitals, which is
 * the text that choose looks for, and the 2 GiB minimum is where the "Needs ~2.0 GB RAM" line of a
 * card without a report comes from. An explicit state overrides the label but leaves the list of
 * installed copies to the installed flag.
 */
function model(
  key: string,
  task: ModelTask,
  inputTypes: string[],
  extra: { installed?: boolean; state?: LocalModelEntry['status']['state'] } = {},
): LocalModelEntry {
  // The ?? operator keeps an explicit false, so a model counts as installed only when the flag is
  // true or left out.
  const installed = extra.installed ?? true;
  return {
    manifest: {
      model_key: key,
      name: key.toUpperCase(),
      description: `${key} model`,
      task,
      input_types: inputTypes,
      versions: [
        {
          is_default: true,
          params_b: 0.2,
          artifacts: [
            { artifact_key: `${key}-a`, total_size_bytes: 8 * 1024 * 1024, min_ram_bytes: 2 * GiB },
          ],
        },
      ],
    },
    status: {
      state: extra.state ?? (installed ? 'installed' : 'not_installed'),
      installed: installed ? [{ install_path: `/m/${key}` }] : [],
      download: null,
    },
  };
}

/**
 * The input types decide which controls a model gets. This one takes files and a prompt but lists
 * no stream, DETECTOR adds stream for the live box, and TEXT lists none, so its image block is
 * absent.
 */
const VLM = model('vlm', 'vision-language', ['image', 'video']);
const DETECTOR = model('det', 'object-detection', ['image', 'video', 'stream']);
const TEXT = model('txt', 'text-generation', []);

/**
 * The default is a model that fits, offers all three modes and knows PyTorch alone. That makes
 * "mlx" an engine the report does not offer.
 */
const report = (extra: Partial<CompatibilityReport> = {}): CompatibilityReport => ({
  compatible: true,
  fits_capacity: true,
  required_bytes: 2 * GiB,
  blockers: [],
  available_modes: ['auto', 'gpu', 'cpu'],
  available_runtimes: ['pytorch'],
  ...extra,
});

/** A ready engine with PyTorch, these models and these reports (none: the check fails). */
function bridge(
  models: LocalModelEntry[],
  reports: Record<string, CompatibilityReport> = {},
  rts: RuntimeInfo[] = runtimes,
) {
  fake = installFakeBridge();
  fake.answer('engine', 'getStatus', () => ok(status('ready')));
  fake.answer('engine', 'getHardware', () => ok(hardware));
  fake.answer('engine', 'getRuntimes', () => ok(rts));
  fake.answer('localModels', 'list', () => ok(models));
  fake.answer('localModels', 'getCompatibility', (key) =>
    reports[key] ? ok(reports[key]) : fail('UNKNOWN', 'no report'),
  );
  return fake;
}

/**
 * Waits in stages: the working area appears once the engine answers have arrived, then the model
 * list is requested, and the empty act lets that answer reach the state. Without the last step a
 * test could click before a model is chosen.
 */
async function openPanel() {
  render(<LocalSandboxPanel />);
  await screen.findByTestId('local-working-area');
  await waitFor(() => expect(fake.calls('localModels', 'list').length).toBeGreaterThan(0));
  await act(async () => {});
}

/**
 * The button's name changes with the chosen model and its status, so the pattern accepts the empty
 * prompt as well as the status labels.
 */
const trigger = () =>
  screen.getByRole('button', { name: /Select a model|Installed|Not Installed|Downloading/ });
/**
 * Looks inside the open list, because the chosen model's name is also on the trigger. Exact
 * matching keeps "DET" from also finding "DET2" and "DET3".
 */
async function choose(name: string) {
  fireEvent.click(trigger());
  fireEvent.click(
    within(screen.getByRole('list', { name: 'Local models' })).getByText(name, { exact: true }),
  );
  await act(async () => {});
}
const runButton = () => screen.getByRole('button', { name: 'Run locally' });
/**
 * The file name is the last part of the path, and the default 2048 bytes are shown as "2 KB".
 */
const picked = (path: string, size = 2048) => ok({ path, name: path.split('/').pop()!, size_bytes: size });

describe('what a run needs and sends, by task and inputs', () => {
  const none: RunInputs = { imagePath: null, videoPath: null, prompt: '' };
  // The columns are the case, the model, the inputs, whether it may run, and what is sent besides
  // the model key and task. Null in the last column skips the check of the arguments. Leftover
  // inputs that the task does not take neither allow a run nor travel with one, and prompts are
  // trimmed, so " a " is sent as "a" and three spaces count as empty.
  it.each<[string, LocalModelEntry, RunInputs, boolean, object | null]>([
    ['a detector without files, prompt typed', DETECTOR, { ...none, prompt: 'cats' }, false, null],
    ['a detector with a video', DETECTOR, { ...none, videoPath: '/v.mp4' }, true, { videoPath: '/v.mp4' }],
    [
      'a detector with an image and a prompt left over',
      DETECTOR,
      { imagePath: '/c.png', videoPath: null, prompt: 'x' },
      true,
      { imagePath: '/c.png' },
    ],
    ['text generation with a blank prompt', TEXT, { ...none, prompt: '   ' }, false, null],
    ['text generation with one character', TEXT, { ...none, prompt: ' a ' }, true, { prompt: 'a' }],
    [
      'text generation with an image left over',
      TEXT,
      { imagePath: '/c.png', videoPath: '/v.mp4', prompt: '' },
      false,
      null,
    ],
    [
      'a VLM with an image and a prompt',
      VLM,
      { imagePath: '/c.png', videoPath: null, prompt: ' what? ' },
      true,
      { imagePath: '/c.png', prompt: 'what?' },
    ],
    ['a VLM with a prompt alone', VLM, { ...none, prompt: 'hi' }, true, { prompt: 'hi' }],
    [
      'a not installed model',
      model('n', 'object-detection', ['image'], { installed: false }),
      { ...none, imagePath: '/c.png' },
      false,
      null,
    ],
  ])('%s', (_name, entry, chosen, can, sent) => {
    expect(canRun({ entry, running: false, ready: true, chosen })).toBe(can);
    if (sent) {
      // Both settings are automatic here, so no execution entry appears among the remaining
      // arguments and the comparison covers the inputs alone.
      const args = runArgs({ entry, chosen, device: 'auto', runtime: 'auto', report: undefined })!;
      const { modelKey, task, ...rest } = args;
      expect([modelKey, task]).toEqual([entry.manifest.model_key, entry.manifest.task]);
      expect(rest).toEqual(sent);
    }
  });

  it('holds while a run is under way or the engine is not ready', () => {
    // The prompt is enough for a text model, so each call below is refused for the one condition
    // it changes.
    const chosen = { ...none, prompt: 'hi' };
    expect(canRun({ entry: TEXT, running: true, ready: true, chosen })).toBe(false);
    expect(canRun({ entry: TEXT, running: false, ready: false, chosen })).toBe(false);
    expect(canRun({ entry: null, running: false, ready: true, chosen })).toBe(false);
  });

  // An engine is sent only if the report lists it. With "mlx" missing from the report and the mode
  // on auto, nothing is left to send. Without a report "pytorch" cannot be confirmed and is
  // dropped, while the device "cpu" is still sent.
  it.each<
    [
      string,
      'auto' | 'gpu' | 'cpu',
      'auto' | 'pytorch' | 'mlx',
      CompatibilityReport | undefined,
      object | undefined,
    ]
  >([
    ['both automatic', 'auto', 'auto', report(), undefined],
    ['an offered engine', 'auto', 'pytorch', report(), { device: 'auto', runtime: 'pytorch' }],
    ['an engine the report does not offer', 'auto', 'mlx', report(), undefined],
    ['an engine without a report', 'cpu', 'pytorch', undefined, { device: 'cpu' }],
    ['a mode alone', 'gpu', 'auto', report(), { device: 'gpu' }],
  ])('execution settings: %s', (_name, device, runtime, rep, execution) => {
    const args = runArgs({ entry: TEXT, chosen: { ...none, prompt: 'x' }, device, runtime, report: rep })!;
    expect(args.execution).toEqual(execution);
    // Comparing with undefined would also accept a key that holds undefined, so this line requires
    // the key itself to be absent.
    expect('execution' in args).toBe(execution !== undefined);
  });

  // After trimming, plain digits become a webcam index, so "01" gives 1. "0x1" stays text although
  // Number would read it as 1, and blank text gives null.
  it.each<[string, number | string | null]>([
    ['0', 0],
    [' 2 ', 2],
    ['01', 1],
    ['0x1', '0x1'],
    ['rtsp://cam/stream', 'rtsp://cam/stream'],
    ['  rtsp://cam/stream  ', 'rtsp://cam/stream'],
    ['', null],
    ['   ', null],
  ])('live source %j → %j', (text, source) => {
    // The strict comparison tells the index 0 from the text "0".
    expect(liveSource(text)).toBe(source);
  });
});

describe('the working area', () => {
  it('opens only with a core engine: "onnxruntime" alone keeps the get-started view', async () => {
    bridge([VLM], {}, [{ code: 'onnxruntime', name: 'ONNX Runtime', description: '', installed: true }]);
    render(<LocalSandboxPanel />);
    await screen.findByText(/^Pick an inference engine to run models on this computer/);
    expect(screen.queryByTestId('local-working-area')).toBeNull();
    // The model list is not requested while the get-started view is shown.
    expect(fake.calls('localModels', 'list')).toEqual([]);
  });

  it('a failed engine install says why while the engine stays ready', async () => {
    bridge([VLM], {}, [{ code: 'pytorch', name: 'PyTorch', description: '', installed: false }]);
    fake.answer('engine', 'installRuntime', () =>
      fail('RUNTIME_INSTALL_FAILED', 'Failed to install pytorch runtime: no network', {
        suggestions: ['retry_setup'],
      }),
    );
    render(<LocalSandboxPanel />);
    fireEvent.click(await screen.findByRole('button', { name: 'Download PyTorch' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Failed to install pytorch runtime: no network',
    );
    // The button is usable again after the failure, so the user can retry without reopening the
    // panel.
    expect(screen.getByRole('button', { name: 'Download PyTorch' })).toBeEnabled();
  });

  it('chooses the first installed model, and a choice is never undone by a list change', async () => {
    const later = model('later', 'object-detection', ['image']);
    // The first entry is not installed and has to be passed over, so the initial choice falls on
    // the second one. The third is there to be chosen by hand.
    bridge([model('first-missing', 'object-detection', ['image'], { installed: false }), VLM, later]);
    await openPanel();
    // Text content joins the name and the status label without a space between them.
    expect(trigger()).toHaveTextContent('VLMInstalled');
    await choose('LATER');
    expect(trigger()).toHaveTextContent('LATERInstalled');
    // A model-state event gives a new list: the choice stays.
    act(() => fake.emit('localModels', 'onModelStateChanged', { model_key: 'vlm', state: 'ready' }));
    expect(trigger()).toHaveTextContent('LATERInstalled');
  });

  it('a detector with a video can run with the image button held; only the video is sent', async () => {
    bridge([DETECTOR]);
    fake.answer('localInference', 'pickFile', () => picked('/clips/dock.mp4', 3 * 1024 * 1024));
    // A promise that never settles keeps the run under way, so the test can look at the request
    // without supplying a result.
    fake.answer('localInference', 'run', () => new Promise(() => {}));
    await openPanel();
    const imageBlock = screen.getByTestId('image-input');
    expect(within(imageBlock).getByText('Image input')).toBeInTheDocument();
    // A detector needs one file of either kind, so the image counts as optional only after a video
    // has been chosen.
    expect(within(imageBlock).queryByText('optional')).toBeNull();
    expect(runButton()).toBeDisabled();
    fireEvent.click(screen.getByRole('button', { name: 'Choose a video' }));
    await screen.findByText('dock.mp4 · 3.0 MB');
    expect(within(imageBlock).getByText('optional')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Choose an image' })).toBeDisabled();
    expect(runButton()).toBeEnabled();
    fireEvent.click(runButton());
    await waitFor(() => expect(fake.calls('localInference', 'run')).toHaveLength(1));
    // Neither an image path nor an execution entry is expected, since no image was chosen and both
    // settings are automatic.
    expect(fake.calls('localInference', 'run')[0][0]).toEqual({
      model_key: 'det',
      video_path: '/clips/dock.mp4',
    });
  });

  it('holds both choosers while the file dialog is open, so a second click opens no second dialog', async () => {
    bridge([DETECTOR]);
    // One pending answer per dialog, so the test decides when each of them closes.
    const answers = [deferred<IpcResult<PickedFile | null>>(), deferred<IpcResult<PickedFile | null>>()];
    // The call is already recorded when the answer is asked for, so the length minus one is its
    // index: the first call takes answer 0 and the second takes answer 1.
    fake.answer(
      'localInference',
      'pickFile',
      () => answers[fake.calls('localInference', 'pickFile').length - 1].promise,
    );
    await openPanel();
    const imageButton = () => screen.getByRole('button', { name: 'Choose an image' });
    const videoButton = () => screen.getByRole('button', { name: 'Choose a video' });
    fireEvent.click(imageButton());
    expect(imageButton()).toBeDisabled();
    expect(videoButton()).toBeDisabled();
    // React does not run the click handler of a disabled button, so these two clicks must leave
    // the call count at one.
    fireEvent.click(imageButton());
    fireEvent.click(videoButton());
    expect(fake.calls('localInference', 'pickFile')).toHaveLength(1);
    // A dismissed dialog frees both again; the next one is a dialog of its own.
    await act(async () => answers[0].resolve(ok(null)));
    expect(imageButton()).toBeEnabled();
    expect(videoButton()).toBeEnabled();
    fireEvent.click(videoButton());
    expect(fake.calls('localInference', 'pickFile')).toHaveLength(2);
    await act(async () => answers[1].resolve(picked('/clips/dock.mp4', 3 * 1024 * 1024)));
    await screen.findByText('dock.mp4 · 3.0 MB');
  });

  it('a file chosen for a VLM does not go with another model, and the prompt does not go with a detector', async () => {
    bridge([VLM, TEXT, DETECTOR]);
    fake.answer('localInference', 'pickFile', () => picked('/pics/cat.png'));
    // Prompt models run through startStream and detectors through run, so this test needs an
    // answer for both.
    fake.answer('localInference', 'startStream', () => ok({ request_id: 'r1' }));
    fake.answer('localInference', 'run', () => new Promise(() => {}));
    await openPanel();
    fireEvent.click(screen.getByRole('button', { name: 'Choose an image' }));
    await screen.findByText('cat.png · 2 KB');
    fireEvent.change(screen.getByPlaceholderText('Describe what you want to know about the image…'), {
      target: { value: 'What is it?' },
    });
    await choose('TXT');
    expect(screen.queryByTestId('image-input')).toBeNull();
    const textBox = screen.getByPlaceholderText('Ask anything…');
    // The prompt survives the change from one prompt model to another, while the image does not.
    expect(textBox).toHaveValue('What is it?');
    fireEvent.click(runButton());
    await waitFor(() => expect(fake.calls('localInference', 'startStream')).toHaveLength(1));
    // The picture chosen for the vision model must be missing here, as a text model takes no
    // files.
    expect(fake.calls('localInference', 'startStream')[0][0]).toEqual({
      model_key: 'txt',
      prompt: 'What is it?',
    });
    // The closing chunk ends the first run. Without it the panel would still count as running and
    // the next Run button would stay disabled.
    act(() => fake.emit('localInference', 'onStreamChunk', chunk('r1', { done: true })));

    // The VLM's picture was cleared with the change of model: the detector starts with none.
    await choose('DET');
    expect(screen.queryByText('cat.png · 2 KB')).toBeNull();
    expect(runButton()).toBeDisabled();
    fireEvent.click(screen.getByRole('button', { name: 'Choose an image' }));
    await screen.findByText('cat.png · 2 KB');
    fireEvent.click(runButton());
    await waitFor(() => expect(fake.calls('localInference', 'run')).toHaveLength(1));
    // The prompt typed earlier is still around but is not sent, because a detector takes no
    // prompt.
    expect(fake.calls('localInference', 'run')[0][0]).toEqual({
      model_key: 'det',
      image_path: '/pics/cat.png',
    });
  });

  it('the last model’s error notice goes when another model is chosen', async () => {
    bridge([VLM, DETECTOR]);
    fake.answer('localInference', 'startStream', () => ok({ request_id: 'r1' }));
    await openPanel();
    fireEvent.change(screen.getByPlaceholderText('Describe what you want to know about the image…'), {
      target: { value: 'hello' },
    });
    fireEvent.click(runButton());
    await waitFor(() => expect(fake.calls('localInference', 'startStream')).toHaveLength(1));
    act(() =>
      fake.emit('localInference', 'onStreamChunk', {
        ...chunk('r1', { done: true }),
        error: { code: 'OUT_OF_MEMORY', message: 'Not enough memory', suggestions: ['use_cpu'] },
      }),
    );
    // Waiting for the notice first makes its later absence meaningful: it was shown and then
    // removed, not simply late.
    await screen.findByRole('button', { name: 'Try running on the CPU instead' });
    await choose('DET');
    expect(screen.queryByRole('button', { name: 'Try running on the CPU instead' })).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('"Try running on the CPU instead" shows CPU and runs again on the CPU without an engine', async () => {
    bridge([VLM], { vlm: report() });
    // Each run gets its own id, r1 and then r2, so the error chunk for r1 belongs to the first run
    // alone.
    let n = 0;
    fake.answer('localInference', 'startStream', () => ok({ request_id: `r${++n}` }));
    await openPanel();
    // The modes on offer come from the compatibility report, which arrives after the panel has
    // opened, so the group has to be awaited.
    await screen.findByRole('radiogroup', { name: 'Execution mode' });
    fireEvent.click(
      within(screen.getByRole('radiogroup', { name: 'Execution mode' })).getByRole('radio', { name: /GPU/ }),
    );
    fireEvent.change(screen.getByPlaceholderText('Describe what you want to know about the image…'), {
      target: { value: 'hello' },
    });
    fireEvent.click(runButton());
    await waitFor(() => expect(fake.calls('localInference', 'startStream')).toHaveLength(1));
    // Choosing a mode alone sends just the device, because the engine is still automatic.
    expect(fake.calls('localInference', 'startStream')[0][0]).toEqual({
      model_key: 'vlm',
      prompt: 'hello',
      execution: { device: 'gpu' },
    });
    // The two byte counts become the sentence about 8.0 GB and 4.0 GB. Of the suggestions, use_cpu
    // turns into a button and free_memory into a bullet of advice.
    act(() =>
      fake.emit('localInference', 'onStreamChunk', {
        ...chunk('r1', { done: true }),
        error: {
          code: 'OUT_OF_MEMORY',
          message: 'Not enough memory',
          suggestions: ['use_cpu', 'free_memory'],
          required_bytes: 8 * GiB,
          available_bytes: 4 * GiB,
        },
      }),
    );
    const notice = await screen.findByText('Needs 8.0 GB, but only 4.0 GB is available.');
    expect(notice.closest('[role="alert"]')).toHaveTextContent(
      '• Quit some other apps to free memory, then try again',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Try running on the CPU instead' }));
    await waitFor(() => expect(fake.calls('localInference', 'startStream')).toHaveLength(2));
    // The retry repeats the same prompt and changes only the device from gpu to cpu.
    expect(fake.calls('localInference', 'startStream')[1][0]).toEqual({
      model_key: 'vlm',
      prompt: 'hello',
      execution: { device: 'cpu' },
    });
    expect(
      within(screen.getByRole('radiogroup', { name: 'Execution mode' })).getByRole('radio', {
        checked: true,
      }),
    ).toHaveTextContent('CPU');
  });

  it('another model stops live detection and resets the engine; "gpu" stays unless the new report lacks it', async () => {
    const other = model('det2', 'object-detection', ['image', 'stream']);
    const third = model('det3', 'object-detection', ['image', 'stream']);
    // The second model also offers ONNX, so an engine back on Auto after the switch comes from the
    // change of model and not from a missing option. The third model lacks "gpu", which is what
    // forces the mode back to Auto at the end.
    bridge([DETECTOR, other, third], {
      det: report({ available_runtimes: ['pytorch', 'onnxruntime'] }),
      det2: report({ available_runtimes: ['pytorch', 'onnxruntime'] }),
      det3: report({ available_modes: ['auto', 'cpu'] }),
    });
    fake.answer('liveVision', 'start', () => ok({ request_id: 'live-1' }));
    fake.answer('liveVision', 'stop', () => ok(true));
    await openPanel();
    // Looks the group up on every use, so it reads what is on screen after a change of model.
    const modes = () => within(screen.getByRole('radiogroup', { name: 'Execution mode' }));
    await waitFor(() => expect(modes().getByRole('radio', { name: /GPU/ })).toBeInTheDocument());
    fireEvent.click(modes().getByRole('radio', { name: /GPU/ }));
    fireEvent.click(
      within(screen.getByRole('radiogroup', { name: 'Inference engine' })).getByRole('radio', {
        name: /ONNX/,
      }),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Start Streaming' }));
    // The source field is left untouched and yields the number 0. The chosen mode and engine are
    // not part of this request: params holds the source alone.
    await waitFor(() =>
      expect(fake.calls('liveVision', 'start')).toEqual([[{ model_key: 'det', params: { source: 0 } }]]),
    );
    // The Stop button shows that the panel has taken in the session id. Choosing another model
    // after that must send a stop for "live-1".
    await screen.findByRole('button', { name: 'Stop' });

    await choose('DET2');
    await waitFor(() => expect(fake.calls('liveVision', 'stop')).toEqual([['live-1']]));
    // The mode is kept because the new model's report still lists "gpu", whereas the engine choice
    // is reset on the change itself.
    expect(modes().getByRole('radio', { checked: true })).toHaveTextContent('GPU');
    expect(
      within(screen.getByRole('radiogroup', { name: 'Inference engine' })).getByRole('radio', {
        checked: true,
      }),
    ).toHaveTextContent('Auto');

    await choose('DET3');
    await waitFor(() => expect(modes().getByRole('radio', { checked: true })).toHaveTextContent('Auto'));
  });

  // Repeats the source rules through the text field, to show that the parsed value and not the
  // typed text reaches the bridge: " 2 " is sent as the number 2.
  it.each<[string, unknown]>([
    [' 2 ', 2],
    ['rtsp://cam/stream', 'rtsp://cam/stream'],
    ['0x1', '0x1'],
  ])('Start Streaming with %j sends %j', async (text, source) => {
    bridge([DETECTOR]);
    fake.answer('liveVision', 'start', () => ok({ request_id: 'live-1' }));
    await openPanel();
    fireEvent.change(screen.getByPlaceholderText('0 (built-in webcam) or rtsp://…'), {
      target: { value: text },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Start Streaming' }));
    await waitFor(() =>
      expect(fake.calls('liveVision', 'start')).toEqual([[{ model_key: 'det', params: { source } }]]),
    );
  });

  it('Start Streaming with an empty source sends nothing and says what to enter', async () => {
    bridge([DETECTOR]);
    await openPanel();
    fireEvent.change(screen.getByPlaceholderText('0 (built-in webcam) or rtsp://…'), {
      target: { value: '  ' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Start Streaming' }));
    // The alert is read without waiting, because the empty source is refused in the click itself,
    // before any request is made. It is looked up inside the live box, where the message belongs.
    expect(within(screen.getByTestId('live-box')).getByRole('alert')).toHaveTextContent(
      'Enter a webcam index or an RTSP URL first.',
    );
    expect(fake.calls('liveVision', 'start')).toEqual([]);
    expect(screen.getByRole('button', { name: 'Start Streaming' })).toBeInTheDocument();
  });

  it('the live view keeps its last frame after Stop, until a run started later takes the column', async () => {
    bridge([DETECTOR]);
    fake.answer('liveVision', 'start', () => ok({ request_id: 'live-1' }));
    fake.answer('liveVision', 'stop', () => ok(true));
    fake.answer('localInference', 'pickFile', () => picked('/pics/cat.png'));
    // Left unanswered on purpose of the check below: the result column has to show the processing
    // state.
    const answer = deferred<IpcResult<never>>();
    fake.answer('localInference', 'run', () => answer.promise);
    await openPanel();
    expect(
      screen.getByText('Run a model to see results here. Everything stays on this computer.'),
    ).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Start Streaming' }));
    await screen.findByText('Waiting for the first frame…');
    // A small frame without detections is enough to replace the waiting text with the drawing
    // surface.
    act(() =>
      fake.emit('liveVision', 'onFrame', {
        request_id: 'live-1',
        done: false,
        error: null,
        data: { detections: [], frame_index: 0, width: 4, height: 4, preview_jpeg_b64: '/9j/' },
      }),
    );
    expect(screen.getByTestId('live-canvas')).toBeInTheDocument();
    expect(screen.queryByTestId('live-stopped')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    // The return of the Start button marks the end of the session, so the canvas found after it is
    // the kept frame.
    await screen.findByRole('button', { name: 'Start Streaming' });
    expect(screen.getByTestId('live-canvas')).toBeInTheDocument();
    // The frozen frame is marked as the last one, not taken for a live picture.
    expect(screen.getByTestId('live-stopped')).toHaveTextContent('Stopped · last frame');
    expect(screen.getByTestId('live-canvas')).toHaveAttribute('data-stopped', 'true');
    fireEvent.click(screen.getByRole('button', { name: 'Choose an image' }));
    await screen.findByText('cat.png · 2 KB');
    fireEvent.click(runButton());
    // The new run takes the result column as soon as it is under way, before it has any result,
    // and the kept live frame goes away with that.
    expect(await screen.findByRole('region', { name: 'Result' })).toHaveTextContent(
      'Processing on this computer…',
    );
    expect(screen.queryByTestId('live-canvas')).toBeNull();
  });

  it('"Delete Files" asks first: Cancel keeps the files, the confirmation deletes them', async () => {
    bridge([VLM]);
    fake.answer('localModels', 'delete', () => ok({ state: 'not_installed', installed: [], download: null }));
    await openPanel();
    fireEvent.click(screen.getByRole('button', { name: 'Delete Files' }));
    const dialog = screen.getByRole('dialog');
    expect(dialog).toHaveTextContent(
      'Delete the downloaded files of VLM? You can download them again later.',
    );
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Cancelling must close the dialog without having sent a delete request.
    expect(fake.calls('localModels', 'delete')).toEqual([]);

    fireEvent.click(screen.getByRole('button', { name: 'Delete Files' }));
    // With the dialog open, the card and the dialog both have a button of this name, so the search
    // is limited to the dialog.
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Delete Files' }));
    await waitFor(() => expect(fake.calls('localModels', 'delete')).toEqual([['vlm']]));
  });

  // The columns are the case, the report, the model, the expected line and whether the download is
  // enabled. A model that is not compatible now but fits the computer's capacity can still be
  // downloaded, while one that does not fit shows its blocker and cannot. The plan's 6 GiB
  // estimate takes precedence over the report's 2 GiB. With no memory figure in the report or the
  // manifest, the line says "more" in place of a number.
  it.each<[string, CompatibilityReport | undefined, LocalModelEntry, string | null, boolean]>([
    [
      'a busy model with a plan',
      report({
        compatible: false,
        fits_capacity: true,
        recommended_plan: {
          artifact_key: 'n-a',
          estimated_memory_bytes: 6 * GiB,
          rationale: 'pytorch on the CPU',
        },
      }),
      model('n', 'object-detection', ['image'], { installed: false }),
      'pytorch on the CPU · needs ~6.0 GB RAM',
      true,
    ],
    [
      'a busy model without any figure',
      report({ compatible: false, fits_capacity: true, required_bytes: 0 }),
      {
        ...model('n', 'object-detection', ['image'], { installed: false }),
        manifest: {
          ...model('n', 'object-detection', ['image']).manifest,
          versions: [{ artifacts: [{ artifact_key: 'x', total_size_bytes: 0 }] }],
        },
      },
      'Needs ~more RAM — you can download it now, then close some apps to run it.',
      true,
    ],
    [
      'an unsupported model',
      report({ compatible: false, fits_capacity: false, blockers: ['Needs an NVIDIA GPU.'] }),
      model('n', 'object-detection', ['image'], { installed: false }),
      'Needs an NVIDIA GPU.',
      false,
    ],
    [
      'no report',
      undefined,
      model('n', 'object-detection', ['image'], { installed: false }),
      'Needs ~2.0 GB RAM',
      true,
    ],
  ])('the model card of %s', async (_name, rep, entry, line, enabled) => {
    bridge([entry], rep ? { n: rep } : {});
    await openPanel();
    // The entry is not installed, so the test picks it by hand and does not rely on the panel's
    // first choice.
    await choose('N');
    await waitFor(() => expect(screen.getByTestId('model-verdict')).toHaveTextContent(line!));
    // The pattern stops at the bracket because the rest of the label differs with the model's
    // size.
    const button = within(screen.getByTestId('model-card')).getByRole('button', {
      name: /^Download Model \(/,
    });
    expect(button.hasAttribute('disabled')).toBe(!enabled);
  });
});

describe('the compatibility sweep', () => {
  // One missing and one installed model, so that the first can go through download and
  // installation while the second stays unchanged.
  const models = [
    model('a', 'object-detection', ['image'], { installed: false }),
    model('b', 'vision-language', ['image']),
  ];

  it('one model at a time in list order, published once; progress patches start none, an install does', async () => {
    fake = installFakeBridge();
    const asked: string[] = [];
    fake.answer('localModels', 'getCompatibility', async (key) => {
      // The key is noted when the request arrives, so the array holds the order of asking and not
      // the order of answers.
      asked.push(key);
      return ok(report({ required_bytes: key === 'a' ? 1 : 2 }));
    });
    const { result, rerender } = renderHook(({ list, ready }) => useCompatibilitySweep(list, ready), {
      initialProps: { list: models, ready: true },
    });
    await waitFor(() => expect(Object.keys(result.current)).toEqual(['a', 'b']));
    expect(asked).toEqual(['a', 'b']);

    // Only the state and the download progress differ from the first list. The set of installed
    // copies is the same, so the reports are still valid.
    const downloading = models.map((m) =>
      m.manifest.model_key === 'a'
        ? {
            ...m,
            status: { ...m.status, state: 'downloading' as const, download: progress('a', 'downloading') },
          }
        : m,
    );
    rerender({ list: downloading, ready: true });
    // New objects with the same content: the sweep must not take a changed identity for a changed
    // model.
    rerender({ list: downloading.map((m) => ({ ...m })), ready: true });
    // Gives a sweep started by mistake the time to make its request before the count is checked.
    await act(async () => {});
    expect(asked).toEqual(['a', 'b']);

    const installed = downloading.map((m) =>
      m.manifest.model_key === 'a'
        ? {
            ...m,
            status: { state: 'installed' as const, installed: [{ install_path: '/a' }], download: null },
          }
        : m,
    );
    rerender({ list: installed, ready: true });
    // Installing one model has the whole list checked again, so "b" is asked a second time as
    // well.
    await waitFor(() => expect(asked).toEqual(['a', 'b', 'a', 'b']));

    // Not ready: nothing is asked and the map stays.
    const before = result.current;
    rerender({ list: [...installed, model('c', 'object-detection', ['image'])], ready: false });
    await act(async () => {});
    expect(asked).toHaveLength(4);
    // The same object is expected, not an equal copy, so a render while the engine is not ready
    // publishes no new map.
    expect(result.current).toBe(before);
  });

  it('an abandoned sweep’s answers are dropped, and the next one waits for its request', async () => {
    fake = installFakeBridge();
    const first = deferred<IpcResult<CompatibilityReport>>();
    const asked: string[] = [];
    // The first request is held open, and later ones are answered at once with 99, which tells the
    // two sweeps apart in the result.
    fake.answer('localModels', 'getCompatibility', (key) => {
      asked.push(key);
      return asked.length === 1 ? first.promise : ok(report({ required_bytes: 99 }));
    });
    const { result, rerender } = renderHook(({ list }) => useCompatibilitySweep(list, true), {
      initialProps: { list: models },
    });
    await waitFor(() => expect(asked).toEqual(['a']));
    // Model "a" leaves the list while its check is still out, which abandons the first sweep.
    rerender({ list: [models[1]] });
    await act(async () => {});
    // Only one request is out: the new sweep waits for the abandoned one's answer.
    expect(asked).toEqual(['a']);
    await act(async () => first.resolve(ok(report({ required_bytes: 1 }))));
    await waitFor(() => expect(asked).toEqual(['a', 'b']));
    // The late answer for "a", with its 1 required byte, must not appear in the map. The published
    // result has "b" alone.
    await waitFor(() => expect(result.current).toEqual({ b: report({ required_bytes: 99 }) }));
  });

  it('a failed check leaves that model without a report, replacing its earlier one', async () => {
    fake = installFakeBridge();
    // Switched on after the first sweep, so "b" has a report before its check begins to fail.
    let failing = false;
    fake.answer('localModels', 'getCompatibility', (key) =>
      failing && key === 'b' ? fail('UNKNOWN', 'x') : ok(report()),
    );
    const { result, rerender } = renderHook(({ list }) => useCompatibilitySweep(list, true), {
      initialProps: { list: models },
    });
    await waitFor(() => expect(Object.keys(result.current)).toEqual(['a', 'b']));
    failing = true;
    // Adding a model changes the list enough to start a new sweep, which asks for "b" again.
    rerender({ list: [...models, model('c', 'segmentation', ['image'])] });
    // The earlier report for "b" is gone rather than kept as a stale one, and its failure does not
    // stop the sweep from reaching "c".
    await waitFor(() => expect(Object.keys(result.current)).toEqual(['a', 'c']));
  });
});
