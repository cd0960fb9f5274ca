// The deploy menu in jsdom with a scripted API: the notices of each outcome and their fallbacks,
// the history entries, the confirmed rollback with its buttons held while one runs, the save
// that must succeed before a deploy, the admin section following the user record, and formatWhen.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` is moved above the imports, so its factory can run before ordinary constants exist.
 * `vi.hoisted` moves these mocks up with it.
 */
const api = vi.hoisted(() => ({
  listWorkflowDeployments: vi.fn(),
  getWorkflowDoc: vi.fn(),
  deployWorkflow: vi.fn(),
  rollbackWorkflowDeployment: vi.fn(),
  publishWorkflowAsTemplate: vi.fn(),
  unpublishWorkflowTemplate: vi.fn(),
}));
// The real module is spread first and the mocks last, so just these six functions are replaced and
// every other export keeps its real behaviour.
vi.mock('../../../../src/ui/features/workflow/api', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  ...api,
}));

import type { Deployment } from '../../../../src/ui/features/workflow/api';
import { DeployMenu, formatWhen } from '../../../../src/ui/features/workflow/components/DeployMenu';
import {
  resetWorkflowStoreForTests,
  useWorkflow,
} from '../../../../src/ui/features/workflow/store/useWorkflow';
import { useAuthStore } from '../../../../src/ui/stores/auth-store';

/**
 * Builds a history entry that is neither current nor a rollback unless `fields` says so; `dep(2)`
 * has the id "d2". Being spread last, `fields` wins over the defaults.
 */
const dep = (version: number, fields: Partial<Deployment> = {}): Deployment => ({
  deployment_id: `d${version}`,
  version,
  is_current: false,
  rollback_of_version: null,
  deployed_at: '2026-03-04T09:05:00Z',
  notes: null,
  ...fields,
});
/**
 * Notices are read from the store, not from the page, as the menu only puts them there. This and
 * the lookups below are functions so that each use sees the present state.
 */
const notice = () => useWorkflow.getState().notice;
const button = () => screen.getByTestId('deploy-button');
const panel = () => screen.getByTestId('deploy-panel');
/**
 * There are three cases, not two: true, false, and a call with undefined, which leaves the admin
 * field out of the record altogether.
 */
const user = (admin?: boolean) =>
  useAuthStore.setState({
    user: {
      cognito_user_id: 'u1',
      email: 'a@b.c',
      first_name: 'A',
      last_name: 'B',
      ...(admin === undefined ? {} : { is_platform_admin: admin }),
    },
  });

async function openMenu(props: Partial<Parameters<typeof DeployMenu>[0]> = {}) {
  render(<DeployMenu workflowId="wf1" {...props} />);
  fireEvent.click(button());
  await waitFor(() => expect(api.listWorkflowDeployments).toHaveBeenCalled());
  // The wait above ends when the list is requested, not when it has arrived. This empty `act` lets
  // the resolved promises settle and the panel render before the test goes on.
  await act(async () => {});
}

beforeEach(() => {
  resetWorkflowStoreForTests();
  // `mockReset` drops call counts and scripted answers alike, including a once-only answer that
  // was not used up. The defaults therefore have to be set after it: an empty history, an
  // unpublished workflow and an ordinary user.
  for (const fn of Object.values(api)) fn.mockReset();
  api.listWorkflowDeployments.mockResolvedValue({ deployments: [] });
  api.getWorkflowDoc.mockResolvedValue({ workflow_id: 'wf1', is_public: false });
  user(false);
});
afterEach(() => {
  cleanup();
  // The user is cleared after the unmount, so no mounted menu reacts to the change outside `act`.
  useAuthStore.setState({ user: null });
});

describe('visibility', () => {
  it.each([
    ['no workflow id', { workflowId: null }],
    ['a read-only workflow', { workflowId: 'wf1', readOnly: true }],
  ])('shows nothing for %s', (_label, props) => {
    const { container } = render(<DeployMenu {...props} />);
    expect(container.querySelector('[data-testid="deploy-button"]')).toBeNull();
  });

  it('reads "Deploy" before the first opening, and follows the user record for the admin section', async () => {
    api.listWorkflowDeployments.mockResolvedValue({ deployments: [dep(2, { is_current: true }), dep(1)] });
    render(<DeployMenu workflowId="wf1" />);
    // The history already holds a live v2, but nothing is requested until the menu is opened, so
    // the label cannot know it yet.
    expect(button().textContent).toBe('Deploy');
    expect(api.listWorkflowDeployments).not.toHaveBeenCalled();
    fireEvent.click(button());
    await waitFor(() => expect(button().textContent).toBe('v2'));
    expect(within(panel()).queryByText('Platform admin')).toBeNull();
    // The store changes outside any React event, so `act` is needed for the open panel to render
    // again before the next line reads it.
    act(() => user(true));
    expect(within(panel()).getByText('Platform admin')).toBeTruthy();
    // A record without the admin field counts as not being an admin, and the section disappears
    // without the menu being reopened.
    act(() => user(undefined));
    expect(within(panel()).queryByText('Platform admin')).toBeNull();
  });
});

describe('another workflow', () => {
  it('starts from "Deploy" again and ignores a load of the previous one that answers late', async () => {
    // Starts as an empty function so that it can be called before the compiler can tell it was
    // assigned; the mock below replaces it with the resolver of the pending load.
    let answer: (v: { deployments: Deployment[] }) => void = () => {};
    api.listWorkflowDeployments.mockResolvedValueOnce({ deployments: [dep(2, { is_current: true })] });
    const view = render(<DeployMenu workflowId="wf1" />);
    fireEvent.click(button());
    await waitFor(() => expect(button().textContent).toBe('v2'));
    // Only the next load hangs. It is started by the two presses below, the first of which closes
    // the menu while the second opens it again.
    api.listWorkflowDeployments.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    fireEvent.click(button());
    fireEvent.click(button());
    await waitFor(() => expect(api.listWorkflowDeployments).toHaveBeenCalledTimes(2));
    // Set after the hanging load has begun, so this empty history answers the load for wf2.
    api.listWorkflowDeployments.mockResolvedValue({ deployments: [] });
    view.rerender(<DeployMenu workflowId="wf2" />);
    // Checked straight after the render, with no wait: v2 belongs to wf1 and must not linger on
    // the button while wf2 loads.
    expect(button().textContent).toBe('Deploy');
    // The load for wf1 answers now, with a live v7. Were it not tied to its workflow, the button
    // would read "v7" for wf2.
    await act(async () => answer({ deployments: [dep(7, { is_current: true })] }));
    expect(button().textContent).toBe('Deploy');
    expect(within(panel()).getByText('Not deployed yet')).toBeTruthy();
  });
});

describe('history', () => {
  it('lists entries with current, rollback-of and notes; with none current every entry rolls back and no API lines show', async () => {
    // None of the three is current, not even v3, which records a rollback to v1. Being the newest
    // does not make an entry the live one.
    api.listWorkflowDeployments.mockResolvedValue({
      deployments: [dep(3, { rollback_of_version: 1 }), dep(2, { notes: 'faster model' }), dep(1)],
    });
    await openMenu();
    expect(within(panel()).getByText('Not deployed yet')).toBeTruthy();
    expect(button().textContent).toBe('Deploy');
    expect(within(panel()).getByText('rollback of v1')).toBeTruthy();
    expect(within(panel()).getByText('faster model')).toBeTruthy();
    // An entry loses its rollback button only by being current, so here all three keep theirs.
    expect(within(panel()).getAllByRole('button', { name: /^Roll back to v/ })).toHaveLength(3);
    expect(within(panel()).queryByText('Run this from the API')).toBeNull();
    // The search stays within the panel because the button that opens the menu also reads
    // "Deploy". A string name must match in full, so this also rules out the "Deploy new version"
    // label used once a version is live.
    expect(within(panel()).getByRole('button', { name: 'Deploy' })).toBeTruthy();
  });

  it('shows the live version, the current badge and both API lines', async () => {
    api.listWorkflowDeployments.mockResolvedValue({ deployments: [dep(2, { is_current: true }), dep(1)] });
    await openMenu();
    expect(within(panel()).getByText('Live: v2')).toBeTruthy();
    expect(within(panel()).getByText('current')).toBeTruthy();
    // v2 is live, so it offers no rollback to itself and v1 is the only target left.
    expect(
      within(panel())
        .getAllByRole('button', { name: /^Roll back to v/ })
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual(['Roll back to v1']);
    // Both lines are compared in full because users copy them as they stand, with the id of the
    // open workflow filled in.
    expect(screen.getAllByTestId('copyable-code').map((c) => c.textContent)).toEqual([
      'sorvek run workflow wf1 input.mp4',
      'SorvekClient(api_key=...).process_workflow("wf1", "input.mp4")',
    ]);
    expect(within(panel()).getByRole('button', { name: /Deploy new version/ })).toBeTruthy();
  });

  it('reports a failed load and keeps the earlier list', async () => {
    api.listWorkflowDeployments.mockResolvedValueOnce({ deployments: [dep(1, { is_current: true })] });
    await openMenu();
    fireEvent.click(button());
    // In this second load the list request succeeds with the default empty history and only the
    // document fails. The panel must still say v1, so the two answers are taken together or not at
    // all.
    api.getWorkflowDoc.mockRejectedValueOnce(new Error('nope'));
    fireEvent.click(button());
    await waitFor(() =>
      expect(notice()).toMatchObject({ message: 'Could not load deploy history.', tone: 'error' }),
    );
    expect(within(panel()).getByText('Live: v1')).toBeTruthy();
  });
});

describe('outcomes', () => {
  // The scripts are wrapped in functions because the table is built before any test runs; set
  // directly, the answers would be wiped by the reset in `beforeEach`.
  it.each([
    ['deploy', () => api.deployWorkflow.mockResolvedValue({ version: 4 }), 'Deployed v4.', 'info'],
    [
      'deploy',
      () => api.deployWorkflow.mockRejectedValue(new Error('Workflow has no steps')),
      'Workflow has no steps',
      'error',
    ],
    ['deploy', () => api.deployWorkflow.mockRejectedValue(new Error('')), 'Deploy failed.', 'error'],
  ])('%s → %s', async (_label, script, message, tone) => {
    script();
    await openMenu();
    // The blanks around the text show two things: the request carries the trimmed "first cut",
    // while the box after a failure still holds exactly what was typed.
    fireEvent.change(within(panel()).getByPlaceholderText('What changed? (optional)'), {
      target: { value: '  first cut ' },
    });
    await act(async () => fireEvent.click(within(panel()).getByRole('button', { name: 'Deploy' })));
    expect(api.deployWorkflow).toHaveBeenCalledWith('wf1', 'first cut');
    expect(notice()).toMatchObject({ message, tone });
    // A failed deploy keeps the notes for another try.
    expect(
      (within(panel()).getByPlaceholderText('What changed? (optional)') as HTMLTextAreaElement).value,
    ).toBe(tone === 'info' ? '' : '  first cut ');
  });

  it('deploys notes made only of blanks without notes', async () => {
    api.deployWorkflow.mockResolvedValue({ version: 1 });
    await openMenu();
    fireEvent.change(within(panel()).getByPlaceholderText('What changed? (optional)'), {
      target: { value: '   ' },
    });
    await act(async () => fireEvent.click(within(panel()).getByRole('button', { name: 'Deploy' })));
    // Three blanks trim to an empty text, which is sent as undefined, so no empty note is recorded
    // with the version.
    expect(api.deployWorkflow).toHaveBeenCalledWith('wf1', undefined);
  });

  // "saved" and "skipped" both let the deploy go on. "error" and "conflict" stop it and show their
  // own message, or "Save failed" when the outcome carries none.
  it.each([
    [{ status: 'saved' }, true, 'Deployed v1.'],
    [{ status: 'skipped' }, true, 'Deployed v1.'],
    [{ status: 'error', message: 'Platform resting' }, false, 'Platform resting'],
    [
      { status: 'conflict', message: 'Version conflict — the workflow was updated elsewhere.' },
      false,
      'Version conflict — the workflow was updated elsewhere.',
    ],
    [{ status: 'error' }, false, 'Save failed'],
  ] as const)('saves first (%j): deploys %s', async (outcome, deploys, message) => {
    // One list for both calls proves the order as well as the fact: ['save', 'deploy'] when the
    // deploy goes on, and a lone 'save' when it must not be reached.
    const order: string[] = [];
    const flushNow = vi.fn(async () => {
      order.push('save');
      return outcome;
    });
    api.deployWorkflow.mockImplementation(async () => {
      order.push('deploy');
      return { version: 1 };
    });
    await openMenu({ flushNow });
    await act(async () => fireEvent.click(within(panel()).getByRole('button', { name: 'Deploy' })));
    expect(order).toEqual(deploys ? ['save', 'deploy'] : ['save']);
    // A clean canvas sends no save of its own; one under way is waited for.
    expect(flushNow).toHaveBeenCalledWith({ onlyIfDirty: true });
    expect(notice()?.message).toBe(message);
  });

  it('asks before a rollback, holds every rollback button while one runs, and names both versions', async () => {
    api.listWorkflowDeployments.mockResolvedValue({
      deployments: [dep(3, { is_current: true }), dep(2), dep(1)],
    });
    let finish: (v: { version: number }) => void = () => {};
    // The promise stays open until `finish` is called, which holds the rollback in its running
    // state while the buttons are inspected.
    api.rollbackWorkflowDeployment.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    await openMenu();
    fireEvent.click(within(panel()).getByRole('button', { name: 'Roll back to v1' }));
    const dialog = screen.getByRole('dialog', { name: 'Roll back' });
    expect(within(dialog).getByText('Roll back to v1? It becomes the live version.')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // Cancel must leave everything as it was: no request is sent, and the panel behind the dialog
    // stays open.
    expect(api.rollbackWorkflowDeployment).not.toHaveBeenCalled();
    expect(screen.getByTestId('deploy-panel')).toBeTruthy();

    fireEvent.click(within(panel()).getByRole('button', { name: 'Roll back to v1' }));
    fireEvent.click(
      within(screen.getByRole('dialog', { name: 'Roll back' })).getByRole('button', { name: 'Roll back' }),
    );
    // The rollback is addressed by the version number 1, not by the deployment id "d1".
    expect(api.rollbackWorkflowDeployment).toHaveBeenCalledWith('wf1', 1);
    // v3 is current and has no button, so the two found belong to v2 and v1. Both are disabled
    // although only v1 was chosen, which prevents a second rollback from starting meanwhile.
    expect(
      within(panel())
        .getAllByRole('button', { name: /^Roll back to v/ })
        .map((b) => (b as HTMLButtonElement).disabled),
    ).toEqual([true, true]);
    // A rollback creates a new version instead of moving back: the target is v1, the answer says
    // 4, and the notice has to name both.
    await act(async () => finish({ version: 4 }));
    expect(notice()).toMatchObject({ message: 'Rolled back to v1 — now live as v4.', tone: 'info' });
    // The mocked history is unchanged, so the same two buttons are there, and both can be pressed
    // again.
    expect(
      within(panel())
        .getAllByRole('button', { name: /^Roll back to v/ })
        .map((b) => (b as HTMLButtonElement).disabled),
    ).toEqual([false, false]);
  });

  // The first column is whether the workflow is already published, which decides between
  // publishing and removing. The last row rejects with a bare object that has no message, so the
  // general text must appear.
  it.each([
    [
      false,
      () => api.publishWorkflowAsTemplate.mockResolvedValue(undefined),
      'Published to the template gallery.',
      'info',
    ],
    [
      true,
      () => api.unpublishWorkflowTemplate.mockResolvedValue(undefined),
      'Removed from the template gallery.',
      'info',
    ],
    [
      false,
      () =>
        api.publishWorkflowAsTemplate.mockRejectedValue(
          new Error('Only platform administrators can publish templates'),
        ),
      'Only platform administrators can publish templates',
      'error',
    ],
    [true, () => api.unpublishWorkflowTemplate.mockRejectedValue({}), "That didn't go through.", 'error'],
  ])('published %s → %s', async (published, script, message, tone) => {
    // Overrides the ordinary user from `beforeEach`; without it the panel has no admin section and
    // neither button exists.
    user(true);
    // The label follows `is_public` from the loaded document, so this has to be scripted before
    // the menu opens.
    api.getWorkflowDoc.mockResolvedValue({ workflow_id: 'wf1', is_public: published });
    script();
    await openMenu();
    const label = published ? 'Remove from template gallery' : 'Publish to template gallery';
    await act(async () => fireEvent.click(within(panel()).getByRole('button', { name: label })));
    expect(notice()).toMatchObject({ message, tone });
  });

  it('rollback failures fall back to "Rollback failed."', async () => {
    api.listWorkflowDeployments.mockResolvedValue({ deployments: [dep(2, { is_current: true }), dep(1)] });
    // The empty message forces the fallback text; an error with a message of its own would not
    // reach it.
    api.rollbackWorkflowDeployment.mockRejectedValue(new Error(''));
    await openMenu();
    fireEvent.click(within(panel()).getByRole('button', { name: 'Roll back to v1' }));
    await act(async () =>
      fireEvent.click(
        within(screen.getByRole('dialog', { name: 'Roll back' })).getByRole('button', { name: 'Roll back' }),
      ),
    );
    expect(notice()).toMatchObject({ message: 'Rollback failed.', tone: 'error' });
  });
});

describe('formatWhen', () => {
  it('shows month, day, hour and minute without the year, and an unreadable time as it came', () => {
    const iso = '2026-03-04T09:05:00Z';
    const text = formatWhen(iso);
    // The expected text is made with the same locale call, so the test holds on a machine with any
    // language or time zone.
    expect(text).toBe(
      new Date(iso).toLocaleString(undefined, {
        month: 'short',
        day: 'numeric',
        hour: '2-digit',
        minute: '2-digit',
      }),
    );
    // Checked on its own, so that adding the year to both sides of the comparison above would
    // still be noticed.
    expect(text).not.toContain('2026');
    // This text gives an invalid date, which would print as "Invalid Date"; the input is returned
    // instead.
    expect(formatWhen('last tuesday')).toBe('last tuesday');
  });
});
