// The gallery page in jsdom with a scripted workflow API: the running badge, the status pill, the
// search's one request per pause, the confirmed delete, rename and copy in place, and the failure
// lines it logs.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves vi.mock calls above the imports, so the functions its factory uses must be created
 * through vi.hoisted. A plain const would not be initialised yet when the factory runs.
 */
const api = vi.hoisted(() => ({
  listWorkflows: vi.fn(),
  getWorkflow: vi.fn(),
  deleteWorkflow: vi.fn(),
  updateWorkflow: vi.fn(),
  duplicateWorkflow: vi.fn(),
  createWorkflow: vi.fn(),
}));
// The scripted functions are spread after the real module, so they replace the six calls while its
// other exports stay as they are.
vi.mock('../../../../src/ui/features/workflow/api', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  ...api,
}));

import type { WorkflowDoc } from '../../../../src/ui/features/workflow/api';
import { WorkflowPage } from '../../../../src/ui/features/workflow/pages/WorkflowPage';
import { useRunTrackerStore } from '../../../../src/ui/features/runs';

const doc = (id: string, fields: Partial<WorkflowDoc> = {}): WorkflowDoc => ({
  workflow_id: id,
  name: `Flow ${id}`,
  version: 1,
  status: 'draft',
  updated_at: new Date().toISOString(),
  definition: { version: '2.0', inputs: [], steps: [], outputs: [] },
  ...fields,
});
/**
 * The total is the number of documents passed, so the count line and the cards agree unless a test
 * scripts the answer by hand.
 */
const listOf = (...docs: WorkflowDoc[]) => ({ ok: true, data: { workflows: docs, total: docs.length } });
/**
 * A failure in this form is a resolved result with ok false, not a rejected promise. The rename
 * and copy tests use rejections instead.
 */
const failed = (message: string, status = 500) => ({ ok: false, error: { code: 'SERVER', message, status } });

/**
 * Stands in for every route other than /workflow and prints the path, so a test can tell whether
 * the page navigated and where to.
 */
function Where() {
  return <div data-testid="where">{useLocation().pathname}</div>;
}
function mount() {
  return render(
    <MemoryRouter initialEntries={['/workflow']}>
      <Routes>
        <Route path="/workflow" element={<WorkflowPage />} />
        <Route path="*" element={<Where />} />
      </Routes>
    </MemoryRouter>,
  );
}
/**
 * The queryAll form returns an empty list where getAll would throw, so these helpers also work
 * before the cards arrive or when there are none.
 */
const cards = () => screen.queryAllByTestId('workflow-card');
const cardNames = () => screen.queryAllByTestId('card-name').map((n) => n.textContent);
const count = () => screen.getByTestId('gallery-count').textContent;
async function openMenu(name: string) {
  // Every card has a button with the same label, so the card is found by its exact name first and
  // the button is looked up inside it.
  const card = cards().find((c) => within(c).getByTestId('card-name').textContent === name)!;
  fireEvent.click(within(card).getByRole('button', { name: 'Workflow actions' }));
  return card;
}

let errors: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // mockReset drops recorded calls, set answers and any unused one-time answers, so nothing
  // carries over into the next test.
  for (const fn of Object.values(api)) fn.mockReset();
  api.getWorkflow.mockResolvedValue({ ok: true, data: doc('x', { graph_ui: null }) });
  // The tracker store lives outside the rendered tree, so unmounting doesn't clear it and runs
  // from one test would show up in the next.
  useRunTrackerStore.setState({ runs: [] });
  // Keeps expected failures out of the test output and records them for the logging assertions.
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  errors.mockRestore();
  // The search test switches to fake timers. Restoring here, not at the end of that test, also
  // covers the case where it fails half-way.
  vi.useRealTimers();
});

describe('header', () => {
  it('shows the running badge from the tracker in "mine" only, and highlights a published status', async () => {
    api.listWorkflows.mockResolvedValue(listOf(doc('a', { status: 'published' }), doc('b')));
    // Of the three runs two are still running, one of them local with a pending id, and the third
    // is completed. The badge must therefore read 2.
    useRunTrackerStore.setState({
      runs: [
        {
          runId: 'r1',
          workflowId: 'a',
          workflowName: 'A',
          kind: 'pipeline',
          status: 'running',
          startedAt: Date.now(),
        },
        {
          runId: 'pending:1',
          workflowId: 'b',
          workflowName: 'B',
          kind: 'local',
          status: 'running',
          startedAt: Date.now(),
        },
        {
          runId: 'r3',
          workflowId: 'b',
          workflowName: 'B',
          kind: 'pipeline',
          status: 'completed',
          startedAt: Date.now(),
        },
      ],
    });
    mount();
    await waitFor(() => expect(count()).toBe('2 workflows'));
    expect(screen.getByTestId('gallery-running').textContent).toBe('2 running');
    const pills = screen.getAllByTestId('card-status');
    expect(pills.map((p) => [p.textContent, p.className.includes('text-accent')])).toEqual([
      ['published', true],
      ['draft', false],
    ]);
    expect(screen.getAllByTestId('card-version').map((v) => v.textContent)).toEqual(['v1', 'v1']);

    // The new answer has to be in place before the click, because switching to templates loads the
    // list again.
    api.listWorkflows.mockResolvedValue(listOf(doc('t')));
    fireEvent.click(screen.getByRole('button', { name: 'Templates' }));
    await waitFor(() => expect(count()).toBe('1 template'));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Templates');
    // The store still holds the two running runs, so the badge is gone because of the mode and not
    // for lack of runs.
    expect(screen.queryByTestId('gallery-running')).toBeNull();
    expect(screen.queryByRole('button', { name: 'New Workflow' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Use template' })).toBeTruthy();
    expect(api.listWorkflows.mock.calls.at(-1)![0]).toMatchObject({ visibility: 'public' });
  });
});

describe('search', () => {
  it('sends one request 300 ms after the last key, cancelling the earlier ones, and clearing loads at once', async () => {
    // Fake timers go in before mounting, so that whatever the page schedules from its first render
    // on is under the test's control.
    vi.useFakeTimers();
    api.listWorkflows.mockResolvedValue(listOf());
    mount();
    // Advancing by 0 ms runs timers that are already due, and the async act lets the resolved list
    // answer reach the page before the next check.
    await act(async () => vi.advanceTimersByTime(0));
    expect(api.listWorkflows).toHaveBeenCalledTimes(1);
    const field = screen.getByPlaceholderText('Search workflows…');
    // The keys fall at 0, 100 and 200 ms, and the loop ends at 300 ms. Had the first key's timer
    // not been cancelled, a request for "c" would have gone out by now, yet the count is still 1.
    // The next 200 ms bring the clock to 300 ms after "cam", and only then does the second request
    // leave.
    for (const text of ['c', 'ca', 'cam']) {
      fireEvent.change(field, { target: { value: text } });
      await act(async () => vi.advanceTimersByTime(100));
    }
    expect(api.listWorkflows).toHaveBeenCalledTimes(1);
    await act(async () => vi.advanceTimersByTime(200));
    expect(api.listWorkflows).toHaveBeenCalledTimes(2);
    expect(api.listWorkflows.mock.calls[1][0]).toMatchObject({ q: 'cam', visibility: 'mine' });
    expect(screen.getByText('No workflows match your search')).toBeTruthy();
    // Only the header's button: the empty state of a search offers none.
    expect(screen.getAllByRole('button', { name: 'New Workflow' })).toHaveLength(1);

    fireEvent.change(field, { target: { value: '' } });
    // No time passes here, so the request for the cleared field can't have waited for the 300 ms
    // pause. Its q is undefined, not an empty string.
    await act(async () => vi.advanceTimersByTime(0));
    expect(api.listWorkflows).toHaveBeenCalledTimes(3);
    expect(api.listWorkflows.mock.calls[2][0].q).toBeUndefined();
  });

  it('keeps the cards and shows the error when a load fails, and logs it', async () => {
    api.listWorkflows.mockResolvedValueOnce(listOf(doc('a')));
    mount();
    await waitFor(() => expect(cardNames()).toEqual(['Flow a']));
    // Queued only after the first load has been shown, so the refresh is the load that fails and
    // there are cards on screen to keep.
    api.listWorkflows.mockResolvedValueOnce(failed('Platform resting'));
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Platform resting'));
    expect(cardNames()).toEqual(['Flow a']);
    expect(errors).toHaveBeenCalledWith(
      '[sorvek:error]',
      'Failed to load workflows',
      expect.objectContaining({ message: 'Platform resting' }),
    );
  });
});

describe('a first load that fails', () => {
  it('says why, and neither calls the list empty nor offers a first workflow', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    api.listWorkflows.mockResolvedValueOnce(failed('Platform resting'));
    mount();
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Platform resting'));
    expect(screen.queryByTestId('gallery-empty')).toBeNull();
    // The count line stays blank, because a total of zero would otherwise read "Create your first
    // workflow" when the real total isn't known.
    expect(screen.getByTestId('gallery-count').textContent).toBe('');
  });
});

describe('card actions', () => {
  // Runs after the outer beforeEach, so this answer survives the reset there. Version 3 on the
  // first card is what the rename test expects to be sent as base_version.
  beforeEach(() => {
    api.listWorkflows.mockResolvedValue({
      ok: true,
      data: { workflows: [doc('a', { version: 3 }), doc('b')], total: 2 },
    });
  });

  it('asks before deleting: Cancel sends nothing, Delete removes the card and lowers the count', async () => {
    mount();
    await waitFor(() => expect(count()).toBe('2 workflows'));
    await openMenu('Flow a');
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('Delete “Flow a”? This cannot be undone.')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(api.deleteWorkflow).not.toHaveBeenCalled();

    // The delete answer is scripted only for the second round, since the cancelled one must not
    // call the API at all.
    api.deleteWorkflow.mockResolvedValue({ ok: true, data: null });
    await openMenu('Flow a');
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    // The lookup is limited to the dialog so that it finds the confirming button and nothing else
    // on the page that is named "Delete".
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(cardNames()).toEqual(['Flow b']));
    expect(api.deleteWorkflow).toHaveBeenCalledWith('a');
    // The list mock would still answer with two workflows and a total of 2, so this count has to
    // come from the page lowering its own total after the delete.
    expect(count()).toBe('1 workflow');
  });

  it('keeps the card with the error banner when a delete fails, and logs it', async () => {
    api.deleteWorkflow.mockResolvedValue(failed('Not allowed', 403));
    mount();
    await waitFor(() => expect(cards()).toHaveLength(2));
    await openMenu('Flow b');
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Not allowed'));
    expect(cardNames()).toEqual(['Flow a', 'Flow b']);
    expect(errors).toHaveBeenCalledWith('[sorvek:error]', 'Failed to delete workflow', expect.anything());
  });

  // An unchanged name and a blank one close the dialog without a request. The third has spaces
  // around it, which must be trimmed before it is sent.
  it.each([
    ['the same name', 'Flow a', false],
    ['a blank name', '   ', false],
    ['a new name', '  Gate watch ', true],
  ])('renaming to %s', async (_label, text, sent) => {
    // Unlike the list and delete calls, a successful update resolves to the document itself,
    // without an ok and data wrapper.
    api.updateWorkflow.mockResolvedValue(doc('a', { name: 'Gate watch', version: 4 }));
    mount();
    await waitFor(() => expect(cards()).toHaveLength(2));
    await openMenu('Flow a');
    fireEvent.click(screen.getByRole('menuitem', { name: 'Rename' }));
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('Rename workflow')).toBeTruthy();
    const field = within(dialog).getByRole('textbox');
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: text } });
    // Submits the form directly rather than clicking a button. The dialog must be gone right
    // afterwards in all three cases, before any answer arrives.
    fireEvent.submit(field.closest('form')!);
    expect(screen.queryByRole('dialog')).toBeNull();
    if (sent) {
      // The base version is the one the card was loaded with. The card then takes its name and
      // version 4 from the answer, not from the typed text.
      expect(api.updateWorkflow).toHaveBeenCalledWith('a', { name: 'Gate watch', base_version: 3 });
      await waitFor(() => expect(cardNames()).toEqual(['Gate watch', 'Flow b']));
      expect(screen.getAllByTestId('card-version')[0].textContent).toBe('v4');
    } else {
      expect(api.updateWorkflow).not.toHaveBeenCalled();
    }
  });

  it('shows the rename failure and logs it; a copy comes first and the count grows', async () => {
    api.updateWorkflow.mockRejectedValue(new Error('Version conflict — the workflow was updated elsewhere.'));
    api.duplicateWorkflow.mockResolvedValue(doc('c', { name: 'Flow a (copy)' }));
    mount();
    await waitFor(() => expect(cards()).toHaveLength(2));
    await openMenu('Flow a');
    fireEvent.click(screen.getByRole('menuitem', { name: 'Rename' }));
    const field = within(screen.getByRole('dialog')).getByRole('textbox');
    fireEvent.change(field, { target: { value: 'Other' } });
    fireEvent.submit(field.closest('form')!);
    await waitFor(() =>
      expect(screen.getByRole('alert').textContent).toBe(
        'Version conflict — the workflow was updated elsewhere.',
      ),
    );
    // The typed name "Other" must not stay on the card after the refusal.
    expect(cardNames()).toEqual(['Flow a', 'Flow b']);
    expect(errors).toHaveBeenCalledWith('[sorvek:error]', 'Failed to rename workflow', expect.any(Error));

    await openMenu('Flow a');
    fireEvent.click(screen.getByRole('menuitem', { name: 'Duplicate' }));
    // The copy is put in front of the existing cards, and the count goes from 2 to 3 while the
    // list mock still reports 2. In "mine" a copy doesn't navigate, so the fallback route never
    // appears.
    await waitFor(() => expect(cardNames()).toEqual(['Flow a (copy)', 'Flow a', 'Flow b']));
    expect(count()).toBe('3 workflows');
    expect(screen.queryByTestId('where')).toBeNull();
  });

  it('copies a template and opens the copy; a failed copy stays on the list with the error', async () => {
    api.listWorkflows.mockResolvedValue(listOf(doc('t1', { name: 'Starter' })));
    // Only the first copy is refused. The card must still be there afterwards, because the second
    // click on "Use template" starts from the same list.
    api.duplicateWorkflow.mockRejectedValueOnce(new Error('Copy refused'));
    mount();
    fireEvent.click(screen.getByRole('button', { name: 'Templates' }));
    await waitFor(() => expect(cards()).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: 'Use template' }));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Copy refused'));
    expect(errors).toHaveBeenCalledWith('[sorvek:error]', 'Failed to duplicate workflow', expect.any(Error));

    api.duplicateWorkflow.mockResolvedValueOnce(doc('mine/1', { name: 'Starter (copy)' }));
    fireEvent.click(screen.getByRole('button', { name: 'Use template' }));
    // The id contains a slash, which must be encoded as %2F. Left as it is, it would split the id
    // into two path segments.
    await waitFor(() => expect(screen.getByTestId('where').textContent).toBe('/workflow/mine%2F1'));
  });
});
