/**
 * The workflow agent's cloud routes: a chat turn's start, its event stream and cancel, the stored
 * conversations of a workflow, and the models the agent may run on.
 *
 * These requests are built here rather than through `httpClient`: the stream must be read as it
 * arrives, and none of them has a time-out (a turn can take minutes). A 401 is an ordinary failure
 * here; it does not end the sign-in. Run and conversation ids travel percent-encoded, one path
 * segment each.
 */
import { buildAuthHeaders, joinUrl } from '../../../core/http-client';
import { getEnv } from '../../../core/env';
import { idSegment } from '../../../core/cloud-path';
import { list, text, type Reader } from '../../../core/records';
import type { WorkflowDefinition } from '../builder/types';
import { readEventStream, type AgentEvent } from './stream';

export type { AgentEvent } from './stream';

export interface AgentChatMessage {
  role: 'user' | 'assistant';
  content: string;
}

/** The body of a turn's start. */
export interface AgentChatRequest {
  messages: AgentChatMessage[];
  model_id: string;
  workflow_id: string;
  conversation_id: string | null;
  current_definition: WorkflowDefinition;
  workflow_name: string;
}

export interface AgentRunStart {
  run_id: string;
  conversation_id: string;
}

export interface ConversationSummary {
  conversation_id: string;
  title: string;
  updated_at: string;
}

export type StoredBlock =
  | { type: 'text'; text?: string }
  | { type: 'tool_call'; toolCallId?: string; name?: string; summary?: string }
  | { type: 'applied'; summary?: string }
  | { type: string; [extra: string]: unknown };

export interface StoredMessage {
  role: string;
  content: string;
  blocks?: StoredBlock[];
}

export interface AgentConversation {
  conversation_id?: string;
  title?: string;
  messages?: StoredMessage[];
}

export interface BedrockModel {
  model_id: string;
  display_name: string;
}

/** A failed agent request: the platform's message and the HTTP status. */
export class AgentApiError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'AgentApiError';
  }
}

/** The request headers: the user's token when there is one, and the JSON type when `json`. */
export async function authHeaders(json = true): Promise<Record<string, string>> {
  const built = await buildAuthHeaders();
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(built))
    if (name.toLowerCase() === 'authorization') headers.Authorization = value;
  if (json) headers['Content-Type'] = 'application/json';
  return headers;
}

const url = (path: string) => joinUrl(getEnv().backendApiUrl, path);

const NOT_JSON = Symbol('not json');

/** The reply's body as JSON, `NOT_JSON` when it isn't, null when it is empty. */
async function readJson(reply: Response): Promise<unknown> {
  let text: string;
  try {
    text = await reply.text();
  } catch {
    return NOT_JSON;
  }
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return NOT_JSON;
  }
}

const isEmpty = (value: unknown) =>
  value === undefined ||
  value === null ||
  value === '' ||
  (Array.isArray(value) && value.length === 0) ||
  (typeof value === 'object' && !Array.isArray(value) && Object.keys(value as object).length === 0);

/** The `detail` of a failed reply's body; a body that isn't JSON counts as the status text. */
async function detailOf(reply: Response): Promise<unknown> {
  const body = await readJson(reply);
  if (body === NOT_JSON) return reply.statusText;
  return typeof body === 'object' && body !== null && !Array.isArray(body)
    ? (body as { detail?: unknown }).detail
    : undefined;
}

/** A success reply's JSON body; any other reply throws with the platform's message and status. */
export async function unwrap<T>(reply: Response): Promise<T> {
  if (reply.ok) {
    const body = await readJson(reply);
    return (body === NOT_JSON ? null : body) as T;
  }
  const detail = await detailOf(reply);
  let message: string;
  if (typeof detail === 'string' && detail !== '') message = detail;
  else if (!isEmpty(detail)) message = JSON.stringify(detail);
  else message = `Error ${reply.status}`;
  throw new AgentApiError(message, reply.status);
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export async function startAgentChat(request: AgentChatRequest): Promise<AgentRunStart> {
  const reply = await fetch(url('agent/chat'), {
    method: 'POST',
    headers: await authHeaders(),
    body: JSON.stringify(request),
  });
  const body = await unwrap<unknown>(reply);
  if (!isRecord(body) || typeof body.run_id !== 'string' || !body.run_id) {
    throw new AgentApiError('The agent did not start a run.', reply.status);
  }
  return {
    run_id: body.run_id,
    conversation_id: typeof body.conversation_id === 'string' ? body.conversation_id : '',
  };
}

/**
 * Reads a run's events into `onEvent` until the body ends. Rejects with the platform's message
 * (else "Agent stream failed (<status>)") on a failed reply, with the failure when reading fails,
 * and with an `AbortError` when `signal` aborts.
 */
export async function streamAgentRun(
  runId: string,
  onEvent: (event: AgentEvent) => void,
  signal?: AbortSignal,
): Promise<void> {
  const reply = await fetch(url(`agent/chat/stream/${idSegment(runId, 'run id')}`), {
    headers: await authHeaders(false),
    signal,
  });
  if (!reply.ok || !reply.body) {
    const detail = await detailOf(reply);
    throw new AgentApiError(
      typeof detail === 'string' && detail !== '' ? detail : `Agent stream failed (${reply.status})`,
      reply.status,
    );
  }
  await readEventStream(reply.body, onEvent, signal);
}

/** Asks the platform to cancel a run; never fails and reads no answer. */
export async function cancelAgentRun(runId: string): Promise<void> {
  try {
    const reply = await fetch(url(`agent/chat/${idSegment(runId, 'run id')}/cancel`), {
      method: 'POST',
      headers: await authHeaders(false),
    });
    void reply.body?.cancel().catch(() => undefined);
  } catch {
    // Nobody waits on a cancel.
  }
}

export async function listConversations(workflowId?: string | null): Promise<ConversationSummary[]> {
  const query = workflowId ? `?workflow_id=${encodeURIComponent(workflowId)}` : '';
  const reply = await fetch(url(`agent/conversations${query}`), { headers: await authHeaders(false) });
  const body = await unwrap<unknown>(reply);
  if (!Array.isArray(body)) return [];
  return body.filter(isRecord).flatMap((entry) =>
    typeof entry.conversation_id === 'string' && entry.conversation_id
      ? [
          {
            conversation_id: entry.conversation_id,
            title: typeof entry.title === 'string' ? entry.title : '',
            updated_at: typeof entry.updated_at === 'string' ? entry.updated_at : '',
          },
        ]
      : [],
  );
}

export async function getConversation(conversationId: string): Promise<AgentConversation> {
  const reply = await fetch(url(`agent/conversations/${idSegment(conversationId, 'conversation id')}`), {
    headers: await authHeaders(false),
  });
  return readConversation(await unwrap<unknown>(reply));
}

/**
 * A stored conversation: its texts checked, its messages kept as records (the chat store reads
 * each block's fields itself), a message without a role or content text read with empty ones.
 */
const readConversation: Reader<AgentConversation> = (value) => {
  if (!isRecord(value)) return {};
  const conversation: AgentConversation = {};
  if (typeof value.conversation_id === 'string') conversation.conversation_id = value.conversation_id;
  if (typeof value.title === 'string') conversation.title = value.title;
  if (value.messages !== undefined) conversation.messages = list(storedMessage)(value.messages);
  return conversation;
};

const storedMessage: Reader<StoredMessage | undefined> = (value) => {
  if (!isRecord(value)) return undefined;
  const message: StoredMessage = { role: text(value.role), content: text(value.content) };
  if (value.blocks !== undefined)
    message.blocks = list((b) =>
      isRecord(b) && typeof b.type === 'string' ? (b as StoredBlock) : undefined,
    )(value.blocks);
  return message;
};

export async function deleteConversation(conversationId: string): Promise<void> {
  const reply = await fetch(url(`agent/conversations/${idSegment(conversationId, 'conversation id')}`), {
    method: 'DELETE',
    headers: await authHeaders(false),
  });
  if (reply.ok) {
    void reply.body?.cancel().catch(() => undefined);
    return;
  }
  const body = await readJson(reply);
  const detail = isRecord(body) ? body.detail : undefined;
  throw new AgentApiError(
    typeof detail === 'string' && detail !== '' ? detail : `Delete failed (${reply.status})`,
    reply.status,
  );
}

/** The models the agent may use, in the platform's order; a refused request gives none. */
export async function listBedrockModels(): Promise<BedrockModel[]> {
  const reply = await fetch(url('settings/bedrock-models'), { headers: await authHeaders(false) });
  if (!reply.ok) {
    void reply.body?.cancel().catch(() => undefined);
    return [];
  }
  const body = await readJson(reply);
  if (!Array.isArray(body)) return [];
  return body.filter(isRecord).flatMap((entry) =>
    typeof entry.model_id === 'string' && entry.model_id
      ? [
          {
            model_id: entry.model_id,
            display_name: typeof entry.display_name === 'string' ? entry.display_name : '',
          },
        ]
      : [],
  );
}
