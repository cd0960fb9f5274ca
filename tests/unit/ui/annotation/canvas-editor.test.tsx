// The canvas editor as a component with a stubbed annotation API: the no-class hint, records of
// other kinds kept, deletion sent once and its messages, undo and redo failures, keys that stand
// down for an open dialog, and AI label assist's messages, console lines, key prompt and accept.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  Annotation,
  AnnotationClass,
  MediaItem,
} from '../../../../src/ui/features/annotation/api/records';

/**
 * Vitest moves vi.mock above the imports, so an ordinary constant would not be initialised when
 * the mock factory reads it. vi.hoisted lifts these stubs with it, and the tests then arrange the
 * same functions the component calls.
 */
const api = vi.hoisted(() => ({
  createAnnotation: vi.fn(),
  createAnnotationsBulk: vi.fn(),
  createClass: vi.fn(),
  deleteAnnotation: vi.fn(),
  getClasses: vi.fn(),
  runImageAutoDetect: vi.fn(),
  updateAnnotation: vi.fn(),
}));
// The real module is spread first and the stubs second, so each stub wins over its real namesake
// while other exports, such as MissingApiKeyError, stay real. With the order turned round, the
// real request functions would replace the stubs.
vi.mock('../../../../src/ui/features/annotation/api/annotationApi', async (real) => ({
  ...(await real<object>()),
  ...api,
}));

const { AnnotationCanvas } =
  await import('../../../../src/ui/features/annotation/components/AnnotationCanvas');
/**
 * Taken through the mocked path, so the error thrown in a test is an instance of the very class
 * that other importers of that path get.
 */
const { MissingApiKeyError } = await import('../../../../src/ui/features/annotation/api/annotationApi');
type Handle =
  import('../../../../src/ui/features/annotation/components/AnnotationCanvas').AnnotationCanvasHandle;

/**
 * The box covers x 10 to 60 and y 10 to 50. The pointer positions in the gesture and hover tests
 * rely on this: (20, 20) and (30, 30) are inside, (200, 200) is outside.
 */
const box = (id: string): Annotation => ({
  id,
  media_id: 'm1',
  class_id: 'c1',
  class_name: 'arm',
  class_color: '#33A1FF',
  type: 'object_detection',
  data: { x: 10, y: 10, width: 50, height: 40 },
});
/**
 * A record the canvas has no shape for. It shares class and media with the box, so only its type
 * can make the editor treat it differently.
 */
const odd: Annotation = {
  id: 'k1',
  media_id: 'm1',
  class_id: 'c1',
  class_name: 'arm',
  class_color: '#33A1FF',
  type: 'keypoint',
  data: { points: [] },
};
/**
 * The size matches the 320 by 240 rectangle that the pointer tests give the surface, so at zoom 1
 * without pan a client pixel is an image pixel. The project id and the url come back in the
 * assertions about requests.
 */
const media = (annotations: Annotation[] = [box('a1')]): MediaItem => ({
  id: 'm1',
  project_id: 'p1',
  filename: 'one.png',
  url: 'http://127.0.0.1:1/one.png',
  width: 320,
  height: 240,
  status: 'annotated',
  is_video: false,
  annotations,
});
const arm: AnnotationClass = { id: 'c1', name: 'arm', color: '#33A1FF' };

/**
 * Prints the path and the navigation state as text, so a test can check both parts of a route
 * change with one string comparison.
 */
function Where() {
  const loc = useLocation();
  return <span data-testid="where">{`${loc.pathname} ${JSON.stringify(loc.state)}`}</span>;
}

/**
 * Renders the editor under a router with one detection class and one stored box unless told
 * otherwise. Leaving out annotations passes undefined, which triggers the default of media; an
 * empty array would be kept as an empty image.
 */
function mount(opts: { classes?: AnnotationClass[]; annotations?: Annotation[]; projectType?: string } = {}) {
  // The ref gives tests the component's handle, so they can trigger a deletion directly without
  // selecting a shape first.
  const ref = createRef<Handle>();
  const onUpdate = vi.fn();
  const onAnnotationsChange = vi.fn();
  render(
    <MemoryRouter initialEntries={['/annotation/p1']}>
      <Routes>
        <Route
          path="/annotation/p1"
          element={
            <AnnotationCanvas
              ref={ref}
              media={media(opts.annotations)}
              frame={null}
              classes={opts.classes ?? [arm]}
              projectType={opts.projectType ?? 'object_detection'}
              onUpdate={onUpdate}
              onAnnotationsChange={onAnnotationsChange}
            />
          }
        />
        <Route path="/settings" element={<Where />} />
      </Routes>
    </MemoryRouter>,
  );
  return { ref, onUpdate, onAnnotationsChange };
}

/**
 * Promise callbacks run before a zero timeout fires, so settled stubs have been handled when this
 * returns, and act flushes the state updates they caused. Assertions made without it could look at
 * the canvas too early.
 */
const settle = () =>
  act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
/**
 * Gives null when no alert is on screen, which differs from an alert with empty text. queryByRole
 * throws on several matches, so each use also checks that at most one alert is shown.
 */
const toast = () => screen.queryByRole('alert')?.textContent ?? null;

beforeEach(() => {
  // A reset drops arranged results and unused one-time results along with the recorded calls, so a
  // rejection queued in one test can't surface in the next.
  for (const fn of Object.values(api)) fn.mockReset();
  // Failures are logged on purpose in many of these tests. The spy keeps the output quiet and
  // records the arguments for the assertions.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  // Unmounting comes before the spies are restored, so anything logged while the tree goes away
  // still lands in the silenced console.
  cleanup();
  vi.restoreAllMocks();
});

describe('the view', () => {
  it('asks for a class first, and keeps records that are neither box nor polygon', () => {
    // The empty class list survives the ?? default in mount, because only null and undefined fall
    // through to the single default class.
    const { onAnnotationsChange } = mount({ classes: [], annotations: [box('a1'), odd] });
    expect(screen.getByText('Add a class first to start annotating')).toBeTruthy();
    expect(screen.queryByTestId('class-bar')).toBeNull();
    // The list handed to the parent still has the keypoint record, so a parent that keeps this
    // list loses nothing the canvas can't draw.
    expect(onAnnotationsChange).toHaveBeenLastCalledWith([box('a1'), odd]);
  });

  it('shows the tools of the project type only', () => {
    // A keypoint project has neither a box nor a polygon tool, so it shows which buttons depend on
    // the project type and which remain regardless.
    mount({ projectType: 'keypoint' });
    // Buttons without an aria-label give null here and are filtered out. The AI button is
    // therefore looked up by its accessible name further down, and not in this list.
    const names = screen
      .getAllByRole('button')
      .map((b) => b.getAttribute('aria-label'))
      .filter(Boolean);
    expect(names).toEqual(
      expect.arrayContaining(['Select (V)', 'Pan (H)', 'Undo (⌘Z)', 'Redo (⇧⌘Z)', 'Toggle Grid (G)']),
    );
    expect(names).not.toContain('Bounding Box (B)');
    expect(names).not.toContain('Polygon (P)');
    expect(screen.queryByRole('button', { name: /AI Label/ })).toBeNull();
  });
});

describe('frames', () => {
  it('a hover that changes only the cursor asks for no frame; a change of what is shown asks for one', async () => {
    mount();
    const surface = screen.getByTestId('annotation-surface');
    // The test DOM does no layout and would report a rectangle of zeros. With this one at the
    // origin and as large as the image, client coordinates can be read directly as image
    // coordinates.
    vi.spyOn(surface, 'getBoundingClientRect').mockReturnValue({
      left: 0,
      top: 0,
      right: 320,
      bottom: 240,
      width: 320,
      height: 240,
      x: 0,
      y: 0,
      toJSON: () => ({}),
    });
    // Detection projects open with the box tool, so the select tool has to be picked before
    // hovering can report shapes.
    fireEvent.keyDown(window, { key: 'v' });
    // Frames requested by mounting and by the tool change get time to run before the spy goes in;
    // otherwise they could be counted against the hover.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    const frames = vi.spyOn(window, 'requestAnimationFrame');
    // (20, 20) lies inside the stored box and (200, 200) outside it, so the two moves change the
    // cursor in both directions while the picture stays the same.
    fireEvent.pointerMove(surface, { clientX: 20, clientY: 20 });
    expect(surface.style.cursor).toBe('pointer');
    fireEvent.pointerMove(surface, { clientX: 200, clientY: 200 });
    expect(surface.style.cursor).toBe('default');
    expect(frames).not.toHaveBeenCalled();
    // Toggling the grid changes the picture. The single request it causes also proves that the spy
    // sees frames, so the zero before it means something.
    fireEvent.keyDown(window, { key: 'g' });
    expect(frames).toHaveBeenCalledTimes(1);
  });
});

describe('gestures', () => {
  const place = (surface: HTMLElement) =>
    vi.spyOn(surface, 'getBoundingClientRect').mockReturnValue({
      left: 0,
      top: 0,
      right: 320,
      bottom: 240,
      width: 320,
      height: 240,
      x: 0,
      y: 0,
      toJSON: () => ({}),
    });

  it('a cancelled pointer ends a box being drawn or a box being moved, and saves nothing', async () => {
    mount();
    const surface = screen.getByTestId('annotation-surface');
    place(surface);
    // Drawing a new box (the box tool opens for detection projects).
    fireEvent.pointerDown(surface, { button: 0, pointerId: 1, clientX: 100, clientY: 100 });
    // The drag spans 100 by 80 pixels, far above the least size for a new box, so size can't be
    // the reason that nothing is saved.
    fireEvent.pointerMove(surface, { pointerId: 1, clientX: 200, clientY: 180 });
    fireEvent.pointerCancel(surface, { pointerId: 1, clientX: 200, clientY: 180 });
    // The release after the cancel checks that the gesture is really over: a drag still remembered
    // at this point would be finished and saved.
    fireEvent.pointerUp(surface, { button: 0, pointerId: 1, clientX: 200, clientY: 180 });
    // Moving the stored box by its middle.
    fireEvent.keyDown(window, { key: 'v' });
    // The press is at least 20 pixels from each edge of the stored box, out of reach of its resize
    // handles, so it starts a move. The drag of 60 by 60 would leave the box inside the image at
    // (70, 70), a real change worth saving.
    fireEvent.pointerDown(surface, { button: 0, pointerId: 2, clientX: 30, clientY: 30 });
    fireEvent.pointerMove(surface, { pointerId: 2, clientX: 90, clientY: 90 });
    fireEvent.pointerCancel(surface, { pointerId: 2, clientX: 90, clientY: 90 });
    fireEvent.pointerUp(surface, { button: 0, pointerId: 2, clientX: 90, clientY: 90 });
    // A save started from a promise callback would come late, so the pending work is let through
    // before the absence of requests is checked.
    await settle();
    expect(api.createAnnotation).not.toHaveBeenCalled();
    expect(api.updateAnnotation).not.toHaveBeenCalled();
  });

  it('a gesture belongs to the tool it began in: a pan goes on after a key picks another tool', async () => {
    mount();
    const surface = screen.getByTestId('annotation-surface');
    place(surface);
    fireEvent.keyDown(window, { key: 'h' });
    fireEvent.pointerDown(surface, { button: 0, pointerId: 1, clientX: 100, clientY: 100 });
    expect(surface.style.cursor).toBe('grabbing');
    // The tool changes while the button is still down. The press was taken by the pan, and the
    // move and release that follow have to stay with it.
    fireEvent.keyDown(window, { key: 'b' });
    fireEvent.pointerMove(surface, { pointerId: 1, clientX: 150, clientY: 100 });
    fireEvent.pointerUp(surface, { button: 0, pointerId: 1, clientX: 150, clientY: 100 });
    await settle();
    // No box was drawn from a press the pan took.
    expect(api.createAnnotation).not.toHaveBeenCalled();
    // Returning to the pan tool shows the open hand and not the closed one, so the release did end
    // the drag although another tool was active then.
    fireEvent.keyDown(window, { key: 'h' });
    expect(surface.style.cursor).toBe('grab');
  });
});

describe('deletion, undo and redo', () => {
  it('a deleted class takes its shapes out of the working copy; the same classes read again keep them', () => {
    const grip: AnnotationClass = { id: 'c2', name: 'grip', color: '#FF5733' };
    const gripBox: Annotation = { ...box('g1'), class_id: 'c2', class_name: 'grip' };
    const onAnnotationsChange = vi.fn();
    // Each call builds the same tree with fresh props, so rerender updates the mounted editor and
    // its working copy lives on. The media prop lists both shapes each time, which leaves the
    // class list as the only cause for a shape to vanish.
    const view = (classes: AnnotationClass[]) => (
      <MemoryRouter>
        <AnnotationCanvas
          media={media([box('a1'), gripBox])}
          frame={null}
          classes={classes}
          projectType="object_detection"
          onUpdate={vi.fn()}
          onAnnotationsChange={onAnnotationsChange}
        />
      </MemoryRouter>
    );
    const { rerender } = render(view([arm, grip]));
    // The copied class is a new object with the same id. Shapes must be kept by class id, since a
    // comparison by object identity would drop gripBox here.
    rerender(view([arm, { ...grip }]));
    expect(onAnnotationsChange).toHaveBeenLastCalledWith([box('a1'), gripBox]);
    rerender(view([arm]));
    expect(onAnnotationsChange).toHaveBeenLastCalledWith([box('a1')]);
    // Shapes of a removed class leave the working copy only; the editor sends no request of its
    // own for them.
    expect(api.updateAnnotation).not.toHaveBeenCalled();
    expect(api.deleteAnnotation).not.toHaveBeenCalled();
  });

  it('sends one delete for two triggers, and records it for undo', async () => {
    // The promise stays open until the test calls finish, which keeps the request in flight during
    // the second trigger. The executor runs at once, so finish is set before anyone uses it, as
    // the exclamation mark tells the compiler.
    let finish!: () => void;
    api.deleteAnnotation.mockReturnValue(new Promise<void>((r) => (finish = r)));
    const { ref, onUpdate, onAnnotationsChange } = mount();
    act(() => ref.current!.deleteAnnotation('a1'));
    act(() => ref.current!.deleteAnnotation('a1'));
    expect(api.deleteAnnotation).toHaveBeenCalledTimes(1);
    // The async act waits for the code that continues after the reply, so the callbacks and the
    // undo entry are in place for the checks below.
    await act(async () => finish());
    expect(onUpdate).toHaveBeenCalledTimes(1);
    expect(onAnnotationsChange).toHaveBeenLastCalledWith([]);
    // An enabled Undo button is the visible sign that the deletion was pushed onto the undo stack.
    expect((screen.getByRole('button', { name: 'Undo (⌘Z)' }) as HTMLButtonElement).disabled).toBe(false);
  });

  // A message of its own is shown word for word. A bare status text or a thrown value that is no
  // Error becomes the general sentence, and an Error with an empty message shows no toast at all.
  it.each([
    ['a server message', new Error('Annotation is locked.'), 'Annotation is locked.'],
    [
      'a status-only reply',
      new Error('Request failed (500)'),
      "Couldn't delete annotation. Please try again.",
    ],
    ['a failure that is no error', 'boom', "Couldn't delete annotation. Please try again."],
    ['an empty message', new Error(''), null],
  ])('a failed delete with %s shows %j and logs it', async (_, failure, shown) => {
    api.deleteAnnotation.mockRejectedValue(failure);
    const { ref, onAnnotationsChange } = mount();
    act(() => ref.current!.deleteAnnotation('a1'));
    await settle();
    expect(toast()).toBe(shown);
    // The raw failure is logged in each case, including the one where the user sees nothing, so
    // the console is the only trace of an empty message.
    expect(console.error).toHaveBeenCalledWith('Failed to delete annotation:', failure);
    // After a refused deletion the last reported list still holds the shape.
    expect(onAnnotationsChange).toHaveBeenLastCalledWith([box('a1')]);
  });

  it('a failed undo and a failed redo keep both stacks and say so; the keys stand down for a dialog', async () => {
    api.deleteAnnotation.mockResolvedValue(undefined);
    const { ref } = mount();
    act(() => ref.current!.deleteAnnotation('a1'));
    await settle();

    // Undoing a deletion means creating the record again, so it is the create stub that fails.
    // One-time results let the next attempt behave differently.
    api.createAnnotation.mockRejectedValueOnce(new Error('Request failed (503)'));
    fireEvent.keyDown(window, { key: 'z', ctrlKey: true });
    await settle();
    expect(toast()).toBe("Couldn't undo that. Please try again.");

    // The second undo can only work if the failed one left its entry on the stack. The server
    // answers with a new id, a2, as it would for any newly created record.
    api.createAnnotation.mockResolvedValueOnce({ ...box('a1'), id: 'a2' });
    fireEvent.keyDown(window, { key: 'z', metaKey: true });
    await settle();
    expect(api.createAnnotation).toHaveBeenCalledTimes(2);

    // A plain object is no Error and has no message, so the redo falls back to its general
    // sentence.
    api.deleteAnnotation.mockRejectedValueOnce({});
    fireEvent.keyDown(window, { key: 'y', ctrlKey: true });
    await settle();
    // The redo names a2 and not a1: the id of the re-created record has to be carried into the
    // redo entry, or the request would go to a record that no longer exists.
    expect(api.deleteAnnotation).toHaveBeenLastCalledWith('a2');
    expect(toast()).toBe("Couldn't redo that. Please try again.");

    // The dialog is put straight into the document, outside the React tree, so the editor can find
    // it only by looking at the page.
    const dialog = document.createElement('div');
    dialog.setAttribute('role', 'dialog');
    document.body.appendChild(dialog);
    // The failed redo kept its entry, so without the dialog this shortcut would send a third
    // deletion. The count stays at two: the first deletion and the refused redo.
    fireEvent.keyDown(window, { key: 'Z', ctrlKey: true, shiftKey: true });
    await settle();
    expect(api.deleteAnnotation).toHaveBeenCalledTimes(2);
    // Testing Library's cleanup removes only what it rendered. Left in place, this element would
    // silence the shortcuts in later tests.
    dialog.remove();
  });
});

describe('AI label assist', () => {
  // Each row carries a function and not a finished stub, because beforeEach resets the stubs after
  // the table is built. The last column tells whether a console line is expected: an empty result
  // is an answer and is not logged.
  it.each([
    [
      'nothing found',
      () => api.runImageAutoDetect.mockResolvedValue([]),
      'AI found no objects in this image.',
      false,
    ],
    [
      'a failure without a message',
      () => api.runImageAutoDetect.mockRejectedValue(new Error('')),
      'AI detection failed. Please try again.',
      true,
    ],
    [
      'a failure with one',
      () => api.runImageAutoDetect.mockRejectedValue(new Error('AI detection failed (502).')),
      'AI detection failed (502).',
      true,
    ],
  ])('%s', async (_, arrange, shown, logged) => {
    arrange();
    mount();
    fireEvent.click(screen.getByRole('button', { name: /AI Label/ }));
    await settle();
    expect(api.runImageAutoDetect).toHaveBeenCalledWith('http://127.0.0.1:1/one.png');
    expect(toast()).toBe(shown);
    // The search looks only at the first argument and gives a boolean to compare with the row, so
    // unrelated console errors don't disturb the row that expects none.
    expect(
      (console.error as unknown as { mock: { calls: unknown[][] } }).mock.calls.some(
        (c) => c[0] === 'AI detection failed:',
      ),
    ).toBe(logged);
    expect(screen.getByRole('button', { name: /AI Label/ })).toBeTruthy();
  });

  it('without a key shows the prompt, no toast, and opens the settings section', async () => {
    // This error class is treated apart from other failures: it leads to a prompt with a way to
    // the settings, and the toast stays away.
    api.runImageAutoDetect.mockRejectedValue(new MissingApiKeyError());
    mount();
    fireEvent.click(screen.getByRole('button', { name: /AI Label/ }));
    await settle();
    expect(screen.getByText('AI Label Assist needs an API key')).toBeTruthy();
    expect(toast()).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Open Settings' }));
    // The navigation state names the section, so the settings page can tell which part of it was
    // asked for.
    expect(screen.getByTestId('where').textContent).toBe('/settings {"focusSection":"ai-label-assist"}');
  });

  it('a failed accept logs and keeps the proposals; the retry reads the classes again', async () => {
    // Detections give the centre of the box. A centre of (50, 50) with sides of 20 becomes a
    // corner at (40, 40), which is the geometry in the saved request below.
    api.runImageAutoDetect.mockResolvedValue([
      { class: 'car', confidence: 0.5, x: 50, y: 50, width: 20, height: 20 },
    ]);
    api.createClass.mockResolvedValue({ id: 'c9', name: 'car', color: '#33A1FF' });
    // The bulk save fails after the class was created, which leaves a class on the server that the
    // classes prop doesn't contain.
    api.createAnnotationsBulk.mockRejectedValueOnce(new Error(''));
    api.getClasses.mockResolvedValue([arm, { id: 'c9', name: 'car', color: '#33A1FF' }]);
    const { onUpdate } = mount();
    fireEvent.click(screen.getByRole('button', { name: /AI Label/ }));
    await settle();
    expect(screen.getByTestId('ai-bar').textContent).toMatch(/1 AI suggestion\s*— review & accept/);
    fireEvent.click(screen.getByRole('button', { name: 'Accept all' }));
    await settle();
    // An empty message gives the general sentence here, whereas a failed deletion with an empty
    // message shows nothing.
    expect(toast()).toBe("Couldn't save AI annotations. Please try again.");
    expect(console.error).toHaveBeenCalledWith('Failed to save AI annotations:', expect.any(Error));
    // One class exists already, so the new one takes the second colour of the AI palette.
    expect(api.createClass).toHaveBeenCalledWith({ project_id: 'p1', name: 'car', color: '#33A1FF' });

    api.createAnnotationsBulk.mockResolvedValueOnce([{ ...box('n1'), class_id: 'c9', class_name: 'car' }]);
    fireEvent.click(screen.getByRole('button', { name: 'Accept all' }));
    await settle();
    // Reading the classes again finds car under c9, so the retry reuses it and the number of
    // created classes stays at one. Working from the old list would create a duplicate.
    expect(api.getClasses).toHaveBeenCalledWith('p1');
    expect(api.createClass).toHaveBeenCalledTimes(1);
    // The second call is the retry. Its record carries the id of the class made in the first
    // attempt, plus the confidence and the AI mark.
    expect(api.createAnnotationsBulk.mock.calls[1][0]).toEqual([
      {
        media_id: 'm1',
        class_id: 'c9',
        class_name: 'car',
        class_color: '#33A1FF',
        type: 'object_detection',
        data: { x: 40, y: 40, width: 20, height: 20 },
        confidence: 0.5,
        is_ai_generated: true,
      },
    ]);
    expect(screen.queryByTestId('ai-bar')).toBeNull();
    // The parent is told once, after the successful save; the failed attempt did not announce an
    // update.
    expect(onUpdate).toHaveBeenCalledTimes(1);
  });
});
