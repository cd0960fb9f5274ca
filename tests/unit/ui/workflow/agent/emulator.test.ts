// The agent's cloud calls against the cloud emulator over HTTP: a scripted run's stream cut at
// seeded and given byte positions (inside multi-byte characters), CRLF frames and an open last
// frame, the replay on every request, a pause held until released or cancelled, a failure status
// with a text body, the conversations, the model list, and the raw paths the emulator saw.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  cancelAgentRun,
  deleteConversation,
  getConversation,
  listBedrockModels,
  listConversations,
  startAgentChat,
  streamAgentRun,
  type AgentEvent,
} from '../../../../../src/ui/features/workflow/agent/api';
import { startTestCloud, TEST_USER, until, type TestCloud } from '../../../../support/test-cloud';

/**
 * One emulator serves the whole file, because starting it for each test would be slow. The tests
 * therefore depend on the reset below to stay independent.
 */
let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  await cloud.close();
});
// Tests reuse run ids and compare the request log exactly, so a script or a logged request left
// over from an earlier test would break them.
beforeEach(async () => {
  await cloud.reset();
});

const say = (text: string) => ({ type: 'generation_reasoning', content: { text } });
/**
 * The texts mix characters of two, three and four UTF-8 bytes (é, the dash and 🎉), so a cut in the
 * byte stream can fall inside one. The tool call and its response share the id t1, which is what
 * pairs them later.
 */
const EVENTS = [
  { type: 'workflow_start', content: { conversationId: 'c1' } },
  say('Plan — café '),
  say('🎉 **done**'),
  { type: 'generation_tool_call', toolCallId: 't1', content: { name: 'list_blocks' } },
  { type: 'generation_tool_response', toolCallId: 't1', content: '12 blocks' },
  { type: 'run_done' },
];

/**
 * Resolves once the stream has ended and rejects if it fails, so callers can compare the full list
 * or expect an error.
 */
async function collect(runId: string, signal?: AbortSignal): Promise<AgentEvent[]> {
  const events: AgentEvent[] = [];
  await streamAgentRun(runId, (e) => void events.push(e), signal);
  return events;
}

const start = (conversation_id: string | null = null) =>
  startAgentChat({
    messages: [{ role: 'user', content: 'Build a counter' }],
    model_id: 'm1',
    workflow_id: 'wf 1',
    conversation_id,
    current_definition: { version: '2.0', inputs: [], steps: [], outputs: [] },
    workflow_name: 'Door',
  });

describe('a scripted run', () => {
  // A chunk may end in the middle of a character, or of a CRLF pair, so the client has to keep the
  // remainder until the next chunk. In the last row no blank line closes the final frame, so
  // 'run_done' arrives only if the client also handles what is left at the end.
  it.each([
    ['seeded cuts (inside every multi-byte character)', { split: 7 }],
    ['cuts at given byte positions', { split: [1, 5, 6, 60, 61, 62] }],
    ['CRLF frame ends and an unterminated last frame', { split: 3, crlf: true, unterminatedLast: true }],
  ])('replays its events whole with %s, from the start on every request', async (_name, script) => {
    await cloud.control('agent-scripts', {
      run_id: 'run/1 é',
      conversation_id: 'c1',
      events: EVENTS,
      ...script,
    });
    expect(await start()).toEqual({ run_id: 'run/1 é', conversation_id: 'c1' });
    expect(await collect('run/1 é')).toEqual(EVENTS);
    // Reading a run does not use it up: a second request gets every event again from the first one
    // on.
    expect(await collect('run/1 é')).toEqual(EVENTS);
    const log = await cloud.requests();
    // The emulator logs the raw path, which shows the run id travelling as one segment: '/'
    // becomes %2F, the blank %20, and é its two UTF-8 bytes %C3%A9. An unencoded slash would split
    // the id in two.
    expect(log.filter((r) => r.method === 'GET').map((r) => r.path)).toEqual([
      'agent/chat/stream/run%2F1%20%C3%A9',
      'agent/chat/stream/run%2F1%20%C3%A9',
    ]);
  });

  it('records the whole start body and stores the conversation', async () => {
    await cloud.control('agent-scripts', { run_id: 'r1', events: EVENTS });
    // The request sends a null conversation id and the answer supplies a new one, which the rest
    // of the test uses to find what was stored.
    const { conversation_id } = await start();
    const [logged] = await cloud.requests('agent/chat');
    expect(logged.body).toMatchObject({
      model_id: 'm1',
      workflow_id: 'wf 1',
      conversation_id: null,
      workflow_name: 'Door',
      current_definition: { version: '2.0' },
    });
    expect(await listConversations('wf 1')).toEqual([
      { conversation_id, title: '', updated_at: expect.any(String) },
    ]);
    expect(await listConversations('other')).toEqual([]);
    const stored = await getConversation(conversation_id);
    // The two text events are joined into one block, 'Plan — café ' plus '🎉 **done**'. The tool
    // call and its response become a single block as well, with the response as its summary.
    expect(stored.messages).toEqual([
      { role: 'user', content: 'Build a counter' },
      {
        role: 'assistant',
        content: 'Plan — café 🎉 **done**',
        blocks: [
          { type: 'text', text: 'Plan — café 🎉 **done**' },
          { type: 'tool_call', toolCallId: 't1', name: 'list_blocks', summary: '12 blocks' },
        ],
      },
    ]);
    await deleteConversation(conversation_id);
    expect(await listConversations('wf 1')).toEqual([]);
    // Deleting is not idempotent: the second attempt finds nothing and fails.
    await expect(deleteConversation(conversation_id)).rejects.toThrow('Conversation not found');
  });

  it('a pause holds the stream after n events until released', async () => {
    await cloud.control('agent-scripts', { run_id: 'r2', events: EVENTS, pauseAfter: 2, split: 5 });
    await start();
    const seen: AgentEvent[] = [];
    const reading = streamAgentRun('r2', (e) => void seen.push(e));
    await until(() => seen.length === 2, 'the first two events');
    // The count has only just reached two, so checking at once would prove little. The short wait
    // gives a third event time to slip through if the pause did not hold.
    await new Promise((r) => setTimeout(r, 50));
    expect(seen).toHaveLength(2);
    await cloud.control('agent-release', { run_id: 'r2' });
    await reading;
    expect(seen).toEqual(EVENTS);
  });

  it('a cancel ends a paused stream after "run_done"; the cancel path is percent-encoded', async () => {
    await cloud.control('agent-scripts', { run_id: 'r 3', events: EVENTS, pauseAfter: 1 });
    await start();
    const seen: AgentEvent[] = [];
    const reading = streamAgentRun('r 3', (e) => void seen.push(e));
    await until(() => seen.length === 1, 'the first event');
    await cancelAgentRun('r 3');
    await reading;
    // Only the first event was sent before the pause. The cancel skips the remaining ones and
    // closes with 'run_done', so the reader resolves normally instead of failing.
    expect(seen).toEqual([EVENTS[0], { type: 'run_done' }]);
    expect(
      (await cloud.requests()).some((r) => r.method === 'POST' && r.path === 'agent/chat/r%203/cancel'),
    ).toBe(true);
  });

  it('an abort from the client rejects with an AbortError', async () => {
    await cloud.control('agent-scripts', { run_id: 'r4', events: EVENTS, pauseAfter: 1 });
    await start();
    const controller = new AbortController();
    // The abort comes from inside the callback for the first event. The pause keeps the stream
    // open at that point; otherwise it might finish before the abort takes effect.
    const reading = streamAgentRun('r4', () => controller.abort(), controller.signal);
    await expect(reading).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('a failure status with a text body fails with the status text, then the stream plays', async () => {
    await cloud.control('agent-scripts', {
      run_id: 'r5',
      events: EVENTS,
      status: 500,
      body: 'upstream exploded',
    });
    await start();
    // The body is plain text and not used as the message, so the error falls back to the status
    // text for 500. The failure applies to one request, and the next one plays the events. An
    // unknown run id has a message of its own.
    await expect(collect('r5')).rejects.toThrow('Internal Server Error');
    expect(await collect('r5')).toEqual(EVENTS);
    await expect(collect('nope')).rejects.toThrow('Run not found');
  });

  it('without a script, the default turn builds a two-step workflow from the catalogue', async () => {
    const { run_id, conversation_id } = await start();
    const events = await collect(run_id);
    expect(events[0]).toEqual({ type: 'workflow_start', content: { conversationId: conversation_id } });
    // The cast is needed because find with this callback does not narrow the event to the
    // 'workflow_complete' variant.
    const complete = events.find((e) => e.type === 'workflow_complete') as {
      content: { definition: { steps: unknown[] } };
    };
    expect(complete.content.definition.steps).toHaveLength(2);
    expect(events[events.length - 1]).toEqual({ type: 'run_done' });
  });
});

describe('conversations and models', () => {
  it('lists only the caller’s conversations, newest first', async () => {
    // The older conversation is added first, so getting 'new' before 'old' comes from sorting and
    // not from the order of insertion.
    await cloud.control('agent-conversations', {
      owner: TEST_USER,
      conversation_id: 'old',
      workflow_id: 'w',
      updated_at: '2024-01-01T00:00:00Z',
    });
    await cloud.control('agent-conversations', {
      owner: TEST_USER,
      conversation_id: 'new',
      workflow_id: 'w',
      title: 'Newer',
      updated_at: '2024-02-01T00:00:00Z',
    });
    await cloud.control('agent-conversations', {
      owner: 'someone-else',
      conversation_id: 'theirs',
      workflow_id: 'w',
    });
    expect((await listConversations('w')).map((c) => c.conversation_id)).toEqual(['new', 'old']);
    // Somebody else's conversation is answered as if it did not exist, so a caller cannot learn
    // that the id is taken.
    await expect(getConversation('theirs')).rejects.toMatchObject({
      message: 'Conversation not found',
      status: 404,
    });
  });

  it('the model list in the set order; a refused list is empty', async () => {
    const models = [
      { model_id: 'm-hidden', display_name: 'US Claude Sonnet 4' },
      { model_id: 'm1', display_name: 'Test Model' },
    ];
    await cloud.control('bedrock-models', { models });
    // The hidden model is still in the result. This call returns the list untouched, and leaving
    // names out is up to the picker.
    expect(await listBedrockModels()).toEqual(models);
    // The refusal is set for the next request to this path. The call turns it into an empty list
    // instead of rejecting, unlike the conversation calls.
    await cloud.control('next', { path: 'settings/bedrock-models', status: 403 });
    expect(await listBedrockModels()).toEqual([]);
  });

  it('a 401 is an ordinary failure', async () => {
    await cloud.signInAs(null);
    await expect(listConversations('w')).rejects.toMatchObject({ status: 401 });
    // The user is put back because the emulator is shared by the tests of this file.
    await cloud.signInAs(TEST_USER);
  });
});
