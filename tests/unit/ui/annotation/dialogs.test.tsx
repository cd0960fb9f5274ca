// The workspace's dialogs against the cloud emulator: the class manager (trimmed names, presets,
// one change at a time, its confirmation and alerts), the upload dialog (types, extraction modes
// and clamping, one video only, a retry of exactly the files that failed), and the export dialog
// (formats, the split sliders, the two requests, the result view with its link and copy button).
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodePng } from '../../../../dev/cloud/fixtures.mjs';
import { getClasses } from '../../../../src/ui/features/annotation/api/annotationApi';
import type { AnnotationClass } from '../../../../src/ui/features/annotation/api/records';
import { ClassManager, PRESET_COLORS } from '../../../../src/ui/features/annotation/components/ClassManager';
import { EXPORT_FORMATS, ExportModal } from '../../../../src/ui/features/annotation/components/ExportModal';
import { UploadModal } from '../../../../src/ui/features/annotation/components/UploadModal';
import type { OpenExternalResult } from '../../../../src/shared/types';
import { installFakeBridge } from '../../../support/fake-bridge';
import { openedBy } from '../../../support/links';
import { TEST_USER, until } from '../../../support/test-cloud';
import { platformFiles, signedInCloud } from './fixtures';

/**
 * The handle is created once while the module loads and is shared by the three suites. The checks
 * on whole request lists and on first entries count from the start of a test, so they depend on
 * the request log being empty when each test begins.
 */
const cloud = signedInCloud();
const platformFile = platformFiles();

// The assertions lean on these exact numbers: one class gives "Existing Classes (1)", and two
// media with one annotation on m1 give the export its 2 images and 1 annotation. The ids m1 and m2
// are also how the retry test tells seeded media from uploaded ones, so a change here reaches all
// three suites.
beforeEach(async () => {
  await cloud.control('annotation/seed', {
    owner: TEST_USER,
    project: { id: 'p1', name: 'Bench' },
    classes: [{ id: 'c1', name: 'arm', color: '#FF5733', description: 'The robot arm' }],
    media: [{ id: 'm1', annotations: 1 }, { id: 'm2' }],
  });
});
// Restoring the mocks puts back window.alert, window.confirm and console.error after the tests
// that spy on them. The switch to real timers matters when the copy-link test fails halfway: its
// faked setTimeout would otherwise stay in place and later waits on a timer would never end.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Keeps everything that is not a GET, so a DELETE is counted too, which the class deletion checks
 * need. The path has to match exactly: the single-video test expects nothing for
 * "annotation/media/upload" right after a request to "annotation/media/upload-video".
 */
const posts = async (path: string) => (await cloud.requests(path)).filter((r) => r.method !== 'GET');

describe('ClassManager', () => {
  /** The dialog as the workspace hosts it: the list it shows is reloaded after every change. */
  function Host({ onClose = () => undefined }: { onClose?: () => void }) {
    const [classes, setClasses] = useState<AnnotationClass[]>([]);
    // Fetches the complete list and replaces the state, so a new or deleted class appears in the
    // dialog through the service's answer and not through a local edit.
    const reload = () => void getClasses('p1').then(setClasses);
    // The lazy initialiser serves as a run-once hook: React calls it on the first render and the
    // stored value is ignored. Calling reload directly in the body would fetch on every render,
    // and since each answer sets a new array, it would loop.
    useState(() => reload());
    return <ClassManager projectId="p1" classes={classes} onClose={onClose} onUpdate={reload} />;
  }
  // These helpers are functions so that each use queries the current DOM; a stored element could
  // be stale after a re-render.
  const dialog = () => screen.getByRole('dialog', { name: 'Manage Classes' });
  const name = () => within(dialog()).getByLabelText('Class Name *');
  // The button's label changes while a request runs, so the pattern accepts both texts and the
  // same helper works before, during and after an add.
  const add = () => within(dialog()).getByRole('button', { name: /Add Class|Adding/ });

  it('sends the name trimmed and no blank description, then shows the class once the reload returns', async () => {
    render(<Host />);
    // The list arrives asynchronously after the first render, so the test waits for the count
    // before it touches the form.
    await until(() => screen.queryByText('Existing Classes (1)'), 'the list');
    expect(within(dialog()).getByTestId('class-shortcut')).toHaveTextContent('1');
    expect(add()).toBeDisabled();
    fireEvent.change(name(), { target: { value: '   ' } });
    // Enter reaches the submit code without going through the disabled button, so the blank name
    // has to be refused there as well. The proof comes later, when the request list holds a single
    // entry.
    fireEvent.keyDown(name(), { key: 'Enter' });
    expect(add()).toBeDisabled();
    fireEvent.change(name(), { target: { value: '  robot_arm  ' } });
    fireEvent.change(within(dialog()).getByLabelText('Description (Optional)'), { target: { value: '   ' } });
    // This is deliberately not the first preset: the request body then shows that the pick was
    // used, and the later check on #FF5733 shows that the form went back to its default.
    fireEvent.click(within(dialog()).getByRole('button', { name: '#33FF57' }));
    fireEvent.keyDown(name(), { key: 'Enter' });
    await until(() => screen.queryByText('Existing Classes (2)'), 'the new class');
    // Comparing the whole list settles three things at once: the blank Enter sent nothing, "
    // robot_arm  " lost its outer spaces, and a description of three spaces left no description
    // key in the body.
    expect((await posts('annotation/classes')).map((r) => r.body)).toEqual([
      { project_id: 'p1', name: 'robot_arm', color: '#33FF57' },
    ]);
    // The form is empty again, with the first preset ringed.
    expect(name()).toHaveValue('');
    expect(within(dialog()).getByRole('button', { name: '#FF5733' })).toHaveAttribute('aria-pressed', 'true');
    // Shortcut labels follow the position in the list, so the second class gets "2" beside the "1"
    // seen at the start.
    expect(
      within(dialog())
        .getAllByTestId('class-shortcut')
        .map((k) => k.textContent),
    ).toEqual(['1', '2']);
  });

  it('offers the 18 presets and a custom colour, sent as picked', async () => {
    render(<Host />);
    await until(() => screen.queryByText('Existing Classes (1)'), 'the list');
    // The search is narrowed to the Color group because the dialog has other buttons, such as
    // Delete class and Done, that would otherwise be counted as swatches. The comparison with
    // PRESET_COLORS also fixes their order.
    const swatches = within(within(dialog()).getByRole('group', { name: 'Color' })).getAllByRole('button');
    expect(swatches.map((s) => s.getAttribute('title'))).toEqual([...PRESET_COLORS]);
    fireEvent.change(within(dialog()).getByTitle('Custom color'), { target: { value: '#12ab34' } });
    // A picked colour is lower case and rings no swatch.
    expect(swatches.filter((s) => s.getAttribute('aria-pressed') === 'true')).toEqual([]);
    fireEvent.change(name(), { target: { value: 'gripper' } });
    // The outer spaces are there to be removed: the request must carry "Two jaws", while the blank
    // description in the previous test is left out altogether.
    fireEvent.change(within(dialog()).getByLabelText('Description (Optional)'), {
      target: { value: ' Two jaws ' },
    });
    fireEvent.click(add());
    await until(() => screen.queryByText('Existing Classes (2)'), 'the new class');
    expect((await posts('annotation/classes'))[0].body).toEqual({
      project_id: 'p1',
      name: 'gripper',
      color: '#12ab34',
      description: 'Two jaws',
    });
  });

  it('asks before deleting, runs one change at a time, and alerts its failures', async () => {
    // The alert spy exists to show that it is not called: the failures below are read from the
    // dialog's own error element. The confirm spy first answers false, so the first click on
    // Delete class must end without a request.
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    const onClose = vi.fn();
    render(<Host onClose={onClose} />);
    await until(() => screen.queryByText('Existing Classes (1)'), 'the list');
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Delete class' }));
    expect(confirm).toHaveBeenCalledWith(
      'Are you sure you want to delete this class? All annotations with this class will be affected.',
    );
    expect(await posts('annotation/classes/c1')).toEqual([]);

    // While an add runs, the delete buttons and the add itself do nothing.
    await cloud.control('delay', { path: 'annotation/classes', ms: 300 });
    fireEvent.change(name(), { target: { value: 'slow' } });
    fireEvent.click(add());
    expect(add()).toHaveTextContent('Adding...');
    expect(within(dialog()).getByRole('button', { name: 'Delete class' })).toBeDisabled();
    // Pressing Enter again during the add tries the route that a disabled button does not block.
    // The count of exactly one request further down shows that it was ignored.
    fireEvent.keyDown(name(), { key: 'Enter' });
    await until(() => screen.queryByText('Existing Classes (2)'), 'the slow class');
    // The delay stays set until it is cleared, so it is put back to 0 before the remaining steps
    // use the same route.
    await cloud.control('delay', { path: 'annotation/classes', ms: 0 });
    expect(await posts('annotation/classes')).toHaveLength(1);

    // One prepared answer replaces the next matching POST, after which the route behaves normally
    // again. That is why the duplicate-name attempt below gets the service's real refusal and not
    // this 500.
    await cloud.control('next', { path: 'annotation/classes', method: 'POST', status: 500 });
    fireEvent.change(name(), { target: { value: 'broken' } });
    fireEvent.click(add());
    // Gives null while no error is shown. The waits compare the full text, not just the element's
    // presence, because the message of an earlier failure may still be on screen when the next
    // request starts.
    const shown = () => within(dialog()).queryByTestId('dialog-error')?.textContent ?? null;
    await until(() => shown() === 'Failed to create class. Please try again.', 'the create error');
    // A failed add keeps the typed name, so the user can try again without entering it anew; a
    // successful one empties the field.
    expect(name()).toHaveValue('broken');

    // A name the project has already is refused in the service's own words.
    fireEvent.change(name(), { target: { value: 'SLOW' } });
    fireEvent.click(add());
    await until(
      () => shown() === 'A class named "SLOW" already exists in this project.',
      'the duplicate error',
    );

    confirm.mockReturnValue(true);
    await cloud.control('next', { path: 'annotation/classes/c1', method: 'DELETE', status: 500 });
    // The error text can appear before the dialog leaves its busy state. A click on a button that
    // is still disabled would do nothing, and the test would then wait for an error that never
    // comes.
    await until(
      () =>
        within(dialog())
          .getAllByRole('button', { name: 'Delete class' })
          .every((b) => !(b as HTMLButtonElement).disabled),
      'idle',
    );
    // Index 0 is "arm" (c1), the first row, which is the class the prepared 500 is set up for.
    fireEvent.click(within(dialog()).getAllByRole('button', { name: 'Delete class' })[0]);
    await until(() => shown() === 'Failed to delete class. Please try again.', 'the delete error');
    expect(alert).not.toHaveBeenCalled();
    await until(
      () =>
        within(dialog())
          .getAllByRole('button', { name: 'Delete class' })
          .every((b) => !(b as HTMLButtonElement).disabled),
      'idle',
    );
    // The same click succeeds now because the prepared failure has been used up. The list goes
    // from two classes to one: "broken" and "SLOW" were never stored, so "slow" is what remains.
    fireEvent.click(within(dialog()).getAllByRole('button', { name: 'Delete class' })[0]);
    await until(() => screen.queryByText('Existing Classes (1)'), 'one class left');
    expect(within(dialog()).queryByText('arm')).toBeNull();

    // Done and Close both lead to onClose, hence the two calls. The host's handler does not
    // unmount the dialog, so the second button is still there to be clicked.
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Done' }));
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('with no classes says so', () => {
    // Rendered without Host, so no fetch takes place and the empty state can be checked at once.
    render(<ClassManager projectId="p1" classes={[]} onClose={() => undefined} onUpdate={() => undefined} />);
    expect(screen.getByText('Existing Classes (0)')).toBeInTheDocument();
    expect(screen.getByText('No classes yet. Add your first class above.')).toBeInTheDocument();
  });
});

describe('UploadModal', () => {
  // A real 4 by 3 image in one colour. Image files are checked by their content before they are
  // sent, as the test with a text file named notes.png shows, so placeholder bytes would be
  // refused here.
  const PNG = encodePng(4, 3, () => [200, 10, 10]);
  const png = (name: string) => platformFile([new Uint8Array(PNG)], name, { type: 'image/png' });
  const video = (name = 'clip.mp4') => platformFile(['video bytes'], name, { type: 'video/mp4' });
  // The anchors make the pattern match the whole label, so another button whose name merely
  // contains "Upload" cannot be picked up.
  const upload = () => screen.getByRole('button', { name: /^(Upload|Uploading\.\.\.)$/ });

  function open() {
    const onClose = vi.fn();
    const onUpload = vi.fn();
    render(<UploadModal projectId="p1" onClose={onClose} onUpload={onUpload} />);
    return { onClose, onUpload };
  }
  const choose = (files: File[]) =>
    fireEvent.change(screen.getByTestId('upload-input'), { target: { files } });
  // Dropping hands the files over directly, so the input's missing "multiple" attribute does not
  // limit them. That is how two videos can reach the dialog at once.
  const drop = (files: File[]) =>
    fireEvent.drop(screen.getByTestId('upload-dropzone'), { dataTransfer: { files } });

  it('sends a video with "Every Nth frame" by default, and "Fixed rate" without an interval', async () => {
    const { onClose, onUpload } = open();
    expect(screen.getByRole('button', { name: /Images/ })).toHaveTextContent('JPG, PNG, WebP');
    fireEvent.click(screen.getByRole('button', { name: /Video/ }));
    expect(screen.getByText('Each extracted frame becomes its own annotatable image.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: /Every Nth frame/ })).toHaveAttribute('aria-pressed', 'true');
    // The hint is the interval divided by 30 fps: the default of 30 frames gives 30 / 30 = 1.0 s.
    expect(screen.getByTestId('extraction-hint')).toHaveTextContent('~1 frame every 1.0s on 30 fps footage');
    expect(screen.getByText('Support for MP4, MOV, WebM (single file)')).toBeInTheDocument();
    expect(screen.getByTestId('upload-input')).not.toHaveAttribute('multiple');
    choose([video()]);
    expect(screen.getByText('1 file selected')).toBeInTheDocument();
    // Without the delay the request could finish before the progress text and the disabled Cancel
    // button are looked at.
    await cloud.control('delay', { path: 'annotation/media/upload-video', ms: 200 });
    fireEvent.click(upload());
    expect(screen.getByTestId('upload-progress')).toHaveTextContent(
      'Uploading and extracting frames — this can take a moment...',
    );
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeDisabled();
    await until(() => onClose.mock.calls.length === 1, 'the dialog to close');
    expect(onUpload).toHaveBeenCalledTimes(1);
    await cloud.control('delay', { path: 'annotation/media/upload-video', ms: 0 });
    // onClose is a mock and removes nothing, so the first dialog is unmounted by hand. With two
    // dialogs on the page, the single-element queries below would throw.
    cleanup();

    open();
    fireEvent.click(screen.getByRole('button', { name: /Video/ }));
    fireEvent.click(screen.getByRole('button', { name: /Fixed rate/ }));
    // The default rate of 1 frame per second gives 1 × 60 = 60 frames a minute.
    expect(screen.getByTestId('extraction-hint')).toHaveTextContent('~60 frames per minute of video');
    fireEvent.change(screen.getByLabelText('Frames per second'), { target: { value: '2' } });
    choose([video()]);
    fireEvent.click(upload());
    // The log still holds the first dialog's upload, so the second video is the one that brings
    // the count to 2.
    await until(async () => (await posts('annotation/media/upload-video')).length === 2, 'the second video');
    // Text fields carry a "value" key and the file part does not, so this filter leaves just the
    // form's settings. Their values are strings because multipart fields are text.
    const [first, second] = (await posts('annotation/media/upload-video')).map((r) =>
      r.body.multipart.filter((p: any) => 'value' in p),
    );
    // The interval mode still sends fps with its default of 1; what sets it apart is
    // extract_all_frames "false" together with a frame_interval. The fixed rate sends "true" and
    // no frame_interval at all.
    expect(first).toEqual([
      { name: 'project_id', value: 'p1' },
      { name: 'fps', value: '1' },
      { name: 'extract_all_frames', value: 'false' },
      { name: 'frame_interval', value: '30' },
    ]);
    expect(second).toEqual([
      { name: 'project_id', value: 'p1' },
      { name: 'fps', value: '2' },
      { name: 'extract_all_frames', value: 'true' },
    ]);
  });

  it('keeps the extraction numbers in range as they are typed', () => {
    open();
    fireEvent.click(screen.getByRole('button', { name: /Video/ }));
    const keep = screen.getByLabelText('Keep 1 of every');
    // A fraction is cut down, not rounded to the nearest: 2.5 becomes 2. The hint then shows 2 /
    // 30 = 0.067 s as 0.1 s. Values above the range stop at 1000.
    fireEvent.change(keep, { target: { value: '2.5' } });
    expect(keep).toHaveValue(2);
    expect(screen.getByTestId('extraction-hint')).toHaveTextContent('~1 frame every 0.1s on 30 fps footage');
    fireEvent.change(keep, { target: { value: '99999' } });
    expect(keep).toHaveValue(1000);
    fireEvent.click(screen.getByRole('button', { name: /Fixed rate/ }));
    const fps = screen.getByLabelText('Frames per second');
    // The rate has a lower limit of 0.1, so 0 becomes 0.1 and the hint reads 0.1 × 60 = 6 frames a
    // minute. The upper limit is 60. Both apply on the change event itself, with no blur needed.
    fireEvent.change(fps, { target: { value: '0' } });
    expect(fps).toHaveValue(0.1);
    expect(screen.getByTestId('extraction-hint')).toHaveTextContent('~6 frames per minute of video');
    fireEvent.change(fps, { target: { value: '600' } });
    expect(fps).toHaveValue(60);
  });

  it('takes one video: a second dropped file is refused and never goes to the image route', async () => {
    const { onClose } = open();
    fireEvent.click(screen.getByRole('button', { name: /Video/ }));
    drop([video('a.mp4'), video('b.mp4')]);
    expect(screen.getByText('1 file selected')).toBeInTheDocument();
    expect(screen.getByTestId('upload-error')).toHaveTextContent('Only one video can be uploaded at a time.');
    expect(screen.getByRole('list', { name: 'Chosen files' })).toHaveTextContent('a.mp4');
    fireEvent.click(upload());
    await until(() => onClose.mock.calls.length === 1, 'the dialog to close');
    expect(await posts('annotation/media/upload')).toEqual([]);
    // The project_id field comes first in the form, which puts the file at index 1.
    expect((await posts('annotation/media/upload-video'))[0].body.multipart[1]).toMatchObject({
      name: 'file',
      filename: 'a.mp4',
    });
  });

  it('retries exactly the files that failed, not another file of the same name', async () => {
    const { onClose, onUpload } = open();
    expect(screen.getByTestId('upload-input')).toHaveAttribute('multiple');
    // Six files in batches of five and one; the sixth has the first one's name.
    const files = ['same.png', 'b.png', 'c.png', 'd.png', 'e.png', 'same.png'].map(png);
    choose(files);
    expect(screen.getByText('6 files selected')).toBeInTheDocument();
    // Makes the second batch request fail. The test does not assume whether that is the batch of
    // five or the batch of one, so it asks the emulator afterwards which files were refused and
    // builds its expectations from that answer.
    await cloud.control('annotation-upload-fail', { batch: 2, message: 'Storage unavailable' });
    fireEvent.click(upload());
    // Both conditions are needed: a failure may be listed while another batch is still uploading,
    // and the checks below describe the finished state.
    await until(
      () => screen.queryByTestId('upload-failures') && !screen.queryByTestId('upload-progress'),
      'the failures',
    );
    const { refused } = await cloud.control('annotation-upload-fail');
    const failed: string[] = refused[0].files;
    const block = screen.getByTestId('upload-failures');
    expect(block).toHaveTextContent(
      `${failed.length} ${failed.length === 1 ? 'file' : 'files'} failed to upload`,
    );
    expect(
      within(block)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(failed.map((n) => `${n} — Storage unavailable`));
    expect(block).toHaveTextContent(
      'The rest uploaded fine. Fix these and press Upload again to retry them.',
    );
    // Part of the files went through, so the host is told once to refresh, but the dialog stays
    // open with just the failed files left in its list.
    expect(onUpload).toHaveBeenCalledTimes(1);
    expect(onClose).not.toHaveBeenCalled();
    expect(within(screen.getByRole('list', { name: 'Chosen files' })).getAllByRole('listitem')).toHaveLength(
      failed.length,
    );

    fireEvent.click(upload());
    await until(() => onClose.mock.calls.length === 1, 'the dialog to close');
    const media = (await cloud.control('annotation/projects/p1')).media.filter(
      (m: any) => m.id !== 'm1' && m.id !== 'm2',
    );
    // Sorting makes the order of the batches irrelevant while duplicates still count. The result
    // must hold "same.png" exactly twice: a retry that picked files by name could send the first
    // one again and end with three.
    expect(media.map((m: any) => m.filename).sort()).toEqual(files.map((f) => f.name).sort());
  });

  it('when nothing went through, lists each file with its own reason and does not say the rest uploaded', async () => {
    open();
    // Both files have an acceptable name and type, so their refusal rests on their content: one
    // has no bytes, the other holds plain text.
    const empty = platformFile([], 'empty.png', { type: 'image/png' });
    const text = platformFile(['just text'], 'notes.png', { type: 'image/png' });
    choose([empty, text]);
    fireEvent.click(upload());
    await until(
      () => screen.queryByTestId('upload-failures') && !screen.queryByTestId('upload-progress'),
      'the failures',
    );
    const block = screen.getByTestId('upload-failures');
    expect(
      within(block)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual([
      'empty.png — The file is empty.',
      'notes.png — The file is not a PNG, JPEG, GIF or WebP image.',
    ]);
    expect(block).not.toHaveTextContent('The rest uploaded fine.');
    expect(block).toHaveTextContent('Fix these and press Upload again to retry them.');
    // Both files are turned down before any request is made, so the upload route sees nothing.
    expect(await posts('annotation/media/upload')).toEqual([]);
  });

  it('counts whole batches while uploading; a removed file is not sent; switching the type clears the list', async () => {
    const { onClose } = open();
    // Twelve files minus the removed img_0.png leave eleven, which go out as batches of 5, 5 and
    // 1.
    choose(Array.from({ length: 12 }, (_, i) => png(`img_${i}.png`)));
    fireEvent.click(
      within(screen.getByRole('list', { name: 'Chosen files' })).getAllByRole('button', {
        name: 'Remove file',
      })[0],
    );
    expect(screen.getByText('11 files selected')).toBeInTheDocument();
    await cloud.control('delay', { path: 'annotation/media/upload', ms: 150 });
    fireEvent.click(upload());
    expect(screen.getByTestId('upload-progress')).toHaveTextContent('Uploading 0 of 11…0%');
    // Whole batches: 5 (45%) or 10 (91%) of 11 once the first requests have answered.
    await until(
      () =>
        /Uploading (5 of 11…45|10 of 11…91)%/.test(
          screen.queryByTestId('upload-progress')?.textContent ?? '',
        ),
      'the first batches',
    );
    await until(() => onClose.mock.calls.length === 1, 'the dialog to close');
    await cloud.control('delay', { path: 'annotation/media/upload', ms: 0 });
    // The file names are gathered across the separate batch requests, since no single request
    // holds all eleven.
    const sent = (await posts('annotation/media/upload')).flatMap((r) =>
      r.body.multipart.filter((p: any) => p.name === 'files').map((p: any) => p.filename),
    );
    expect(sent).not.toContain('img_0.png');
    expect(sent).toHaveLength(11);
    cleanup();

    open();
    choose([png('x.png')]);
    fireEvent.click(screen.getByRole('button', { name: /Video/ }));
    expect(screen.getByText('Click or drag files here')).toBeInTheDocument();
    expect(upload()).toBeDisabled();
  });

  it('a failed video upload shows its message and keeps the file for another try', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { onClose } = open();
    fireEvent.click(screen.getByRole('button', { name: /Video/ }));
    choose([video()]);
    // The answer's detail text is what the dialog must show, in place of a general message.
    await cloud.control('next', {
      path: 'annotation/media/upload-video',
      status: 413,
      body: { detail: 'The video is too large.' },
    });
    fireEvent.click(upload());
    await until(() => screen.queryByTestId('upload-error'), 'the error');
    expect(screen.getByTestId('upload-error')).toHaveTextContent('The video is too large.');
    expect(screen.getByText('1 file selected')).toBeInTheDocument();
    expect(onClose).not.toHaveBeenCalled();
    // Upload is disabled when no file is chosen, so its return to enabled shows both that the busy
    // state is over and that the video is still selected.
    await until(() => !(upload() as HTMLButtonElement).disabled, 'Upload enabled');
  });
});

describe('ExportModal', () => {
  const open = () => {
    const onClose = vi.fn();
    render(<ExportModal projectId="p1" onClose={onClose} />);
    return onClose;
  };
  const percent = (row: string) => within(screen.getByTestId(`split-${row}`)).getByText(/%$/).textContent;
  const generate = () => fireEvent.click(screen.getByRole('button', { name: /Generate Export/ }));

  it('lists the five formats with their notes', () => {
    open();
    const cards = within(screen.getByRole('group', { name: 'Export Format' })).getAllByRole('button');
    // textContent joins label and description without a space, which is why the literals below
    // read "YOLOYOLOv5". The first comparison ties the cards to the exported list, the second
    // fixes the wording itself.
    expect(cards.map((c) => c.textContent)).toEqual(EXPORT_FORMATS.map((f) => `${f.label}${f.description}`));
    expect(cards.map((c) => c.textContent)).toEqual([
      'YOLOYOLOv5/v8/v11 — .txt labels + data.yaml',
      'COCO JSONMicrosoft COCO — single JSON',
      'Pascal VOCOne XML file per image',
      'CSVFlat table of annotations',
      'JSONCustom JSON with metadata',
    ]);
    expect(screen.getByTestId('format-notes')).toHaveTextContent(
      'YOLO export• Creates data.yaml with class names• One .txt file per image with normalized coordinates• Compatible with YOLOv5, YOLOv8, YOLOv11',
    );
    fireEvent.click(cards[3]);
    expect(cards[3]).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByTestId('format-notes')).toHaveTextContent(
      'CSV export• Single CSV file with all annotations• Columns: filename, class, x, y, width, height',
    );
  });

  it('moves the split, assigns it, exports, and shows the archive with its link', async () => {
    open();
    // Moving Train to 80 leaves 20, which the other two share about two to one: 13 and 7, so that
    // the total stays at 100. Validation can then go no higher than 100 − 80 = 20.
    fireEvent.change(screen.getByRole('slider', { name: 'Train' }), { target: { value: '80' } });
    expect([percent('train'), percent('validation'), percent('test')]).toEqual(['80%', '13%', '7%']);
    expect(screen.getByRole('slider', { name: 'Validation' })).toHaveAttribute('max', '20');
    generate();
    expect(screen.getByRole('button', { name: /Generating…/ })).toBeDisabled();
    await until(() => screen.queryByText('Dataset ready'), 'the result');
    // The requests carry the displayed percentages divided by 100, and both requests must use the
    // same ratio.
    const ratio = { train: 0.8, val: 0.13, test: 0.07 };
    expect((await posts('annotation/projects/p1/assign-split')).map((r) => r.body)).toEqual([
      { ratio, reassign_all: false },
    ]);
    expect((await posts('annotation/export')).map((r) => r.body)).toEqual([
      { project_id: 'p1', format: 'yolo', include_images: true, split_ratio: ratio },
    ]);
    // The full log is needed to compare the order of two different routes. The two checks above
    // have already shown that both paths occur, so indexOf cannot give a misleading -1.
    const order = (await cloud.requests()).map((r) => r.path);
    expect(order.indexOf('annotation/projects/p1/assign-split')).toBeLessThan(
      order.indexOf('annotation/export'),
    );

    expect(screen.getByText('Your version has been generated and packaged.')).toBeInTheDocument();
    expect(screen.getByText('Export generated successfully')).toBeInTheDocument();
    expect(screen.getByText('YOLO')).toBeInTheDocument();
    expect(screen.getByTestId('export-file')).toHaveTextContent('yolo-dataset.zip');
    // The size and time differ between runs, so the pattern fixes just the form: a number with at
    // most one decimal, the unit, then the time.
    expect(screen.getByTestId('export-meta')).toHaveTextContent(/^\d+(\.\d)? (B|KB) · Generated .+/);
    expect(screen.getByTestId('export-images')).toHaveTextContent('2');
    expect(screen.getByTestId('export-annotations')).toHaveTextContent('1');
    const [address] = openedBy(screen.getByRole('link', { name: 'Download zip' }));
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/cdn\/annotation-exports\/.+\/yolo-dataset\.zip$/);

    // Copy link: "Copied" for 1.8 s; a failed write changes nothing.
    const writeText = vi.fn(async (_text: string) => undefined);
    // Replaces the clipboard with one the test controls. Being configurable allows the property to
    // be defined again later.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    // The fake clock has to be in place before the click, or the label's reset would be scheduled
    // on the real one. It starts after the last wait for the result, and covers just the two timer
    // functions named.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The async act lets the promise from writeText settle and its state change render before the
    // label is read.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Copy link' }));
    });
    expect(writeText).toHaveBeenCalledWith(address);
    expect(screen.getByRole('button', { name: 'Copied' })).toBeInTheDocument();
    // Stopping at 1799 ms and then adding 1 ms fixes the limit at exactly 1800 ms.
    act(() => vi.advanceTimersByTime(1799));
    expect(screen.getByRole('button', { name: 'Copied' })).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByRole('button', { name: 'Copy link' })).toBeInTheDocument();
    writeText.mockRejectedValueOnce(new Error('denied'));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Copy link' }));
    });
    expect(screen.getByRole('button', { name: 'Copy link' })).toBeInTheDocument();
    vi.useRealTimers();

    // Going back shows the form with the split as it was left. The missing alert also shows that
    // the refused copy produced no error message.
    fireEvent.click(screen.getByRole('button', { name: '← Generate another export' }));
    expect([percent('train'), percent('validation'), percent('test')]).toEqual(['80%', '13%', '7%']);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('without a split assigns none and sends no split_ratio; the sliders keep their values', async () => {
    open();
    fireEvent.click(
      within(screen.getByRole('group', { name: 'Export Format' })).getByRole('button', { name: /COCO/ }),
    );
    // Train is moved before the split is switched off, so the last part of the test can tell kept
    // values from defaults: 50 leaves 50, shared as 33 and 17.
    fireEvent.change(screen.getByRole('slider', { name: 'Train' }), { target: { value: '50' } });
    fireEvent.click(screen.getByLabelText('Include images in export'));
    fireEvent.click(screen.getByLabelText('Split into Train / Valid / Test'));
    expect(screen.queryByTestId('split-train')).toBeNull();
    generate();
    await until(() => screen.queryByText('Dataset ready'), 'the result');
    expect(await posts('annotation/projects/p1/assign-split')).toEqual([]);
    expect((await posts('annotation/export'))[0].body).toEqual({
      project_id: 'p1',
      format: 'coco',
      include_images: false,
    });
    expect(screen.getByTestId('export-file')).toHaveTextContent('coco-dataset.zip');
    fireEvent.click(screen.getByRole('button', { name: '← Generate another export' }));
    fireEvent.click(screen.getByLabelText('Split into Train / Valid / Test'));
    expect([percent('train'), percent('validation'), percent('test')]).toEqual(['50%', '33%', '17%']);
    expect(
      within(screen.getByRole('group', { name: 'Export Format' })).getByRole('button', { name: /COCO/ }),
    ).toHaveAttribute('aria-pressed', 'true');
  });

  it('says beside the footer why "Download zip" did not open the browser, and clears it once it did', async () => {
    const bridge = installFakeBridge({ groups: ['app'] });
    try {
      const answers: OpenExternalResult[] = [
        { opened: false, reason: 'no-app' },
        { opened: false, reason: 'rate-limited' },
        { opened: true },
      ];
      // Each click takes the next answer from the front of the queue. Three clicks use up the
      // three answers, and the call count at the end confirms that none was made twice.
      bridge.answer('app', 'openExternal', () => answers.shift()!);
      open();
      generate();
      await until(() => screen.queryByText('Dataset ready'), 'the result');
      const link = screen.getByRole('link', { name: 'Download zip' });
      for (const text of [
        "Couldn't open your web browser.",
        'Too many links were opened at once. Try again in a moment.',
      ]) {
        // Each message is awaited before the next click, since otherwise a later answer could
        // replace it unseen.
        fireEvent.click(link);
        await until(() => screen.queryByTestId('dialog-error')?.textContent === text, text);
      }
      fireEvent.click(link);
      await until(() => !screen.queryByTestId('dialog-error'), 'the message to go');
      expect(bridge.mock('app', 'openExternal')).toHaveBeenCalledTimes(3);
    } finally {
      // The shared afterEach does not remove the bridge, so it is taken down here even when an
      // assertion throws; otherwise it would stay installed for the next test.
      bridge.uninstall();
    }
  });

  it('a failed split assignment shows its message and asks for no export; a link that is no web address cannot be opened', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    open();
    await cloud.control('next', {
      path: 'annotation/projects/p1/assign-split',
      status: 500,
      body: { detail: 'Split service down' },
    });
    generate();
    await until(() => screen.queryByRole('alert'), 'the error');
    expect(screen.getByRole('alert')).toHaveTextContent('Split service down');
    // The assignment comes first, and its failure ends the run before the export request is made.
    expect(await posts('annotation/export')).toEqual([]);

    await cloud.control('next', {
      path: 'annotation/export',
      status: 200,
      body: {
        format: 'yolo',
        download_url: 'javascript:alert(1)',
        file_size: 10,
        exported_at: '2024-01-01T00:00:00Z',
        total_images: 1,
        total_annotations: 0,
      },
    });
    // The prepared failure has been used up, so this second attempt passes the assignment and
    // receives the prepared export answer. It also shows that an error leaves the form ready for
    // another try.
    generate();
    await until(() => screen.queryByText('Dataset ready'), 'the result');
    // A download_url with the javascript: scheme must not become a link. A disabled button with
    // the same label takes its place, so the result view still appears but there is nothing to
    // open.
    expect(screen.queryByRole('link', { name: 'Download zip' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Download zip' })).toBeDisabled();
  });
});
