/**
 * Ids in cloud paths. An id is percent-encoded so that it stays one path segment, but "." and ".."
 * pass through encoding unchanged (and their encoded forms too are read as such), so a server or
 * proxy would resolve them as a step to the same or the parent folder and reach another route.
 * Such ids are refused before any request is made.
 */
import type { ApiResult } from './api-types';

export class InvalidIdError extends Error {
  constructor(label: string) {
    super(`This ${label} is not valid: an id can't be "." or "..".`);
    this.name = 'InvalidIdError';
  }
}

/** The id as one percent-encoded path segment; throws `InvalidIdError` for "." and "..". */
export function idSegment(id: string, label = 'id'): string {
  const text = String(id);
  if (text === '.' || text === '..') throw new InvalidIdError(label);
  return encodeURIComponent(text);
}

/**
 * Runs a cloud call whose path is built with `idSegment`; a refused id answers a `VALIDATION`
 * error result instead of a request, so calls that answer an `ApiResult` still never throw.
 */
export async function withIdPath<T>(call: () => Promise<ApiResult<T>>): Promise<ApiResult<T>> {
  try {
    return await call();
  } catch (err) {
    if (err instanceof InvalidIdError)
      return { ok: false, error: { code: 'VALIDATION', message: err.message } };
    throw err;
  }
}
