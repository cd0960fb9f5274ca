// The annotation workspace against the cloud emulator: its three reads, the first load's failures
// and a missing project told from a failed load, the header and sidebar, item and frame selection with the frame keys,
// frame deletion (kept on a refusal), reloads that keep or move the selection and close dialogs
// that no longer apply, and the training controls with the views they are given.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnnotationWorkspace } from '../../../../src/ui/features/annotation/components/AnnotationWorkspace';
import type { TrainingViews } from '../../../../src/ui/features/annotation/components/training-views';
import { startTestCloud, TEST_USER, until, type TestCloud } from '../../../support/test-cloud';

/**
 * One emulator serves all the tests in this file. It is assigned in beforeAll, so helpers that use
 * it can only be called from hooks and tests.
 */
let cloud: TestCloud;

beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  // The optional call covers a failed start, where cloud is still undefined and a second error
  // here would only hide the first.
  await cloud?.close();
});
beforeEach(async () => {
  // Tests compare absolute request counts, such as three reads after opening, so each one needs a
  // cloud that has just been reset. Signing in follows the reset.
  await cloud.reset();
  await cloud.signInAs(TEST_USER);
});
afterEach(() => {
  // The unmount must precede the return to real timers: the workspace's polling interval was
  // created by the faked functions and has to be cleared by them.
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Rendered only by the /annotation route, so finding it proves that the workspace navigated away,
 * and its text gives the path reached.
 */
function Where() {
  return <span data-testid="where">{useLocation().pathname}</span>;
}

/**
 * The workspace takes its project from the prop; the URL only has to match the route. Leaving out
 * the training views renders it without training controls.
 */
function renderWorkspace(training?: TrainingViews, projectId = 'p1') {
  return render(
    <MemoryRouter initialEntries={[`/annotation/${projectId}`]}>
      <Routes>
        <Route
          path="/annotation/:projectId"
          element={<AnnotationWorkspace projectId={projectId} training={training} />}
        />
        <Route path="/annotation" element={<Where />} />
      </Routes>
    </MemoryRouter>,
  );
}

/**
 * The overrides replace whole top-level keys and are not merged: passing media drops both default
 * items but keeps the project and the class. By default there is one annotated image and one video
 * in which only f2 of three frames is annotated. Counts such as "2 / 2 annotated" and "4/2" in the
 * tests below follow from this.
 */
const seed = (body: Record<string, unknown> = {}) =>
  cloud.control('annotation/seed', {
    owner: TEST_USER,
    project: { id: 'p1', name: 'Dock' },
    classes: [{ id: 'c1', name: 'pallet', color: '#FF5733' }],
    media: [
      {
        id: 'm1',
        filename: 'dock_a.png',
        width: 320,
        height: 240,
        annotations: [{ id: 'a1', class_name: 'pallet' }],
      },
      {
        id: 'v1',
        filename: 'clip.mp4',
        is_video: true,
        frames: [
          { id: 'f1', timestamp: 0 },
          { id: 'f2', timestamp: 1.5, annotations: 1 },
          { id: 'f3', timestamp: 3 },
        ],
      },
    ],
    ...body,
  });

/** The first load has ended and the effects of its render (the canvas's report, key listeners) have run. */
async function ready() {
  // The placeholder also goes when the load fails, so tests of failures can wait with this as
  // well; it says nothing about success.
  await until(() => !screen.queryByTestId('workspace-loading'), 'the first load');
  await act(async () => undefined);
}
/** Waits for a reload's answer and the effects of its render. */
async function settled(probe: () => unknown, what: string) {
  await until(probe, what);
  await act(async () => undefined);
}
/**
 * Finds a button anywhere on the page, not just in the header. A string must equal the whole
 * accessible name, a pattern may match part of it, and more than one match throws.
 */
const header = (name: string | RegExp) => screen.getByRole('button', { name });
const subtitle = () => screen.getByTestId('workspace-subtitle').textContent;
/**
 * textContent joins labels and values without spaces, hence expectations like
 * "TypeImageFiledock_a.png".
 */
const info = () => screen.getByTestId('media-info').textContent;

describe('loading', () => {
  it('reads the project, its media and its classes at once, behind a placeholder', async () => {
    await seed();
    for (const path of [
      'annotation/projects/p1',
      'annotation/projects/p1/media',
      'annotation/projects/p1/classes',
    ]) {
      // Each answer is held back for 400 ms, which leaves time to look at the request log while
      // the placeholder is still up. The delays have to be in place before the workspace renders.
      await cloud.control('delay', { path, ms: 400 });
    }
    renderWorkspace();
    expect(screen.getByTestId('workspace-loading')).toBeInTheDocument();
    // All three reached the server while the first is still unanswered.
    await until(async () => (await cloud.requests()).length === 3, 'three reads');
    expect(screen.getByTestId('workspace-loading')).toBeInTheDocument();
    await ready();
    expect(screen.getByRole('heading', { name: 'Dock' })).toBeInTheDocument();
  });

  // The second column is either the word "network" or the status to answer with. The first two
  // cases expect a fixed sentence, while the 500 case expects the server's detail after a prefix.
  it.each([
    [
      'a request that never arrives',
      'network',
      'Cannot connect to backend. Please check your connection and try again.',
    ],
    ['a refused identity', 401, 'Authentication required. Please log in again.'],
    ['a server failure', 500, 'Error loading project: Database is down'],
  ])(
    'a first load failing with %s says why, not "Project not found", and Try again loads it',
    async (_what, failure, text) => {
      // Keeps the expected error out of the test output and records it for the check below.
      const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await seed();
      // A fetch that cannot connect rejects with a TypeError. The rejection is armed once, right
      // before rendering, so the next fetch takes it and later ones go through, including those of
      // Try again.
      if (failure === 'network')
        vi.spyOn(globalThis, 'fetch').mockRejectedValueOnce(new TypeError('Failed to fetch'));
      else
        await cloud.control('next', {
          path: 'annotation/projects/p1/classes',
          status: failure,
          body: { detail: 'Database is down' },
        });
      renderWorkspace();
      await ready();
      expect(logged).toHaveBeenCalledWith('Failed to load project data:', expect.anything());
      expect(screen.getByRole('heading', { name: 'Couldn’t load this project' })).toBeInTheDocument();
      expect(screen.getByRole('alert')).toHaveTextContent(text);
      expect(screen.queryByText('Project not found')).toBeNull();
      fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
      await until(() => screen.queryByRole('heading', { name: 'Dock' }), 'the project');
    },
  );

  it('under the development double mount, a failed first read replaced by a good one shows no failure', async () => {
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await seed();
    // Only the first of the two mounts' reads fails; the page the second one loads is shown as is.
    await cloud.control('next', {
      path: 'annotation/projects/p1/classes',
      status: 500,
      body: { detail: 'Database is down' },
    });
    // In development StrictMode mounts, cleans up and mounts again, so the effect that loads the
    // project runs twice. The single armed failure goes to the first run and the second gets good
    // answers. The tree is written out here because renderWorkspace has no StrictMode around it.
    render(
      <StrictMode>
        <MemoryRouter initialEntries={['/annotation/p1']}>
          <Routes>
            <Route path="/annotation/:projectId" element={<AnnotationWorkspace projectId="p1" />} />
          </Routes>
        </MemoryRouter>
      </StrictMode>,
    );
    await ready();
    await screen.findByRole('heading', { name: 'Dock' });
    // An absence cannot be polled for, so a real 50 ms pause gives a late failure from the
    // replaced load time to show itself before the checks.
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    expect(alert).not.toHaveBeenCalled();
    expect(screen.queryByTestId('project-load-failed')).toBeNull();
  });

  it('a project the platform does not have is "Project not found", without a retry', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await seed();
    // The project is seeded, so the page can learn that it is missing only from this 404. It sits
    // on the project's own path, unlike the failures on the classes path in the tests above.
    await cloud.control('next', {
      path: 'annotation/projects/p1',
      status: 404,
      body: { detail: 'Project not found' },
    });
    renderWorkspace();
    await ready();
    expect(screen.getByRole('heading', { name: 'Project not found' })).toBeInTheDocument();
    // Asking again would not bring a missing project back, so only the way back to the list is
    // offered.
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Back to Projects' }));
    expect(screen.getByTestId('where')).toHaveTextContent('/annotation');
  });

  it('an empty project: no navigation, nothing to annotate, Export disabled with its title', async () => {
    // Only the media is emptied; the default class stays, so the disabled Export depends on the
    // media alone.
    await seed({ media: [] });
    renderWorkspace();
    await ready();
    expect(subtitle()).toBe('No media uploaded yet');
    expect(screen.queryByTestId('media-position')).toBeNull();
    expect(screen.getByText('No annotations yet. Draw on the image to get started.')).toBeInTheDocument();
    expect(screen.getByText('No media yet')).toBeInTheDocument();
    expect(
      screen.getByText('Upload images or a video to start annotating your dataset.'),
    ).toBeInTheDocument();
    const exportButton = header('Export');
    expect(exportButton).toBeDisabled();
    expect(exportButton).toHaveAttribute('title', 'Upload images or a video before exporting');
    // Without the training views there are no training controls.
    expect(screen.queryByRole('button', { name: /Train/ })).toBeNull();
    expect(screen.queryByRole('button', { name: /Jobs/ })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Upload media' }));
    expect(screen.getByRole('dialog', { name: 'Upload Media' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Back to Annotation Projects' }));
    expect(screen.getByTestId('where')).toHaveTextContent('/annotation');
  });
});

describe('items and frames', () => {
  it('shows the first item, steps through the items and a video’s frames by button and key', async () => {
    await seed();
    renderWorkspace();
    await ready();
    // This counts items, not frames: the video counts as annotated because one of its frames, f2,
    // is.
    expect(subtitle()).toBe('2 / 2 annotated');
    expect(screen.getByTestId('media-position')).toHaveTextContent('1 / 2');
    // Stepping does not wrap around. Previous is disabled on the first item and Next on the last.
    expect(header('Previous image (←)')).toBeDisabled();
    expect(screen.getByTestId('annotation-count')).toHaveTextContent('1');
    expect(within(screen.getByTestId('annotation-list')).getByText('pallet')).toBeInTheDocument();
    expect(within(screen.getByTestId('annotation-list')).getByText('#1')).toBeInTheDocument();
    expect(info()).toBe('TypeImageFiledock_a.pngSize320 × 240StatusAnnotated');
    expect(screen.getByRole('button', { name: /Classes/ })).toHaveTextContent('Classes1');
    expect(screen.queryByTestId('frame-strip')).toBeNull();

    fireEvent.click(header('Next image (→)'));
    expect(header('Next image (→)')).toBeDisabled();
    // Inside a video the count is by frame, and only f2 has an annotation, hence 1 of 3.
    expect(screen.getByTestId('frames-annotated')).toHaveTextContent('1 / 3 annotated');
    expect(screen.getByTestId('frame-position')).toHaveTextContent('1 / 3 · 0:00.0');
    expect(info()).toContain('Frame 1 of 3');
    expect(info()).toContain('TypeVideo');
    expect(screen.getByTestId('annotation-count')).toHaveTextContent('0');

    // The frame keys are heard on window, "." for the next frame and "," for the one before, so no
    // element needs the focus.
    fireEvent.keyDown(window, { key: '.' });
    expect(screen.getByTestId('frame-position')).toHaveTextContent('2 / 3 · 0:01.5');
    // The canvas of the second frame holds that frame's annotation.
    expect(screen.getByTestId('annotation-count')).toHaveTextContent('1');
    // Combinations with Ctrl or Alt are not frame keys. Had either been taken for a plain ".", the
    // position would now read 3 / 3.
    fireEvent.keyDown(window, { key: '.', ctrlKey: true });
    fireEvent.keyDown(window, { key: '.', altKey: true });
    expect(screen.getByTestId('frame-position')).toHaveTextContent('2 / 3');
    const field = document.createElement('input');
    // The field has to be in the document for its key event to bubble up to window. The listener
    // then sees a text field as the target and must leave the frame alone, or typing a full stop
    // would change frames.
    document.body.append(field);
    fireEvent.keyDown(field, { key: '.' });
    field.remove();
    expect(screen.getByTestId('frame-position')).toHaveTextContent('2 / 3');
    // From frame 2 the first press reaches frame 3 and the second is ignored at the end. The three
    // "," presses below go 3, 2, 1 and then stay at 1.
    fireEvent.keyDown(window, { key: '.' });
    fireEvent.keyDown(window, { key: '.' });
    expect(screen.getByTestId('frame-position')).toHaveTextContent('3 / 3');
    fireEvent.keyDown(window, { key: ',' });
    fireEvent.keyDown(window, { key: ',' });
    fireEvent.keyDown(window, { key: ',' });
    expect(screen.getByTestId('frame-position')).toHaveTextContent('1 / 3');

    fireEvent.click(screen.getByTitle('Toggle gallery'));
    expect(screen.getByTitle('Toggle gallery')).toHaveAttribute('aria-pressed', 'true');
    // Picking from the gallery moves the selection back from the video to the image.
    fireEvent.click(within(screen.getByTestId('media-gallery')).getByRole('button', { name: 'dock_a.png' }));
    expect(screen.getByTestId('media-position')).toHaveTextContent('1 / 2');
    // With an image selected the frame keys do nothing and there is no strip.
    fireEvent.keyDown(window, { key: '.' });
    expect(screen.queryByTestId('frame-strip')).toBeNull();
  });

  it('deletes frames after the strip’s confirmation, keeps a frame the server refused and says why', async () => {
    // Answers yes to the confirmation, so each delete click below goes straight on to its request.
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await seed({
      media: [
        {
          id: 'v1',
          filename: 'clip.mp4',
          is_video: true,
          frames: [{ id: 'f1' }, { id: 'f2' }, { id: 'f3' }, { id: 'f4' }],
        },
      ],
    });
    renderWorkspace();
    await ready();
    // Starts on the second of four frames, so there is a neighbour on both sides when it is
    // deleted.
    fireEvent.keyDown(window, { key: '.' });
    expect(screen.getByTestId('frame-position')).toHaveTextContent(/^2 \/ 4/);

    // Refuses one deletion only. The second click on the same button reaches the emulator's normal
    // handling and succeeds.
    await cloud.control('next', {
      path: 'annotation/frames/f2',
      method: 'DELETE',
      status: 500,
      body: { detail: 'Frame is locked' },
    });
    fireEvent.click(header('Delete current frame'));
    await until(() => screen.queryByRole('alert'), 'the error');
    expect(screen.getByRole('alert')).toHaveTextContent('Frame is locked');
    // The strip still has four frames after the answer has come, so a refused deletion neither
    // loses the frame nor moves the selection.
    expect(screen.getByTestId('frame-position')).toHaveTextContent(/^2 \/ 4/);

    // The selected middle frame goes; the one after it is selected.
    fireEvent.click(header('Delete current frame'));
    // f1, f3 and f4 remain. The position stays 2, which is now f3.
    await until(() => /^2 \/ 3/.test(screen.getByTestId('frame-position').textContent ?? ''), 'three frames');
    // A deletion that succeeds also clears the message left by the refused one.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getAllByRole('button', { name: /^Frame \d/ })).toHaveLength(3);
    expect(info()).toContain('Frame 2 of 3');
    expect(screen.getByRole('button', { name: /^Frame 2 / })).toHaveAttribute('aria-current', 'true');
    // One request for each click: the refused deletion was not repeated by the page itself.
    expect((await cloud.requests('annotation/frames/f2')).map((r) => r.method)).toEqual(['DELETE', 'DELETE']);

    // The last frame goes: the one before it is selected; a frame the server no longer has goes too.
    fireEvent.keyDown(window, { key: '.' });
    // The key press moved on to f4, third of three. With nothing after it the selection falls back
    // to f3, second of two.
    fireEvent.click(header('Delete current frame'));
    await until(() => /^2 \/ 2/.test(screen.getByTestId('frame-position').textContent ?? ''), 'two frames');
    // A 404 means the frame is already gone on the server, so the page drops it as it would after
    // a normal deletion.
    await cloud.control('next', { path: 'annotation/frames/f1', method: 'DELETE', status: 404 });
    // The first of the strip's own delete buttons belongs to f1, while f3 is selected. Removing a
    // frame in front of the selected one turns its position from 2 / 2 into 1 / 1.
    fireEvent.click(screen.getAllByRole('button', { name: 'Delete frame' })[0]);
    await until(() => /^1 \/ 1/.test(screen.getByTestId('frame-position').textContent ?? ''), 'one frame');
    fireEvent.click(header('Delete current frame'));
    await until(
      () => screen.getByTestId('frame-strip').textContent === 'No frames were extracted from this video.',
      'no frames',
    );
  });

  it('a reload keeps the selected item, moves to the first when it is gone, and closes Export when no media is left', async () => {
    await seed();
    renderWorkspace();
    await ready();
    fireEvent.click(header('Next image (→)'));
    // The export dialog is opened here and left open through all the reloads below, because the
    // last one has to close it.
    fireEvent.click(header('Export'));
    expect(screen.getByRole('dialog', { name: 'Export Dataset' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: /Classes/ }));
    const manager = screen.getByRole('dialog', { name: 'Manage Classes' });
    // Adding a class makes the workspace read its data again, which is how this test sets off a
    // reload. The number of media reads is taken before the click, since earlier reloads are in
    // the log too. Waiting for the request and then for the new name makes sure that the answer
    // has been rendered.
    const addClass = async (name: string) => {
      const requests = (await cloud.requests('annotation/projects/p1/media')).length;
      fireEvent.change(within(manager).getByLabelText('Class Name *'), { target: { value: name } });
      fireEvent.click(within(manager).getByRole('button', { name: 'Add Class' }));
      await until(
        async () => (await cloud.requests('annotation/projects/p1/media')).length > requests,
        'a reload',
      );
      await settled(() => within(manager).queryByText(name), 'the class');
    };

    await addClass('person');
    // The video is still in the list, so it stays selected as item 2.
    expect(screen.getByTestId('media-position')).toHaveTextContent('2 / 2');

    // Another client took the video away: the first item is selected.
    await seed({
      classes: [{ id: 'c1', name: 'pallet' }],
      media: [
        { id: 'm1', filename: 'dock_a.png' },
        { id: 'm3', filename: 'dock_c.png' },
      ],
    });
    // There is still a second item, dock_c.png, but the selection goes to the first. It follows
    // the item itself and not its place in the list.
    await addClass('forklift');
    expect(screen.getByTestId('media-position')).toHaveTextContent('1 / 2');
    expect(info()).toContain('dock_a.png');

    // And then everything: nothing is selected and the export dialog closes.
    await seed({ classes: [{ id: 'c1', name: 'pallet' }], media: [] });
    await addClass('crate');
    // An export needs media, so the dialog must not outlive the last item.
    expect(screen.queryByRole('dialog', { name: 'Export Dataset' })).toBeNull();
    expect(screen.getByText('No media yet')).toBeInTheDocument();
    expect(subtitle()).toBe('No media uploaded yet');
  });

  // A failed first load replaces the page, but a failed reload must not, since there is already
  // something useful on it.
  it('a later reload that fails keeps the page as it was and alerts nothing', async () => {
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await seed();
    renderWorkspace();
    await ready();
    await cloud.control('next', { path: 'annotation/projects/p1/media', status: 500 });
    // Deleting an annotation is followed by a reload, and that reload meets the refused media
    // read.
    fireEvent.click(screen.getByRole('button', { name: 'Delete annotation' }));
    // Nothing on the page changes in this case, so the log entry is the only sign that the reload
    // has ended.
    await until(
      () => logged.mock.calls.some((c) => c[0] === 'Failed to load project data:'),
      'the failed reload',
    );
    expect(alert).not.toHaveBeenCalled();
    expect(screen.getByRole('heading', { name: 'Dock' })).toBeInTheDocument();
    expect(screen.getByTestId('media-position')).toHaveTextContent('1 / 2');
  });
});

describe('training controls', () => {
  // The emulator is never told of this job. The workspace can know it only from the wizard's
  // callback, and its queued status makes it count as active.
  const created = { id: 'job-new', project_id: 'p1', status: 'queued', name: 'Run A' };
  // Bare versions of the four training views that print the props they get and turn the callbacks
  // into buttons, so these tests cover what the workspace passes and how it reacts, not the views'
  // own markup. Call it once for each render of the workspace: new component functions on a
  // rerender would make React mount the views again.
  const fakes = (): TrainingViews => ({
    TrainModal: ({ totalImages, annotatedImages, onJobCreated, onClose }) => (
      <div role="dialog" aria-label="Train Model">
        {totalImages}/{annotatedImages}
        <button onClick={() => onJobCreated(created)}>Start</button>
        <button onClick={onClose}>Close wizard</button>
      </div>
    ),
    // The loading flag is put into an attribute, where it reads as the text "true" or "false". The
    // last button is always the refresh, so the button count is the number of jobs plus one.
    TrainingJobsPanel: ({ jobs, loading, onRefresh, onSelectJob, selectedJobId }) => (
      <aside aria-label="Training Jobs" data-loading={loading}>
        {jobs.map((j) => (
          <button key={j.id} aria-current={j.id === selectedJobId} onClick={() => onSelectJob(j)}>
            {j.id}
          </button>
        ))}
        <button onClick={onRefresh}>Refresh jobs</button>
      </aside>
    ),
    TrainingJobDetailModal: ({ job, onDeploy, onClose }) => (
      <div role="dialog" aria-label={`Job ${job.id}`}>
        <button onClick={() => onDeploy?.(job)}>Deploy</button>
        <button onClick={onClose}>Close job</button>
      </div>
    ),
    DeployModal: ({ job, projectName }) => (
      <div role="dialog" aria-label={`Deploy ${job.id} of ${projectName}`} />
    ),
  });
  // Counts what the page asked for. Seeding jobs through the control call does not add to it, as
  // the check for 0 after two seeded jobs in a later test shows.
  const jobReads = async () => (await cloud.requests('training/jobs')).length;

  // The bodies are overrides for the seed, and an empty one keeps its defaults. The first case
  // lacks both a class and annotations, yet the title names the class, so that reason goes first.
  it.each([
    ['no class', { classes: [], media: [{ id: 'm1' }] }, true, 'Add a class before training'],
    [
      'classes but nothing annotated',
      { media: [{ id: 'm1' }] },
      true,
      'Annotate at least one image before training',
    ],
    ['a class and an annotated item', {}, false, 'Train a model on this dataset'],
  ])('with %s the Train button is %s', async (_what, body, disabled, title) => {
    await seed(body);
    renderWorkspace(fakes());
    await ready();
    // The button's text also holds its "Beta" label, so an exact "Train" would not find it.
    const train = header(/Train/);
    expect(train).toHaveTextContent('TrainBeta');
    expect((train as HTMLButtonElement).disabled).toBe(disabled);
    expect(train).toHaveAttribute('title', title);
  });

  it('hands the wizard the counts and closes it when training no longer applies', async () => {
    await seed();
    renderWorkspace(fakes());
    await ready();
    fireEvent.click(header(/Train/));
    // Four images, the video's three frames among them; two annotated: the image and one frame.
    expect(screen.getByRole('dialog', { name: 'Train Model' })).toHaveTextContent('4/2');
    // This removes the image's only annotation. The wizard stays open over the reload and receives
    // the new numbers.
    fireEvent.click(screen.getByRole('button', { name: 'Delete annotation' }));
    // The frame still counts.
    await until(
      () => screen.queryByRole('dialog', { name: 'Train Model' })?.textContent?.includes('4/1'),
      'one annotated image',
    );
    // Changes the server only; the page knows nothing of it until something makes it reload.
    await seed({ media: [{ id: 'm1' }] });
    // Any reload: here the class manager's.
    fireEvent.click(screen.getByRole('button', { name: /Classes/ }));
    const manager = screen.getByRole('dialog', { name: 'Manage Classes' });
    fireEvent.change(within(manager).getByLabelText('Class Name *'), { target: { value: 'person' } });
    fireEvent.click(within(manager).getByRole('button', { name: 'Add Class' }));
    // The reloaded project has no annotated image, so the condition that enables the Train button
    // no longer holds. The open wizard has to close on the same condition, or a run could be
    // started from data that is gone.
    await until(() => !screen.queryByRole('dialog', { name: 'Train Model' }), 'the wizard to close');
    expect(header(/Train/)).toBeDisabled();
  });

  it('the gallery and the jobs panel take turns, so the canvas keeps its width', async () => {
    await seed();
    renderWorkspace(fakes());
    await ready();
    // The query form gives null when the panel is closed, which the checks below rely on.
    const jobsPanel = () => screen.queryByRole('complementary', { name: 'Training Jobs' });
    fireEvent.click(header(/Jobs/));
    expect(jobsPanel()).not.toBeNull();
    // Each opening closes the other side panel, checked in both directions.
    fireEvent.click(screen.getByTitle('Toggle gallery'));
    expect(screen.getByTestId('media-gallery')).toBeInTheDocument();
    expect(jobsPanel()).toBeNull();
    fireEvent.click(header(/Jobs/));
    expect(screen.queryByTestId('media-gallery')).toBeNull();
    expect(jobsPanel()).not.toBeNull();
    // Both openings read the jobs; let those reads land here, not in the next test's request log.
    await until(
      async () => (await jobReads()) === 2 && jobsPanel()?.getAttribute('data-loading') === 'false',
      'the two reads',
    );
  });

  it('reads the jobs only while the panel is open, at once and every 10 s, and counts the active ones', async () => {
    // With just the interval functions faked, no timed read can slip in between the steps, while
    // the requests themselves still run in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await seed();
    await cloud.control('training/jobs', {
      owner: TEST_USER,
      project_id: 'p1',
      id: 'j-old',
      status: 'complete',
      created_at: '2024-01-01T00:00:00Z',
    });
    await cloud.control('training/jobs', {
      owner: TEST_USER,
      project_id: 'p1',
      id: 'j-run',
      status: 'training',
      created_at: '2024-01-02T00:00:00Z',
    });
    renderWorkspace(fakes());
    await ready();
    // Two jobs are waiting on the server, but a closed panel reads nothing, so there is no badge
    // yet either.
    expect(await jobReads()).toBe(0);
    expect(screen.queryByTestId('active-jobs')).toBeNull();

    // Opens the gallery first, so that opening the jobs panel has something to close.
    fireEvent.click(screen.getByTitle('Toggle gallery'));
    fireEvent.click(header(/Jobs/));
    expect(screen.queryByTestId('media-gallery')).toBeNull();
    const panel = () => screen.getByRole('complementary', { name: 'Training Jobs' });
    // Checked right after the click: the read starts with the opening, not at the first tick ten
    // seconds later.
    expect(panel()).toHaveAttribute('data-loading', 'true');
    await until(() => panel().getAttribute('data-loading') === 'false', 'the list');
    // The newer job comes first, although it was seeded second. The last entry is the panel's
    // refresh button.
    expect(
      within(panel())
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['j-run', 'j-old', 'Refresh jobs']);
    // Only j-run counts; j-old is complete.
    expect(screen.getByTestId('active-jobs')).toHaveTextContent('1');
    expect((await cloud.requests('training/jobs'))[0].query).toBe('?project_id=p1');

    // Known to the server alone until the next timed read.
    await cloud.control('training/jobs', {
      owner: TEST_USER,
      project_id: 'p1',
      id: 'j-two',
      status: 'queued',
      created_at: '2024-01-03T00:00:00Z',
    });
    act(() => vi.advanceTimersByTime(10_000));
    // A silent read: the panel does not show a spinner for it.
    expect(panel()).toHaveAttribute('data-loading', 'false');
    await until(() => screen.getByTestId('active-jobs').textContent === '2', 'two active');
    expect(await jobReads()).toBe(2);

    // A failed read keeps the list.
    await cloud.control('next', { path: 'training/jobs', status: 500 });
    // The armed failure is taken by this refresh, because the faked clock is not moved in the
    // meantime.
    fireEvent.click(within(panel()).getByRole('button', { name: 'Refresh jobs' }));
    // Both conditions are needed. The loading flag alone could be read before the refresh starts,
    // and the count alone before its answer arrives.
    await until(
      async () => (await jobReads()) === 3 && panel().getAttribute('data-loading') === 'false',
      'the failed read',
    );
    // Three jobs and the refresh button.
    expect(within(panel()).getAllByRole('button')).toHaveLength(4);

    fireEvent.click(header(/Jobs/));
    // Thirty seconds would be three ticks, yet the count stays at 3, so closing the panel has
    // stopped the timer.
    act(() => vi.advanceTimersByTime(30_000));
    expect(await jobReads()).toBe(3);
    // The badge still counts the list last read.
    expect(screen.getByTestId('active-jobs')).toHaveTextContent('2');
  });

  it('keeps the panel loading while a refresh runs, also when a timed read ends before it', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await seed();
    await cloud.control('training/jobs', {
      owner: TEST_USER,
      project_id: 'p1',
      id: 'j-run',
      status: 'training',
      created_at: '2024-01-02T00:00:00Z',
    });
    renderWorkspace(fakes());
    await ready();
    fireEvent.click(header(/Jobs/));
    const panel = () => screen.getByRole('complementary', { name: 'Training Jobs' });
    await until(() => panel().getAttribute('data-loading') === 'false', 'the list');

    // The refresh's read answers late; the timed read started after it answers at once.
    await cloud.control('next', {
      path: 'training/jobs',
      method: 'GET',
      status: 200,
      body: { jobs: [] },
      delayMs: 500,
    });
    // This refresh is answered after 500 ms with an empty list, which leaves room for a timed read
    // to start and end inside it.
    fireEvent.click(within(panel()).getByRole('button', { name: 'Refresh jobs' }));
    // The refresh has to reach the server before the clock moves. Otherwise the timed read could
    // take the delayed answer meant for it. The first of the two reads was the one on opening.
    await until(async () => (await jobReads()) === 2, 'the refresh read');
    // Serves as a marker: the refresh's answer is empty, so if j-two shows up, the timed read has
    // delivered it.
    await cloud.control('training/jobs', {
      owner: TEST_USER,
      project_id: 'p1',
      id: 'j-two',
      status: 'queued',
      created_at: '2024-01-03T00:00:00Z',
    });
    act(() => vi.advanceTimersByTime(10_000));
    await until(() => within(panel()).queryByRole('button', { name: 'j-two' }), 'the timed read');
    // The timed read has ended and its list is shown, but the spinner belongs to the refresh, so
    // the end of a silent read must not switch it off.
    expect(panel()).toHaveAttribute('data-loading', 'true');
    // The refresh's own (late) answer ends the loading.
    await until(() => panel().getAttribute('data-loading') === 'false', 'the refresh to end');
  });

  it('a started job heads the opened panel with its detail open; Deploy hands it to the deploy dialog', async () => {
    await seed();
    renderWorkspace(fakes());
    await ready();
    fireEvent.click(header(/Train/));
    // The checks that follow do not wait for a request. The detail, the panel entry and the badge
    // all come from the job handed over by the callback.
    fireEvent.click(screen.getByRole('button', { name: 'Start' }));
    expect(screen.getByRole('dialog', { name: 'Job job-new' })).toBeInTheDocument();
    const panel = screen.getByRole('complementary', { name: 'Training Jobs' });
    // The new job is at the head of the list and marked as selected, matching the open detail.
    expect(within(panel).getAllByRole('button')[0]).toHaveTextContent('job-new');
    expect(within(panel).getAllByRole('button')[0]).toHaveAttribute('aria-current', 'true');
    expect(screen.getByTestId('active-jobs')).toHaveTextContent('1');
    // Deploying closes the detail and opens the next dialog for the same job. The project name
    // "Dock" comes from the seed, through the workspace.
    fireEvent.click(screen.getByRole('button', { name: 'Deploy' }));
    expect(screen.queryByRole('dialog', { name: 'Job job-new' })).toBeNull();
    expect(screen.getByRole('dialog', { name: 'Deploy job-new of Dock' })).toBeInTheDocument();
  });
});
