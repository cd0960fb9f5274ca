/**
 * The one dispatch of bridge requests. Handlers register here by the request table's names; the
 * desktop host only carries a request in and its answer out. For each request the dispatch
 * checks the arguments against the request's row, runs the handler, and shapes its outcome the
 * way the row says: an enveloped request always answers an `IpcResult`, a plain one its value or
 * a rejection naming the request. Every failure writes one host log line.
 */
import {
  INVALID_REQUEST,
  argumentProblem,
  envelopePolicy,
  logLabel,
  refusal,
  requestRow,
  type IpcArgs,
  type IpcChannel,
  type IpcData,
  type RequestAnswer,
  type RequestRow,
} from '../../shared/ipc';
import { ENGINE_SUGGESTION_CODES } from '../../shared/constants';
import type { IpcError } from '../../shared/types';
import { errorMessage, logger } from '../platform/logger';
import { getHost } from '../platform';
import type { DesktopHost, RequestContext } from '../platform/types';
import { EngineHttpError } from '../services/engine-client';

/** The handler of request C: its checked arguments in, the answer's value (an envelope's `data`) out. */
export type Handler<C extends IpcChannel> = (
  ctx: RequestContext,
  ...args: IpcArgs<C>
) => IpcData<C> | Promise<IpcData<C>>;
type AnyHandler = (ctx: RequestContext, ...args: unknown[]) => unknown;

/** Longest failure message handed to the page; longer ones are cut. */
export const MESSAGE_MAX = 500;

/**
 * A request its handler refuses once it has looked at what it was given or found (a path that is
 * not what it should be): answered as `INVALID_REQUEST` with this message, like the refusals of
 * the argument checks.
 */
export class RequestRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RequestRefused';
  }
}

/** The message of an engine failure that came without a readable one. */
export const MSG_ENGINE_FAILED = 'The local engine reported a failure.';

const handlersByHost = new WeakMap<DesktopHost, Map<string, AnyHandler>>();

function handlersOf(host: DesktopHost): Map<string, AnyHandler> {
  let handlers = handlersByHost.get(host);
  if (!handlers) {
    const table = new Map<string, AnyHandler>();
    handlers = table;
    handlersByHost.set(host, table);
    host.serveRequests((ctx, channel, args) => dispatch(table, ctx, channel, args));
  }
  return handlers;
}

/** Registers the one handler of a request on the current host. */
export function handle<C extends IpcChannel>(channel: C, handler: Handler<C>): void {
  const handlers = handlersOf(getHost());
  if (handlers.has(channel)) throw new Error(`A handler for ${channel} is already registered.`);
  handlers.set(channel, handler as unknown as AnyHandler);
}

/** The requests that have a handler on `host`. */
export function registeredRequests(host: DesktopHost = getHost()): IpcChannel[] {
  return [...(handlersByHost.get(host)?.keys() ?? [])] as IpcChannel[];
}

async function dispatch(
  handlers: ReadonlyMap<string, AnyHandler>,
  ctx: RequestContext,
  channel: string,
  args: unknown[],
): Promise<RequestAnswer> {
  const row = typeof channel === 'string' ? requestRow(channel) : undefined;
  if (!row) {
    // Never named back: an unknown name is the caller's text.
    logger.warn('refused an unknown bridge request');
    return { ok: false, message: 'The request is not available.' };
  }
  const handler = handlers.get(row.name);
  if (!handler) return refuse(row, 'is not available');
  const problem = Array.isArray(args) ? argumentProblem(row, args) : 'needs its arguments as a list';
  if (problem) return refuse(row, problem);
  try {
    const value = await handler(ctx, ...args);
    return { ok: true, value: row.enveloped ? { ok: true, data: value } : value };
  } catch (err) {
    return failed(row, err);
  }
}

function refuse(row: RequestRow, problem: string): RequestAnswer {
  const answer = refusal(row.name, problem);
  logger.error(row.enveloped ? `${logLabel(row)}: ${row.name} ${problem}.` : `${row.name} ${problem}.`);
  return answer;
}

/** The largest `details` (as JSON text) an engine failure hands to the page; larger ones are dropped. */
export const DETAILS_MAX = 16 * 1024;

const KNOWN_SUGGESTIONS: ReadonlySet<string> = new Set(ENGINE_SUGGESTION_CODES);

function cutMessage(message: string): string {
  return message.length > MESSAGE_MAX ? `${message.slice(0, MESSAGE_MAX)}…` : message;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function boundedDetails(value: unknown): unknown {
  // No details is said as null by the engine; that is kept as it came.
  if (value === null) return null;
  if (!isPlainObject(value)) return undefined;
  try {
    const text = JSON.stringify(value);
    return text !== undefined && text.length <= DETAILS_MAX ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The record of a failure the engine reported: its code, message, suggestions and details,
 * nothing else, each checked, since they come from the engine as it sent them. The message is
 * text cut like every other failure's; suggestions keep only the codes the pages know;
 * details go only as a plain object of bounded size.
 */
function engineFailure(err: unknown): IpcError | null {
  if (!(err instanceof EngineHttpError)) return null;
  const e = err.engineError as unknown as Record<string, unknown>;
  const code = typeof e.code === 'string' && e.code ? e.code.slice(0, 100) : 'UNKNOWN';
  const message =
    typeof e.message === 'string' || typeof e.message === 'number' || typeof e.message === 'boolean'
      ? String(e.message)
      : '';
  const out: IpcError = { code, message: cutMessage(message || MSG_ENGINE_FAILED) };
  if ('suggestions' in e) {
    out.suggestions = Array.isArray(e.suggestions)
      ? e.suggestions.filter((s): s is string => typeof s === 'string' && KNOWN_SUGGESTIONS.has(s))
      : [];
  }
  if ('details' in e) {
    const details = boundedDetails(e.details);
    if (details !== undefined) out.details = details;
  }
  return out;
}

/**
 * A fault in the host's own code (a value of the wrong type met somewhere, a recursion too deep)
 * rather than a failure a handler reports: its text names code, not the problem, and stays in
 * the log.
 */
function isInternal(err: unknown): boolean {
  return (
    err instanceof TypeError ||
    err instanceof RangeError ||
    err instanceof ReferenceError ||
    err instanceof SyntaxError ||
    err instanceof EvalError ||
    err instanceof URIError
  );
}

function pageMessage(row: RequestRow, err: unknown): string {
  if (isInternal(err)) return `${row.name} failed because of an internal error.`;
  return cutMessage(errorMessage(err));
}

function failed(row: RequestRow, err: unknown): RequestAnswer {
  const policy = envelopePolicy(row);
  const label = logLabel(row);
  if (!policy) {
    logger.error(`${label} failed: ${errorMessage(err)}`);
    const message = pageMessage(row, err);
    return { ok: false, message: isInternal(err) ? message : `${row.name} failed: ${message}` };
  }
  if (err instanceof RequestRefused) {
    logger.warn(`${label}: refused: ${err.message}`);
    return {
      ok: true,
      value: { ok: false, error: { code: INVALID_REQUEST, message: cutMessage(err.message) } },
    };
  }
  const known = engineFailure(err);
  if (known) {
    logger.warn(`${label}: ${known.code} — ${known.message}`);
    return { ok: true, value: { ok: false, error: known } };
  }
  logger.error(`${label}: ${errorMessage(err)}`);
  return { ok: true, value: { ok: false, error: { code: policy.code, message: pageMessage(row, err) } } };
}
