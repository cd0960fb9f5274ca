// The agent panel and its chat view on a scripted platform: tool lines and their pills, the
// model picker (hidden names, the stored choice per user), the composer's keys, the History menu,
// the panel's resize handle and close on leaving, the reasons the agent is off, and relativeTime.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The mock factory below is hoisted above the imports, so an ordinary const would not be
 * initialised yet when it runs. vi.hoisted creates the fakes early enough for the factory and the
 * tests to share the same functions.
 */
const api = vi.hoisted(() => ({
  startAgentChat: vi.fn(),
  streamAgentRun: vi.fn(),
  cancelAgentRun: vi.fn(),
  getConversation: vi.fn(),
  deleteConversation: vi.fn(),
  listConversations: vi.fn(),
  listBedrockModels: vi.fn(),
}));
// The real module is spread first and the fakes second, so the order decides which wins: the names
// in api are replaced, and everything else the module exports stays real.
vi.mock('../../../../../src/ui/features/workflow/agent/api', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  ...api,
}));

import { AgentPanel } from '../../../../../src/ui/features/workflow/agent/AgentPanel';
import { ToolCallLine } from '../../../../../src/ui/features/workflow/agent/ToolCallLine';
import { resetAgentChats, useAgentChatStore } from '../../../../../src/ui/features/workflow/agent/chatStore';
import { isHiddenModel, relativeTime } from '../../../../../src/ui/features/workflow/agent/labels';
import type { AgentEvent } from '../../../../../src/ui/features/workflow/agent/stream';
import { useAgentPanelStore } from '../../../../../src/ui/features/workflow/store/agentPanel';
import {
  resetWorkflowStoreForTests,
  useWorkflow,
} from '../../../../../src/ui/features/workflow/store/useWorkflow';
import { useAuthStore } from '../../../../../src/ui/stores/auth-store';
import { BLOCKS, byCode } from '../fixtures';

const WF = 'wfA';
/**
 * The id matters beyond signing in: it is the tail of the localStorage key for the model choice,
 * so 'u1' gives 'agent_model_u1'. Passing null leaves no user in the store.
 */
const signIn = (id: string | null) =>
  useAuthStore.setState({
    user: id ? { cognito_user_id: id, email: `${id}@x.test`, first_name: '', last_name: '' } : null,
  });
/**
 * The first entry comes back lower-cased and padded with blanks, yet it must still match the
 * hidden 'US Claude Sonnet 4'. That makes m1 the first visible model although it is second in the
 * list.
 */
const MODELS = [
  { model_id: 'hidden-1', display_name: '  us claude sonnet 4 ' },
  { model_id: 'm1', display_name: 'Test Model' },
  { model_id: 'm2', display_name: 'Other Model' },
];

/**
 * Both are assigned inside the streamAgentRun fake, so they are usable only after the component
 * has opened a stream. That is why tests wait for that call before emitting. A later stream
 * overwrites them.
 */
let emit: (event: AgentEvent) => void;
let endStream: () => void;

beforeEach(() => {
  window.localStorage.clear();
  // mockReset drops recorded calls as well as implementations, including unused "once" results, so
  // the defaults below have to be set after this loop.
  for (const fn of Object.values(api)) fn.mockReset();
  api.listBedrockModels.mockResolvedValue(MODELS);
  api.listConversations.mockResolvedValue([]);
  api.cancelAgentRun.mockResolvedValue(undefined);
  // The promise stays pending like an open connection, and a test decides when it settles:
  // endStream resolves it and an abort of the signal rejects it. Until then the chat counts as
  // streaming.
  api.streamAgentRun.mockImplementation(
    (_id: string, onEvent: (e: AgentEvent) => void, signal: AbortSignal) =>
      new Promise<void>((resolve, reject) => {
        // Events arrive from outside React, so act flushes the resulting render. An expect right
        // after emit can then read the new DOM without waiting.
        emit = (e) => act(() => onEvent(e));
        endStream = resolve;
        // An aborted fetch rejects with the same error name, so the caller can tell a deliberate
        // stop from a failed stream.
        signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      }),
  );
  signIn('u1');
  // The chat sessions live in a store outside the components, so unmounting does not clear them.
  // Without this reset a turn from one test would show up in the next, which uses the same
  // workflow id.
  resetAgentChats();
  resetWorkflowStoreForTests();
  // The workflow ids in the store all equal the id that shown() passes to the panel by default, so
  // a test starts on one consistent workflow. Tests about the disabled states change this before
  // rendering.
  useWorkflow.setState({
    blocks: BLOCKS,
    blocksByCode: byCode(),
    workflowId: WF,
    loadedWorkflowId: WF,
    platformLoadedWorkflowId: WF,
  });
  useAgentPanelStore.setState({ open: true, width: 380 });
});
// Unmounting comes first, so that emptying the sessions does not re-render a panel that is still
// on screen.
afterEach(() => {
  cleanup();
  resetAgentChats();
});

async function shown(workflowId = WF) {
  // The panel closes whenever it goes away; each showing opens it again.
  useAgentPanelStore.setState({ open: true });
  const view = render(<AgentPanel workflowId={workflowId} />);
  // The model list loads asynchronously. Waiting for the loading label to go covers success, an
  // empty list and a failure alike, so callers can assert on the picker straight away.
  await waitFor(() => expect(screen.getByTestId('agent-model')).not.toHaveTextContent('Loading models…'));
  return view;
}
const composer = () => screen.getByPlaceholderText('Ask the agent…');

describe('tool lines', () => {
  // While running, the pill and its colour depend on the tool; once done, the rows share one pill
  // and colour. The summary follows the label after a dash, as in 'Models read' plus '12 blocks'.
  // A tool without a label of its own, such as summon_cat, shows its raw name and the 'Thinking'
  // pill.
  it.each([
    ['list_blocks', 'running', 'Reading', '#9fbbe0', 'Reading models…'],
    ['list_blocks', 'done', 'Done', '#c08532', 'Models read — 12 blocks'],
    ['get_compatibility', 'running', 'Grepping', '#9fc9a2', 'Checking compatibility…'],
    ['validate_workflow', 'done', 'Done', '#c08532', 'Workflow validated — 12 blocks'],
    ['set_workflow_definition', 'running', 'Editing', '#c0a8dd', 'Building workflow…'],
    ['get_current_workflow', 'running', 'Reading', '#9fbbe0', 'Reading the canvas…'],
    ['get_block_params', 'done', 'Done', '#c08532', 'Parameters read — 12 blocks'],
    ['summon_cat', 'running', 'Thinking', '#dfa88f', 'summon_cat'],
    ['summon_cat', 'done', 'Done', '#c08532', 'summon_cat — 12 blocks'],
  ] as const)('%s %s: pill %s on %s, "%s"', (name, status, pill, fill, label) => {
    // The summary key is left out altogether while the tool runs, rather than being passed as
    // undefined.
    render(
      <ToolCallLine
        block={{
          type: 'tool',
          toolCallId: 't',
          name,
          status,
          ...(status === 'done' ? { summary: '12 blocks' } : {}),
        }}
      />,
    );
    const pillEl = screen.getByTestId('timeline-pill');
    expect(pillEl).toHaveTextContent(pill);
    expect(pillEl).toHaveStyle({ backgroundColor: fill, color: '#26251e' });
    const line = screen.getByTestId('tool-line');
    // The line's text begins with the pill's, so cutting off pill.length characters leaves the
    // label: for 'Reading' the first 7 go and 'Reading models…' remains. White space is collapsed
    // because the parts sit in separate elements.
    expect(line.textContent!.slice(pill.length).replace(/\s+/g, ' ').trim()).toBe(label);
  });
});

describe('the model picker', () => {
  it('never offers a hidden name (case and end blanks aside) and takes the first visible model', async () => {
    await shown();
    expect(screen.getByTestId('agent-model')).toHaveTextContent('Test Model');
    await userEvent.click(screen.getByTestId('agent-model'));
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['Test Model', 'Other Model']);
    // The option shows the display name, while its tooltip carries the model id that is sent with
    // a chat.
    expect(screen.getByRole('button', { name: 'Other Model' })).toHaveAttribute('title', 'm2');
    // The automatic choice is not stored.
    expect(window.localStorage.getItem('agent_model_u1')).toBeNull();
  });

  // The panel is shown three times over the same localStorage: once to pick, once to read the pick
  // back, and once with a stored id that may no longer be offered.
  it('stores a pick per user and prefers it next time; a stored id now hidden or gone falls back', async () => {
    const first = await shown();
    await userEvent.click(screen.getByTestId('agent-model'));
    await userEvent.click(screen.getByRole('button', { name: 'Other Model' }));
    // The id is stored rather than the display name.
    expect(window.localStorage.getItem('agent_model_u1')).toBe('m2');
    expect(screen.queryByRole('listbox')).toBeNull();
    first.unmount();

    await shown();
    expect(screen.getByTestId('agent-model')).toHaveTextContent('Other Model');
    cleanup();

    window.localStorage.setItem('agent_model_u1', 'hidden-1');
    await shown();
    expect(screen.getByTestId('agent-model')).toHaveTextContent('Test Model');
    // Falling back to m1 leaves the stored value alone. Only an explicit pick writes the key.
    expect(window.localStorage.getItem('agent_model_u1')).toBe('hidden-1');
  });

  it('with no visible model: "No model available", cannot open, Send disabled', async () => {
    // The list itself is not empty here; its one entry is hidden, so the picker has to judge by
    // what is left after filtering.
    api.listBedrockModels.mockResolvedValue([{ model_id: 'h', display_name: 'Global Claude Sonnet 4' }]);
    await shown();
    expect(screen.getByTestId('agent-model')).toHaveTextContent('No model available');
    expect(screen.getByTestId('agent-model')).toBeDisabled();
    // Text is typed first so that an empty composer cannot be the reason Send is disabled.
    await userEvent.type(composer(), 'hello');
    expect(screen.getByTitle('Send')).toBeDisabled();
  });

  it('a failed list leaves "No model available"', async () => {
    // This replaces the default answer set in beforeEach, and it must happen before shown(), which
    // is when the list gets requested.
    api.listBedrockModels.mockRejectedValue(new Error('Failed to fetch'));
    await shown();
    expect(screen.getByTestId('agent-model')).toHaveTextContent('No model available');
  });

  it.each([
    'US Anthropic Claude Sonnet 5',
    'Global Anthropic Claude Sonnet 5',
    'US Claude Sonnet 4',
    'Global Claude Sonnet 4',
    'US Anthropic Claude Opus 4.8',
    'Global Anthropic Claude Opus 4.8',
    'US Anthropic Claude Opus 4.7',
    'US Anthropic Claude Haiku 4.5',
    'Global Anthropic Claude Haiku 4.5',
    'US Anthropic Claude Fable 5',
    'Global Anthropic Claude Fable 5',
    'US Anthropic Claude 3 Sonnet',
    'US Anthropic Claude 3 Haiku',
  ])('hides %s, in any case and between blanks', (name) => {
    // Each name is checked as written and again in capitals with a blank at both ends, so the
    // comparison has to ignore case and outer white space.
    expect(isHiddenModel(name)).toBe(true);
    expect(isHiddenModel(` ${name.toUpperCase()} `)).toBe(true);
  });
  // The match is on the whole name, not on a part of it: 'US Claude Sonnet 4 (beta)' contains a
  // hidden name and still shows. 'Global Anthropic Claude Opus 4.7' stays visible although its US
  // counterpart is hidden, so the prefixes are not interchangeable. A missing or empty name hides
  // nothing.
  it.each([
    ['no name', undefined],
    ['an empty name', ''],
    ['a name the list does not hold', 'Global Anthropic Claude Opus 4.7'],
    ['a hidden name inside a longer one', 'US Claude Sonnet 4 (beta)'],
  ])('shows a model with %s', (_what, name) => {
    expect(isHiddenModel(name)).toBe(false);
  });
});

describe('the chat view', () => {
  it('empty state, then a turn: Enter sends, Shift+Enter breaks the line, "Thinking…" until the first block', async () => {
    api.startAgentChat.mockResolvedValue({ run_id: 'r1', conversation_id: 'c1' });
    await shown();
    expect(screen.getByText('Describe the workflow you want')).toBeInTheDocument();
    // {Shift>} holds the key down and {/Shift} lets it go, so this Enter arrives with Shift
    // pressed and adds a line break instead of sending.
    await userEvent.type(composer(), 'Count people{Shift>}{Enter}{/Shift}at the door');
    expect(composer()).toHaveValue('Count people\nat the door');
    await userEvent.type(composer(), '{Enter}');
    expect(composer()).toHaveValue('');
    // The run is started first, and the stream opens only once its ids are back. Waiting for this
    // call also guarantees that emit has been assigned.
    await waitFor(() => expect(api.streamAgentRun).toHaveBeenCalled());
    // Only the listed fields are compared, so the request may carry more. m1 is the automatic
    // choice, and the line break typed above is kept in the message.
    expect(api.startAgentChat.mock.calls[0][0]).toMatchObject({
      model_id: 'm1',
      messages: [{ role: 'user', content: 'Count people\nat the door' }],
    });
    // The stream is open but nothing has been emitted, which is the state in which the placeholder
    // shows.
    expect(screen.getByTestId('agent-thinking')).toHaveTextContent('Thinking…');

    // Typing goes on while streaming; Enter keeps the text.
    await userEvent.type(composer(), 'next{Enter}');
    // Enter neither sends the draft nor clears it while a turn is running, so the text stays ready
    // for the next message.
    expect(composer()).toHaveValue('next');
    expect(screen.getByTitle('New chat')).toBeDisabled();

    // One event carries bold text and a list, so finding a STRONG element and two list items shows
    // that the text is rendered as Markdown rather than printed raw.
    emit({ type: 'generation_reasoning', content: { text: 'Here is **the plan**:\n\n- detect\n- count' } });
    expect(screen.queryByTestId('agent-thinking')).toBeNull();
    expect(screen.getByText('the plan').tagName).toBe('STRONG');
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual(['detect', 'count']);

    // The definition has no steps but does have the inputs, steps and outputs lists, which is
    // enough for it to be applied. The event's summary appears in the note.
    emit({
      type: 'workflow_complete',
      content: { summary: 'Built it', definition: { version: '2.0', inputs: [], steps: [], outputs: [] } },
    });
    const note = screen.getByTestId('applied-note');
    expect(note).toHaveTextContent('Workflow applied to canvas');
    expect(note).toHaveTextContent('Built it');
    await userEvent.click(within(note).getByTitle('Restore the previous graph'));
    // The note is looked up again because reverting changes its content. With the Revert text
    // gone, the same change cannot be reverted twice from here.
    expect(screen.getByTestId('applied-note')).toHaveTextContent('Workflow change reverted');
    expect(within(screen.getByTestId('applied-note')).queryByText('Revert')).toBeNull();

    // endStream is not called in this test, so Send has to return because of Stop itself and not
    // because the stream finished.
    await userEvent.click(screen.getByTitle('Stop'));
    expect(api.cancelAgentRun).toHaveBeenCalledWith('r1');
    expect(screen.getByTitle('Send')).toBeInTheDocument();
  });

  it('shows an error note and nothing for white space or an empty answer', async () => {
    api.startAgentChat.mockResolvedValue({ run_id: 'r1', conversation_id: 'c1' });
    await shown();
    await userEvent.type(composer(), 'go{Enter}');
    await waitFor(() => expect(api.streamAgentRun).toHaveBeenCalled());
    // Text made only of blanks must not leave an empty bubble, so no Markdown element may appear.
    emit({ type: 'generation_reasoning', content: { text: '   ' } });
    expect(screen.queryByTestId('markdown')).toBeNull();
    emit({ type: 'error', content: { message: 'Model overloaded', code: 'busy' } });
    expect(screen.getByRole('alert')).toHaveTextContent('Model overloaded');
    // Resolving the stream runs the store's follow-up work in later microtasks. The async act
    // waits for them, so those updates land before the test ends.
    await act(async () => {
      emit({ type: 'run_done' });
      endStream();
    });
  });

  it('History: rows by title or "Untitled chat" with their age, load on click, delete only after success', async () => {
    // The ages are taken from the real clock. The few milliseconds until rendering do no harm
    // because ages round down: 5 minutes and a little more is still '5m ago'.
    const now = Date.now();
    api.listConversations.mockResolvedValue([
      { conversation_id: 'c1', title: '', updated_at: new Date(now - 5 * 60_000).toISOString() },
      {
        conversation_id: 'c2',
        title: 'Door counter',
        updated_at: new Date(now - 3 * 86_400_000).toISOString(),
      },
    ]);
    api.getConversation.mockResolvedValue({ messages: [{ role: 'user', content: 'old question' }] });
    await shown();
    await userEvent.click(screen.getByTitle('History'));
    const rows = await screen.findAllByTestId('agent-history-row');
    // textContent joins the title and the age without a space, hence 'chat5m'.
    expect(rows.map((r) => r.textContent)).toEqual(['Untitled chat5m ago', 'Door counter3d ago']);

    // The first delete fails and the second succeeds. The row has to survive the failure, so it
    // may not be removed before the answer arrives.
    api.deleteConversation.mockRejectedValueOnce(new Error('Delete failed (500)'));
    await userEvent.click(within(rows[1]).getByTitle('Delete conversation'));
    expect(screen.getAllByTestId('agent-history-row')).toHaveLength(2);
    api.deleteConversation.mockResolvedValueOnce(undefined);
    await userEvent.click(within(rows[1]).getByTitle('Delete conversation'));
    await waitFor(() => expect(screen.getAllByTestId('agent-history-row')).toHaveLength(1));

    await userEvent.click(screen.getByText('Untitled chat'));
    // The menu closes at once on the click, while the messages arrive later; that is why this line
    // queries directly and the next one waits.
    expect(screen.queryByTestId('agent-history')).toBeNull();
    expect(await screen.findByText('old question')).toBeInTheDocument();
    expect(api.getConversation).toHaveBeenCalledWith('c1');
  });

  it('History with none, or failing: "No saved conversations yet."; a click outside closes it', async () => {
    // A failed request ends in the same text as an empty list, so the user sees no error here.
    api.listConversations.mockRejectedValue(new Error('down'));
    await shown();
    await userEvent.click(screen.getByTitle('History'));
    expect(await screen.findByText('No saved conversations yet.')).toBeInTheDocument();
    // fireEvent sends just the pointerdown, which shows that the menu closes on the press without
    // waiting for a full click.
    fireEvent.pointerDown(screen.getByTestId('agent-messages'));
    expect(screen.queryByTestId('agent-history')).toBeNull();
  });

  it.each([
    ['a workflow not yet stored', 'new', null, 'Save the workflow to chat with the agent.'],
    ['a view-only workflow', WF, 'view', 'This workflow is view-only.'],
  ])('is off for %s, with its reason', async (_name, workflowId, permission, reason) => {
    // A workflow that has not been stored is 'new' to the panel but null in the store, so the id
    // is translated here. The state is set before rendering so that the first render already sees
    // it.
    useWorkflow.setState({ myPermission: permission, workflowId: workflowId === 'new' ? null : workflowId });
    await shown(workflowId);
    expect(screen.getByText(reason)).toBeInTheDocument();
    expect(composer()).toBeDisabled();
    expect(screen.getByTitle('Send')).toBeDisabled();
  });
});

describe('the panel', () => {
  it('resizes from its left edge within 280–700, restores the page afterwards, and collapses', async () => {
    await shown();
    const panel = screen.getByTestId('agent-panel');
    const handle = screen.getByTestId('agent-panel-resize');
    // The move goes to window because the pointer leaves the narrow handle during a drag. The
    // release is returned rather than performed, so the test can look at the page in mid-drag.
    const drag = (from: number, to: number) => {
      fireEvent.pointerDown(handle, { button: 0, clientX: from });
      fireEvent.pointerMove(window, { clientX: to });
      return () => fireEvent.pointerUp(window, { clientX: to });
    };
    let release = drag(1000, 900);
    // The handle is on the left edge, so moving left widens the panel: 380 + (1000 - 900) = 480.
    expect(panel).toHaveStyle({ width: '480px' });
    expect(document.body.style.cursor).toBe('col-resize');
    expect(document.body.style.userSelect).toBe('none');
    release();
    expect(document.body.style.cursor).toBe('');
    // The drag to the right would give 480 - 4000 and stops at 280. The drag to the left then
    // starts from 280, would give 6280, and stops at 700.
    release = drag(1000, 5000);
    release();
    expect(useAgentPanelStore.getState().width).toBe(280);
    release = drag(1000, -5000);
    release();
    expect(useAgentPanelStore.getState().width).toBe(700);
    // No button is held any more, so this move must change nothing. It would fail if the window
    // listeners outlived the release.
    fireEvent.pointerMove(window, { clientX: 0 });
    expect(useAgentPanelStore.getState().width).toBe(700);

    await userEvent.click(screen.getByTitle('Collapse panel'));
    expect(screen.queryByTestId('agent-panel')).toBeNull();
  });

  it('closes when the page goes away, keeping its width; the stream goes on in the store', async () => {
    api.startAgentChat.mockResolvedValue({ run_id: 'r1', conversation_id: 'c1' });
    useAgentPanelStore.setState({ width: 500 });
    const view = await shown();
    await userEvent.type(composer(), 'go{Enter}');
    await waitFor(() => expect(api.streamAgentRun).toHaveBeenCalled());
    view.unmount();
    expect(useAgentPanelStore.getState()).toMatchObject({ open: false, width: 500 });
    // The session belongs to the store, so unmounting the view must not abort the signal passed to
    // the stream. The user can come back to a turn that is still running.
    expect(useAgentChatStore.getState().sessions[WF].streaming).toBe(true);
  });
});

describe('relativeTime', () => {
  // The current time is passed in as an argument, so the results do not depend on the clock or the
  // time zone.
  const now = Date.parse('2024-05-10T12:00:00Z');
  // Ages round down to the largest unit that fits: 90 minutes is '1h ago' and 23 h 59 min is still
  // '23h ago'. Days have no larger unit above them. A future time counts as just now, and an
  // unreadable one gives an empty text instead of 'NaN'.
  it.each([
    ['in the future', '2024-05-10T12:05:00Z', 'just now'],
    ['59 seconds', '2024-05-10T11:59:01Z', 'just now'],
    ['5 minutes', '2024-05-10T11:55:00Z', '5m ago'],
    ['90 minutes', '2024-05-10T10:30:00Z', '1h ago'],
    ['23 h 59 min', '2024-05-09T12:01:00Z', '23h ago'],
    ['3 days', '2024-05-07T12:00:00Z', '3d ago'],
    ['400 days, no date cut-off', '2023-04-06T12:00:00Z', '400d ago'],
    ['unreadable', 'yesterday-ish', ''],
  ])('%s', (_name, time, text) => {
    expect(relativeTime(time, now)).toBe(text);
  });
});
