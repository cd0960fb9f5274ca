// A small router over node:http for the cloud emulator: routes are a method and a path pattern
// with :named segments, handlers answer a value (JSON), a text, nothing (204) or a `reply(...)`.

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
 * @typedef {{
 *   method: string, path: string, params: Record<string, string>, query: URLSearchParams,
 *   body: any, headers: import('node:http').IncomingHttpHeaders,
 *   claims: Record<string, any> | null, state: Record<string, any>,
 * }} RouteRequest
 * @typedef {(req: RouteRequest) => unknown | Promise<unknown>} Handler
 * @typedef {{ method: string, pattern: string, parts: string[], handler: Handler, auth: boolean }} Route
 */

/** @param {string} pattern */
const split = (pattern) => pattern.split('/').filter(Boolean);

export function createRouter() {
  /** @type {Route[]} */
  const routes = [];

  /**
   * @param {string} method
   * @param {string} pattern e.g. "api-keys/:id/rotate"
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
      if (route.parts.length !== parts.length) continue;
      /** @type {Record<string, string>} */
      const params = {};
      const fits = route.parts.every((part, i) => {
        if (part.startsWith(':')) {
          try {
            params[part.slice(1)] = decodeURIComponent(parts[i]);
          } catch {
            return false;
          }
          return true;
        }
        return part === parts[i];
      });
      if (!fits) continue;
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
    throw new HttpError(422, [{ loc: ['body'], msg: 'Input should be a valid dictionary', type: 'dict_type' }]);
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
      problems.push({ loc: ['body', name], msg: `Input should be a valid ${kinds[0]}`, type: `${kinds[0]}_type` });
    }
  }
  if (problems.length) throw new HttpError(422, problems);
  return record;
}
