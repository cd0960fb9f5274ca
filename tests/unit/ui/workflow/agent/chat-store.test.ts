// The agent chat store with a scripted platform: what each event does to the chat and the canvas,
// held definitions, Revert, Stop at every moment of a turn, the mirror (written, throttled, read
// back checked), resuming after a reload without applying a definition twice, and user changes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock calls run before the imports below, so the functions its factory uses have to be created
 * in vi.hoisted. A plain const would not be initialised yet when the factory reads it.
 */
const api = vi.hoisted(() => ({
  startAgentChat: vi.fn(),
  streamAgentRun: vi.fn(),
  cancelAgentRun: vi.fn(),
  getConversation: vi.fn(),
  deleteConversation: vi.fn(),
  listConversations: vi.fn(),
}));
// The real module is spread first and the mocks over it, so only these network functions are
// replaced and everything else the module exports keeps its real behaviour.
vi.mock('../../../../../src/ui/features/workflow/agent/api', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  ...api,
}));

import type { AgentEvent } from '../../../../../src/ui/features/workflow/agent/api';
import { resetAgentChats, useAgentChatStore } from '../../../../../src/ui/features/workflow/agent/chatStore';
import { agentMirrorKey } from '../../../../../src/ui/features/workflow/agent/mirror';
import type { AgentSession } from '../../../../../src/ui/features/workflow/agent/types';
import { initialGraph } from '../../../../../src/ui/features/workflow/builder/graph';
import type { WorkflowDefinition } from '../../../../../src/ui/features/workflow/builder/types';
import {
  resetWorkflowStoreForTests,
  useWorkflow,
} from '../../../../../src/ui/features/workflow/store/useWorkflow';
import { useAuthStore } from '../../../../../src/ui/stores/auth-store';
import { BLOCKS, byCode } from '../fixtures';

const WF = 'wfA';
const chat = () => useAgentChatStore.getState();
const session = (wf = WF) => chat().sessions[wf] as AgentSession;
/**
 * Reads the newest message, which during a turn is the agent's answer. It throws on a session
 * without messages, so call it only after a turn has begun.
 */
const lastBlocks = (wf = WF) => session(wf).messages[session(wf).messages.length - 1].blocks;
/**
 * Writing to the auth store is all it takes to change users: the chat store reacts to it by
 * itself, which the user-change tests rely on.
 */
const signIn = (id: string | null) =>
  useAuthStore.setState({
    user: id ? { cognito_user_id: id, email: `${id}@x.test`, first_name: '', last_name: '' } : null,
  });

/** Lets pending promise callbacks run. */
const settle = async () => {
  // Counts promise turns instead of waiting on a timer, so it also works under fake timers. A
  // chain of more than five awaits in the store would need a higher count here.
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

/**
 * The test's handle on one open stream. It plays the platform's side: it sends events, then closes
 * the stream normally or with an error.
 */
interface ScriptedRun {
  runId: string;
  emit: (event: AgentEvent) => void;
  end: () => Promise<void>;
  fail: (err: Error) => Promise<void>;
  aborted: () => boolean;
}
/**
 * One entry per streamAgentRun call, in the order the streams opened, so its length also tells
 * whether a run was resumed.
 */
let streams: ScriptedRun[];
const lastStream = () => streams[streams.length - 1];

function scriptStreams() {
  // The returned promise stays pending like a live connection until the test ends it, fails it or
  // the store aborts the signal.
  api.streamAgentRun.mockImplementation(
    (runId: string, onEvent: (e: AgentEvent) => void, signal: AbortSignal) =>
      new Promise<void>((resolve, reject) => {
        let aborted = false;
        signal.addEventListener('abort', () => {
          aborted = true;
          // Rejects with an AbortError, as an aborted fetch does. The store has to tell this apart
          // from a network failure, because Stop must leave no error note.
          reject(new DOMException('The stream was aborted.', 'AbortError'));
        });
        streams.push({
          runId,
          // Calls the store's handler synchronously, so a test can check the session on the next
          // line without awaiting. It does not look at the aborted flag.
          emit: (e) => onEvent(e),
          // Settles after resolving so that the store's own code following the stream has run
          // before the test goes on.
          end: async () => {
            resolve();
            await settle();
          },
          fail: async (err) => {
            reject(err);
            await settle();
          },
          aborted: () => aborted,
        });
      }),
  );
}

/**
 * A promise settled from outside, for tests that act while a start request is still unanswered.
 * The executor runs synchronously, so both functions are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Sends a turn whose start answers `runId` and waits until its stream is open. */
async function turn(prompt = 'Build it', runId = 'r1', wf = WF) {
  api.startAgentChat.mockResolvedValueOnce({ run_id: runId, conversation_id: 'c1' });
  // Not awaited, because the stream stays open until the test ends it and the test needs control
  // back before then.
  void chat().send(wf, prompt, 'm1');
  await settle();
  // Guards against handing back an earlier stream: if send did nothing, the last entry would still
  // carry the previous run id.
  expect(lastStream().runId).toBe(runId);
  return lastStream();
}

/**
 * The name serves both as the step's name and in the output's selector, so definition('second')
 * lays out as the nodes inputs, second, outputs.
 */
const definition = (name = 'count'): WorkflowDefinition => ({
  version: '2.0',
  inputs: [{ name: 'video', kind: 'video' }],
  steps: [{ name, block: 'model/counter', inputs: { video: '$inputs.video' }, params: {} }],
  outputs: [{ name: 'out', from: `$steps.${name}.output` }],
});
/**
 * The definition is typed unknown so that tests can pass broken ones. Passing undefined yields the
 * default definition, so an event without one has to be written by hand.
 */
const complete = (def: unknown = definition(), summary = 'Built it'): AgentEvent => ({
  type: 'workflow_complete',
  content: { definition: def, summary },
});
const reasoning = (text: string): AgentEvent => ({ type: 'generation_reasoning', content: { text } });
const stepIds = () => useWorkflow.getState().nodes.map((n) => n.id);

/** The builder shows `wf` with its platform copy loaded (or only its mirror). */
function canvasShows(wf: string | null, platform = true) {
  // The third id marks that the platform's copy has arrived. With platform false the workflow is
  // on screen but definitions for it are held, not applied.
  useWorkflow.setState({
    workflowId: wf,
    loadedWorkflowId: wf,
    platformLoadedWorkflowId: platform ? wf : null,
  });
}

beforeEach(() => {
  // Cleared before any session is created, because ensureSession reads the mirror and would
  // otherwise bring back a chat or run from an earlier test.
  window.localStorage.clear();
  streams = [];
  // mockReset also drops implementations and unused once-values, so the default cancel reply and
  // the scripted streams must be set up after it.
  for (const fn of Object.values(api)) fn.mockReset();
  api.cancelAgentRun.mockResolvedValue(undefined);
  scriptStreams();
  signIn('u1');
  resetAgentChats();
  resetWorkflowStoreForTests();
  // Placed after the store reset so that the reset can't undo it. The definitions in these tests
  // name a block that has to be known when they are laid out.
  useWorkflow.setState({ blocks: BLOCKS, blocksByCode: byCode() });
  canvasShows(WF);
  // session() only reads, so the session has to exist before a test looks at it.
  chat().ensureSession(WF);
});
afterEach(() => {
  // Only the throttle test installs fake timers. Restoring them here keeps them from leaking into
  // later tests even when that test fails halfway.
  vi.useRealTimers();
  resetAgentChats();
});

describe('events of a turn', () => {
  it('fills the agent message as the events arrive', async () => {
    const run = await turn();
    // The start reply already named conversation c1. The id in this event replaces it.
    run.emit({ type: 'workflow_start', content: { conversationId: 'c-new' } });
    run.emit({ type: 'phase', content: { phase: 'planning' } });
    // Consecutive pieces of reasoning grow one text block: "Let me " and "look." become "Let me
    // look." The tool call after them closes that block, so "Found them." begins a new one.
    run.emit(reasoning('Let me '));
    run.emit(reasoning('look.'));
    run.emit({ type: 'generation_tool_call', toolCallId: 't1', content: { name: 'list_blocks' } });
    run.emit(reasoning('Found them.'));
    // A response whose id matches no tool call and an event of an unknown type must both leave the
    // blocks untouched. The exact comparison below would show any extra block.
    run.emit({ type: 'generation_tool_response', toolCallId: 'nobody', content: 'ignored' });
    run.emit({ type: 'something_new', content: { x: 1 } });
    expect(session().conversationId).toBe('c-new');
    expect(session().phase).toBe('planning');
    expect(lastBlocks()).toEqual([
      { type: 'text', text: 'Let me look.' },
      { type: 'tool', toolCallId: 't1', name: 'list_blocks', status: 'running' },
      { type: 'text', text: 'Found them.' },
    ]);

    // The response finds its block by toolCallId, not by position: a text block already follows
    // the tool when it arrives.
    run.emit({ type: 'generation_tool_response', toolCallId: 't1', content: '12 blocks' });
    // Without a definition there is nothing to apply, so this event adds neither an applied note
    // nor an error.
    run.emit({ type: 'workflow_complete', content: { summary: 'no definition' } });
    run.emit({ type: 'error', content: { message: 'Quota low', code: 'quota' } });
    expect(lastBlocks().slice(1)).toEqual([
      { type: 'tool', toolCallId: 't1', name: 'list_blocks', status: 'done', summary: '12 blocks' },
      { type: 'text', text: 'Found them.' },
      { type: 'error', message: 'Quota low', code: 'quota' },
    ]);
    // An error event is only a note in the chat. The run stays active until run_done, so a reload
    // at this point could still resume it.
    expect(session().activeRunId).toBe('r1');

    run.emit({ type: 'run_done' });
    await run.end();
    expect(session()).toMatchObject({ streaming: false, phase: null, activeRunId: null });
  });

  it('puts a definition on the canvas of its own workflow and notes it', async () => {
    const before = useWorkflow.getState().nodes;
    const run = await turn();
    run.emit(complete());
    expect(stepIds()).toEqual(['inputs', 'count', 'outputs']);
    expect(session().snapshot?.nodes).toEqual(before);
    expect(lastBlocks()).toEqual([{ type: 'applied', summary: 'Built it', reverted: false }]);
  });

  it('a definition that cannot be laid out leaves the canvas, says so in the chat, and the turn goes on', async () => {
    const { nodes } = useWorkflow.getState();
    const run = await turn();
    run.emit(reasoning('I added a logger.'));
    run.emit(complete({ inputs: [], outputs: [] }));
    run.emit(reasoning(' Anything else?'));
    // toBe compares the array itself, so this proves the nodes were never replaced, not merely
    // that an equal graph was put back. The null snapshot likewise means there is nothing to
    // revert.
    expect(useWorkflow.getState().nodes).toBe(nodes);
    expect(session().snapshot).toBeNull();
    // The error sits between the two texts, so the later reasoning starts its own block instead of
    // joining the first one.
    expect(lastBlocks()).toEqual([
      { type: 'text', text: 'I added a logger.' },
      {
        type: 'error',
        message: "The agent's workflow couldn't be applied to the canvas.",
        code: 'not_applied',
      },
      { type: 'text', text: ' Anything else?' },
    ]);
    run.emit({ type: 'run_done' });
    await run.end();
    // Still three blocks: after run_done, closing the stream adds no cut-off note.
    expect(lastBlocks()).toHaveLength(3);
  });

  it('notes a stream that ended without the run’s last event', async () => {
    const run = await turn();
    run.emit(reasoning('Half an'));
    // The stream closes normally but no run_done came before it. That missing event, not a
    // rejection, is what makes the answer count as cut off.
    await run.end();
    expect(lastBlocks()).toEqual([
      { type: 'text', text: 'Half an' },
      { type: 'error', message: "The agent's answer was cut off.", code: 'cut_off' },
    ]);
    expect(session().streaming).toBe(false);

    // The cut-off left the session idle, so a new turn can start. With no events at all, the note
    // is the answer's only block.
    const silent = await turn('Again', 'r2');
    await silent.end();
    expect(lastBlocks()).toEqual([
      { type: 'error', message: "The agent's answer was cut off.", code: 'cut_off' },
    ]);
  });
});

describe('sending', () => {
  it('sends the chat so far: text blocks joined, messages without text dropped, the prompt last', async () => {
    const first = await turn('First');
    first.emit(reasoning('Sure, '));
    first.emit({ type: 'generation_tool_call', toolCallId: 't', content: { name: 'x' } });
    first.emit(reasoning('done.'));
    first.emit({ type: 'run_done' });
    await first.end();
    const second = await turn('  Second  ', 'r2');
    // This answer holds a tool call and no text, so it has nothing to send. That is why two user
    // messages stand in a row in the third request.
    second.emit({ type: 'generation_tool_call', toolCallId: 't2', content: { name: 'x' } });
    second.emit({ type: 'run_done' });
    await second.end();
    await turn('Third', 'r3');
    const requests = api.startAgentChat.mock.calls.map(([r]) => r);
    // "Sure, " and "done." lie on either side of a tool block and are joined without a separator.
    // The prompt "  Second  " is sent trimmed.
    expect(requests[2].messages).toEqual([
      { role: 'user', content: 'First' },
      { role: 'assistant', content: 'Sure, done.' },
      { role: 'user', content: 'Second' },
      { role: 'user', content: 'Third' },
    ]);
    expect(requests[0]).toMatchObject({
      model_id: 'm1',
      workflow_id: WF,
      conversation_id: null,
      workflow_name: 'Untitled workflow',
    });
    // The first request has no conversation yet. Its reply names c1, which the next request
    // carries so that the turns belong together.
    expect(requests[1].conversation_id).toBe('c1');
    // An empty canvas is still sent as a definition: no steps, but with the starting graph's
    // output named result.
    expect(requests[0].current_definition).toMatchObject({
      version: '2.0',
      steps: [],
      outputs: [{ name: 'result' }],
    });
  });

  it.each([
    ['white space only', '   ', 'm1'],
    ['no model', 'Build it', null],
  ])('does nothing with %s', async (_name, prompt, model) => {
    await chat().send(WF, prompt, model);
    expect(api.startAgentChat).not.toHaveBeenCalled();
    expect(session().messages).toEqual([]);
  });

  it('does nothing while a turn streams, nor does New chat', async () => {
    await turn();
    await chat().send(WF, 'Again', 'm1');
    chat().newChat(WF);
    expect(api.startAgentChat).toHaveBeenCalledTimes(1);
    // Two messages are the user's prompt and the agent's answer of the first turn. A New chat that
    // went through would have emptied the list.
    expect(session().messages).toHaveLength(2);
  });

  it('a failed start leaves the user’s message and one error note, idle, without a run', async () => {
    api.startAgentChat.mockRejectedValueOnce(new Error('Model not allowed'));
    // Awaiting it also shows that send resolves when the start fails: the failure reaches the user
    // as a note, not as a rejection.
    await chat().send(WF, 'Build it', 'm1');
    expect(session().messages.map((m) => [m.role, m.blocks])).toEqual([
      ['user', [{ type: 'text', text: 'Build it' }]],
      ['assistant', [{ type: 'error', message: 'Model not allowed', code: 'network' }]],
    ]);
    expect(session()).toMatchObject({ streaming: false, phase: null, activeRunId: null });
  });
});

describe('Stop', () => {
  it('mid-stream: cancels the run, adds no note, and nothing resumes after a reload', async () => {
    const run = await turn();
    run.emit(reasoning('Working'));
    chat().stop(WF);
    // Gives the aborted stream's rejection time to reach the store. Without this wait, a note
    // wrongly added for it would escape the check below.
    await settle();
    expect(api.cancelAgentRun).toHaveBeenCalledWith('r1');
    expect(run.aborted()).toBe(true);
    expect(session()).toMatchObject({ streaming: false, phase: null, activeRunId: null });
    expect(lastBlocks()).toEqual([{ type: 'text', text: 'Working' }]);

    // Simulates a reload: the sessions in memory go and ensureSession reads the mirror. The call
    // count stays at one because Stop also cleared the run id there.
    resetAgentChats();
    chat().ensureSession(WF);
    expect(api.streamAgentRun).toHaveBeenCalledTimes(1);
  });

  it('while the start is still out: the run its reply names is cancelled and never read', async () => {
    const start = deferred<{ run_id: string; conversation_id: string }>();
    api.startAgentChat.mockReturnValueOnce(start.promise);
    const sending = chat().send(WF, 'Build it', 'm1');
    // No run id is known yet, so there is nothing to cancel at this moment. The session goes idle
    // at once and the cancel has to wait for the reply.
    chat().stop(WF);
    expect(session().streaming).toBe(false);
    start.resolve({ run_id: 'late', conversation_id: 'c9' });
    await sending;
    expect(api.cancelAgentRun).toHaveBeenCalledWith('late');
    expect(api.streamAgentRun).not.toHaveBeenCalled();
    // The late reply's conversation id is still kept, although its run is cancelled.
    expect(session()).toMatchObject({ streaming: false, activeRunId: null, conversationId: 'c9' });
  });
});

describe('definitions held until the canvas takes them', () => {
  // Each case breaks one condition for applying: the right workflow on the canvas, its platform
  // copy loaded, and permission to edit.
  it.each([
    ['another workflow is on the canvas', () => canvasShows('wfB')],
    ['only the mirror of this workflow has loaded', () => canvasShows(WF, false)],
    ['this workflow is view-only', () => useWorkflow.setState({ myPermission: 'view' })],
  ])(
    'holds it when %s, then applies the latest held one once the canvas can take it',
    async (_name, elsewhere) => {
      const run = await turn();
      // Changed after the turn has started, so the canvas becomes unavailable while the agent is
      // already working.
      elsewhere();
      const { nodes } = useWorkflow.getState();
      run.emit(complete(definition('first')));
      run.emit(complete(definition('second')));
      expect(useWorkflow.getState().nodes).toBe(nodes);
      // The notes appear as soon as the definitions arrive, even though neither has reached the
      // canvas.
      expect(lastBlocks().map((b) => b.type)).toEqual(['applied', 'applied']);
      // messages[1] is the agent's answer, after the prompt at index 0. Nothing of it is on the
      // canvas yet, so reverting must leave the canvas alone.
      chat().revert(WF, session().messages[1].id);
      expect(useWorkflow.getState().nodes).toBe(nodes);

      // The flush waits for the canvas: nothing while it still can't take it.
      chat().flushPendingApply(WF);
      expect(useWorkflow.getState().nodes).toBe(nodes);

      // Restores both the permission and the loaded ids, so all the cases continue from the same
      // state whichever one they broke.
      useWorkflow.setState({ myPermission: null });
      canvasShows(WF);
      useWorkflow.getState().loadFromServer(initialGraph().nodes, initialGraph().edges, true);
      const shown = useWorkflow.getState().nodes;
      chat().flushPendingApply(WF);
      // Only the second definition is applied: a newer held one replaces the older, so "first"
      // never reaches the canvas.
      expect(stepIds()).toEqual(['inputs', 'second', 'outputs']);
      expect(session().pendingApply).toBeNull();
      // The snapshot is taken when the held definition is applied, not when it arrived, so Revert
      // returns to the graph loaded just before the flush.
      chat().revert(WF, session().messages[1].id);
      expect(useWorkflow.getState().nodes).toEqual(shown);
    },
  );

  it('a held definition that cannot be laid out at flush time is dropped without harm', async () => {
    const run = await turn();
    canvasShows('wfB');
    run.emit(
      complete({ inputs: [], steps: [{ name: 'x', block: 'model/counter', inputs: 'nope' }], outputs: [] }),
    );
    // Writes a definition without steps straight into the held slot, so the flush meets one it
    // can't lay out regardless of what the event above left there.
    useAgentChatStore.setState((s) => ({
      sessions: { ...s.sessions, [WF]: { ...s.sessions[WF], pendingApply: { inputs: [] } as never } },
    }));
    canvasShows(WF);
    expect(() => chat().flushPendingApply(WF)).not.toThrow();
    // Cleared although it failed, so that the next flush does not try the same definition again.
    expect(session().pendingApply).toBeNull();
  });
});

describe('Revert', () => {
  it('one snapshot per session: after two applications it restores the canvas before the second, once', async () => {
    const run = await turn();
    run.emit(complete(definition('first')));
    const afterFirst = useWorkflow.getState().nodes;
    run.emit({ type: 'run_done' });
    await run.end();
    const second = await turn('More', 'r2');
    second.emit(complete(definition('second')));
    expect(stepIds()).toContain('second');

    const firstNote = session().messages[1].id;
    // The session's snapshot was overwritten by the second application, so even the first answer's
    // note restores the canvas as it was before "second". Only the note that was used is marked
    // reverted.
    chat().revert(WF, firstNote);
    expect(useWorkflow.getState().nodes).toEqual(afterFirst);
    expect(session().messages[1].blocks).toEqual([{ type: 'applied', summary: 'Built it', reverted: true }]);
    expect(lastBlocks()).toEqual([{ type: 'applied', summary: 'Built it', reverted: false }]);
    const now = useWorkflow.getState().nodes;
    // The first revert used up the snapshot. The note of the second answer, at index 3, therefore
    // changes nothing, and the nodes stay the same array.
    chat().revert(WF, session().messages[3].id);
    expect(useWorkflow.getState().nodes).toBe(now);
  });
});

describe('the mirror', () => {
  const mirror = () => JSON.parse(window.localStorage.getItem(agentMirrorKey('u1', WF)) ?? 'null');

  it('is written at once on a turn’s boundaries and at most every 500 ms while streaming', async () => {
    // Installed before the turn so that the store's throttle timer is a fake one from the start.
    // Opening the turn still works because settle needs only promises.
    vi.useFakeTimers();
    const run = await turn();
    expect(mirror()).toMatchObject({ activeRunId: 'r1', conversationId: 'c1' });
    expect(mirror().messages).toHaveLength(2);
    run.emit(reasoning('a'));
    run.emit(reasoning('b'));
    expect(mirror().messages[1].blocks).toEqual([]);
    // One millisecond short of the interval nothing has been written. At 500 ms a single write
    // carries both pieces, "ab".
    await vi.advanceTimersByTimeAsync(499);
    expect(mirror().messages[1].blocks).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(mirror().messages[1].blocks).toEqual([{ type: 'text', text: 'ab' }]);
    // No time passes after this piece, so finding "abc" in the mirror shows that the end of the
    // stream wrote it without waiting for the throttle.
    run.emit(reasoning('c'));
    run.emit({ type: 'run_done' });
    await run.end();
    // The end of the stream writes at once.
    expect(mirror()).toMatchObject({ activeRunId: null });
    expect(mirror().messages[1].blocks).toEqual([{ type: 'text', text: 'abc' }]);
  });

  it('a reload mid-turn resumes from the mirror, rebuilds the answer and does not apply the definition again', async () => {
    const run = await turn();
    run.emit(reasoning('Building'));
    run.emit(complete());
    expect(stepIds()).toEqual(['inputs', 'count', 'outputs']);
    const applied = useWorkflow.getState().nodes;

    // The page reloads: the chat comes back from the mirror, the stream replays from the start.
    resetAgentChats();
    // No send is involved: finding a run id in the mirror is enough for ensureSession to open the
    // stream again. The workflow store is not reset, so the applied nodes are still on the canvas.
    chat().ensureSession(WF);
    await settle();
    const replay = lastStream();
    expect(replay.runId).toBe('r1');
    // The partial answer is emptied before the replay. Since the stream repeats from its first
    // event, keeping it would show "Building" twice.
    expect(lastBlocks()).toEqual([]);
    replay.emit(reasoning('Building'));
    replay.emit(complete());
    replay.emit({ type: 'run_done' });
    await replay.end();
    // The very same array means the replayed definition never touched the canvas, while its note
    // is still rebuilt in the chat.
    expect(useWorkflow.getState().nodes).toBe(applied);
    expect(lastBlocks()).toEqual([
      { type: 'text', text: 'Building' },
      { type: 'applied', summary: 'Built it', reverted: false },
    ]);
    expect(session().activeRunId).toBeNull();
  });

  it('a stream that fails keeps its run: an error note now, the run resumed when the view shows again', async () => {
    const run = await turn();
    run.emit(reasoning('partial'));
    await run.fail(new Error('Internal Server Error'));
    expect(lastBlocks()).toEqual([
      { type: 'text', text: 'partial' },
      { type: 'error', message: 'Internal Server Error', code: 'network' },
    ]);
    // Unlike a cut-off or a Stop, a failed connection says nothing about the run itself, so its id
    // is kept for resuming.
    expect(session()).toMatchObject({ streaming: false, activeRunId: 'r1' });
    chat().ensureSession(WF);
    await settle();
    expect(streams).toHaveLength(2);
    // Resuming clears the partial text and the error note together, because the replay rebuilds
    // the whole answer.
    expect(lastBlocks()).toEqual([]);
    expect(session().streaming).toBe(true);
  });

  // Each row gives a name, the raw stored string and the session expected from it. Checking is per
  // block: m4 loses the tool with status "maybe", the applied block lacking reverted, the html
  // block and null, but keeps its other three. A message with a bad role, no id or blocks that
  // aren't a list is dropped whole.
  it.each<[string, unknown, Partial<AgentSession>]>([
    ['not JSON', '{oops', { messages: [], conversationId: null, activeRunId: null }],
    ['not an object', '[1,2]', { messages: [], conversationId: null, activeRunId: null }],
    [
      'bad messages and blocks dropped, ids of the wrong kind as none',
      JSON.stringify({
        conversationId: 42,
        activeRunId: { id: 'r' },
        messages: [
          {
            id: 'm1',
            role: 'user',
            blocks: [
              { type: 'text', text: 'hi' },
              { type: 'text', text: 3 },
            ],
          },
          { id: 'm2', role: 'robot', blocks: [] },
          { role: 'assistant', blocks: [] },
          { id: 'm3', role: 'assistant', blocks: 'none' },
          {
            id: 'm4',
            role: 'assistant',
            blocks: [
              { type: 'tool', toolCallId: 't', name: 'x', status: 'done', summary: 'ok' },
              { type: 'tool', toolCallId: 't', name: 'x', status: 'maybe' },
              { type: 'applied', summary: null, reverted: false },
              { type: 'applied', summary: 'y' },
              { type: 'error', message: 'bad', code: 'network' },
              { type: 'html', text: '<b>' },
              null,
            ],
          },
        ],
      }),
      {
        conversationId: null,
        activeRunId: null,
        messages: [
          { id: 'm1', role: 'user', blocks: [{ type: 'text', text: 'hi' }] },
          {
            id: 'm4',
            role: 'assistant',
            blocks: [
              { type: 'tool', toolCallId: 't', name: 'x', status: 'done', summary: 'ok' },
              { type: 'applied', summary: null, reverted: false },
              { type: 'error', message: 'bad', code: 'network' },
            ],
          },
        ],
      },
    ],
  ])('read back %s', (_name, stored, expected) => {
    // The session made in beforeEach has to go first, so that ensureSession reads the stored
    // string instead of keeping the one in memory.
    resetAgentChats();
    window.localStorage.setItem(agentMirrorKey('u1', WF), stored as string);
    chat().ensureSession(WF);
    expect(session()).toMatchObject(expected);
    expect(api.streamAgentRun).not.toHaveBeenCalled();
  });

  it('is per user: another user neither sees it nor resumes its run', async () => {
    await turn();
    // The change of user alone empties the sessions and aborts the open stream, with no call to
    // the chat store.
    signIn('u2');
    expect(chat().sessions).toEqual({});
    expect(lastStream().aborted()).toBe(true);
    chat().ensureSession(WF);
    expect(session().messages).toEqual([]);
    expect(streams).toHaveLength(1);
    // Creating an empty session writes nothing, so the new user has no mirror until there is
    // something to keep.
    expect(window.localStorage.getItem(agentMirrorKey('u2', WF))).toBeNull();
  });
});

describe('sessions and the signed-in user', () => {
  it('drops the sessions in memory, and late replies of the old user’s turn go nowhere', async () => {
    const start = deferred<{ run_id: string; conversation_id: string }>();
    api.startAgentChat.mockReturnValueOnce(start.promise);
    const sending = chat().send(WF, 'Build it', 'm1');
    signIn('u2');
    // The reply arrives after its session is gone. It must not recreate one or open a stream, but
    // the run it names is still cancelled so it doesn't go on for nobody.
    start.resolve({ run_id: 'r-old', conversation_id: 'c' });
    await sending;
    expect(chat().sessions).toEqual({});
    expect(api.streamAgentRun).not.toHaveBeenCalled();
    expect(api.cancelAgentRun).toHaveBeenCalledWith('r-old');
  });
});

describe('stored conversations', () => {
  it('loads one: text-led answers keep their order, others show their content then their tools', async () => {
    api.getConversation.mockResolvedValueOnce({
      messages: [
        { role: 'user', content: 'Make a counter' },
        {
          role: 'assistant',
          content: 'ignored when blocks hold text',
          blocks: [
            { type: 'tool_call', toolCallId: 't1', name: 'list_blocks', summary: '3 blocks' },
            { type: 'text', text: 'Here it is.' },
            { type: 'text', text: '' },
            { type: 'applied', summary: 'Counter' },
            { type: 'mystery' },
          ],
        },
        {
          role: 'assistant',
          content: 'Plain answer',
          blocks: [{ type: 'tool_call' }, { type: 'applied', summary: 'lost' }],
        },
      ],
    });
    await chat().loadConversation(WF, 'c7');
    const [user, rich, plain] = session().messages;
    expect(user.blocks).toEqual([{ type: 'text', text: 'Make a counter' }]);
    // One non-empty text block is enough for the blocks to be used and content ignored. The empty
    // text and the unknown type are dropped, and a stored tool call counts as done.
    expect(rich.blocks).toEqual([
      { type: 'tool', toolCallId: 't1', name: 'list_blocks', status: 'done', summary: '3 blocks' },
      { type: 'text', text: 'Here it is.' },
      { type: 'applied', summary: 'Counter', reverted: false },
    ]);
    // These blocks hold no text, so content comes first and the tools follow, while the applied
    // block is left out. A tool call without name or id gets the name "tool" and a generated id.
    expect(plain.blocks).toEqual([
      { type: 'text', text: 'Plain answer' },
      { type: 'tool', toolCallId: expect.any(String), name: 'tool', status: 'done' },
    ]);
    expect(session().conversationId).toBe('c7');
  });

  it('a failed load or removal changes nothing; a removal of the current one empties the chat', async () => {
    const run = await turn();
    run.emit({ type: 'run_done' });
    await run.end();
    const before = session();
    api.getConversation.mockRejectedValueOnce(new Error('gone'));
    await expect(chat().loadConversation(WF, 'c2')).rejects.toThrow('gone');
    api.deleteConversation.mockRejectedValueOnce(new Error('Delete failed (500)'));
    await expect(chat().removeConversation(WF, 'c1')).rejects.toThrow('Delete failed (500)');
    // The same session object as before shows that neither failure wrote any state. Both errors
    // reach the caller, which has to report them.
    expect(session()).toBe(before);

    api.deleteConversation.mockResolvedValueOnce(undefined);
    // Removing a conversation other than the open one, c1, must not touch the chat on screen.
    await chat().removeConversation(WF, 'other');
    expect(session()).toBe(before);
    api.deleteConversation.mockResolvedValueOnce(undefined);
    await chat().removeConversation(WF, 'c1');
    expect(session()).toMatchObject({ messages: [], conversationId: null });
  });
});
