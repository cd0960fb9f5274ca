// The workflow agent: a chat turn's start, the run's event stream and its cancel, and the stored
// conversations. No agent thinks here: each run plays a script, one queued by a test through
// /_test/agent-scripts, else a default one that builds a two-step graph from the block catalogue.
//
// The stream is a script player. Every GET replays the run's events from the start (the client
// resumes a turn that way); each event is one frame "data: <json>" and a blank line (CRLF pairs on
// request); the text of all frames is cut into writes at byte positions (seeded at random, or
// given) that may fall inside a multi-byte character, with a short pause between writes. A run may
// hold its stream open after some events until /_test/agent-release or its cancel, and may answer
// a failure status with a body that is not JSON.
import crypto from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { HttpError, reply, streamReply, validate } from '../lib/router.mjs';
import { userKeys } from '../lib/state.mjs';
import { ownerKey } from '../lib/records.mjs';

/**
 * @typedef {{
 *   run_id: string, conversation_id: string | null, title: string | null, events: Record<string, any>[],
 *   split: number | number[] | null, pauseAfter: number | null, crlf: boolean, unterminatedLast: boolean,
 *   status: number | null, statusCount: number, body: unknown, delayMs: number,
 *   owner: string | null, request: unknown, started: boolean, released: boolean, cancels: number,
 *   streams: number, wake: Set<() => void>,
 * }} AgentRun
 * @typedef {{
 *   conversation_id: string, owner: string, workflow_id: string | null, title: string,
 *   created_at: string, updated_at: string, messages: Record<string, any>[],
 * }} Conversation
 */

export const initialState = () => ({
  agent: {
    /** @type {Map<string, AgentRun>} runs by id, scripted or started */
    runs: new Map(),
    /** @type {string[]} scripted runs not yet taken by a chat turn, oldest first */
    queue: [],
    /** @type {Map<string, Conversation>} */
    conversations: new Map(),
    next: 1,
  },
});

/** @param {Record<string, any> | null} claims */
function ownerOf(claims) {
  const [key] = userKeys(claims);
  if (!key) throw new HttpError(401, 'Not authenticated');
  return key;
}

/** Whether the caller may see a record: its owner by user id or address; a scripted run not yet taken by anyone. */
/** @param {Record<string, any> | null} claims @param {{ owner: string | null }} record */
const mine = (claims, record) => record.owner === null || userKeys(claims).includes(record.owner);
/** @param {Record<string, any> | null} claims @param {{ owner: string }} record */
const owned = (claims, record) => userKeys(claims).includes(record.owner);

/**
 * The default turn: reads the catalogue and builds a detector followed by box drawing (or the
 * first two model blocks of the catalogue when those are missing).
 * @param {Record<string, any>[]} blocks @param {string} conversationId
 */
export function defaultScript(blocks, conversationId) {
  const has = (/** @type {string} */ code) => blocks.some((b) => b.block === code);
  const models = blocks.filter((b) => b.family === 'model');
  const detector = has('model/det-small') ? 'model/det-small' : (models[0]?.block ?? 'model/det-small');
  const second = has('viz/draw_boxes') ? 'viz/draw_boxes' : (models[1]?.block ?? 'viz/draw_boxes');
  const nameOf = (/** @type {string} */ code) => blocks.find((b) => b.block === code)?.name ?? code;
  const boxes = second === 'viz/draw_boxes';
  const definition = {
    version: '2.0',
    inputs: [{ name: 'image', kind: 'image' }],
    steps: [
      { name: 'detector', block: detector, inputs: { image: '$inputs.image' }, params: {} },
      {
        name: boxes ? 'boxes' : 'second',
        block: second,
        inputs: boxes
          ? { image: '$inputs.image', detections: '$steps.detector.output' }
          : { image: '$steps.detector.output' },
        params: {},
      },
    ],
    outputs: [{ name: 'annotated', from: `$steps.${boxes ? 'boxes' : 'second'}.output` }],
  };
  const say = (/** @type {string} */ text) => ({ type: 'generation_reasoning', content: { text } });
  return [
    { type: 'workflow_start', content: { conversationId } },
    { type: 'phase', content: { phase: 'planning' } },
    say('Here is the plan — '),
    say(`I'll find what's in the picture with **${nameOf(detector)}**, then mark it:\n\n`),
    say(
      `- **${nameOf(detector)}** finds the objects\n- **${nameOf(second)}** draws them onto the picture\n\n`,
    ),
    { type: 'generation_tool_call', toolCallId: 'call_1', content: { name: 'list_blocks' } },
    { type: 'generation_tool_response', toolCallId: 'call_1', content: `${blocks.length} blocks` },
    { type: 'generation_tool_call', toolCallId: 'call_2', content: { name: 'get_block_params' } },
    {
      type: 'generation_tool_response',
      toolCallId: 'call_2',
      content: `${nameOf(detector)} and ${nameOf(second)}`,
    },
    { type: 'generation_tool_call', toolCallId: 'call_3', content: { name: 'set_workflow_definition' } },
    { type: 'generation_tool_response', toolCallId: 'call_3', content: '2 steps' },
    {
      type: 'workflow_complete',
      content: {
        definition,
        summary: `${nameOf(detector)} finds the objects; ${nameOf(second)} marks them.`,
      },
    },
    say('Done — the graph is on your canvas. Press *Revert* to undo it. ✨'),
    { type: 'run_done' },
  ];
}

/**
 * A run from its script's fields.
 * @param {Record<string, any>} f @returns {AgentRun}
 */
function makeRun(f) {
  return {
    run_id: f.run_id,
    conversation_id: f.conversation_id ?? null,
    title: f.title ?? null,
    events: f.events ?? [],
    split: f.split ?? null,
    pauseAfter: f.pauseAfter ?? null,
    crlf: f.crlf ?? false,
    unterminatedLast: f.unterminatedLast ?? false,
    status: f.status ?? null,
    statusCount: f.statusCount ?? 1,
    body: f.body,
    delayMs: f.delayMs ?? 3,
    owner: null,
    request: null,
    started: false,
    released: false,
    cancels: 0,
    streams: 0,
    wake: new Set(),
  };
}

/** A small seeded generator (mulberry32). @param {number} seed */
function random(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Where the body is cut into writes: the given positions, or seeded ones (about one every 24
 * bytes, and one inside every multi-byte character), or one write per frame.
 * @param {Buffer} bytes @param {number[]} frameEnds @param {number | number[] | null} split
 */
function cutPositions(bytes, frameEnds, split) {
  if (Array.isArray(split)) return split.filter((n) => Number.isInteger(n) && n > 0 && n < bytes.length);
  if (typeof split !== 'number') return frameEnds.filter((n) => n < bytes.length);
  const next = random(split);
  /** @type {Set<number>} */
  const cuts = new Set();
  for (let i = 1; i < bytes.length; i += 1) {
    const lead = bytes[i];
    const starts = lead >= 0xc0 && lead < 0xf8;
    if (starts) {
      const length = lead >= 0xf0 ? 4 : lead >= 0xe0 ? 3 : 2;
      cuts.add(i + 1 + Math.floor(next() * (length - 1)));
    } else if (next() < 1 / 24) {
      cuts.add(i);
    }
  }
  return [...cuts].filter((n) => n < bytes.length);
}

/** @param {AgentRun} run */
function wakeAll(run) {
  for (const wake of run.wake) wake();
  run.wake.clear();
}

/** @param {AgentRun} run @param {AbortSignal} signal */
function heldUntilReleased(run, signal) {
  if (run.released || run.cancels > 0 || signal.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      signal.removeEventListener('abort', done);
      run.wake.delete(done);
      resolve(undefined);
    };
    run.wake.add(done);
    signal.addEventListener('abort', done, { once: true });
  });
}

/** @param {AgentRun} run */
function frames(run) {
  const end = run.crlf ? '\r\n\r\n' : '\n\n';
  return run.events.map(
    (event, i) =>
      `data: ${JSON.stringify(event)}${run.unterminatedLast && i === run.events.length - 1 ? '' : end}`,
  );
}

/** @param {AgentRun} run */
function playStream(run) {
  return streamReply(async (res, signal) => {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache',
      'X-Accel-Buffering': 'no',
    });
    res.flushHeaders();
    const texts = frames(run);
    const bytes = Buffer.from(texts.join(''), 'utf8');
    /** @type {number[]} */
    const frameEnds = [];
    let at = 0;
    for (const text of texts) frameEnds.push((at += Buffer.byteLength(text)));
    const pauseAt =
      run.pauseAfter !== null && run.pauseAfter > 0 && run.pauseAfter < texts.length
        ? frameEnds[run.pauseAfter - 1]
        : null;
    const cuts = new Set(cutPositions(bytes, frameEnds, run.split));
    if (pauseAt !== null) cuts.add(pauseAt);
    const bounds = [0, ...[...cuts].sort((a, b) => a - b), bytes.length];
    for (let i = 1; i < bounds.length; i += 1) {
      if (signal.aborted) return;
      if (bounds[i - 1] === pauseAt) {
        await heldUntilReleased(run, signal);
        if (signal.aborted) return;
        if (run.cancels > 0 && !run.released) {
          // A cancelled run ends its stream after a last "run_done".
          res.write(`data: ${JSON.stringify({ type: 'run_done' })}${run.crlf ? '\r\n\r\n' : '\n\n'}`);
          return;
        }
      }
      res.write(bytes.subarray(bounds[i - 1], bounds[i]));
      if (i < bounds.length - 1 && run.delayMs > 0) await sleep(run.delayMs);
    }
  });
}

/** @param {Conversation} c */
const summary = (c) => ({ conversation_id: c.conversation_id, title: c.title, updated_at: c.updated_at });

/**
 * What the stored conversation keeps of an answer: its text, its tool calls and its applied note.
 * @param {Record<string, any>[]} events
 */
function storedAnswer(events) {
  /** @type {Record<string, any>[]} */
  const blocks = [];
  let content = '';
  for (const event of events) {
    const c = event?.content ?? {};
    if (event?.type === 'generation_reasoning' && typeof c.text === 'string') {
      content += c.text;
      const last = blocks[blocks.length - 1];
      if (last?.type === 'text') last.text += c.text;
      else blocks.push({ type: 'text', text: c.text });
    } else if (event?.type === 'generation_tool_call') {
      blocks.push({ type: 'tool_call', toolCallId: event.toolCallId, name: c.name });
    } else if (event?.type === 'generation_tool_response') {
      const call = blocks.find((b) => b.type === 'tool_call' && b.toolCallId === event.toolCallId);
      if (call)
        call.summary = typeof event.content === 'string' ? event.content : JSON.stringify(event.content);
    } else if (event?.type === 'workflow_complete' && c.definition) {
      blocks.push({ type: 'applied', summary: c.summary });
    }
  }
  return { role: 'assistant', content, blocks };
}

/** @param {import('../lib/router.mjs').Router} api */
export function register(api) {
  api.post('agent/chat', ({ body, claims, state }) => {
    const owner = ownerOf(claims);
    const f = validate(body, {
      messages: 'array',
      model_id: 'string',
      workflow_id: 'string',
      conversation_id: 'string|null?',
      current_definition: 'object?',
      workflow_name: 'string?',
    });
    const agent = state.agent;
    const existing =
      typeof f.conversation_id === 'string' ? agent.conversations.get(f.conversation_id) : undefined;
    if (existing && !owned(claims, existing)) throw new HttpError(404, 'Conversation not found');

    const queued = agent.queue.shift();
    /** @type {AgentRun} */
    let run;
    if (queued) {
      run = agent.runs.get(queued);
    } else {
      const n = agent.next++;
      run = makeRun({ run_id: `run_${n}_${crypto.randomUUID().slice(0, 6)}`, split: n, delayMs: 25 });
      agent.runs.set(run.run_id, run);
    }
    const conversationId =
      run.conversation_id ?? existing?.conversation_id ?? `conv_${crypto.randomUUID().slice(0, 8)}`;
    run.conversation_id = conversationId;
    if (!queued) run.events = defaultScript(state.workflowCatalog?.blocks ?? [], conversationId);
    run.owner = owner;
    run.request = body;
    run.started = true;

    const now = new Date().toISOString();
    const asked = f.messages
      .filter((/** @type {any} */ m) => m && typeof m.content === 'string')
      .map((/** @type {any} */ m) => ({ role: m.role, content: m.content }));
    const conversation = agent.conversations.get(conversationId) ?? {
      conversation_id: conversationId,
      owner,
      workflow_id: f.workflow_id,
      title: run.title ?? '',
      created_at: now,
      updated_at: now,
      messages: [],
    };
    conversation.messages = existing ? [...conversation.messages, ...asked.slice(-1)] : asked;
    conversation.messages.push(storedAnswer(run.events));
    if (run.title !== null) conversation.title = run.title;
    conversation.updated_at = now;
    agent.conversations.set(conversationId, conversation);
    return { run_id: run.run_id, conversation_id: conversationId };
  });

  api.get('agent/chat/stream/:runId', ({ params, claims, state }) => {
    const run = state.agent.runs.get(params.runId);
    if (!run || !mine(claims, run)) throw new HttpError(404, 'Run not found');
    run.streams += 1;
    if (run.status !== null && run.statusCount > 0) {
      run.statusCount -= 1;
      return reply(run.status, run.body === undefined ? { detail: `Forced ${run.status} reply` } : run.body);
    }
    return playStream(run);
  });

  api.post('agent/chat/:runId/cancel', ({ params, claims, state }) => {
    const run = state.agent.runs.get(params.runId);
    if (!run || !mine(claims, run)) throw new HttpError(404, 'Run not found');
    run.cancels += 1;
    wakeAll(run);
    return { run_id: run.run_id, status: 'cancelled' };
  });

  api.get('agent/conversations', ({ query, claims, state }) => {
    ownerOf(claims);
    const workflowId = query.get('workflow_id');
    return [...state.agent.conversations.values()]
      .filter((c) => owned(claims, c) && (!workflowId || c.workflow_id === workflowId))
      .sort((a, b) => b.updated_at.localeCompare(a.updated_at))
      .map(summary);
  });

  api.get('agent/conversations/:id', ({ params, claims, state }) => {
    const c = state.agent.conversations.get(params.id);
    if (!c || !owned(claims, c)) throw new HttpError(404, 'Conversation not found');
    return { ...summary(c), workflow_id: c.workflow_id, messages: c.messages };
  });

  api.delete('agent/conversations/:id', ({ params, claims, state }) => {
    const c = state.agent.conversations.get(params.id);
    if (!c || !owned(claims, c)) throw new HttpError(404, 'Conversation not found');
    state.agent.conversations.delete(params.id);
    return undefined;
  });
}

/** @param {AgentRun} run */
const publicRun = (run) => ({
  run_id: run.run_id,
  conversation_id: run.conversation_id,
  owner: run.owner,
  started: run.started,
  released: run.released,
  cancels: run.cancels,
  streams: run.streams,
  request: run.request,
  events: run.events,
});

/** @param {import('../lib/router.mjs').Router} testApi */
export function registerTest(testApi) {
  const open = { auth: false };

  // Queues a run for the next chat turn: {run_id, conversation_id?, title?, events, split? (a seed,
  // or byte positions), pauseAfter?, crlf?, unterminatedLast?, status?, statusCount?, body?, delayMs?}.
  testApi.post(
    'agent-scripts',
    ({ body, state }) => {
      const f = validate(body, {
        run_id: 'string',
        conversation_id: 'string|null?',
        title: 'string|null?',
        events: 'array',
        split: 'number|array|null?',
        pauseAfter: 'number|null?',
        crlf: 'boolean?',
        unterminatedLast: 'boolean?',
        status: 'number|null?',
        statusCount: 'number?',
        body: 'string|object|array|null?',
        delayMs: 'number?',
      });
      if (!f.run_id) throw new HttpError(422, 'run_id must not be empty');
      if (
        f.status !== undefined &&
        f.status !== null &&
        (!Number.isInteger(f.status) || f.status < 100 || f.status > 599)
      ) {
        throw new HttpError(422, 'status must be 100 to 599');
      }
      const run = makeRun(f);
      state.agent.runs.set(run.run_id, run);
      state.agent.queue = state.agent.queue.filter((/** @type {string} */ id) => id !== run.run_id);
      state.agent.queue.push(run.run_id);
      return publicRun(run);
    },
    open,
  );

  // Lets a paused stream go on: {run_id}. Later streams of the run no longer pause.
  testApi.post(
    'agent-release',
    ({ body, state }) => {
      const f = validate(body, { run_id: 'string' });
      const run = state.agent.runs.get(f.run_id);
      if (!run) throw new HttpError(404, 'Run not found');
      run.released = true;
      wakeAll(run);
      return publicRun(run);
    },
    open,
  );

  testApi.get('agent-runs', ({ state }) => [...state.agent.runs.values()].map(publicRun), open);
  testApi.get(
    'agent-runs/:id',
    ({ params, state }) => {
      const run = state.agent.runs.get(params.id);
      if (!run) throw new HttpError(404, 'Run not found');
      return publicRun(run);
    },
    open,
  );

  // Seeds a stored conversation: {owner, conversation_id?, workflow_id?, title?, updated_at?, messages?}.
  testApi.post(
    'agent-conversations',
    ({ body, state }) => {
      const f = validate(body, {
        owner: 'string',
        conversation_id: 'string?',
        workflow_id: 'string|null?',
        title: 'string?',
        updated_at: 'string?',
        messages: 'array?',
      });
      const now = new Date().toISOString();
      /** @type {Conversation} */
      const c = {
        conversation_id: f.conversation_id ?? `conv_${crypto.randomUUID().slice(0, 8)}`,
        owner: ownerKey(f.owner),
        workflow_id: f.workflow_id ?? null,
        title: f.title ?? '',
        created_at: f.updated_at ?? now,
        updated_at: f.updated_at ?? now,
        messages: f.messages ?? [],
      };
      state.agent.conversations.set(c.conversation_id, c);
      return { ...summary(c), owner: c.owner, workflow_id: c.workflow_id, messages: c.messages };
    },
    open,
  );

  testApi.get(
    'agent-conversations',
    ({ state }) =>
      [...state.agent.conversations.values()].map((c) => ({
        ...summary(c),
        owner: c.owner,
        workflow_id: c.workflow_id,
        messages: c.messages,
      })),
    open,
  );
}
