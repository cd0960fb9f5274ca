/**
 * What the detail panel's card and code tabs load per model: the model card, the system card and
 * the parameter schema, each by the model's code, and the page-wide cache that holds a loaded
 * document for ten minutes. Also the small readers that decide which card fields have content.
 */
import { useEffect, useState } from 'react';
import { httpClient, type ApiResult } from '../../core/http-client';
import {
  absentOr,
  entity,
  isPlainObject,
  list,
  nullableText,
  openObject,
  optionalText,
  text,
  unknownValue,
  type PlainObject,
  type Reader,
} from '../../core/records';
import { encodeModelCode } from './catalog';
import { isWebLink } from './media';

export const DETAIL_TTL_MS = 10 * 60 * 1000;

export const MODEL_CARD_PREFIX = 'model_card_';
export const SYSTEM_CARD_PREFIX = 'system_card_';
export const MODEL_PARAMS_PREFIX = 'model_params_';

const cache = new Map<string, { data: unknown; expires: number }>();

/** The cached data of a key; an entry past its expiry is removed and reads as none. */
export function cacheGet<T>(key: string): T | undefined {
  const entry = cache.get(key);
  if (!entry) return undefined;
  if (Date.now() > entry.expires) {
    cache.delete(key);
    return undefined;
  }
  return entry.data as T;
}

export function cacheSet(key: string, data: unknown, ttlMs: number): void {
  cache.set(key, { data, expires: Date.now() + ttlMs });
}

/** Test seam: empties the page-wide detail cache. */
export function resetDetailCacheForTests(): void {
  cache.clear();
}

/**
 * A per-model route: the code's segments percent-encoded one by one, so that a "/" in a code stays
 * a path separator. A segment of "." or ".." would be resolved away by the address itself and
 * reach another route, so such a code is refused unsent.
 */
function modelRoute(modelCode: string, route: string, signal?: AbortSignal): Promise<ApiResult<unknown>> {
  if (modelCode.split('/').some((segment) => segment === '.' || segment === '..')) {
    return Promise.resolve({
      ok: false,
      error: {
        code: 'VALIDATION',
        message: 'This model code is not valid: a part of it can\'t be "." or "..".',
      },
    });
  }
  return httpClient<unknown>(`sorvek/models/${encodeModelCode(modelCode)}/${route}`, { signal });
}

export interface CardFieldRow {
  field?: unknown;
  response?: unknown;
}

/** The model card as the cloud writes it; any field may be missing or of the wrong type. */
export interface ModelCardDocument {
  overview?: unknown;
  description?: unknown;
  use_case?: unknown;
  developer?: unknown;
  license?: unknown;
  license_url?: unknown;
  deployment_geography?: unknown;
  release_date?: unknown;
  model_version?: unknown;
  architecture_type?: unknown;
  network_architecture?: unknown;
  runtime_engine?: unknown;
  input_types?: unknown;
  input_format?: unknown;
  input_parameters?: unknown;
  output_types?: unknown;
  output_format?: unknown;
  output_parameters?: unknown;
  supported_hardware?: unknown;
  supported_os?: unknown;
  training_data?: unknown;
  evaluation_data?: unknown;
  ethical_considerations?: unknown;
  links?: unknown;
  extra?: unknown;
  [extra: string]: unknown;
}

export interface SystemCardDocument {
  intended_use?: unknown;
  limitations?: unknown;
  bias?: unknown;
  explainability?: unknown;
  privacy?: unknown;
  safety_security?: unknown;
  governance?: unknown;
  extra?: unknown;
  [extra: string]: unknown;
}

/** What the Code tab reads of a model's parameter schema. */
export interface SnippetParam {
  param_key: string;
  field_type?: string | null;
  default_value?: unknown;
  [extra: string]: unknown;
}

export interface SnippetSchema {
  model_code?: string;
  input_type?: string;
  params?: SnippetParam[] | null;
  [extra: string]: unknown;
}

// The cards are read field by field where they are shown; a card that is not an object has none.
const readCard: Reader<PlainObject | null> = (value) => (isPlainObject(value) ? value : null);

const readParam = entity<SnippetParam, 'param_key'>(
  'model parameter',
  { param_key: text, field_type: absentOr(nullableText), default_value: unknownValue },
  ['param_key'],
  { keepRest: true },
);

const readSchema: Reader<SnippetSchema | null> = (value) =>
  isPlainObject(value)
    ? openObject<SnippetSchema>({
        model_code: optionalText,
        input_type: optionalText,
        params: absentOr((v) => (v === null ? null : list(readParam)(v))),
      })(value)
    : null;

/** A reply read with `data`; a success with no usable document counts as one without a body. */
async function readDocument<T>(
  reply: Promise<ApiResult<unknown>>,
  data: Reader<T | null>,
): Promise<ApiResult<T>> {
  const answer = await reply;
  return answer.ok ? { ok: true, data: data(answer.data) as T } : answer;
}

export const fetchModelCard = (modelCode: string, signal?: AbortSignal) =>
  readDocument<ModelCardDocument>(modelRoute(modelCode, 'model-card', signal), readCard);
export const fetchSystemCard = (modelCode: string, signal?: AbortSignal) =>
  readDocument<SystemCardDocument>(modelRoute(modelCode, 'system-card', signal), readCard);
export const fetchModelParamsByCode = (modelCode: string, signal?: AbortSignal) =>
  readDocument<SnippetSchema>(modelRoute(modelCode, 'params', signal), readSchema);

export type DetailStatus = 'loading' | 'ready' | 'not-found' | 'error';

export interface DetailState<T> {
  status: DetailStatus;
  /** The loaded document; none while loading, on a failure, or for a success without a body. */
  data: T | null;
}

/**
 * One per-model document behind the detail cache: shown at once from the cache, else loaded.
 * A success is kept for ten minutes; not-found and errors are not kept. An answer that comes
 * after the code changed, or after the view went away, is neither shown nor kept.
 */
export function useDetailDocument<T>(
  prefix: string,
  loader: (modelCode: string) => Promise<ApiResult<T>>,
  modelCode: string,
): DetailState<T> {
  const [state, setState] = useState<DetailState<T> & { key: string }>(() =>
    fromCache<T>(prefix + modelCode),
  );
  const key = prefix + modelCode;

  useEffect(() => {
    const cached = cacheGet<T>(key);
    if (cached !== undefined) {
      setState({ key, status: 'ready', data: cached });
      return;
    }
    let current = true;
    setState({ key, status: 'loading', data: null });
    void loader(modelCode).then((result) => {
      if (!current) return;
      if (result.ok) {
        const data = result.data ?? null;
        if (data !== null) cacheSet(key, data, DETAIL_TTL_MS);
        setState({ key, status: 'ready', data });
      } else {
        setState({ key, status: result.error.code === 'NOT_FOUND' ? 'not-found' : 'error', data: null });
      }
    });
    return () => {
      current = false;
    };
    // The loader is fixed per tab; the key says which document is wanted.
  }, [key]);

  // Until the effect has run for a new code, the old document is not this model's.
  return state.key === key ? state : { status: 'loading', data: null };
}

function fromCache<T>(key: string): DetailState<T> & { key: string } {
  const cached = cacheGet<T>(key);
  return cached !== undefined
    ? { key, status: 'ready', data: cached }
    : { key, status: 'loading', data: null };
}

// ---------------------------------------------------------------------------------------------
// Reading card fields: a field of the wrong type counts as missing.

/** The text when it holds a character other than white space; else none. */
export function textOf(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** The list when it has an element; else none. */
export function listOf(value: unknown): unknown[] | null {
  return Array.isArray(value) && value.length > 0 ? value : null;
}

/** The object (not a list) itself; else none. */
export function recordOf(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

export const hasAnyText = (...values: unknown[]): boolean => values.some((v) => textOf(v) !== null);

export interface Reference {
  label: string;
  url: string;
}

/**
 * The card's references: a list of objects (each taken in key order; a list element gives its
 * positions as labels) or a single object, each entry kept when its value is a web address.
 */
export function normalizeLinks(links: unknown): Reference[] {
  let entries: Array<[string, unknown]>;
  if (Array.isArray(links)) {
    entries = links.flatMap((item) =>
      item !== null && typeof item === 'object' ? Object.entries(item as object) : [],
    );
  } else if (recordOf(links)) {
    entries = Object.entries(links as object);
  } else {
    entries = [];
  }
  return entries
    .filter((entry): entry is [string, string] => isWebLink(entry[1]))
    .map(([label, url]) => ({ label, url }));
}

/** The entries of an object whose value is present and not the empty text, in key order; none for anything but an object. */
export function keyValueEntries(value: unknown): Array<[string, unknown]> {
  const record = recordOf(value);
  if (!record) return [];
  return Object.entries(record).filter(([, v]) => v !== undefined && v !== null && v !== '');
}

/** A value as a grid cell shows it: objects and lists as compact JSON, anything else as its text. */
export function cellText(value: unknown): string {
  if (value !== null && typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The rows of a field list that have a field or a response with text. */
export function fieldRows(items: unknown): Array<{ field: string | null; response: string | null }> {
  if (!Array.isArray(items)) return [];
  return items
    .filter((item): item is CardFieldRow => item !== null && typeof item === 'object' && !Array.isArray(item))
    .map((item) => ({ field: textOf(item.field), response: textOf(item.response) }))
    .filter((row) => row.field !== null || row.response !== null);
}
