// The Models page against the cloud emulator: the header's counts, sections by size, the
// detail panel after the selected tile's row and its toggle, search (blanks, the panel hidden and
// back), "My Models" from the deployments, the keyword view with its own empty texts, failures and
// the refresh. Its small rules as tables.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation, useNavigate } from 'react-router';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeployedModel } from '../../../../src/ui/features/annotation';
import {
  resetCatalogCacheForTests,
  type CatalogModel,
  type ModelCategory,
} from '../../../../src/ui/features/models/catalog';
import { sandboxPathFor } from '../../../../src/ui/features/models/ModelDetailPanel';
import { ModelsPage } from '../../../../src/ui/features/models/ModelsPage';
import {
  catalogSummary,
  deploymentDescription,
  prettyKeyword,
  splitAtSelection,
} from '../../../../src/ui/features/models/page-model';
import { resetDetailCacheForTests } from '../../../../src/ui/features/models/details';
import { startTestCloud, TEST_USER, until, type TestCloud } from '../../../support/test-cloud';

describe('rules', () => {
  // Each noun follows its own number: just 1 takes the singular, and 0 takes the plural.
  it.each([
    [1, 1, '1 model across 1 category'],
    [2, 1, '2 models across 1 category'],
    [1, 3, '1 model across 3 categories'],
    [0, 0, '0 models across 0 categories'],
  ])('%s models in %s categories read "%s"', (n, m, text) => {
    expect(catalogSummary(n, m)).toBe(text);
  });

  // A description that has text wins. Without one the text is put together: "Fine-tuned", then the
  // base model or the word "model" when that is null or empty, then the number of classes, which
  // is dropped when there is no class list.
  it.each<[Partial<DeployedModel>, string]>([
    [
      { description: '', source_metrics: { base_model: 'yolov8s' }, class_names: ['a', 'b', 'c', 'd'] },
      'Fine-tuned yolov8s · 4 classes',
    ],
    [{ description: null, source_metrics: null, class_names: null }, 'Fine-tuned model'],
    [{ source_metrics: { base_model: '' }, class_names: ['one'] }, 'Fine-tuned model · 1 classes'],
    [
      { description: 'Counts pallets.', source_metrics: { base_model: 'yolov8n' }, class_names: ['p'] },
      'Counts pallets.',
    ],
  ])('a deployment %j reads "%s"', (fields, text) => {
    expect(deploymentDescription({ name: 'n', model_code: 'c', ...fields })).toBe(text);
  });

  // Hyphens separate words, and empty pieces from leading, trailing or doubled hyphens vanish:
  // "-3d--mesh-" becomes "3d Mesh". A missing keyword gives an empty string.
  it.each([
    ['object-detection', 'Object Detection'],
    ['vla', 'Vla'],
    ['-3d--mesh-', '3d Mesh'],
    [null, ''],
  ])('prettyKeyword(%j) is %j', (slug, text) => {
    expect(prettyKeyword(slug)).toBe(text);
  });

  // Rows hold three tiles and the panel goes below the selected tile's row. Index 3 is in the
  // second row, so six tiles come before it and one after; index 6 would need nine, which is
  // capped at the seven there are. With nothing selected every tile comes before.
  it.each([
    [0, 3, 4],
    [2, 3, 4],
    [3, 6, 1],
    [6, 7, 0],
    [-1, 7, 0],
  ])('selecting index %s of 7 puts %s tiles before the panel and %s after', (index, before, after) => {
    const models = Array.from({ length: 7 }, (_, i) => ({ model_code: `m${i}` }) as CatalogModel);
    // The selection is passed as a model, not as an index, so the function has to find its place
    // in the list; null stands for no selection and gives index -1.
    const split = splitAtSelection(models, index >= 0 ? models[index] : null);
    expect([split.before.length, split.after.length, split.index]).toEqual([before, after, index]);
  });

  it('opens the sandbox with the code as one address component', () => {
    // The slash becomes %2F and the space %20. An unescaped "&" or "#" in a code would otherwise
    // end the value early.
    expect(sandboxPathFor('acme/detector large')).toBe('/sandbox?model=acme%2Fdetector%20large');
  });
});

// ---------------------------------------------------------------------------------------------

let cloud: TestCloud;
beforeAll(async () => {
  // One emulator serves the whole file; the hook before each test puts it back to its starting
  // state.
  cloud = await startTestCloud();
  // The panel scrolls itself into view; the test document has no layout to scroll.
  Element.prototype.scrollIntoView = () => {};
});
afterAll(async () => {
  await cloud?.close();
});
beforeEach(async () => {
  await cloud.reset();
  // Resetting the emulator does not reach what these two modules remember inside the test process,
  // so a test could otherwise be shown the catalog or details of the one before.
  resetCatalogCacheForTests();
  resetDetailCacheForTests();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * No display name is set, so tiles are labelled by code. The id comes from the code's length and
 * last character: "det-1" gives 5 × 100 + 49 = 549. Codes of equal length and ending share an id
 * ("first-0" and "third-0" both give 748), so the tests look tiles up by code.
 */
const tile = (code: string, extra: Partial<CatalogModel> = {}): CatalogModel => ({
  model_type_id: code.length * 100 + code.charCodeAt(code.length - 1),
  model_code: code,
  inference_model_name: code,
  input_type: 'image',
  service_type: 'batch',
  compute_type: 'gpu',
  keywords: [],
  ...extra,
});
/**
 * Each model is copied before the category's name is written into it, so the shared tiles in
 * `SEVEN` are not changed.
 */
const category = (
  id: number,
  name: string,
  models: CatalogModel[],
  extra: Partial<ModelCategory> = {},
): ModelCategory => ({
  category_id: id,
  category_name: name,
  output_type: 'image',
  description: `${name} models.`,
  models: models.map((m) => ({ ...m, category_name: name })),
  ...extra,
});

/**
 * Seven tiles make two full rows and a last row of one. The numbers stop below 10, so a search for
 * "number 1" finds exactly one description.
 */
const SEVEN = Array.from({ length: 7 }, (_, i) =>
  tile(`det-${i + 1}`, { description: `Detector number ${i + 1}` }),
);
/**
 * Nine models in three categories, with the largest in the middle so that sorting by size is
 * visible. "YOLO" stands in a keyword of det-1 and in the third category's name, but nowhere in
 * that category's model, which lets a test tell keyword matches from category matches.
 */
const CATALOG = [
  category(1, 'Pose', [tile('pose-1', { keywords: ['Keypoints'] })], { output_type: 'json' }),
  category(
    2,
    'Object Detection',
    SEVEN.map((m, i) => (i === 0 ? { ...m, keywords: ['YOLOv8', 'Object Detection'] } : m)),
  ),
  category(3, 'YOLO Classics', [tile('classic-1', { description: 'An old detector.' })]),
];

/**
 * Rendered inside the router but beside the routes, so it shows the address whichever route is
 * active. Its button changes the query of the page already mounted, keeping that page's state.
 */
function Where() {
  const location = useLocation();
  const navigate = useNavigate();
  return (
    <>
      <div data-testid="where">{`${location.pathname}${location.search}`}</div>
      <button type="button" onClick={() => navigate('/models?keyword=no-such-thing')}>
        to an unknown keyword
      </button>
    </>
  );
}

function renderPage(path = '/models') {
  // The memory router holds the address itself, so a test can start at any path. The catch-all
  // route gives addresses other than the models page something to render.
  return render(
    <MemoryRouter initialEntries={[path]}>
      <Routes>
        <Route path="/models" element={<ModelsPage />} />
        <Route path="*" element={<div>elsewhere</div>} />
      </Routes>
      <Where />
    </MemoryRouter>,
  );
}

const subtitle = () => screen.getByTestId('models-subtitle').textContent;
/**
 * Uses the query form, which returns an empty list when no section is shown, and keeps the order
 * of the page.
 */
const sectionNames = () => screen.queryAllByTestId('category-section').map((s) => s.dataset.category);
/**
 * One inner list per grid. A section has a single grid until the panel opens among its tiles and
 * splits it, so the shape of the result shows where the panel sits. It throws when the section or
 * its grid is absent.
 */
const gridCodes = (name: string) =>
  within(screen.getByTestId('models-page').querySelector(`[data-category="${name}"]`) as HTMLElement)
    .getAllByTestId('tile-grid')
    .map((grid) =>
      within(grid)
        .getAllByTestId('model-tile')
        .map((t) => t.dataset.code),
    );
/**
 * Replaces the whole text of the box; it does not add to what was typed before.
 */
const search = (text: string) =>
  fireEvent.change(screen.getByPlaceholderText('Search models…'), { target: { value: text } });
/**
 * Covers the catalog only. The deployments come from a request of their own and may still be on
 * their way when this returns.
 */
const loaded = () => until(() => !/Loading/.test(subtitle() ?? ''), 'the catalog');
const deploy = (fields: Record<string, unknown>) =>
  cloud.control('deployments', { owner: TEST_USER, ...fields });

describe('ModelsPage', () => {
  it('counts the whole catalog, shows sections by size, and keeps the counts under a filter', async () => {
    // The catalog is set before rendering because the page asks for it when it mounts.
    await cloud.control('catalog', CATALOG);
    renderPage();
    // Read straight after the render, before any answer can have come.
    expect(subtitle()).toBe('Loading available models…');
    await loaded();
    expect(subtitle()).toBe('9 models across 3 categories');
    expect(sectionNames()).toEqual(['Object Detection', 'Pose', 'YOLO Classics']);
    // The keyword is written "Keypoints", so the match ignores case. The subtitle below still
    // counts the whole catalog, not the filtered sections.
    search('keypoints');
    expect(sectionNames()).toEqual(['Pose']);
    expect(subtitle()).toBe('9 models across 3 categories');
  });

  it('opens the panel after the selected tile’s row, moves it with the selection and closes it on a second click', async () => {
    await cloud.control('catalog', CATALOG);
    renderPage();
    await loaded();
    fireEvent.click(screen.getByRole('button', { name: 'det-4' }));
    // det-4 has index 3 and so sits in the second row; the first grid runs to the end of that row
    // at det-6.
    expect(gridCodes('Object Detection')).toEqual([
      ['det-1', 'det-2', 'det-3', 'det-4', 'det-5', 'det-6'],
      ['det-7'],
    ]);
    const panel = screen.getByTestId('model-detail-panel');
    // Checks the place in the document as well as the grouping: the element right before the panel
    // is the first grid, and its last tile is det-6.
    expect(panel.previousElementSibling?.lastElementChild?.getAttribute('data-code')).toBe('det-6');
    expect(screen.getByRole('button', { name: 'det-4' }).dataset.selected).toBe('true');
    expect(
      within(panel)
        .getAllByRole('tab')
        .map((t) => t.textContent),
    ).toEqual(['Experience', 'Model Card', 'System Card', 'Code']);

    // Another model of the section: the same panel, now after the first row.
    fireEvent.click(within(panel).getByRole('tab', { name: 'Code' }));
    fireEvent.click(screen.getByRole('button', { name: 'det-2' }));
    // The same DOM node, so the panel was moved or updated and not built anew.
    expect(screen.getByTestId('model-detail-panel')).toBe(panel);
    // Although the panel is kept, its tab goes back to the first one; "Code" was chosen for the
    // previous model.
    expect(within(panel).getByRole('tab', { name: 'Experience' }).getAttribute('aria-selected')).toBe('true');
    expect(gridCodes('Object Detection')).toEqual([
      ['det-1', 'det-2', 'det-3'],
      ['det-4', 'det-5', 'det-6', 'det-7'],
    ]);

    fireEvent.click(screen.getByRole('button', { name: 'det-2' }));
    expect(screen.queryByTestId('model-detail-panel')).toBeNull();
    // With the panel closed the two grids join into one again.
    expect(gridCodes('Object Detection')).toEqual([
      ['det-1', 'det-2', 'det-3', 'det-4', 'det-5', 'det-6', 'det-7'],
    ]);
  });

  it('hides the panel while a search hides its model and brings it back open when the search is cleared', async () => {
    await cloud.control('catalog', CATALOG);
    renderPage();
    await loaded();
    fireEvent.click(screen.getByRole('button', { name: 'det-5' }));
    // Leaves det-1 alone in the section, so the selected det-5 has no tile for the panel to
    // follow.
    search('number 1');
    expect(gridCodes('Object Detection')).toEqual([['det-1']]);
    expect(screen.queryByTestId('model-detail-panel')).toBeNull();
    search('');
    // No tile was clicked in between: the selection outlives the search and is merely not shown
    // while its model is filtered out.
    expect(screen.getByTestId('model-detail-panel').dataset.code).toBe('det-5');
  });

  it('searches names, codes, descriptions and keywords, not category names; blanks filter nothing', async () => {
    await cloud.control('catalog', CATALOG);
    renderPage();
    await loaded();
    search('yolo');
    // det-1 matches through its keyword "YOLOv8". The "YOLO Classics" section stays hidden, since
    // its model does not mention the word itself.
    expect(sectionNames()).toEqual(['Object Detection']);
    expect(gridCodes('Object Detection')).toEqual([['det-1']]);
    // The query is trimmed before filtering, so three blanks show the full catalog again.
    search('   ');
    expect(sectionNames()).toEqual(['Object Detection', 'Pose', 'YOLO Classics']);
    search('zzz');
    screen.getByText('No models match your search');
    screen.getByText('Try a different name, code, or keyword.');
  });

  it('says the catalog is empty, and gives the search texts for a query of blanks', async () => {
    await cloud.control('catalog', []);
    renderPage();
    await loaded();
    screen.getByText('No models available');
    screen.getByText('The catalog is empty right now.');
    expect(subtitle()).toBe('0 models across 0 categories');
    // Blanks filter nothing, but the choice of message goes by the text as typed, so the box
    // counts as in use here.
    search('  ');
    screen.getByText('No models match your search');
  });

  it('lists "My Models": a catalog deployment as its own tile in its section, another with the placeholder and its own badges', async () => {
    await cloud.control('catalog', CATALOG);
    // This code is in the catalog, so the deployment appears as the pose-1 tile in "Pose". The
    // next one's code is not there, and it gets a tile in an extra "My Models" section.
    await deploy({ model_code: 'pose-1', name: 'Pallet counter B', created_at: '2024-01-02T00:00:00Z' });
    await deploy({
      model_code: 'ft-crates',
      name: 'Crate detector',
      service_type: 'dedicated_instance',
      description: '',
      source_metrics: { base_model: 'yolov8s' },
      class_names: ['a', 'b', 'c', 'd'],
      created_at: '2024-01-01T00:00:00Z',
    });
    renderPage();
    await loaded();
    // Waited for separately, because the count comes with the deployments and not with the
    // catalog.
    const mine = await screen.findByRole('button', { name: 'My Models (2)' });
    fireEvent.click(mine);
    expect(mine.getAttribute('aria-pressed')).toBe('true');
    expect(sectionNames()).toEqual(['Pose', 'My Models']);
    const own = screen.getByRole('button', { name: 'Crate detector' });
    expect(within(own).getByTestId('model-image').dataset.shown).toBe('placeholder');
    // The badges are the deployment tile's own set: "Batch" is shown although the service type
    // above is a dedicated instance.
    expect(
      within(own)
        .getAllByTestId('badge-text')
        .map((b) => b.textContent),
    ).toEqual(['Batch', 'GPU', 'Video']);
    // The empty description falls through to the text made from the base model and the four
    // classes.
    expect(within(own).getByTestId('tile-description').textContent).toBe('Fine-tuned yolov8s · 4 classes');

    // The deployment's name is the panel's title.
    fireEvent.click(screen.getByRole('button', { name: 'pose-1' }));
    expect(screen.getByTestId('panel-title').textContent).toBe('Pallet counter B');
    // The picture's alternative text has to follow the deployment's name too, not the catalog
    // code.
    expect(within(screen.getByTestId('model-detail-panel')).getAllByRole('img')[0].getAttribute('alt')).toBe(
      'Pallet counter B',
    );

    fireEvent.click(screen.getByRole('button', { name: 'Category' }));
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual([
      'All Categories',
      'My Models (2)',
      'Object Detection',
      'Pose',
      'YOLO Classics',
    ]);
    fireEvent.click(screen.getByRole('option', { name: 'YOLO Classics' }));
    expect(sectionNames()).toEqual(['YOLO Classics']);
    // Choosing a category leaves the "My Models" filter, so the two cannot combine into a view
    // where one silently narrows the other.
    expect(screen.getByRole('button', { name: 'All Models' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('without deployments: "My Models (0)" is off with its hover text and the category list leaves it out', async () => {
    await cloud.control('catalog', CATALOG);
    renderPage();
    await loaded();
    // "My Models (0)" can also be on screen before the deployments are asked for, so the count
    // alone proves little; the emulator's log shows that one request was made.
    await until(async () => (await cloud.requests('training/deployments')).length === 1, 'the deployments');
    const mine = screen.getByRole('button', { name: 'My Models (0)' });
    expect(mine).toHaveProperty('disabled', true);
    expect(mine.getAttribute('title')).toBe("You haven't deployed a model yet");
    // The list is requested without parameters, so the request itself carries no filter.
    expect((await cloud.requests('training/deployments'))[0].query).toBe('');
    fireEvent.click(screen.getByRole('button', { name: 'Category' }));
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual([
      'All Categories',
      'Object Detection',
      'Pose',
      'YOLO Classics',
    ]);
    // A press outside closes the list.
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole('listbox')).toBeNull();
    // So does Escape, handing focus back to the button.
    const button = screen.getByRole('button', { name: 'Category' });
    fireEvent.click(button);
    expect(screen.getByRole('listbox')).toBeInTheDocument();
    // Sent to whatever has the focus, as a real key press would be, and it bubbles up from there.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    expect(screen.queryByRole('listbox')).toBeNull();
    // Without this a keyboard user would lose their place when the list disappears.
    expect(document.activeElement).toBe(button);
  });

  it('shows why the deployments could not be listed, beside the catalog', async () => {
    // Set before rendering, so that the page's first request for deployments is the one that gets
    // the 503. The message in `detail` is what the user should read.
    await cloud.control('next', {
      path: 'training/deployments',
      status: 503,
      body: { detail: 'Training service is down' },
    });
    renderPage();
    await screen.findByText('Training service is down');
    // The failure stays with the deployments: the catalog still loads, and the button below
    // behaves as if there were none.
    await loaded();
    expect(screen.getByRole('button', { name: 'My Models (0)' })).toHaveProperty('disabled', true);
  });

  it('follows a keyword chip to its view, and back; an unknown keyword has texts of its own', async () => {
    await cloud.control('catalog', CATALOG);
    renderPage();
    await loaded();
    fireEvent.click(screen.getByRole('button', { name: 'det-1' }));
    fireEvent.click(
      within(screen.getByTestId('panel-keywords')).getByRole('button', { name: 'Object Detection' }),
    );
    // The chip's label becomes a lower-case, hyphenated slug in the address, and the subtitle
    // turns it back into "Object Detection".
    expect(screen.getByTestId('where').textContent).toBe('/models?keyword=object-detection');
    expect(subtitle()).toBe('Showing models for "Object Detection"');
    expect(screen.queryByPlaceholderText('Search models…')).toBeNull();
    expect(screen.queryByTestId('model-detail-panel')).toBeNull();
    // All seven are listed although det-1 alone has the keyword; the others qualify through their
    // category. The search box, by contrast, ignores category names.
    expect(gridCodes('Object Detection')).toEqual([SEVEN.map((m) => m.model_code)]);

    fireEvent.click(screen.getByRole('button', { name: 'Back to Models' }));
    expect(screen.getByTestId('where').textContent).toBe('/models');
    expect(subtitle()).toBe('9 models across 3 categories');
  });

  it.each([
    ['', 'No models with this keyword', 'Try another keyword, or go back to all models.'],
    ['det', 'No models match your search', 'Try a different name, code, or keyword.'],
  ])('a keyword no model has, with the search %j typed before, says "%s"', async (query, title, line) => {
    await cloud.control('catalog', CATALOG);
    renderPage();
    await loaded();
    // The first row types nothing, so the box stays as it was. In the second, "det" matches models
    // by itself, but none of them has the keyword.
    search(query);
    // The same page, only its address changes: the search text stays and still filters.
    fireEvent.click(screen.getByRole('button', { name: 'to an unknown keyword' }));
    expect(subtitle()).toBe('Showing models for "No Such Thing"');
    // Both cases end with no tiles; the leftover search text decides which message explains it.
    screen.getByText(title);
    screen.getByText(line);
  });

  it('draws the first sections at once and the later ones as they come near the view', async () => {
    // The test document has no layout: the sections' watcher is driven by hand.
    const watched = new Map<Element, (entries: Array<{ isIntersecting: boolean }>) => void>();
    // Has just the two methods the page needs. It never reports anything by itself, so a section
    // stays undrawn until the test calls the callback stored for its element.
    class FakeObserver {
      constructor(private readonly notify: (entries: Array<{ isIntersecting: boolean }>) => void) {}
      observe(element: Element) {
        watched.set(element, this.notify);
      }
      /**
       * Does nothing, so entries remain in `watched` after a section stops watching; the map tells
       * what was ever observed, not what still is.
       */
      disconnect() {}
    }
    // Put in place before rendering, since the page creates its observers from the global once the
    // sections mount.
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    const big = (n: number, name: string) =>
      category(
        n,
        name,
        Array.from({ length: 20 }, (_, i) => tile(`${name.toLowerCase()}-${i}`)),
      );
    // Four sections of 20 tiles each. Equal sizes keep the catalog's order, so "Third" and
    // "Fourth" come last.
    await cloud.control('catalog', [big(1, 'First'), big(2, 'Second'), big(3, 'Third'), big(4, 'Fourth')]);
    renderPage();
    await loaded();
    const pending = () =>
      screen
        .queryAllByTestId('category-section')
        .filter((s) => within(s).queryByTestId('tiles-pending'))
        .map((s) => s.dataset.category);
    // The first two sections are drawn, 40 of 80 tiles; the others show a placeholder until they
    // come near.
    expect(pending()).toEqual(['Third', 'Fourth']);
    expect(screen.getAllByTestId('model-tile')).toHaveLength(40);
    // Observers are attached after the render, so the test waits for both before it uses the map;
    // otherwise the lookup below could give undefined.
    await until(() => watched.size === 2, 'the watchers of the later sections');
    const third = screen.getByTestId('models-page').querySelector('[data-category="Third"]')!;
    // Calls the page's own callback as the browser would for this section. `act` applies the state
    // change before the next line reads the page.
    act(() => watched.get(third)!([{ isIntersecting: true }]));
    expect(pending()).toEqual(['Fourth']);
    // A search that brings a later section's model up draws it with the first ones.
    search('fourth-3');
    // "Fourth" was pending a moment ago. The search leaves it as the only section, so it now
    // counts among the first and is drawn without its observer reporting.
    expect(pending()).toEqual([]);
    expect(screen.getAllByTestId('model-tile').map((t) => t.dataset.code)).toEqual(['fourth-3']);
    // Restoring mocks after each test does not undo a replaced global, so it is put back here for
    // the tests that follow.
    vi.unstubAllGlobals();
  });

  it('keeps the list while a refresh runs: "Loading available models…", a spinning, disabled button; then the new list', async () => {
    await cloud.control('catalog', CATALOG);
    renderPage();
    await loaded();
    // Changes the emulator's answer while the page still holds the old list; nothing on screen
    // changes until the refresh.
    await cloud.control('catalog', [category(9, 'Fresh', [tile('fresh-1')])]);
    // Without the delay the answer could arrive before the loading state is checked.
    await cloud.control('delay', { path: 'sorvek/models', ms: 400 });
    const refresh = screen.getByRole('button', { name: 'Refresh catalog' });
    // The asynchronous form also lets the updates started by the click settle, so the next lines
    // see the refresh under way.
    await act(async () => {
      fireEvent.click(refresh);
    });
    expect(subtitle()).toBe('Loading available models…');
    expect(refresh).toHaveProperty('disabled', true);
    expect(screen.getByTestId('refresh-icon').getAttribute('class')).toContain('animate-spin');
    // The old sections stay visible during the request, so the page does not go blank while the
    // subtitle says it is loading.
    expect(sectionNames()).toEqual(['Object Detection', 'Pose', 'YOLO Classics']);
    await until(() => subtitle() === '1 model across 1 category', 'the new list');
    // The new list replaces the old one as a whole; none of the earlier sections is merged in.
    expect(sectionNames()).toEqual(['Fresh']);
    expect(refresh).toHaveProperty('disabled', false);
  });
});
