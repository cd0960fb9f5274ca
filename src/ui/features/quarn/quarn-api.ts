/**
 * The page's HTTP calls to the Quarn daemon: `request` and the route table `quarnApi`. Failures
 * are thrown as `QuarnRequestError` carrying the daemon's `detail`, else the status code; the
 * callers catch them and show the message.
 *
 * Every call has a time limit, so a daemon that stops answering cannot leave a view waiting for
 * ever. A refusal of the connection's token (401) is also reported to `onTokenRefused`, so the
 * socket can stop asking with a token the daemon no longer takes.
 */
import type { QuarnConnection } from '../../../shared/types';
import { getBridge } from '../../core/bridge';
import type { AwsCredentials, BedrockValidation } from './protocol';
import type { SkillRecord } from './quarn-store';
import { readSkills, readValidation } from './readers';
import { TEXT_NOT_JSON, TEXT_TIMED_OUT, TEXT_UNREACHABLE } from './texts';

export const REQUEST_TIMEOUT_MS = 15_000;
export const VALIDATE_TIMEOUT_MS = 60_000;

export class QuarnRequestError extends Error {
  /** The HTTP status of the reply, or null when none came (network failure, time-out). */
  readonly status: number | null;
  constructor(message: string, status: number | null) {
    super(message);
    this.name = 'QuarnRequestError';
    this.status = status;
  }
}

export interface RequestOptions {
  method?: string;
  /** Sent as JSON unless it is already text. */
  body?: unknown;
  headers?: Record<string, string>;
  timeoutMs?: number;
}

type RefusalListener = (conn: QuarnConnection) => void;
const refusalListeners = new Set<RefusalListener>();

/** Calls `listener` with the connection whenever a route refuses its token; answers the removal. */
export function onTokenRefused(listener: RefusalListener): () => void {
  refusalListeners.add(listener);
  return () => {
    refusalListeners.delete(listener);
  };
}

function detailOf(text: string): string | null {
  try {
    const body = JSON.parse(text) as unknown;
    if (body && typeof body === 'object' && typeof (body as { detail?: unknown }).detail === 'string') {
      return (body as { detail: string }).detail;
    }
  } catch {
    /* not JSON: the status speaks */
  }
  return null;
}

/**
 * One request to the daemon. A 2xx reply answers its JSON body, or undefined when the body is
 * empty (a 204, say); any other reply fails with its `detail`, else its status code.
 */
export async function request<T>(
  conn: QuarnConnection,
  path: string,
  options: RequestOptions = {},
): Promise<T> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, options.timeoutMs ?? REQUEST_TIMEOUT_MS);
  try {
    let reply: Response;
    let text: string;
    try {
      reply = await fetch(`${conn.httpBase}${path}`, {
        method: options.method ?? 'GET',
        headers: { 'Content-Type': 'application/json', 'X-Quarn-Token': conn.token, ...options.headers },
        body:
          options.body === undefined
            ? undefined
            : typeof options.body === 'string'
              ? options.body
              : JSON.stringify(options.body),
        signal: controller.signal,
      });
      text = await reply.text();
    } catch {
      throw new QuarnRequestError(timedOut ? TEXT_TIMED_OUT : TEXT_UNREACHABLE, null);
    }
    if (reply.status >= 200 && reply.status < 300) {
      if (text.trim() === '') return undefined as T;
      try {
        return JSON.parse(text) as T;
      } catch {
        throw new QuarnRequestError(TEXT_NOT_JSON, reply.status);
      }
    }
    if (reply.status === 401) for (const listener of [...refusalListeners]) listener(conn);
    throw new QuarnRequestError(detailOf(text) ?? String(reply.status), reply.status);
  } finally {
    clearTimeout(timer);
  }
}

const uriPart = encodeURIComponent;

/** The daemon's routes; each answers what `request` answers. */
export const quarnApi = {
  /** The configuration as sent; `normalizeConfig` reads it. */
  config: (conn: QuarnConnection) => request<unknown>(conn, '/api/config'),
  /** The scene as sent; `readScene` reads it. */
  scene: (conn: QuarnConnection, name: string, seed: number, robot: string, mode: 'sim' | 'real' = 'sim') =>
    request<unknown>(
      conn,
      `/api/scene/${uriPart(name)}?seed=${uriPart(String(seed))}&robot=${uriPart(robot)}${mode === 'real' ? '&mode=real' : ''}`,
    ),
  skills: async (conn: QuarnConnection, robot: string): Promise<SkillRecord[]> =>
    readSkills(await request<unknown>(conn, `/api/skills?robot=${uriPart(robot)}`)),
  clearSkills: (conn: QuarnConnection, robot: string) =>
    request<unknown>(conn, `/api/skills?robot=${uriPart(robot)}`, { method: 'DELETE' }),
  validateAws: async (
    conn: QuarnConnection,
    credentials: AwsCredentials,
    model: string,
  ): Promise<BedrockValidation> =>
    readValidation(
      await request<unknown>(conn, '/api/bedrock/validate', {
        method: 'POST',
        body: { credentials, model },
        timeoutMs: VALIDATE_TIMEOUT_MS,
      }),
    ),
};

/** The daemon's connection while it is ready, or null (also where the bridge fails or is absent). */
export async function getConnection(): Promise<QuarnConnection | null> {
  const bridge = getBridge();
  if (!bridge) return null;
  const answer = await bridge.quarn.getConnection();
  return answer.ok ? (answer.data ?? null) : null;
}
