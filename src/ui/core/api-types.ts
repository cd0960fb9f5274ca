/** The cloud client's result and error records. */

export type ApiErrorCode =
  'UNAUTHORIZED' | 'FORBIDDEN' | 'NOT_FOUND' | 'VALIDATION' | 'SERVER' | 'UNKNOWN' | 'TIMEOUT' | 'NETWORK';

export interface ApiError {
  code: ApiErrorCode;
  message: string;
  /** The HTTP status, when a reply came. */
  status?: number;
  /** The parsed body of a failed reply (every failed status but 401). */
  details?: unknown;
}

export type ApiResult<T = unknown> = { ok: true; data: T } | { ok: false; error: ApiError };

export interface RequestOptions {
  method?: string;
  /** A multipart form goes as it is; any other value as its JSON text. */
  body?: unknown;
  /** False sends the request without the identity token. */
  auth?: boolean;
  timeoutMs?: number;
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /** Lets the request finish after the page is gone (a small save sent as the window closes). */
  keepalive?: boolean;
}
