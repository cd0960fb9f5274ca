// A small router over node:http for the cloud emulator: routes are a method and a path pattern
// with :named segments (and at most one :named+ that takes one or more segments), handlers answer
// a value (JSON), a text, nothing (204), a `reply(...)` or a `streamReply(...)` that writes the
// response itself.

/** A failure that the API answers as {"detail": ...} with its status. */
export class HttpError extends Error {
  /**
   * @param {number} status
   * @param {unknown} detail a text, or a list of {loc, msg, type} for validation failures
   * @param {Record<string, unknown>} [extra] further members of the error body
   * @param {Record<string, string>} [headers] headers of the reply
   */
  constructor(status, detail, extra = {}, headers = {}) {
    super(typeof detail === 'string' ? detail : JSON.stringify(detail));
    this.status = status;
    this.detail = detail;
    this.extra = extra;
    this.headers = headers;
  }
}

/** An answer with a status of the handler's choosing. */
export class Reply {
  /**
   * @param {number} status
   * @param {unknown} body
   * @param {Record<string, string>} [headers]
   */
  constructor(status, body, headers = {}) {
    this.status = status;
    this.body = body;
    this.headers = headers;
  }
}

/** @param {number} status @param {unknown} [body] @param {Record<string, string>} [headers] */
export const reply = (status, body, headers) => new Reply(status, body, headers);

/**
 * An answer that the handler writes itself, piece by piece: `write` gets the response (its status
 * and headers not sent yet) and a signal that aborts when the client goes away before the end.
 * The server ends the response when `write` settles, unless it ended it itself.
 */
export class StreamReply {
  /** @param {(res: import('node:http').ServerResponse, signal: AbortSignal) => Promise<void> | void} write */
  constructor(write) {
    this.write = write;
  }
}

/** @param {(res: import('node:http').ServerResponse, signal: AbortSignal) => Promise<void> | void} write */
export const streamReply = (write) => new StreamReply(write);

/**
 * @typedef {{
 *   method: string, path: string, params: Record<string, string>, query: URLSearchParams,
 *   body: any, headers: import('node:http').IncomingHttpHeaders,
 *   claims: Record<string, any> | null, state: Record<string, any>, origin: string,
 * }} RouteRequest
 * @typedef {(req: RouteRequest) => unknown | Promise<unknown>} Handler
 * @typedef {{ method: string, pattern: string, parts: string[], handler: Handler, auth: boolean }} Route
 */

/** @param {string} pattern */
const split = (pattern) => pattern.split('/').filter(Boolean);

/** @param {string} segment @returns {string | null} the decoded segment, or null when it does not decode */
function decodeSegment(segment) {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

/**
 * Matches the segments of a path against a pattern's parts. A `:name` part takes one segment; a
 * `:name+` part takes one or more, each decoded on its own and joined with "/", so a value that
 * holds "/" travels as several segments.
 * @param {string[]} pattern @param {string[]} parts
 * @returns {Record<string, string> | null}
 */
function matchParts(pattern, parts) {
  const multi = pattern.findIndex((part) => part.startsWith(':') && part.endsWith('+'));
  if (multi < 0 ? pattern.length !== parts.length : parts.length < pattern.length) return null;
  /** @type {Record<string, string>} */
  const params = {};
  const one = (/** @type {string} */ part, /** @type {string} */ segment) => {
    if (!part.startsWith(':')) return part === segment;
    const value = decodeSegment(segment);
    if (value === null) return false;
    params[part.slice(1)] = value;
    return true;
  };
  if (multi < 0) return pattern.every((part, i) => one(part, parts[i])) ? params : null;
  const tail = pattern.length - multi - 1;
  for (let i = 0; i < multi; i += 1) if (!one(pattern[i], parts[i])) return null;
  for (let i = 1; i <= tail; i += 1)
    if (!one(pattern[pattern.length - i], parts[parts.length - i])) return null;
  const taken = parts.slice(multi, parts.length - tail).map(decodeSegment);
  if (taken.some((value) => value === null)) return null;
  params[pattern[multi].slice(1, -1)] = taken.join('/');
  return params;
}

export function createRouter() {
  /** @type {Route[]} */
  const routes = [];

  /**
   * @param {string} method
   * @param {string} pattern e.g. "api-keys/:id/rotate" or "sorvek/models/:code+/params"
   * @param {Handler} handler
   * @param {{ auth?: boolean }} [options] auth: false serves callers without a token
   */
  function add(method, pattern, handler, { auth = true } = {}) {
    routes.push({ method: method.toUpperCase(), pattern, parts: split(pattern), handler, auth });
  }

  /**
   * @param {string} method
   * @param {string} path the path under the base, without a leading slash
   * @returns {{ route: Route, params: Record<string, string> } | { allowed: string[] } | null}
   */
  function match(method, path) {
    const parts = split(path);
    /** @type {string[]} */
    const allowed = [];
    for (const route of routes) {
      const params = matchParts(route.parts, parts);
      if (!params) continue;
      if (route.method === method) return { route, params };
      allowed.push(route.method);
    }
    return allowed.length ? { allowed } : null;
  }

  const api = {
    add,
    match,
    /** @param {string} p @param {Handler} h @param {{ auth?: boolean }} [o] */
    get: (p, h, o) => add('GET', p, h, o),
    /** @param {string} p @param {Handler} h @param {{ auth?: boolean }} [o] */
    post: (p, h, o) => add('POST', p, h, o),
    /** @param {string} p @param {Handler} h @param {{ auth?: boolean }} [o] */
    put: (p, h, o) => add('PUT', p, h, o),
    /** @param {string} p @param {Handler} h @param {{ auth?: boolean }} [o] */
    patch: (p, h, o) => add('PATCH', p, h, o),
    /** @param {string} p @param {Handler} h @param {{ auth?: boolean }} [o] */
    delete: (p, h, o) => add('DELETE', p, h, o),
  };
  return api;
}

/** @typedef {ReturnType<typeof createRouter>} Router */

/**
 * Checks a JSON body against a table of member kinds ("string", "number", "boolean", "object",
 * "null", joined with "|"; a trailing "?" lets the member be absent) and answers a validation
 * failure (422, a list of {loc, msg, type}) naming every member that is missing or of a wrong kind.
 * @param {unknown} body
 * @param {Record<string, string>} shape
 * @returns {Record<string, any>}
 */
export function validate(body, shape) {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new HttpError(422, [
      { loc: ['body'], msg: 'Input should be a valid dictionary', type: 'dict_type' },
    ]);
  }
  const record = /** @type {Record<string, unknown>} */ (body);
  const problems = [];
  for (const [name, kind] of Object.entries(shape)) {
    const value = record[name];
    const optional = kind.endsWith('?');
    const kinds = kind.replace('?', '').split('|');
    if (value === undefined) {
      if (!optional) problems.push({ loc: ['body', name], msg: 'Field required', type: 'missing' });
      continue;
    }
    const actual = value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value;
    if (!kinds.includes(actual)) {
      problems.push({
        loc: ['body', name],
        msg: `Input should be a valid ${kinds[0]}`,
        type: `${kinds[0]}_type`,
      });
    }
  }
  if (problems.length) throw new HttpError(422, problems);
  return record;
}
