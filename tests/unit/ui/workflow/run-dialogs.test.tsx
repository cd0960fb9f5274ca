// The run dialogs and the run banner in jsdom: which inputs take files and what their choosers
// offer, when Run is enabled, choosing and re-choosing files, the ways each dialog closes, and
// what the banner shows for each run state.
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  acceptFor,
  chooseLabel,
  fileMatchesKind,
  isFileKind,
  isMultiFileKind,
} from '../../../../src/ui/features/workflow/builder/fileKinds';
import { RunBanner, type RunBannerProps } from '../../../../src/ui/features/workflow/components/RunBanner';
import { RunModal } from '../../../../src/ui/features/workflow/components/RunModal';
import { RunOutputModal } from '../../../../src/ui/features/workflow/components/RunOutputModal';

// Each dialog must be unmounted before the next test, or the screen queries for a single dialog or
// Run button would find two.
afterEach(cleanup);

describe('file kinds', () => {
  // The columns are the kind, whether it takes a file, whether it takes several, the accept value
  // and the button text. Kinds match in any letter case and the label is lowercased. 'mp4' is a
  // file extension but not a kind, so it is treated like 'text'.
  it.each([
    ['image', true, false, 'image/*', 'Choose a image file'],
    ['Image', true, false, 'image/*', 'Choose a image file'],
    ['VIDEO', true, false, 'video/*,.mp4,.mov,.webm,.avi', 'Choose a video file'],
    ['dataset', true, true, 'video/*,.mp4,.mov,.webm,.avi', 'Choose a training video'],
    ['glb', true, false, '.glb,.gltf,model/gltf-binary', 'Choose a glb file'],
    ['json', true, false, '.json,application/json', 'Choose a json file'],
    ['zip', true, false, '.zip,application/zip', 'Choose a zip file'],
    ['mp4', false, false, '*/*', 'Choose a mp4 file'],
    ['text', false, false, '*/*', 'Choose a text file'],
    [undefined, false, false, '*/*', 'Choose a  file'],
  ])('%s', (kind, file, multi, accept, label) => {
    expect([isFileKind(kind), isMultiFileKind(kind), acceptFor(kind), chooseLabel(kind, false)]).toEqual([
      file,
      multi,
      accept,
      label,
    ]);
  });
  // The chooser's accept value is a hint that a user can get round, so the chosen file is checked
  // as well. With an empty type the extension decides, in any letter case: 'clip.MOV' passes as a
  // dataset and 'notes.txt' fails as a video. A kind that takes no files, such as 'text', refuses
  // nothing.
  it.each([
    ['clip.mp4', 'video/mp4', 'video', true],
    ['shot.png', 'image/png', 'video', false],
    ['shot.png', 'image/png', 'image', true],
    ['clip.mp4', 'video/mp4', 'image', false],
    ['clip.MOV', '', 'dataset', true],
    ['notes.txt', '', 'video', false],
    ['scene.glb', '', 'glb', true],
    ['scene.png', 'image/png', 'zip', false],
    ['anything.bin', '', 'text', true],
  ])('takes %s (%s) as a %s input: %s', (name, type, kind, taken) => {
    expect(fileMatchesKind({ name, type }, kind)).toBe(taken);
  });

  it('names several files', () => {
    // The second argument asks for the wording for several files; a dataset keeps its own phrase
    // there too.
    expect([chooseLabel('dataset', true), chooseLabel('Image', true)]).toEqual([
      'Choose training video(s)',
      'Choose image file(s)',
    ]);
  });
});

/** Presses Escape where a user's focus is: on the control the open dialog moved it to. */
async function pressEscapeInDialog() {
  // user-event sends keys to the focused element, so without this check Escape could go to the
  // page body and a dialog that stays open would prove nothing.
  expect(screen.getByRole('dialog').contains(document.activeElement)).toBe(true);
  await userEvent.setup().keyboard('{Escape}');
}

/**
 * The test id is built from the input's name, and the cast gives access to accept and multiple.
 */
const chooser = (name: string) => screen.getByTestId(`run-input-file-${name}`) as HTMLInputElement;
/**
 * fireEvent puts the files on the element directly and does not apply its accept value, which is
 * how a picture can be offered to a video input below.
 */
const choose = (name: string, files: File[]) => fireEvent.change(chooser(name), { target: { files } });
/**
 * The pattern matches both "Run" and "Running…", so the same helper finds the button before and
 * during a run.
 */
const runButton = () => screen.getByRole('button', { name: /^Run/ });
const file = (name: string, type = 'video/mp4') => new File(['x'], name, { type });

describe('RunModal', () => {
  it('gives file kinds a chooser and other kinds a text box, and enables Run only when every input has a value', () => {
    const onRun = vi.fn();
    // Three of the inputs take files, one of them several; 'mp4' and 'number' are not file kinds
    // and get text boxes. 'Image' has a capital to show that the match ignores case while the
    // field's label keeps the kind as written.
    render(
      <RunModal
        inputs={[
          { name: 'photo', kind: 'Image' },
          { name: 'clips', kind: 'dataset' },
          { name: 'mesh', kind: 'glb' },
          { name: 'note', kind: 'mp4' },
          { name: 'count', kind: 'number' },
        ]}
        running={false}
        onClose={() => undefined}
        onRun={onRun}
      />,
    );
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('Run workflow')).toBeInTheDocument();
    expect(within(dialog).getByText('Provide the inputs this model needs')).toBeInTheDocument();
    expect(within(dialog).getByText('photo (Image)')).toBeInTheDocument();
    expect([chooser('photo').accept, chooser('photo').multiple]).toEqual(['image/*', false]);
    expect([chooser('clips').accept, chooser('clips').multiple]).toEqual([
      'video/*,.mp4,.mov,.webm,.avi',
      true,
    ]);
    expect(chooser('mesh').accept).toBe('.glb,.gltf,model/gltf-binary');
    expect(within(dialog).getByText('Choose a glb file')).toBeInTheDocument();
    expect(within(dialog).getByText('Choose training video(s)')).toBeInTheDocument();
    expect(within(dialog).getByText('MP4 / MOV — select one or more demo videos')).toBeInTheDocument();
    // queryByTestId returns null when nothing matches, where getByTestId would throw before the
    // absence could be asserted.
    expect(screen.queryByTestId('run-input-file-note')).toBeNull();
    expect(screen.getByPlaceholderText('Enter note prompt…')).toHaveAttribute('rows', '3');
    expect(screen.getByPlaceholderText('Enter count prompt…')).toBeInTheDocument();

    const photo = file('shot.png', 'image/png');
    choose('photo', [photo]);
    choose('clips', [file('a.mp4'), file('b.mp4'), file('c.mp4')]);
    expect(within(dialog).getByText('3 videos selected')).toBeInTheDocument();
    expect(within(dialog).getByText('a.mp4, b.mp4, c.mp4')).toBeInTheDocument();
    choose('mesh', [file('crate.glb', 'model/gltf-binary')]);
    fireEvent.change(screen.getByPlaceholderText('Enter note prompt…'), { target: { value: 'hello ' } });
    // Only spaces: not a value.
    fireEvent.change(screen.getByPlaceholderText('Enter count prompt…'), { target: { value: '   ' } });
    // Four of the five inputs are filled and the last holds only spaces, so this one blank value
    // is what keeps Run off. Replacing it with '3' is enough to turn Run on.
    expect(runButton()).toBeDisabled();
    fireEvent.change(screen.getByPlaceholderText('Enter count prompt…'), { target: { value: '3' } });
    expect(runButton()).toBeEnabled();

    // A chooser closed without a choice keeps the earlier file.
    choose('photo', []);
    // The name may appear in more than one place in the dialog, and getByText would throw on a
    // second match.
    expect(within(dialog).getAllByText('shot.png').length).toBeGreaterThan(0);
    fireEvent.click(runButton());
    // The first argument of the first onRun call is a record keyed by input name.
    const values = onRun.mock.calls[0][0];
    // A single-file input gives the File itself, the same object that was chosen, while a
    // multi-file input gives a list in the order of choice.
    expect(values.photo).toBe(photo);
    expect((values.clips as File[]).map((f) => f.name)).toEqual(['a.mp4', 'b.mp4', 'c.mp4']);
    // The trailing space is kept: spaces are ignored when deciding whether a value is blank, but
    // the text is handed on as typed.
    expect(values.note).toBe('hello ');
  });

  it('shows one input in the singular, its chosen file, and Running… while a run goes', () => {
    const { rerender } = render(
      <RunModal
        inputs={[{ name: 'video', kind: 'video' }]}
        running={false}
        onClose={() => undefined}
        onRun={() => undefined}
      />,
    );
    expect(screen.getByText('Provide the input this model needs')).toBeInTheDocument();
    expect(screen.getByText('Click to select')).toBeInTheDocument();
    // A picture for a video input is refused with a message naming the file, and it does not count
    // as a value, so Run stays disabled. The valid clip that follows clears the message.
    choose('video', [file('shot.png', 'image/png')]);
    expect(screen.getByTestId('run-input-refused')).toHaveTextContent('"shot.png" isn\'t a video file.');
    expect(runButton()).toBeDisabled();
    choose('video', [file('clip.mp4')]);
    expect(screen.queryByTestId('run-input-refused')).toBeNull();
    expect(screen.getAllByText('clip.mp4')).toHaveLength(2);
    // Rendering the same component again keeps its state, so the chosen clip is still there and
    // Run can be disabled only because of the running flag.
    rerender(
      <RunModal
        inputs={[{ name: 'video', kind: 'video' }]}
        running
        onClose={() => undefined}
        onRun={() => undefined}
      />,
    );
    expect(runButton()).toHaveTextContent('Running…');
    expect(runButton()).toBeDisabled();
    expect(screen.getByTestId('button-spinner')).toBeInTheDocument();
  });

  it('closes by its buttons and the backdrop, not by Escape, and keeps the page from scrolling meanwhile', async () => {
    const onClose = vi.fn();
    const { unmount } = render(
      <RunModal
        inputs={[{ name: 'v', kind: 'video' }]}
        running={false}
        onClose={onClose}
        onRun={() => undefined}
      />,
    );
    // The page's scroll lock lasts as long as the dialog is mounted; the check after unmount makes
    // sure the style is put back, as a leftover 'hidden' would freeze the page.
    expect(document.body.style.overflow).toBe('hidden');
    // Escape must do nothing here, unlike in RunOutputModal below, so a stray key press does not
    // throw away the inputs already filled in.
    await pressEscapeInDialog();
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // A real pointer sends pointerdown before click, so both are fired in that order to stand for
    // one press on the backdrop.
    fireEvent.pointerDown(screen.getByTestId('run-modal-backdrop'));
    fireEvent.click(screen.getByTestId('run-modal-backdrop'));
    // The mock onClose does not unmount anything, so one rendered dialog can take all three ways
    // of closing, each counted once.
    expect(onClose).toHaveBeenCalledTimes(3);
    unmount();
    expect(document.body.style.overflow).toBe('');
  });
});

describe('RunOutputModal', () => {
  it('shows the output and closes by Escape, the close button and the backdrop', async () => {
    const onClose = vi.fn();
    render(<RunOutputModal outputUrl="https://cdn.test/out.mp4" outputType="video" onClose={onClose} />);
    expect(screen.getByText('Run complete')).toBeInTheDocument();
    expect(screen.getByText('Your workflow output is ready')).toBeInTheDocument();
    expect(screen.getByTestId('output-preview')).toBeInTheDocument();
    // Escape comes first and is counted alone, so the total of three at the end leaves exactly one
    // call each for the button and the backdrop.
    await pressEscapeInDialog();
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    fireEvent.pointerDown(screen.getByTestId('run-output-modal-backdrop'));
    fireEvent.click(screen.getByTestId('run-output-modal-backdrop'));
    expect(onClose).toHaveBeenCalledTimes(3);
  });
});

describe('RunBanner', () => {
  // These props describe a banner that is shown: a running state, a status text, the right
  // workflow and no dismissal. Each test changes just what it is about.
  const base: RunBannerProps = {
    run: {
      runState: 'running',
      runStatusMsg: 'Uploading…',
      runOutputUrl: null,
      activeStepIndex: null,
      stepCount: 0,
      runBannerDismissed: false,
    },
    runScoped: true,
    activeModelName: null,
    onViewOutput: () => undefined,
    onHide: () => undefined,
  };
  // The patch is merged into the base run field by field, and extra replaces whole props. Because
  // run is passed last, a run given in extra would be overridden.
  const show = (patch: Partial<RunBannerProps['run']>, extra: Partial<RunBannerProps> = {}) =>
    render(<RunBanner {...base} {...extra} run={{ ...base.run, ...patch }} />);

  // The step index counts from zero, so index 1 of 3 reads "Step 2 of 3". With a model name but no
  // step index or count, the status text takes the second line. An error text is split at its line
  // breaks, so 'w1\nw2' gives two bullets.
  it.each([
    ['a status line while preparing', {}, {}, ['Uploading…']],
    [
      'the model and step while a step runs',
      { activeStepIndex: 1, stepCount: 3 },
      { activeModelName: 'Segmenter' },
      ['Running Segmenter', 'Step 2 of 3'],
    ],
    [
      'the status under the model without a step count',
      { runStatusMsg: 'Processing job…' },
      { activeModelName: 'Segmenter' },
      ['Running Segmenter', 'Processing job…'],
    ],
    ['every error line as a bullet', { runState: 'error', runStatusMsg: 'w1\nw2' }, {}, ['• w1', '• w2']],
    ['the outcome', { runState: 'done', runStatusMsg: 'Completed' }, {}, ['Completed']],
  ] as const)('shows %s', (_l, patch, extra, lines) => {
    show(patch, extra);
    // The lines are looked up inside the banner, so the same text elsewhere on the page could not
    // satisfy the check.
    for (const line of lines)
      expect(within(screen.getByTestId('run-banner')).getByText(line)).toBeInTheDocument();
  });

  // Each row breaks one condition of the visible base, so any one of the four is enough to hide
  // the banner.
  it.each([
    ['another workflow', {}, { runScoped: false }],
    ['a dismissed banner', { runBannerDismissed: true }, {}],
    ['no status', { runStatusMsg: null }, {}],
    ['an idle run', { runState: 'idle' as const }, {}],
  ])('hides for %s', (_l, patch, extra) => {
    show(patch, extra);
    expect(screen.queryByTestId('run-banner')).toBeNull();
  });

  it('offers View output for a finished run with output, and × hides it', () => {
    const onViewOutput = vi.fn();
    const onHide = vi.fn();
    // View output is tested with a done state and an output URL together, as the base run has
    // neither.
    show(
      { runState: 'done', runStatusMsg: 'Completed', runOutputUrl: 'https://cdn.test/o.mp4' },
      { onViewOutput, onHide },
    );
    fireEvent.click(screen.getByRole('button', { name: 'View output' }));
    fireEvent.click(screen.getByRole('button', { name: 'Hide run status' }));
    // Each button must call its own handler once; a click that reached both would show up as a
    // count of 2.
    expect([onViewOutput.mock.calls.length, onHide.mock.calls.length]).toEqual([1, 1]);
  });
});
