/**
 * `httpClient`, the one way the pages call the Sorvek cloud API. Every outcome becomes an
 * `ApiResult`; the call never rejects.
 */
import type { ApiError, ApiErrorCode, ApiResult, RequestOptions } from './api-types';
import { DEFAULT_REQUEST_TIMEOUT_MS } from './constants';
import { getEnv } from './env';
import { logger } from './logger';

export type { ApiError, ApiErrorCode, ApiResult, RequestOptions } from './api-types';

export const UNAUTHORIZED_MESSAGE = 'Session expired. Please sign in again.';
export const TIMEOUT_MESSAGE = 'Request timed out.';
export const CANCELLED_MESSAGE = 'Request was cancelled.';
export const NETWORK_FALLBACK_MESSAGE = 'Network request failed.';

let onUnauthorized: (() => void) | null = null;

export function setUnauthorizedHandler(handler?: (() => void) | null): void {
  onUnauthorized = handler ?? null;
}

/**
 * Runs the registered unauthorized handler (which signs the user out). For the few cloud calls
 * that cannot go through `httpClient` (streamed replies) and got a 401 for the user's token.
 */
export function notifyUnauthorized(): void {
  if (!onUnauthorized) return;
  try {
    onUnauthorized();
  } catch (err) {
    logger.error('Unauthorized handler failed', err);
  }
}

/** Gives the current identity token, or nothing when nobody is signed in; never fails. */
export type IdTokenProvider = () => Promise<string | null>;

// The sign-in session owns the token and hands its source in here at load; until then, and
// whenever it is cleared, calls go without one.
let idTokenProvider: IdTokenProvider | null = null;

export function setIdTokenProvider(provider?: IdTokenProvider | null): void {
  idTokenProvider = provider ?? null;
}

export function createApiError(
  code: ApiErrorCode,
  message: string,
  status?: number,
  details?: unknown,
): ApiError {
  const error: ApiError = { code, message };
  if (status !== undefined) error.status = status;
  if (details !== undefined) error.details = details;
  return error;
}

export function statusToCode(status: number): ApiErrorCode {
  if (status === 401) return 'UNAUTHORIZED';
  if (status === 403) return 'FORBIDDEN';
  if (status === 404) return 'NOT_FOUND';
  if (status === 400 || status === 422) return 'VALIDATION';
  if (status >= 500) return 'SERVER';
  return 'UNKNOWN';
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function extractErrorMessage(payload: unknown, fallback: string): string {
  if (!isPlainObject(payload)) return fallback;
  const { detail, message } = payload;
  if (typeof detail === 'string') return detail;
  if (typeof message === 'string') return message;
  if (Array.isArray(detail)) {
    return detail
      .map((item) => {
        if (typeof item === 'string') return item;
        if (isPlainObject(item) && 'msg' in item) return String(item.msg);
        return JSON.stringify(item);
      })
      .join('; ');
  }
  return fallback;
}

export function joinUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

/** Lays `extra` over `headers`, matching names without regard to letter case. */
function overlay(headers: Record<string, string>, extra: Record<string, string> | undefined): void {
  if (!extra) return;
  for (const [name, value] of Object.entries(extra)) {
    for (const existing of Object.keys(headers)) {
      if (existing.toLowerCase() === name.toLowerCase()) delete headers[existing];
    }
    headers[name] = value;
  }
}

async function headersWithToken(
  extra: Record<string, string> | undefined,
  skipAuth: boolean,
): Promise<{ headers: Record<string, string>; withToken: boolean }> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  overlay(headers, extra);
  if (skipAuth) return { headers, withToken: false };
  const token = idTokenProvider ? await idTokenProvider() : null;
  if (!token) return { headers, withToken: false };
  overlay(headers, { Authorization: `Bearer ${token}` });
  return { headers, withToken: true };
}

export async function buildAuthHeaders(
  extra?: Record<string, string>,
  skipAuth = false,
): Promise<Record<string, string>> {
  return (await headersWithToken(extra, skipAuth)).headers;
}

async function readBody(response: Response): Promise<unknown> {
  const type = response.headers.get('content-type') ?? '';
  const text = await response.text();
  if (!type.includes('application/json')) return text;
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

class AbortedCall extends Error {}

export async function httpClient<T = unknown>(
  path: string,
  options: RequestOptions = {},
): Promise<ApiResult<T>> {
  const {
    method = 'GET',
    body,
    auth = true,
    timeoutMs = DEFAULT_REQUEST_TIMEOUT_MS,
    headers,
    signal,
    keepalive,
  } = options;
  const controller = new AbortController();
  // The first abort decides whether the call timed out or was cancelled.
  let abortedBy: 'timeout' | 'cancel' | null = null;
  const abort = (kind: 'timeout' | 'cancel') => {
    if (abortedBy) return;
    abortedBy = kind;
    controller.abort();
  };
  const timer = setTimeout(() => abort('timeout'), timeoutMs);
  const onCallerAbort = () => abort('cancel');
  if (signal?.aborted) abort('cancel');
  else signal?.addEventListener('abort', onCallerAbort, { once: true });

  const abortedError = (): ApiResult<T> =>
    abortedBy === 'timeout'
      ? { ok: false, error: createApiError('TIMEOUT', TIMEOUT_MESSAGE) }
      : { ok: false, error: createApiError('NETWORK', CANCELLED_MESSAGE) };

  // Work that cannot itself be aborted (the token lookup) still gives way to the call's abort.
  const underAbort = <V>(work: Promise<V>): Promise<V> =>
    new Promise<V>((resolve, reject) => {
      if (controller.signal.aborted) return reject(new AbortedCall());
      const stop = () => reject(new AbortedCall());
      controller.signal.addEventListener('abort', stop, { once: true });
      work.then(
        (value) => {
          controller.signal.removeEventListener('abort', stop);
          resolve(value);
        },
        (err) => {
          controller.signal.removeEventListener('abort', stop);
          reject(err);
        },
      );
    });

  try {
    if (abortedBy) return abortedError();
    let response: Response;
    let withToken: boolean;
    try {
      const isForm = typeof FormData !== 'undefined' && body instanceof FormData;
      const base: Record<string, string> = {};
      if (body !== undefined && !isForm) base['Content-Type'] = 'application/json';
      overlay(base, headers);
      const built = await underAbort(headersWithToken(base, !auth));
      withToken = built.withToken;
      const url = joinUrl(getEnv().backendApiUrl, path);
      const payload = body === undefined ? undefined : isForm ? (body as FormData) : JSON.stringify(body);
      response = await fetch(url, {
        method,
        headers: built.headers,
        body: payload,
        signal: controller.signal,
        ...(keepalive ? { keepalive: true } : {}),
      });
    } catch (err) {
      if (abortedBy) return abortedError();
      logger.error('httpClient network error', err);
      const message = err instanceof Error && err.message ? err.message : NETWORK_FALLBACK_MESSAGE;
      return { ok: false, error: createApiError('NETWORK', message) };
    }

    if (response.status === 401) {
      // Only a request that carried the user's token can end the sign-in.
      if (withToken) notifyUnauthorized();
      return { ok: false, error: createApiError('UNAUTHORIZED', UNAUTHORIZED_MESSAGE, 401) };
    }

    let data: unknown;
    try {
      data = await underAbort(readBody(response));
    } catch {
      // A body cut short by the time-out or the caller's cancel is that failure, not an empty reply.
      if (abortedBy) return abortedError();
      data = null;
    }

    if (response.status < 200 || response.status > 299) {
      const message = extractErrorMessage(data, `Request failed (${response.status})`);
      return {
        ok: false,
        error: createApiError(statusToCode(response.status), message, response.status, data),
      };
    }
    return { ok: true, data: data as T };
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onCallerAbort);
  }
}
