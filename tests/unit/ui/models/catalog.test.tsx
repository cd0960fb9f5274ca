// The catalog loader and hook against the cloud emulator (names merged from the inference list,
// the size order, the page-wide cache and its refetch), and the pure catalog helpers as tables.
import { act, renderHook } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  encodeModelCode,
  filterCatalog,
  getModelKeywords,
  groupByCategory,
  keywordSlug,
  loadCatalog,
  resetCatalogCacheForTests,
  useModelCatalog,
  type CatalogModel,
  type ModelCategory,
} from '../../../../src/ui/features/models/catalog';
import { startTestCloud, until, type TestCloud } from '../../../support/test-cloud';

/**
 * Assigned in `beforeAll`, so it can be used inside hooks and tests but not while the describe
 * blocks are being collected.
 */
let cloud: TestCloud;

/**
 * `model_type_id` is just the length of the code, so different models can share it; the tests tell
 * models apart by `model_code`. Anything in `extra` overrides the defaults.
 */
const model = (code: string, extra: Partial<CatalogModel> = {}): CatalogModel => ({
  model_type_id: code.length,
  model_code: code,
  inference_model_name: `${code}-catalog`,
  input_type: 'image',
  keywords: [],
  ...extra,
});
/**
 * The id is the length of the name, for example 4 for "Pose", which matters in the grouping test
 * below.
 */
const category = (
  name: string,
  models: CatalogModel[],
  extra: Partial<ModelCategory> = {},
): ModelCategory => ({
  category_id: name.length,
  category_name: name,
  models,
  ...extra,
});
const names = (categories: readonly ModelCategory[]) => categories.map((c) => c.category_name);

beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  // The optional call covers a failed start, when `cloud` was never assigned and a second error
  // here would only blur the first.
  await cloud?.close();
});
// One emulator serves the whole file, so its planted answers and the page-wide catalog cache are
// both cleared before each test. The console spy is set again each time because `afterEach`
// restores it.
beforeEach(async () => {
  await cloud.reset();
  resetCatalogCacheForTests();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('loadCatalog', () => {
  it('reads a mistyped catalog field by field: objects show as empty text, a model without its code is left out', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const odd = { en: 'Detection' };
    // Each record breaks the expected types in its own way: a text id, an object as a name, a
    // mixed keyword list, a model without its code and a `models` value that is no list.
    await cloud.control('catalog', [
      {
        category_id: 'one',
        category_name: odd,
        models: [
          {
            model_code: 'a',
            inference_model_name: odd,
            category_name: odd,
            keywords: ['cars', odd, 3],
            description: 7,
          },
          { inference_model_name: 'no code' },
        ],
      },
      { category_name: 'Empty', models: 'none' },
    ]);
    // The object given as `model_name` must count as no name, and the entry that is no object must
    // be passed over without failing the load.
    await cloud.control('inference-models', [{ model_code: 'a', model_name: odd }, 'junk']);
    const categories = (await loadCatalog())!;
    // The unusable ids become 0 and the object name becomes empty text. A category whose models
    // cannot be read stays in the catalog with an empty list.
    expect(categories.map((c) => [c.category_id, c.category_name, c.models.length])).toEqual([
      [0, '', 1],
      [0, 'Empty', 0],
    ]);
    const [a] = categories[0].models;
    expect(a).toMatchObject({
      model_code: 'a',
      inference_model_name: '',
      model_name: null,
      keywords: ['cars'],
    });
    // A mistyped category name on a model is left off entirely, unlike `inference_model_name`,
    // which becomes empty text. `toMatchObject` ignores extra properties, so this needs its own
    // check.
    expect(a).not.toHaveProperty('category_name');
    expect(a.description).toBeNull();
    // The search and the keyword chips work on what was read.
    expect(filterCatalog(categories, 'car').flatMap((c) => c.models.map((m) => m.model_code))).toEqual(['a']);
    expect(getModelKeywords(a)).toEqual(['cars']);
    expect(warn).toHaveBeenCalledWith(
      '[sorvek:warn]',
      'Dropped a catalog model record without its model_code',
    );
  });

  it('takes names from the inference list: first named entry, a later "deployed" one wins, empty names skipped', async () => {
    await cloud.control('catalog', [category('Detection', [model('a'), model('b'), model('c'), model('d')])]);
    // For "a", the deployed "Two" replaces "One". For "b", both entries are deployed and the later
    // one wins. For "c", the empty deployed name is skipped and "Later" cannot replace "Kept"
    // because it is not deployed. "d" has no entry and ends as null.
    await cloud.control('inference-models', [
      { model_code: 'a', model_name: 'One', source: 'platform' },
      { model_code: 'a', model_name: 'Two', source: 'deployed' },
      { model_code: 'b', model_name: 'First', source: 'deployed' },
      { model_code: 'b', model_name: 'Last', source: 'deployed' },
      { model_code: 'c', model_name: 'Kept', source: 'platform' },
      { model_code: 'c', model_name: '', source: 'deployed' },
      { model_code: 'c', model_name: 'Later', source: 'platform' },
    ]);
    const [detection] = (await loadCatalog())!;
    expect(detection.models.map((m) => [m.model_code, m.model_name])).toEqual([
      ['a', 'Two'],
      ['b', 'Last'],
      ['c', 'Kept'],
      ['d', null],
    ]);
  });

  it('ignores a failed inference list, and orders categories 5, 2, 5 in server order A, B, C as A, C, B', async () => {
    // Each model carries a name from the catalog itself, which the loader must not use: with the
    // inference list failing, all names have to end as null.
    const five = (p: string) =>
      Array.from({ length: 5 }, (_, i) => model(`${p}${i}`, { model_name: 'sent by the catalog' }));
    await cloud.control('catalog', [
      category('A', five('a')),
      category('B', [model('b0'), model('b1')]),
      category('C', five('c')),
    ]);
    await cloud.control('next', { path: 'sorvek/inference/models', status: 500 });
    const categories = (await loadCatalog())!;
    // Larger categories come first and equal sizes keep the server's order, so A stays ahead of C
    // and B, with two models, goes last.
    expect(names(categories)).toEqual(['A', 'C', 'B']);
    expect(categories.flatMap((c) => c.models).every((m) => m.model_name === null)).toBe(true);
  });

  it('rejects with the catalog call’s error, and resolves with nothing when cancelled', async () => {
    await cloud.control('next', {
      path: 'sorvek/models',
      status: 503,
      body: { detail: 'Catalog is resting' },
    });
    // The reply's `detail` becomes the error message and the 503 is reported under the code
    // SERVER. A failed catalog call rejects, whereas a failed inference list does not.
    await expect(loadCatalog()).rejects.toMatchObject({
      code: 'SERVER',
      message: 'Catalog is resting',
      status: 503,
    });
    const controller = new AbortController();
    // The two-second delay keeps the call open, so the abort reaches a load that is still running.
    await cloud.control('delay', { path: 'sorvek/models', ms: 2_000 });
    const pending = loadCatalog(controller.signal);
    controller.abort();
    // Cancelling is not an error: callers get undefined and have to check for it, which is why the
    // other tests assert the result with `!`.
    await expect(pending).resolves.toBeUndefined();
    await cloud.control('delay', { path: 'sorvek/models', ms: 0 });
  });
});

describe('useModelCatalog', () => {
  // The emulator checks token times by this process's clock, so the faked clock starts now.
  let start = 0;
  // Minutes count from `start`, not from the previous call: `at(4)` followed by `at(6)` moves the
  // clock on by two minutes.
  const at = (minutes: number) => vi.setSystemTime(start + minutes * 60_000);
  beforeEach(() => {
    start = Date.now();
    // Faking `Date` alone leaves real timers running for the requests and waits.
    vi.useFakeTimers({ toFake: ['Date'] });
  });
  const catalogLoads = async () => (await cloud.requests('sorvek/models')).length;

  it('reuses the cache for a view made 4 minutes later, and shows it stale 6 minutes later while reloading', async () => {
    at(0);
    const first = renderHook(() => useModelCatalog());
    await until(() => !first.result.current.loading, 'the first load');
    expect(names(first.result.current.categories)).toEqual([
      'Object Detection',
      'Segmentation',
      '3D / Mesh',
      'Vision-Language',
    ]);
    first.unmount();

    at(4);
    const second = renderHook(() => useModelCatalog());
    // Checked straight after the first render: a fresh cache gives the list at once, with no
    // loading phase.
    expect(second.result.current.loading).toBe(false);
    expect(second.result.current.categories).toHaveLength(4);
    second.unmount();
    expect(await catalogLoads()).toBe(1);

    // Changing the catalog now makes the reload visible: four old categories on screen mean the
    // cache, a single "Fresh" means the new answer.
    await cloud.control('catalog', [category('Fresh', [model('z')])]);
    at(6);
    const third = renderHook(() => useModelCatalog());
    // Past its age limit the cached list is still shown while `loading` is true, so a view must
    // not take `loading` to mean that it has nothing to show.
    expect(third.result.current.loading).toBe(true);
    expect(third.result.current.categories).toHaveLength(4);
    await until(() => !third.result.current.loading, 'the reload');
    expect(names(third.result.current.categories)).toEqual(['Fresh']);
    expect(await catalogLoads()).toBe(2);
    third.unmount();
  });

  it('keeps the old list and shows the message when a reload fails; refetch aborts a running load', async () => {
    at(0);
    const seen: string[] = [];
    // Records the category names at each render, so an outdated list that appeared only briefly
    // would still be caught at the end.
    const hook = renderHook(() => {
      const state = useModelCatalog();
      seen.push(...names(state.categories));
      return state;
    });
    await until(() => !hook.result.current.loading, 'the first load');

    await cloud.control('next', { path: 'sorvek/models', status: 500, body: { detail: 'boom' } });
    // The failed reload sets the message but leaves the four loaded categories in place.
    act(() => hook.result.current.refetch());
    await until(() => !hook.result.current.loading, 'the failed reload');
    expect(hook.result.current.error).toBe('boom');
    expect(hook.result.current.categories).toHaveLength(4);

    // The first reload would answer "Stale" after 300 ms; the refetch made meanwhile aborts it and
    // its own answer, slower, is the only one that lands.
    await cloud.control('catalog', [category('Second', [model('s')])]);
    await cloud.control('next', {
      path: 'sorvek/models',
      status: 200,
      body: [category('Stale', [model('x')])],
      delayMs: 300,
    });
    const refetch = hook.result.current.refetch;
    act(() => hook.result.current.refetch());
    // The third request is the one that takes the planted "Stale" reply, after the first load and
    // the failed reload. Calling `refetch` again before it has been asked could hand that reply to
    // the wrong request.
    await until(
      async () => (await cloud.requests('sorvek/models')).length === 3,
      'the first reload to be asked',
    );
    // At 700 ms the second answer is slower than the 300 ms one, so an outdated answer that was
    // not dropped would have time to land first.
    await cloud.control('delay', { path: 'sorvek/models', ms: 700 });
    act(() => hook.result.current.refetch());
    // `refetch` keeps its identity across renders and reloads, so callers can use it as an effect
    // dependency without starting loops.
    expect(hook.result.current.refetch).toBe(refetch);
    expect(hook.result.current.loading).toBe(true);
    await until(() => !hook.result.current.loading, 'the second reload');
    await cloud.control('delay', { path: 'sorvek/models', ms: 0 });
    expect(hook.result.current.error).toBeNull();
    expect(names(hook.result.current.categories)).toEqual(['Second']);
    expect(seen).not.toContain('Stale');
    hook.unmount();
  });
});

describe('catalog helpers', () => {
  // The word "yolo" stands in a keyword of one model and in the name of the category that holds
  // the other, which separates the two kinds of match.
  const yolo = model('y1', { model_name: 'Tracker', keywords: ['YOLOv8'] });
  const plain = model('p1', { description: 'Finds pallets' });
  const catalog = [
    category('yolo things', [plain]),
    category('Detection', [yolo, model('m2', { description: null })]),
  ];

  // Category names are not searched: "yolo" finds only the keyword YOLOv8 under Detection.
  // "PALLET" matches a description regardless of case, and "m2" matches by code even though that
  // model's description is null.
  it.each<[string, string[]]>([
    ['   ', ['yolo things', 'Detection']],
    ['yolo', ['Detection']],
    ['PALLET', ['yolo things']],
    ['tracker', ['Detection']],
    ['m2', ['Detection']],
    ['nothing', []],
  ])('filterCatalog %j keeps %j', (query, kept) => {
    const result = filterCatalog(catalog, query);
    expect(names(result)).toEqual(kept);
    // Filtering also trims the models inside a kept category, so `m2` is gone here.
    if (query === 'yolo') expect(result[0].models.map((m) => m.model_code)).toEqual(['y1']);
  });

  it('answers the categories unchanged for a blank query', () => {
    // A blank query gives back the very same array, not a copy, so comparisons by reference see no
    // change.
    expect(filterCatalog(catalog, '  ')).toBe(catalog);
  });

  // A run of other characters becomes one hyphen, so " / " and "__" each give one, and hyphens at
  // the ends are cut. "Ü" is not turned into "u"; it drops out like punctuation.
  it.each<[string | null | undefined, string]>([
    [' Object Detection ', 'object-detection'],
    ['3D / Mesh', '3d-mesh'],
    [null, ''],
    ['Überblick', 'berblick'],
    ['--a__b--', 'a-b'],
  ])('keywordSlug(%j) is %j', (value, slug) => {
    expect(keywordSlug(value)).toBe(slug);
  });

  it('getModelKeywords starts with the category and drops empty and repeated keywords', () => {
    // Repeats are found regardless of case and the first spelling stays: "detection" yields to the
    // category "Detection", and "yolo" to "YOLO".
    expect(
      getModelKeywords({ category_name: 'Detection', keywords: ['detection', 'YOLO', '', 'yolo'] }),
    ).toEqual(['Detection', 'YOLO']);
    expect(getModelKeywords({ category_name: '', keywords: undefined })).toEqual([]);
  });

  it('groupByCategory makes "Other" for empty names, in first-occurrence order, with the catalog category’s fields', () => {
    const groups = groupByCategory(
      [
        model('a', { category_name: '' }),
        model('b', { category_name: 'Pose' }),
        model('c', { category_name: '' }),
      ],
      [category('Pose', [], { output_type: 'keypoints', description: 'Bodies and joints' })],
    );
    // The group id is 0 for "Pose" as well, although the catalog category passed in has the id 4,
    // so ids cannot tell these groups apart.
    expect(groups.map((g) => [g.category_name, g.category_id, g.models.map((m) => m.model_code)])).toEqual([
      ['Other', 0, ['a', 'c']],
      ['Pose', 0, ['b']],
    ]);
    // Output type and description come from the catalog category, the code is the name as a slug,
    // and a field that the category lacks becomes empty text.
    expect(groups[1]).toMatchObject({
      category_code: 'pose',
      output_type: 'keypoints',
      description: 'Bodies and joints',
      compute: '',
    });
    expect(groups[0].output_type).toBe('');
  });

  // Each segment is encoded by itself: slashes stay, "#" and "?" are escaped so they cannot end
  // the path, and "ü" becomes its two UTF-8 bytes.
  it.each([
    ['det-small', 'det-small'],
    ['acme/detector large', 'acme/detector%20large'],
    ["a!b~c*d'e(f)g", "a!b~c*d'e(f)g"],
    ['ü/#?', '%C3%BC/%23%3F'],
  ])('encodeModelCode(%j) is %j', (code, encoded) => {
    expect(encodeModelCode(code)).toBe(encoded);
  });
});
