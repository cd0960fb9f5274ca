// The model tile: its cover's fallback chain and the pictures that load once, the badges and
// keyword chips a record gives, and the warm-up of a sample's media when the pointer enters
// (web addresses only, no videos, meshes of every kind, each address once, one jobs request a
// minute) against the cloud emulator's jobs.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetRecentJobsForTests } from '../../../../src/ui/features/jobs/api';
import type { CatalogModel } from '../../../../src/ui/features/models/catalog';
import { ModelCard } from '../../../../src/ui/features/models/ModelCard';
import {
  ModelImage,
  modelPlaceholder,
  resetLoadedUrlsForTests,
} from '../../../../src/ui/features/models/ModelImage';
import {
  prefetchMedia,
  prefetchSampleFor,
  resetWarmedForTests,
} from '../../../../src/ui/features/models/prefetch';
import { startTestCloud, TEST_USER, until, type TestCloud } from '../../../support/test-cloud';

/**
 * One emulator serves the whole file. Its state is reset before each test, so a test has to create
 * the jobs it needs itself.
 */
let cloud: TestCloud;

/**
 * `extra` is spread last, so a test can also blank a default, as `model_name: null` does further
 * down.
 */
const model = (extra: Partial<CatalogModel> = {}): CatalogModel => ({
  model_type_id: 1,
  model_code: 'det-small',
  inference_model_name: 'det-small-v2',
  model_name: 'Detector Small',
  input_type: 'image',
  service_type: 'batch',
  compute_type: 'gpu',
  keywords: [],
  ...extra,
});

/** Records what the warm-up starts: pictures made off-screen and fetches. */
function watchWarmUp() {
  const pictures: string[] = [];
  // The real constructor and the real fetch are both kept before they are spied on; looked up
  // inside the mocks, they would be the mocks themselves and call themselves without end.
  const RealImage = window.Image;
  // This has to be a `function`, since an arrow function cannot be called with `new`. The object
  // it returns takes the place of the one `new` made.
  vi.spyOn(window, 'Image').mockImplementation(function () {
    const picture = new RealImage();
    // An own `src` property hides the element's built-in setter, so the address is recorded
    // exactly as it was given and no download starts.
    Object.defineProperty(picture, 'src', { set: (value: string) => pictures.push(value), get: () => '' });
    return picture;
  } as unknown as () => HTMLImageElement);
  const fetched: string[] = [];
  const realFetch = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    // Calls to the emulator's API and its control paths go through, because the jobs list must
    // really be read. Other addresses are recorded and answered with a stub, so no test reaches
    // the network for a mesh.
    if (!url.includes('/api/v1/') && !url.includes('/_test/')) {
      fetched.push(`${url} ${init?.mode ?? ''}`.trim());
      return Promise.resolve(new Response('mesh'));
    }
    return realFetch(input, init);
  });
  // Both arrays keep filling after the return, so a test reads them once the action under test has
  // run.
  return { pictures, fetched };
}

beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  // If the emulator failed to start, `cloud` is still undefined, and the `?.` keeps a second error
  // from covering the first.
  await cloud?.close();
});
beforeEach(async () => {
  await cloud.reset();
  // These three resets clear memory held by the modules, which outlives an unmounted component.
  // Without them a picture loaded, an address warmed or a jobs list fetched in one test would
  // change what the next one sees.
  resetLoadedUrlsForTests();
  resetWarmedForTests();
  resetRecentJobsForTests();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  // Puts the real `Image` and `fetch` back after a test that called `watchWarmUp`.
  vi.restoreAllMocks();
});

describe('ModelImage', () => {
  // These helpers look the element up on each call, so they give the state after the latest event
  // and not the one from the first render.
  const shown = () => screen.getByTestId('model-image').dataset.shown;
  const state = () => screen.getByTestId('model-image').dataset.state;
  const picture = () => screen.getByRole('img');

  it('shows the placeholder after the skeleton when there is no address', () => {
    render(<ModelImage src={null} alt="No cover" />);
    // The placeholder is a picture that has to load too, so the state starts as loading even
    // without an address. The load event fired below is what ends the skeleton.
    expect([shown(), state()]).toEqual(['placeholder', 'loading']);
    expect(screen.getByTestId('image-skeleton').getAttribute('aria-hidden')).toBe('true');
    fireEvent.load(picture());
    expect(state()).toBe('loaded');
    expect(screen.queryByTestId('image-skeleton')).toBeNull();
  });

  it('falls back to the placeholder when the cover fails, and ends the skeleton when that fails too', () => {
    render(<ModelImage src="https://cdn.test/covers/a.png" alt="Cover" />);
    expect(picture().getAttribute('src')).toBe('https://cdn.test/covers/a.png');
    expect(picture().getAttribute('loading')).toBe('lazy');
    // The first error swaps in the placeholder and keeps the skeleton, because the new picture has
    // not arrived yet.
    fireEvent.error(picture());
    expect([shown(), state(), picture().getAttribute('src')]).toEqual([
      'placeholder',
      'loading',
      modelPlaceholder,
    ]);
    // With nothing left to fall back on, a failed placeholder counts as loaded; otherwise the
    // skeleton would stay for good.
    fireEvent.error(picture());
    expect([shown(), state()]).toEqual(['placeholder', 'loaded']);
  });

  it('shows a picture that loaded once without the skeleton in a new grid, and starts over for a new address', () => {
    const first = render(<ModelImage src="https://cdn.test/covers/b.png" alt="Cover" />);
    fireEvent.load(picture());
    first.unmount();
    // The second render is a new component, so its loaded state can come only from the addresses
    // remembered outside it.
    const again = render(<ModelImage src="https://cdn.test/covers/b.png" alt="Cover" />);
    expect(state()).toBe('loaded');
    // A remembered address may still fail later, and the fallback must work from the loaded state
    // as well.
    fireEvent.error(picture());
    expect(shown()).toBe('placeholder');
    // The same component now gets another address. The earlier failure must not stick to it, and
    // as c.png has not loaded before, the skeleton returns.
    again.rerender(<ModelImage src="https://cdn.test/covers/c.png" alt="Cover" />);
    expect([shown(), state()]).toEqual(['https://cdn.test/covers/c.png', 'loading']);
  });
});

describe('ModelCard', () => {
  // Each badge is read as text and tone in page order, so the rows below also fix the order of the
  // badges.
  const badges = () => screen.getAllByTestId('badge-text').map((b) => `${b.textContent}:${b.dataset.tone}`);

  // The last row shows the fallbacks: another service type reads as Batch, another input type as
  // Video, and an unknown compute type is put in capitals with a neutral tone. The Platform badge
  // needs `is_platform` to be true; false and absent both leave it out.
  it.each<[Partial<CatalogModel>, string[]]>([
    [
      { service_type: 'inference_instance', compute_type: 'gpu', input_type: 'image', is_platform: true },
      ['Live:success', 'GPU:warning', 'Image:neutral', 'Platform:neutral'],
    ],
    [
      { service_type: 'batch', compute_type: 'cpu', input_type: 'video', is_platform: false },
      ['Batch:neutral', 'CPU:neutral', 'Video:neutral'],
    ],
    [
      { service_type: 'dedicated_instance', compute_type: 'tpu', input_type: 'audio' },
      ['Batch:neutral', 'TPU:neutral', 'Video:neutral'],
    ],
  ])('a record %j gives the badges %j', (extra, expected) => {
    render(<ModelCard model={model(extra)} selected={false} />);
    expect(badges()).toEqual(expected);
  });

  it('shows the name, code, description, "Base VLA" and the first four keywords; a click calls onClick', () => {
    const onClick = vi.fn();
    render(
      <ModelCard
        model={model({
          is_base_model: true,
          description: 'Boxes things.',
          keywords: ['YOLOv8', 'Object Detection', 'forklift', 'warehouse', 'safety', 'realtime'],
        })}
        selected
        onClick={onClick}
      />,
    );
    const tile = screen.getByRole('button', { name: 'Detector Small' });
    expect(tile.dataset.selected).toBe('true');
    expect(within(tile).getByTestId('tile-code').textContent).toBe('det-small');
    expect(within(tile).getByText('Base VLA')).toBeTruthy();
    // `textContent` joins the chips without a separator. Four of the six keywords appear, so
    // 'safety' and 'realtime' are cut.
    expect(within(tile).getByTestId('tile-keywords').textContent).toBe(
      'YOLOv8Object Detectionforkliftwarehouse',
    );
    fireEvent.click(tile);
    // `fireEvent.keyDown` sends just the key event and no click follows from it, so the second
    // call proves that the tile handles Enter itself.
    fireEvent.keyDown(tile, { key: 'Enter' });
    expect(onClick).toHaveBeenCalledTimes(2);
  });

  it('has no keyword row without keywords, no "Base VLA" for other models, and is no button without onClick', () => {
    // With no `model_name`, the title falls back to `inference_model_name`, here 'det-small-v2',
    // and not to the code 'det-small'.
    render(<ModelCard model={model({ model_name: null })} selected={false} />);
    expect(screen.queryByTestId('tile-keywords')).toBeNull();
    expect(screen.queryByText('Base VLA')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByTestId('tile-name').textContent).toBe('det-small-v2');
  });
});

describe('the warm-up', () => {
  // The kind comes from the extension of the path in any case, not from the query:
  // `out.MP4?sig=a.png` ends in .png yet counts as a video. The data address and the relative path
  // are skipped although both name a PNG.
  it.each<[string, 'picture' | 'fetch' | 'none']>([
    ['https://cdn.test/in.PNG?sig=1', 'picture'],
    ['https://cdn.test/out.MP4?sig=a.png', 'none'],
    ['https://cdn.test/mesh.glb?sig=1', 'fetch'],
    ['https://cdn.test/cloud.ply', 'fetch'],
    ['https://cdn.test/scene.OBJ', 'fetch'],
    ['https://cdn.test/result.json', 'none'],
    ['data:image/png;base64,AAAA', 'none'],
    ['/cdn/input.png', 'none'],
    ['', 'none'],
  ])('of %s: %s', (url, what) => {
    const { pictures, fetched } = watchWarmUp();
    prefetchMedia(url);
    // The second call must add nothing, so each list below holds one entry at most.
    prefetchMedia(url);
    expect(pictures).toEqual(what === 'picture' ? [url] : []);
    expect(fetched).toEqual(what === 'fetch' ? [`${url} cors`] : []);
  });

  // Adds a job to the emulator under the test user, whose list the warm-up reads.
  const job = (fields: Record<string, unknown>) => cloud.control('jobs', { owner: TEST_USER, ...fields });

  it('warms the first matching job only when it finished, and asks for the jobs once a minute', async () => {
    const { pictures, fetched } = watchWarmUp();
    // Fixed times a second apart make the order certain: the offsets 3000, 2000, 1000 and 0 ms run
    // from the newest job to the oldest.
    const base = Date.UTC(2024, 0, 1);
    // Newest first: another model's job, a failed one of this model, then a completed one.
    await job({
      model_code: 'other',
      status: 'completed',
      input_url: '/cdn/input.png',
      created_at: new Date(base + 3000).toISOString(),
    });
    await job({
      model_code: 'det-small',
      status: 'failed',
      input_url: '/cdn/input.png',
      created_at: new Date(base + 2000).toISOString(),
    });
    await job({
      model_code: 'det-small',
      status: 'completed',
      input_url: '/cdn/output.png',
      created_at: new Date(base + 1000).toISOString(),
    });
    // The empty code forces the match by name, which must ignore case, since the model below is
    // called 'mesh maker'. The status 'success' has to count as finished just like 'completed'.
    await job({
      model_code: '',
      model_name: 'Mesh Maker',
      status: 'success',
      input_url: '/cdn/input.png',
      output_url: '/cdn/mesh.ply',
      created_at: new Date(base).toISOString(),
    });

    // A job without a code matched by its name: its picture and its PLY mesh are warmed.
    prefetchSampleFor(model({ model_code: 'mesh-maker', model_name: 'mesh maker' }));
    // `prefetchSampleFor` reads the jobs list before it warms anything, so the test waits for the
    // mesh to show up before it looks at either list.
    await until(() => fetched.length === 1, 'the mesh warm-up');
    expect(fetched[0]).toMatch(/\/cdn\/mesh\.ply cors$/);
    expect(pictures).toEqual([expect.stringMatching(/\/cdn\/input\.png$/)]);

    // The list is in now: hovering a tile twice within the minute asks nothing more, and the
    // model's first job failed, so nothing of its later completed job is warmed.
    render(<ModelCard model={model()} selected={false} onClick={() => {}} />);
    fireEvent.mouseEnter(screen.getByTestId('model-tile'));
    fireEvent.mouseEnter(screen.getByTestId('model-tile'));
    // A turn of the event loop lets the cached list's warm-up run.
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
    // The one picture is still the mesh job's input. A second entry would mean that the search
    // went past the failed job to the older completed one.
    expect(pictures).toHaveLength(1);
    // The emulator's own log shows a single list request for the direct call and both hovers
    // together.
    expect((await cloud.requests('sorvek/jobs')).map((r) => r.query)).toEqual(['?limit=10&offset=0']);
  });
});
