// The projects page against the cloud emulator: placeholders while loading, tabs and their empty
// texts, the cards' figures, a failed list with "Try again", the two-step create dialog with its
// summary and the trimmed name, and deleting from a card.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnnotationProjectsPage } from '../../../../src/ui/features/annotation/components/AnnotationProjectsPage';
import { startTestCloud, TEST_USER, until, type TestCloud } from '../../../support/test-cloud';

/**
 * One emulator serves the whole file. It is reset and signed in again before each test, so what a
 * test seeds belongs to that test.
 */
let cloud: TestCloud;
/**
 * The cast types only the env part of process, so nothing else of Node's globals is reachable
 * through it here.
 */
const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;
/**
 * Read at load time, before the hook below puts its own zone in place.
 */
const savedTz = env.TZ;

// A fixed zone makes the local time on the cards the same on every machine: 14:07:09 UTC on 5
// March is 15:07:09 in Berlin, one hour ahead in winter.
beforeAll(async () => {
  cloud = await startTestCloud();
  env.TZ = 'Europe/Berlin';
});
// The zone is put back first. The optional call covers a start that failed: cloud is then still
// undefined, and the hook adds no second error to the first.
afterAll(async () => {
  env.TZ = savedTz;
  await cloud?.close();
});
// The reset comes before the sign-in, so the test user is signed in on the emulator as the reset
// leaves it.
beforeEach(async () => {
  await cloud.reset();
  await cloud.signInAs(TEST_USER);
});
// Unmounting keeps the next test's screen queries from matching this page. Restoring here, not at
// the end of a test, also puts back the console and alert spies when a test fails midway.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Stands where a project's own page would be and prints the path, so a test can see that the page
 * navigated and to which project. If it is absent, the list is still showing.
 */
function Where() {
  return <span data-testid="where">{useLocation().pathname}</span>;
}

/**
 * The router starts on the list. The second route takes any project id, so a navigation from a
 * card lands on the path printer without loading a real workspace.
 */
function renderPage() {
  return render(
    <MemoryRouter initialEntries={['/annotation']}>
      <Routes>
        <Route path="/annotation" element={<AnnotationProjectsPage />} />
        <Route path="/annotation/:projectId" element={<Where />} />
      </Routes>
    </MemoryRouter>,
  );
}

/**
 * The body is spread after the owner, so a test could name another owner. Await it before
 * rendering: the page asks for its list when it mounts.
 */
const seed = (body: Record<string, unknown>) =>
  cloud.control('annotation/seed', { owner: TEST_USER, ...body });
/**
 * Waits until no placeholder is left. That holds after a failed load as well as a good one, so a
 * test must still check which of the two it got. The placeholders are there from the first render,
 * so the wait cannot end before loading has begun.
 */
const loaded = () => until(() => screen.queryAllByTestId('project-placeholder').length === 0, 'the list');
/**
 * A text given as the name must match the whole accessible name, and getByRole throws if no such
 * tab exists or several do.
 */
const tab = (name: string) => fireEvent.click(screen.getByRole('tab', { name }));

describe('the list', () => {
  it('shows six placeholders while it loads, then the empty state of each tab', async () => {
    // The list's answer is held back for 300 ms, so the placeholders are still there when they are
    // counted straight after the render.
    await cloud.control('delay', { path: 'annotation/projects', method: 'GET', ms: 300 });
    renderPage();
    expect(screen.getAllByTestId('project-placeholder')).toHaveLength(6);
    await loaded();
    await cloud.control('delay', { path: 'annotation/projects', method: 'GET', ms: 0 });
    expect(screen.getByRole('heading', { name: 'Annotation Projects' })).toBeInTheDocument();
    expect(screen.getByText('Create and manage annotation projects for computer vision')).toBeInTheDocument();
    // Only the heading depends on the tab. The hint and the button must be the same in all three,
    // so they are checked inside the loop.
    for (const [name, title] of [
      ['All Projects', 'No projects yet'],
      ['My Projects', 'No my projects'],
      ['Organization', 'No organization projects'],
    ]) {
      tab(name);
      expect(screen.getByRole('tab', { name })).toHaveAttribute('aria-selected', 'true');
      // Searching inside the empty state ties the heading and the button to it, not to the rest of
      // the page.
      const empty = screen.getByTestId('projects-empty');
      expect(within(empty).getByRole('heading')).toHaveTextContent(title);
      expect(
        within(empty).getByText('Create a project to start labeling images and videos.'),
      ).toBeInTheDocument();
      expect(within(empty).getByRole('button', { name: 'Create Project' })).toBeInTheDocument();
    }
  });

  it('shows each project’s figures, progress, type and local update time; tabs filter; a click opens it', async () => {
    // Three of the seven media have annotations, and 3 / 7 = 42.9 % shows as 43%. The annotation
    // counts add up to 4, so the expected "Annotated 3" proves that images are counted, not
    // annotations.
    await seed({
      project: {
        id: 'p-a',
        name: 'Dock',
        description: 'Pallets',
        visibility: 'private',
        updated_at: '2024-03-05T14:07:09Z',
      },
      classes: [{ name: 'pallet' }, { name: 'person' }],
      media: [{ annotations: 1 }, { annotations: 2 }, { annotations: 1 }, {}, {}, {}, {}],
    });
    // Seeded without media, so its progress is worked out from a total of zero and must read 0%.
    await seed({
      project: {
        id: 'p-b',
        name: 'Shared',
        visibility: 'organization',
        annotation_type: 'segmentation',
        updated_at: '2024-03-04T00:00:00Z',
      },
    });
    // Has an organization but no visibility of its own, which tests whether the organization alone
    // is enough for the Organization tab.
    await seed({
      project: {
        id: 'p-c',
        name: 'Org private',
        organization_id: 'org-1',
        annotation_type: 'keypoint',
        updated_at: '2024-03-03T00:00:00Z',
      },
    });
    renderPage();
    await loaded();
    // A function, because changing the tab changes the cards: calling it again reads what the page
    // shows now.
    const cards = () => screen.getAllByTestId('project-card');
    // The expected order runs from the latest update to the earliest: 5, 4 and 3 March.
    expect(cards().map((c) => within(c).getByRole('heading').textContent)).toEqual([
      'Dock',
      'Shared',
      'Org private',
    ]);
    const dock = cards()[0];
    expect(within(dock).getByText('Pallets')).toBeInTheDocument();
    expect(within(dock).getByText('43%')).toBeInTheDocument();
    // The figure is the node just before its label, so changing their order in the card's markup
    // breaks these three checks.
    expect(within(dock).getByText('Images').previousSibling).toHaveTextContent('7');
    expect(within(dock).getByText('Annotated').previousSibling).toHaveTextContent('3');
    expect(within(dock).getByText('Classes').previousSibling).toHaveTextContent('2');
    expect(within(dock).getByTestId('project-updated')).toHaveTextContent('Updated 05/03/2024, 15:07:09');
    // Dock was seeded without an annotation type and still has to show Object Detection.
    expect(cards().map((c) => within(c).getByTestId('type-badge').textContent)).toEqual([
      'Object Detection',
      'Segmentation',
      'Keypoint',
    ]);
    expect(within(cards()[1]).getByText('0%')).toBeInTheDocument();

    tab('My Projects');
    expect(cards()).toHaveLength(3);
    tab('Organization');
    // Dock drops out as a private project without an organization. The other two stay, one for its
    // visibility and one for its organization.
    expect(cards().map((c) => within(c).getByRole('heading').textContent)).toEqual(['Shared', 'Org private']);

    // The click lands on a plain text inside the card and has to bubble up to open the project.
    // The Organization filter is still on, so the first card is Shared and the path ends in p-b.
    fireEvent.click(within(cards()[0]).getByText('Progress'));
    expect(screen.getByTestId('where')).toHaveTextContent('/annotation/p-b');
  });

  it('a failed list shows its message and "Try again", not an empty list', async () => {
    // Silences the expected error and records it for the check on the logged call below.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The prepared failure is used up by the first load. The retry below then reaches the
    // emulator's normal answer.
    await cloud.control('next', {
      path: 'annotation/projects',
      method: 'GET',
      status: 500,
      body: { detail: 'Projects are unavailable' },
    });
    // Gives the retry a card to show, so a successful second load can be told from one that
    // brought nothing.
    await seed({ project: { id: 'p-a', name: 'Dock' } });
    renderPage();
    await loaded();
    const error = screen.getByTestId('projects-error');
    // The text comes from the detail field of the failed reply, not from its status.
    expect(error).toHaveTextContent('Projects are unavailable');
    expect(screen.queryByText('No projects yet')).toBeNull();
    // Only the status of the logged error is compared, so its message and other fields may change
    // freely.
    expect(logged).toHaveBeenCalledWith('Failed to load projects:', expect.objectContaining({ status: 500 }));
    fireEvent.click(within(error).getByRole('button', { name: 'Try again' }));
    await until(() => screen.queryAllByTestId('project-card').length === 1, 'the card');
    expect(screen.queryByTestId('projects-error')).toBeNull();
  });
});

describe('creating', () => {
  it('walks two steps from the default template, refuses a blank name, sends the name trimmed and reloads', async () => {
    renderPage();
    await loaded();
    fireEvent.click(screen.getByRole('button', { name: 'New Project' }));
    const dialog = screen.getByRole('dialog', { name: 'Create New Project' });
    expect(within(dialog).getByText('Select a Template')).toBeInTheDocument();
    const cards = within(dialog).getAllByTestId('template-card');
    // The first span nested in another span holds the template's name. Pairing it with the
    // disabled flag checks order, names and availability in one comparison.
    expect(
      cards.map((c) => [c.querySelector('span span')?.textContent, (c as HTMLButtonElement).disabled]),
    ).toEqual([
      ['Robot Motion Tracking', true],
      ['Humanoid Detection', true],
      ['Object Manipulation', false],
      ['Custom Project', false],
    ]);
    expect(within(cards[0]).getByText('Coming soon')).toBeInTheDocument();
    expect(
      within(cards[0]).getByText('Needs the keypoint tool, which the annotation canvas does not have yet.'),
    ).toBeInTheDocument();
    expect(within(cards[1]).getByText('6 pre-defined classes')).toBeInTheDocument();
    expect(within(cards[3]).getByText('No pre-defined classes')).toBeInTheDocument();
    // The third card is preselected, the first in the list that can be chosen.
    expect(cards[2]).toHaveAttribute('aria-pressed', 'true');
    // A coming-soon card cannot be chosen; the selection stays.
    fireEvent.click(cards[0]);
    expect(cards[2]).toHaveAttribute('aria-pressed', 'true');

    fireEvent.click(within(dialog).getByRole('button', { name: 'Next' }));
    // The summary belongs to the second step, so finding it also proves that Next moved on with
    // the preselected template.
    const summary = within(dialog).getByTestId('template-summary');
    expect(summary).toHaveTextContent('Selected Template: Object Manipulation');
    expect(summary).toHaveTextContent('Type: Object Detection');
    expect(
      within(summary)
        .getAllByTestId('class-chip')
        .map((c) => c.textContent),
    ).toEqual(['target_object', 'gripper', 'workspace', 'obstacle']);
    expect(within(summary).getAllByTestId('class-chip')[0]).toHaveStyle({ color: '#FF5733' });

    const create = within(dialog).getByRole('button', { name: 'Create Project' });
    expect(create).toBeDisabled();
    const name = within(dialog).getByLabelText('Project Name *');
    expect(name).toHaveAttribute('placeholder', 'e.g., Robot Pick & Place Dataset');
    // Three spaces are not an empty value, so the button stays disabled only if the name is judged
    // without its outer spaces.
    fireEvent.change(name, { target: { value: '   ' } });
    expect(create).toBeDisabled();
    fireEvent.change(name, { target: { value: '  Bench parts  ' } });
    // This choice is what the request below carries as visibility "organization".
    fireEvent.click(within(dialog).getByRole('button', { name: /Team members/ }));
    // Back keeps the entries.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Back' }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Next' }));
    // The field keeps the spaces as typed. They are cut only in the request, where the name is
    // "Bench parts".
    expect(within(dialog).getByLabelText('Project Name *')).toHaveValue('  Bench parts  ');
    // Looked up again because the second step was left and entered anew, so the button found
    // earlier may no longer be in the page.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Create Project' }));

    await until(() => screen.queryAllByTestId('project-card').length === 1, 'the new card');
    expect(screen.queryByRole('dialog')).toBeNull();
    // The list is loaded from the same path, so the log also holds GET requests. The method picks
    // out the create.
    const [sent] = await cloud
      .requests('annotation/projects')
      .then((r) => r.filter((x) => x.method === 'POST'));
    // An exact comparison: the description was left empty, so the body must not contain one at
    // all.
    expect(sent.body).toEqual({
      name: 'Bench parts',
      annotation_type: 'object_detection',
      visibility: 'organization',
      template_id: 'object-manipulation',
    });
  });

  it('Custom Project shows no chips; a failed create keeps the dialog on step 2 and says why', async () => {
    // Watched to prove that the failure is told inside the dialog and not in a browser alert.
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    renderPage();
    await loaded();
    fireEvent.click(screen.getByRole('button', { name: 'New Project' }));
    const dialog = screen.getByRole('dialog');
    // The fourth card is Custom Project, as the order checked in the test before shows.
    fireEvent.click(within(dialog).getAllByTestId('template-card')[3]);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Next' }));
    // The "query" form returns an empty array for no match, where the "get" form would throw.
    expect(within(dialog).queryAllByTestId('class-chip')).toEqual([]);
    fireEvent.change(within(dialog).getByLabelText('Project Name *'), { target: { value: 'Scratch' } });
    fireEvent.change(within(dialog).getByLabelText('Description (Optional)'), {
      target: { value: 'From zero' },
    });
    // The list and the create share a path, so the method decides which request fails. It is set
    // before the click that sends the request.
    await cloud.control('next', {
      path: 'annotation/projects',
      method: 'POST',
      status: 422,
      body: { detail: 'Name taken' },
    });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Create Project' }));
    await until(
      () =>
        within(dialog).queryByTestId('dialog-error')?.textContent === 'Failed to create project: Name taken',
      'the error beside the footer',
    );
    expect(alert).not.toHaveBeenCalled();
    expect(within(dialog).getByLabelText('Project Name *')).toHaveValue('Scratch');
    // The button is awaited under its usual name before its state is checked, as the error may
    // appear before the dialog has finished with the request.
    await until(() => within(dialog).queryByRole('button', { name: 'Create Project' }), 'the button again');
    expect(within(dialog).getByRole('button', { name: 'Create Project' })).toBeEnabled();
    // The refused request is in the log too. Only two of its fields are compared here, since the
    // test above covers the whole body.
    const [sent] = (await cloud.requests('annotation/projects')).filter((r) => r.method === 'POST');
    expect(sent.body).toMatchObject({ description: 'From zero', template_id: 'custom' });
    // Closing and opening again starts afresh.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    fireEvent.click(screen.getByRole('button', { name: 'New Project' }));
    expect(screen.getByRole('dialog')).toHaveTextContent('Select a Template');
  });
});

describe('deleting', () => {
  it('asks on the card, keeps the card on a failure and removes it on success', async () => {
    // Unlike the create dialog, a failed delete is told in a browser alert, so the spy both
    // silences it and records its text.
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await seed({ project: { id: 'p-a', name: 'Dock' } });
    renderPage();
    await loaded();
    const card = screen.getByTestId('project-card');
    fireEvent.click(within(card).getByRole('button', { name: 'Project options' }));
    // A press outside the menu closes it.
    fireEvent.mouseDown(document.body);
    expect(within(card).queryByRole('menu')).toBeNull();
    fireEvent.click(within(card).getByRole('button', { name: 'Project options' }));
    fireEvent.click(within(card).getByRole('menuitem', { name: 'Delete project' }));
    // The question is found within the card itself, not in a dialog laid over the page.
    const confirm = within(card).getByRole('alertdialog');
    expect(confirm).toHaveTextContent('Delete “Dock”?');
    expect(confirm).toHaveTextContent(
      'This permanently removes the project, its media and all annotations. This cannot be undone.',
    );
    // The clicks on the menu happened inside a card that opens its project when clicked. None of
    // them may have navigated.
    expect(screen.queryByTestId('where')).toBeNull();

    // The empty body has no detail to show, so the alert has to fall back on the status: "Request
    // failed (500)".
    await cloud.control('next', { path: 'annotation/projects/p-a', method: 'DELETE', status: 500, body: {} });
    fireEvent.click(within(confirm).getByRole('button', { name: 'Delete' }));
    await until(() => alert.mock.calls.length === 1, 'the alert');
    expect(alert).toHaveBeenCalledWith('Failed to delete project: Request failed (500)');
    // The card must outlive the failure with its question still open, so the user can try again or
    // cancel.
    await until(() => within(card).queryByRole('button', { name: 'Delete' }), 'the confirmation again');
    expect(within(card).getByRole('button', { name: 'Delete' })).toBeEnabled();
    expect(within(card).getByRole('button', { name: 'Cancel' })).toBeEnabled();

    // The asynchronous act lets React finish the updates this click sets off before the wait below
    // starts.
    await act(async () => {
      fireEvent.click(within(card).getByRole('button', { name: 'Delete' }));
    });
    await until(() => screen.queryByTestId('projects-empty'), 'the empty list');
    // Asks the emulator itself: the 404 proves that the project was deleted there and not merely
    // hidden from the list.
    await expect(cloud.control('annotation/projects/p-a')).rejects.toThrow(/404/);
  });
});
