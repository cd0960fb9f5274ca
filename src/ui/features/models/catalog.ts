/**
 * The cloud model catalog: the two read-only calls, the loader that merges them into the
 * categories the pages show, the hook with its page-wide 5-minute cache, and the pure functions
 * over catalog models that several views share.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { httpClient, type ApiError, type ApiResult } from '../../core/http-client';
import { logger } from '../../core/logger';
import {
  absentOr,
  entity,
  list,
  nullableText,
  numberOr,
  openObject,
  optionalBoolean,
  optionalText,
  readReply,
  text,
  textList,
  type Reader,
} from '../../core/records';

export interface CatalogModel {
  model_type_id: number;
  model_code: string;
  inference_model_name: string;
  inference_model_slug?: string;
  /** Set by `loadCatalog` from the inference-model list; none when that list has no name. */
  model_name?: string | null;
  image_url?: string | null;
  description?: string | null;
  category_name?: string;
  input_type?: 'image' | 'video' | string;
  service_type?: 'inference_instance' | 'batch' | string;
  compute_type?: string;
  keywords?: string[];
  organization_id?: string | number | null;
  created_by?: string | number | null;
  is_platform?: boolean;
  is_public?: boolean;
  is_base_model?: boolean;
  [extra: string]: unknown;
}

export interface ModelCategory {
  category_id: number;
  category_name: string;
  category_code?: string;
  output_type?: string;
  compute?: string;
  description?: string | null;
  models: CatalogModel[];
  [extra: string]: unknown;
}

export interface InferenceModel {
  model_code: string;
  model_name?: string | null;
  /** "deployed" marks a deployed model's entry. */
  source?: string;
}

export const CATALOG_TTL_MS = 5 * 60 * 1000;

const ownerId: Reader<string | number | null | undefined> = (value) =>
  value === undefined
    ? undefined
    : typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value))
      ? value
      : null;

/** A catalog model; without its code it cannot be shown, opened or run, so it is left out. */
export const readCatalogModel = entity<CatalogModel, 'model_code'>(
  'catalog model',
  {
    model_type_id: numberOr(0),
    model_code: text,
    inference_model_name: text,
    inference_model_slug: optionalText,
    model_name: absentOr(nullableText),
    image_url: absentOr(nullableText),
    description: absentOr(nullableText),
    category_name: optionalText,
    input_type: optionalText,
    service_type: optionalText,
    compute_type: optionalText,
    keywords: absentOr(textList),
    organization_id: ownerId,
    created_by: ownerId,
    is_platform: optionalBoolean,
    is_public: optionalBoolean,
    is_base_model: optionalBoolean,
  },
  ['model_code'],
  { keepRest: true },
);

export const readCategory = openObject<ModelCategory>({
  category_id: numberOr(0),
  category_name: text,
  category_code: optionalText,
  output_type: optionalText,
  compute: optionalText,
  description: absentOr(nullableText),
  models: list(readCatalogModel),
});

const readInferenceModel = entity<InferenceModel, 'model_code'>(
  'inference model',
  { model_code: text, model_name: absentOr(nullableText), source: optionalText },
  ['model_code'],
);

/** A model's name for people: its `model_name` when it has one, else the catalog's name. */
export function displayName(model: Pick<CatalogModel, 'model_name' | 'inference_model_name'>): string {
  return typeof model.model_name === 'string' && model.model_name !== ''
    ? model.model_name
    : model.inference_model_name;
}

/**
 * A model code as the code part of a cloud path: split at "/", each segment percent-encoded as a
 * URI component, joined with "/" again, so a slash inside a code stays a path separator.
 */
export function encodeModelCode(modelCode: string): string {
  return modelCode.split('/').map(encodeURIComponent).join('/');
}

export async function fetchModelCatalog(signal?: AbortSignal): Promise<ApiResult<ModelCategory[]>> {
  return readReply(await httpClient<unknown>('sorvek/models', { signal }), list(readCategory));
}

export async function fetchInferenceModels(signal?: AbortSignal): Promise<ApiResult<InferenceModel[]>> {
  return readReply(
    await httpClient<unknown>('sorvek/inference/models', { signal }),
    list(readInferenceModel),
  );
}

/** Name by model code: the first named entry wins, except that a "deployed" entry replaces it. */
function nameTable(entries: readonly InferenceModel[]): Map<string, string> {
  const names = new Map<string, string>();
  for (const entry of entries) {
    if (!entry || typeof entry.model_name !== 'string' || entry.model_name === '') continue;
    if (entry.source === 'deployed' || !names.has(entry.model_code))
      names.set(entry.model_code, entry.model_name);
  }
  return names;
}

/**
 * The catalog with each model's name merged in, categories with more models first (a stable
 * sort). Resolves with nothing when cancelled through `signal`; rejects with the catalog call's
 * `ApiError` on any other failure.
 */
export async function loadCatalog(signal?: AbortSignal): Promise<ModelCategory[] | undefined> {
  const [catalog, inference] = await Promise.all([fetchModelCatalog(signal), fetchInferenceModels(signal)]);
  if (!catalog.ok) {
    if (catalog.error.code === 'NETWORK' && signal?.aborted) return undefined;
    throw catalog.error;
  }
  const names =
    inference.ok && Array.isArray(inference.data) ? nameTable(inference.data) : new Map<string, string>();
  const categories = (Array.isArray(catalog.data) ? catalog.data : []).map((category) => ({
    ...category,
    models: (Array.isArray(category.models) ? category.models : []).map((model) => ({
      ...model,
      model_name: names.get(model.model_code) ?? null,
    })),
  }));
  return categories
    .map((category, index) => ({ category, index }))
    .sort((a, b) => b.category.models.length - a.category.models.length || a.index - b.index)
    .map(({ category }) => category);
}

// One cache for the page, shared by every user of `useModelCatalog`.
let cache: { data: ModelCategory[]; at: number } | null = null;

const isFresh = (entry: typeof cache): entry is NonNullable<typeof cache> =>
  entry !== null && Date.now() - entry.at < CATALOG_TTL_MS;

/** Test seam: empties the page-wide catalog cache. */
export function resetCatalogCacheForTests(): void {
  cache = null;
}

export interface ModelCatalogState {
  categories: ModelCategory[];
  loading: boolean;
  error: string | null;
  /** Drops the cache and loads again (the same function for the hook's whole life). */
  refetch: () => void;
}

function messageOf(err: unknown): string {
  if (err && typeof err === 'object' && typeof (err as ApiError).message === 'string')
    return (err as ApiError).message;
  return String(err);
}

/**
 * The merged catalog behind the page-wide cache: shown at once while fresh (younger than five
 * minutes), shown stale while a reload runs, kept on screen when a reload fails.
 */
export function useModelCatalog(): ModelCatalogState {
  const [categories, setCategories] = useState<ModelCategory[]>(() => cache?.data ?? []);
  const [loading, setLoading] = useState(() => !isFresh(cache));
  const [error, setError] = useState<string | null>(null);
  const current = useRef<AbortController | null>(null);

  const load = useCallback(() => {
    current.current?.abort();
    current.current = null;
    if (isFresh(cache)) {
      setCategories(cache.data);
      setLoading(false);
      return;
    }
    const controller = new AbortController();
    current.current = controller;
    setLoading(true);
    setError(null);
    const stillCurrent = () => current.current === controller && !controller.signal.aborted;
    loadCatalog(controller.signal)
      .then((data) => {
        if (!data || !stillCurrent()) return;
        cache = { data, at: Date.now() };
        setCategories(data);
      })
      .catch((err: unknown) => {
        if (!stillCurrent()) return;
        logger.error('Failed to load model catalog', err);
        setError(messageOf(err));
      })
      .finally(() => {
        if (stillCurrent()) setLoading(false);
      });
  }, []);

  useEffect(() => {
    load();
    return () => {
      current.current?.abort();
      current.current = null;
    };
  }, [load]);

  const refetch = useCallback(() => {
    cache = null;
    load();
  }, [load]);

  return { categories, loading, error, refetch };
}

/** Regroups a flat model list by `category_name` ("Other" when empty), larger groups first. */
export function groupByCategory(
  models: readonly CatalogModel[],
  catalog: readonly ModelCategory[],
): ModelCategory[] {
  const groups = new Map<string, CatalogModel[]>();
  for (const model of models) {
    const name = model.category_name || 'Other';
    const group = groups.get(name);
    if (group) group.push(model);
    else groups.set(name, [model]);
  }
  return [...groups.entries()]
    .map(([name, list], index) => {
      const source = catalog.find((c) => c.category_name === name);
      const category: ModelCategory = {
        category_id: 0,
        category_name: name,
        category_code: keywordSlug(name),
        output_type: source?.output_type ?? '',
        compute: '',
        description: source ? source.description : undefined,
        models: list,
      };
      return { category, index };
    })
    .sort((a, b) => b.category.models.length - a.category.models.length || a.index - b.index)
    .map(({ category }) => category);
}

/** The categories with only the models that match the query (name, code, description or a keyword). */
export function filterCatalog(categories: readonly ModelCategory[], query: string): ModelCategory[] {
  const q = query.trim().toLowerCase();
  if (!q) return categories as ModelCategory[];
  const matches = (model: CatalogModel) =>
    displayName(model).toLowerCase().includes(q) ||
    model.model_code.toLowerCase().includes(q) ||
    (typeof model.description === 'string' && model.description.toLowerCase().includes(q)) ||
    (model.keywords ?? []).some((keyword) => String(keyword).toLowerCase().includes(q));
  return categories
    .map((category) => ({ ...category, models: category.models.filter(matches) }))
    .filter((category) => category.models.length > 0);
}

/** A keyword as an address slug: lower case, runs of anything but a–z and 0–9 become one "-". */
export function keywordSlug(value: string | null | undefined): string {
  return (value ?? '')
    .toLowerCase()
    .trim()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

/** The model's category name, then its keywords, without empty entries or repeats (ignoring case). */
export function getModelKeywords(model: Pick<CatalogModel, 'category_name' | 'keywords'>): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const keyword of [model.category_name, ...(model.keywords ?? [])]) {
    if (typeof keyword !== 'string' || keyword === '') continue;
    const key = keyword.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(keyword);
  }
  return out;
}
