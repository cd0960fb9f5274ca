// The training wizard against the cloud emulator: the dataset gate, the settings reaching the
// request in order, a refused configuration, the steps and their editors on working copies, and
// the notebook's cloud road and its local fallback.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AnnotationClass, AnnotationProject } from '../../../../src/ui/features/annotation/api/records';
import type { TrainingJob } from '../../../../src/ui/features/annotation/api/trainingApi';
import { TrainModal } from '../../../../src/ui/features/annotation/components/TrainModal';
import { startTestCloud, TEST_USER, until, type TestCloud } from '../../../support/test-cloud';

/**
 * One emulator serves all the tests, since starting it is the expensive part; its state is reset
 * before each of them.
 */
let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  // The optional call matters when startup failed: cloud is then unset, and a second error here
  // would only hide the first.
  await cloud?.close();
});
beforeEach(async () => {
  // Only Date is faked. The emulator's delays and the polling in these tests need real timers and
  // would hang on a frozen clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0, so this is 2 January 2026, the source of the default run name "Run
  // 1/2/2026".
  vi.setSystemTime(new Date(2026, 0, 2, 10, 0, 0));
  await cloud.reset();
  await cloud.signInAs(TEST_USER);
  // The seeded project and classes repeat the ids and names of the props below, so that the
  // emulator knows the project the wizard submits for.
  await cloud.control('annotation/seed', {
    owner: TEST_USER,
    project: { id: 'p1', name: 'Loading  dock\t2' },
    classes: [
      { id: 'c1', name: 'pallet', color: '#FF5733' },
      { id: 'c2', name: 'person', color: '#33C1FF' },
    ],
    media: [{ annotations: 1 }],
  });
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * The double space and the tab are deliberate: the wizard must show the name unchanged, and the
 * notebook's file name must turn each run of white space into one underscore.
 */
const project = { id: 'p1', name: 'Loading  dock\t2' } as AnnotationProject;
const classes = [
  { id: 'c1', name: 'pallet', color: '#FF5733' },
  { id: 'c2', name: 'person', color: '#33C1FF' },
] as AnnotationClass[];

/**
 * The defaults describe a project without warnings: 80 of 100 images annotated and two classes.
 * Overrides are spread last and win, but a callback replaced that way is no longer the spy
 * returned here.
 */
function open(overrides: Partial<Parameters<typeof TrainModal>[0]> = {}) {
  const onClose = vi.fn();
  const onJobCreated = vi.fn<(job: TrainingJob) => void>();
  render(
    <TrainModal
      project={project}
      classes={classes}
      totalImages={100}
      annotatedImages={80}
      onClose={onClose}
      onJobCreated={onJobCreated}
      {...overrides}
    />,
  );
  return { onClose, onJobCreated };
}

const wizard = () => screen.getByRole('dialog', { name: 'Train Model' });
/**
 * A string must match the button's whole accessible name, while a pattern may match part of it.
 * The default scope is looked up anew at each call, and buttons in a dialog opened from the wizard
 * are reached by passing that dialog.
 */
const click = (name: string | RegExp, scope: HTMLElement = wizard()) =>
  fireEvent.click(within(scope).getByRole('button', { name }));
const overlay = (name: string) => screen.getByRole('dialog', { name });
/**
 * Turns the definition list of the last step into an object, pairing each term with the element
 * right after it, so a test can compare the complete summary at once.
 */
const summary = () =>
  Object.fromEntries(
    within(wizard().querySelector('dl')!)
      .getAllByRole('term')
      .map((dt) => [dt.textContent, dt.nextElementSibling?.textContent]),
  );
/**
 * Keeps only the submitted jobs, in the order of the request log, and leaves out requests with
 * other methods to the same path.
 */
const sentBodies = async () =>
  (await cloud.requests('training/jobs')).filter((r) => r.method === 'POST').map((r) => r.body);

describe('TrainModal', () => {
  it('runs from the dataset to a cloud job, every chosen setting in the request in order', async () => {
    const { onClose, onJobCreated } = open();
    // Reads textContent because the text queries collapse white space and would accept a name that
    // had lost its tab.
    expect(within(wizard()).getByTestId('train-project-name').textContent).toBe('Loading  dock\t2');
    expect(within(wizard()).getByText('Review your dataset before training.')).toBeTruthy();
    const tile = (label: string) =>
      within(wizard()).getByTestId(`tile-${label}`).firstElementChild!.textContent;
    expect([tile('Total Images'), tile('Annotated'), tile('Classes'), tile('Progress')]).toEqual([
      '100',
      '80',
      '2',
      '80%',
    ]);
    expect(within(wizard()).getByText('pallet')).toBeTruthy();
    expect(within(wizard()).queryAllByTestId('dataset-warning')).toHaveLength(0);
    // A later step cannot be jumped to.
    click('Launch');
    // The wizard is still on its first step, so the click on Launch had no effect.
    expect(within(wizard()).getByText('Dataset Overview')).toBeTruthy();

    click('Continue');
    click(/Nano/);
    // The three parts of the line run together because textContent puts nothing between elements.
    expect(within(wizard()).getByTestId('model-line').textContent).toBe(
      'FastestGoodBest for edge devices and real-time applications.',
    );
    fireEvent.change(within(wizard()).getByLabelText('Epochs'), { target: { value: '10' } });
    click('Continue');
    click('Continue');
    // Auto-Orient was never added here; it is the one preprocessing step the wizard starts with.
    expect(summary()).toEqual({
      'Run name': 'Run 1/2/2026',
      Model: 'yolov8n',
      Epochs: '10',
      'Image size': '640px',
      'Batch size': 'auto',
      Weights: 'COCO pretrained',
      Export: '.pt + ONNX',
      Preprocessing: 'Auto-Orient',
      Augmentation: 'Off',
    });
    expect(within(wizard()).getByTestId('local-hint').textContent).toContain(
      'yolo train data=data.yaml model=yolov8n.pt epochs=10',
    );

    // Without the delay the reply could arrive before the busy state is looked at. It must be set
    // before the click that sends the request.
    await cloud.control('delay', { path: 'training/jobs', method: 'POST', ms: 200 });
    click('Start Cloud Training');
    expect(within(wizard()).getByRole('button', { name: /Submitting…/ })).toHaveProperty('disabled', true);
    await until(() => onClose.mock.calls.length > 0, 'the wizard to close');
    expect(onJobCreated).toHaveBeenCalledWith(
      expect.objectContaining({ name: 'Run 1/2/2026', status: 'queued', project_id: 'p1' }),
    );
    // The host gets the job before the wizard asks to close. The call order numbers are shared by
    // all mocks, so the two can be compared.
    expect(onJobCreated.mock.invocationCallOrder[0]).toBeLessThan(onClose.mock.invocationCallOrder[0]!);
    // Text comparison fixes the field order as well as the values, with the chosen model and 10
    // epochs in place of the defaults.
    expect(JSON.stringify((await sentBodies())[0])).toBe(
      '{"project_id":"p1","config":{"model_size":"yolov8n","epochs":10,"image_size":640,"batch_size":"auto","pretrained":true,"export_formats":"pt_onnx","export_format":"yolo","train_ratio":0.7,"val_ratio":0.2,"test_ratio":0.1,"preprocessing":{"auto_orient":true}},"name":"Run 1/2/2026"}',
    );
  });

  it('blocks a project with no class and no annotated image', () => {
    open({ classes: [], totalImages: 5, annotatedImages: 0 });
    expect(
      within(wizard())
        .getAllByTestId('dataset-warning')
        .map((w) => w.textContent),
    ).toEqual([
      'Only 0% of images are annotated.',
      'No classes defined. Add classes before training.',
      'Only 0 annotated images. Recommend at least 50 per class.',
    ]);
    expect(within(wizard()).getByTestId('dataset-blocked').textContent).toBe(
      'You need at least one class and one annotated image before training.',
    );
    // Warnings alone leave the button usable; it is the missing class and annotated image that
    // disable it.
    expect(within(wizard()).getByRole('button', { name: 'Continue' })).toHaveProperty('disabled', true);
  });

  it('shows a refusal, keeps every setting, and clears the line when the next submit starts', async () => {
    const { onJobCreated } = open();
    click('Continue');
    click(/Large/);
    fireEvent.change(within(wizard()).getByLabelText('Run Name'), { target: { value: '' } });
    click('Continue');
    click('Continue');
    // This label exists only in the summary. The job checked at the end does not carry it as its
    // name.
    expect(summary()['Run name']).toBe('Unnamed run');
    // The prepared reply is used up by one request, so the second submit below gets a normal
    // answer without further setup.
    await cloud.control('next', {
      path: 'training/jobs',
      method: 'POST',
      status: 422,
      body: { detail: [{ msg: 'epochs too high' }, { msg: 'bad size' }] },
    });
    click('Start Cloud Training');
    await until(() => within(wizard()).queryByTestId('train-error'), 'the message line');
    // The detail list of the refusal is shown as one line, its messages joined by a semicolon.
    expect(within(wizard()).getByTestId('train-error').textContent).toBe('epochs too high; bad size');
    expect(summary()).toMatchObject({ Model: 'yolov8l', 'Run name': 'Unnamed run' });

    await cloud.control('delay', { path: 'training/jobs', method: 'POST', ms: 200 });
    click('Start Cloud Training');
    // Checked right after the click while the reply is held back for 200 ms, so the line is
    // cleared by the submit and not by its success.
    expect(within(wizard()).queryByTestId('train-error')).toBeNull();
    await until(() => onJobCreated.mock.calls.length > 0, 'the job');
    expect(onJobCreated.mock.calls[0]![0]).toMatchObject({ name: '' });
  });

  it('edits steps on working copies and sends them, the fit mode and colour steps included', async () => {
    open();
    click('Continue');
    click('Continue');
    click('Add Preprocessing Step');
    const picker = overlay('Add Preprocessing Step');
    // A preprocessing step can be listed once: the picker still shows Auto-Orient but marks it as
    // added and disables it.
    expect(within(picker).getByRole('button', { name: /Auto-Orient/ })).toHaveProperty('disabled', true);
    expect(within(picker).getByRole('button', { name: /Auto-Orient/ }).textContent).toContain('Added');
    click(/^Resize/, picker);
    const editor = overlay('Resize');
    click(/Fit \(White\)/, editor);
    const width = within(editor).getByLabelText('Width (px)');
    // 20 lies below the minimum of 32, so Apply is blocked and the reason shown, but the typed
    // value stays in the editor.
    fireEvent.change(width, { target: { value: '20' } });
    expect(within(editor).getByRole('button', { name: 'Apply' })).toHaveProperty('disabled', true);
    expect(within(editor).getByRole('alert').textContent).toBe(
      'Width and height must be whole numbers of 32–4096 px.',
    );
    fireEvent.change(width, { target: { value: '1280' } });
    fireEvent.change(within(editor).getByLabelText('Height (px)'), { target: { value: '720' } });
    click('Apply', editor);
    const prepRows = () =>
      within(within(wizard()).getByRole('list', { name: 'Preprocessing steps' }))
        .getAllByTestId('step-row')
        .map((r) => r.textContent);
    // Row text runs together: title, summary, then the Edit button. Auto-Orient has no summary and
    // no Edit button, so the plain click on Edit below finds a single match.
    expect(prepRows()).toEqual(['Auto-Orient', 'ResizeFit (white) to 1280×720Edit']);

    // Cancel leaves the listed step as it was.
    click('Edit');
    // 64 is a valid width, so Apply would have accepted it; that the row keeps 1280 is due to
    // Cancel alone.
    fireEvent.change(within(overlay('Resize')).getByLabelText('Width (px)'), { target: { value: '64' } });
    click('Cancel', overlay('Resize'));
    expect(prepRows()[1]).toContain('1280×720');

    click('Add Augmentation Step');
    // The pattern is anchored at both ends so that no other option whose name contains the word
    // can match.
    click(/^Flip$/, overlay('Augmentation Options'));
    click('Apply', overlay('Flip'));
    click('Add Augmentation Step');
    click(/^Rotation$/, overlay('Augmentation Options'));
    // The value appears more than once in the editor, hence the query for all matches.
    expect(within(overlay('Rotation')).getAllByText('±15°').length).toBeGreaterThan(0);
    click('Apply', overlay('Rotation'));
    click('Add Augmentation Step');
    click(/^Hue$/, overlay('Augmentation Options'));
    click('Apply', overlay('Hue'));
    // Go Back on a listed step and the close button leave it unchanged.
    const augList = () => within(wizard()).getByRole('list', { name: 'Augmentation steps' });
    // Rows follow the order in which steps were added, Flip, Rotation, Hue, so index 1 is the
    // rotation.
    click('Edit', within(augList()).getAllByTestId('step-row')[1]!);
    // The slider is found by its current value, which serves as its label. That it is found as
    // ±15° again after Go Back shows that the 90 was discarded.
    fireEvent.change(within(overlay('Rotation')).getByLabelText('±15°'), { target: { value: '90' } });
    click('Go Back', overlay('Rotation'));
    // Going back from a step that is already listed returns to the wizard and does not open the
    // list of options.
    expect(screen.queryByRole('dialog', { name: 'Augmentation Options' })).toBeNull();
    click('Edit', within(augList()).getAllByTestId('step-row')[1]!);
    fireEvent.change(within(overlay('Rotation')).getByLabelText('±15°'), { target: { value: '90' } });
    click('Close', overlay('Rotation'));
    expect(within(augList()).getAllByTestId('step-row')[1]!.textContent).toContain('±15°');

    expect(within(wizard()).getByTestId('copies-bar').textContent).toContain('3x');
    // 80 annotated images at a training share of 0.7 are 56, and with three copies each 56 × (1 +
    // 3) = 224.
    expect(within(wizard()).getByTestId('projection').textContent).toBe('56 → ~224 imgs');
    expect(within(wizard()).getByTestId('split-text').textContent).toBe('70 / 20 / 10');
    click('Continue');
    expect(summary()).toMatchObject({
      Preprocessing: 'Auto-Orient, Resize (Fit (white) to 1280×720)',
      Augmentation: 'Flip, Rotation, Hue · 3× copies',
    });
    click('Start Cloud Training');
    await until(async () => (await sentBodies()).length > 0, 'the request');
    // Steps appear in the order they were added, followed by the copy count, and the end anchor
    // ensures nothing comes after it. Flip was applied unchanged, so only its horizontal direction
    // is sent.
    expect(JSON.stringify((await sentBodies())[0].config)).toMatch(
      /"preprocessing":\{"auto_orient":true,"resize":\{"width":1280,"height":720,"mode":"fit-white"\}\},"augmentation":\{"flip_horizontal":true,"rotate":15,"hue":30\},"augmentation_count":3\}$/,
    );
  });

  it('hands a job made after the dialog closed to the host, and clears augmentations but not the copy count', async () => {
    const onJobCreated = vi.fn<(job: TrainingJob) => void>();
    // Rendered directly because the test needs unmount, which the open helper does not return.
    const { unmount } = render(
      <TrainModal
        project={project}
        classes={classes}
        totalImages={100}
        annotatedImages={80}
        onClose={() => undefined}
        onJobCreated={onJobCreated}
      />,
    );
    click('Continue');
    click('Continue');
    click('Add Augmentation Step');
    click(/^Blur$/, overlay('Augmentation Options'));
    click('Apply', overlay('Blur'));
    fireEvent.change(within(wizard()).getByLabelText('Copies per image'), { target: { value: '7' } });
    click('Clear Augmentations');
    // The bar depends on there being a step, but the count itself is kept, so the 7 is back once a
    // step is added again.
    expect(within(wizard()).queryByTestId('copies-bar')).toBeNull();
    click('Add Augmentation Step');
    click(/^Blur$/, overlay('Augmentation Options'));
    click('Apply', overlay('Blur'));
    expect(within(wizard()).getByTestId('copies-bar').textContent).toContain('7x');
    click('Continue');
    // The reply must still be pending when the dialog is removed, otherwise the job could be
    // reported before the unmount.
    await cloud.control('delay', { path: 'training/jobs', method: 'POST', ms: 200 });
    click('Start Cloud Training');
    unmount();
    // The request outlives the component: unmounting neither cancels it nor suppresses the
    // callback, so the host still learns of the job.
    await until(() => onJobCreated.mock.calls.length > 0, 'the job after closing');
    expect((await sentBodies())[0].config).toMatchObject({
      augmentation: { blur: 1.5 },
      augmentation_count: 7,
    });
  });

  it('opens a secure cloud notebook, and otherwise downloads the local one with its note', async () => {
    // window.open also returns null when a tab is opened with noopener, so null must not be taken
    // as a failure; the missing note further down confirms that.
    const opened = vi.spyOn(window, 'open').mockReturnValue(null);
    const downloads: string[] = [];
    // Records the file name in place of a real download. It has to be a function expression, since
    // an arrow function would not receive the clicked link as "this".
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      downloads.push(this.download);
    });
    // jsdom lacks object URLs, which the local download needs.
    URL.createObjectURL = vi.fn(() => 'blob:nb');
    URL.revokeObjectURL = vi.fn();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    open();
    click('Continue');
    click('Continue');
    // The step is added so that its absence from the notebook request below means something.
    click('Add Augmentation Step');
    click(/^Flip$/, overlay('Augmentation Options'));
    click('Apply', overlay('Flip'));
    click('Continue');

    await cloud.control('training/colab', { notebook_url: 'https://notebook.example/x' });
    await cloud.control('delay', { path: 'training/colab', method: 'POST', ms: 150 });
    click(/Download Notebook/);
    expect(within(wizard()).getByRole('button', { name: /Generating…/ })).toHaveProperty('disabled', true);
    await until(() => opened.mock.calls.length > 0, 'the notebook to open');
    expect(opened.mock.calls[0]![0]).toBe('https://notebook.example/x');
    // The two roads exclude each other: a notebook opened from the cloud triggers no local
    // download and shows no note.
    expect(downloads).toEqual([]);
    expect(within(wizard()).queryByTestId('train-note')).toBeNull();
    const [colab] = (await cloud.requests('training/colab')).filter((r) => r.method === 'POST');
    expect(Object.keys(colab!.body.config)).not.toContain('augmentation');
    // The delay applies to each request on this path until changed, so it is lifted before the
    // fallback runs.
    await cloud.control('delay', { path: 'training/colab', method: 'POST', ms: 0 });

    // Both cases must end in the local notebook: a server error, and a successful reply whose
    // address has a scheme other than https.
    for (const fault of [
      { status: 500, body: {} },
      { status: 200, body: { notebook_url: 'javascript:alert(1)' } },
    ]) {
      await cloud.control('next', { path: 'training/colab', method: 'POST', ...fault });
      // The count taken before the click lets the wait recognise the new download, since the
      // second round already finds one in the list.
      const before = downloads.length;
      click(/Download Notebook/);
      await until(() => downloads.length > before, 'the local notebook');
      expect(downloads.at(-1)).toBe('Loading_dock_2_training.ipynb');
    }
    // The count is still 1 from the cloud notebook, so neither faulty reply opened a window.
    expect(opened).toHaveBeenCalledTimes(1);
    expect(within(wizard()).getByTestId('train-note').textContent).toBe(
      'Generated locally — paste your dataset URL from the Export dialog.',
    );
    // The fallback counts as a result with a remark, not as an error.
    expect(within(wizard()).queryByTestId('train-error')).toBeNull();

    click('Open Google Colab');
    expect(opened.mock.calls.at(-1)![0]).toMatch(/^https?:/);
    // Gives updates still pending a chance to finish inside act before the teardown unmounts the
    // wizard.
    await act(async () => undefined);
  });
});
