// The model card and system card tabs against the cloud emulator: only fields with content open a
// section, web links only, the extra cells, the path form of a code, the ten-minute cache (a hit,
// an expiry, failures never kept), not-found against other failures, and the answer of a model no
// longer shown. The card readers as tables.
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ModelCardTab, SystemCardTab } from '../../../../src/ui/features/models/CardTabs';
import {
  DETAIL_TTL_MS,
  cacheGet,
  cacheSet,
  cellText,
  keyValueEntries,
  normalizeLinks,
  resetDetailCacheForTests,
} from '../../../../src/ui/features/models/details';
import { useTestCloud, until } from '../../../support/test-cloud';
import { openedBy } from '../../../support/links';

/**
 * Every test in this file shares this handle: `control` plants answers in the emulator and
 * `requests` reads back what the page asked for.
 */
const cloud = useTestCloud();
// The detail cache lives in the module, so without this reset a card kept by one test would be
// served to the next one that uses the same model code.
beforeEach(() => {
  resetDetailCacheForTests();
});
// Three tests fake `Date` or replace `fetch`; undoing both here stops a shifted clock or a wrapped
// `fetch` from reaching the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Titles come back in document order. `queryAll` answers an empty list where `getAll` would throw,
 * which lets a test expect no sections at all.
 */
const sectionTitles = () => screen.queryAllByTestId('card-section').map((s) => s.dataset.title);
const cardRequests = async (path: string) => (await cloud.requests(path)).length;
const setCard = (model_code: string, card: unknown, kind: 'model-cards' | 'system-cards' = 'model-cards') =>
  cloud.control(kind, { model_code, card });

describe('card readers', () => {
  // The third row shows how shape decides: the inner array is read like an object, so its index
  // "0" becomes the label, the number 7 is dropped, and a bare string in the list gives nothing
  // because it has no label. A bare string as the whole value gives an empty list too.
  it.each<[unknown, Array<{ label: string; url: string }>]>([
    [
      [{ Paper: 'https://arxiv.test/1' }, { Code: 'ftp://code.test/x' }],
      [{ label: 'Paper', url: 'https://arxiv.test/1' }],
    ],
    [
      { Docs: 'http://docs.test', Home: 'javascript:alert(1)', Tel: 'tel:123', Bad: 'http//x' },
      [{ label: 'Docs', url: 'http://docs.test' }],
    ],
    [[['https://a.test', 7], 'https://loose.test', null], [{ label: '0', url: 'https://a.test' }]],
    ['https://a.test', []],
    [null, []],
  ])('normalizeLinks(%j) keeps the web addresses only', (links, references) => {
    expect(normalizeLinks(links)).toEqual(references);
  });

  it('lists extra entries with content in key order, lists and objects as compact JSON', () => {
    // Only the empty string and null are dropped. `false` and 0 are content, so a plain truthiness
    // check in the reader would fail here.
    const entries = keyValueEntries({
      model_size: '25M',
      classes: ['a', 'b'],
      notes: '',
      gone: null,
      meta: { x: 1 },
      ok: false,
      n: 0,
    });
    expect(entries.map(([k, v]) => [k, cellText(v)])).toEqual([
      ['model_size', '25M'],
      ['classes', '["a","b"]'],
      ['meta', '{"x":1}'],
      ['ok', 'false'],
      ['n', '0'],
    ]);
    expect(keyValueEntries(['not', 'an', 'object'])).toEqual([]);
  });

  it('answers a cached value until its expiry, then removes it on read', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.now();
    cacheSet('k', { a: 1 }, 1000);
    // The last millisecond still counts: a value stored for 1000 ms is answered at exactly start +
    // 1000 and refused at start + 1001.
    vi.setSystemTime(start + 1000);
    expect(cacheGet('k')).toEqual({ a: 1 });
    vi.setSystemTime(start + 1001);
    expect(cacheGet('k')).toBeUndefined();
    // Turning the clock back to a time when the entry was still valid tells removal from mere
    // hiding: a cache that only compared times would answer the value again here.
    vi.setSystemTime(start);
    expect(cacheGet('k')).toBeUndefined();
  });
});

describe('ModelCardTab', () => {
  it('opens only the sections whose fields have content, in order, with web links only', async () => {
    // The empty `supported_os` list and the blank `training_data` must open nothing, while
    // `input_types` and `output_format` share one section. The ftp link and the empty `notes`
    // entry check the same rule inside sections that do open.
    await setCard('m1', {
      overview: 'Finds things.',
      description: 'Line one\nline two',
      developer: 'Team',
      license: 'MIT',
      license_url: 'https://license.test/mit',
      input_types: ['Image'],
      output_format: 'JSON',
      supported_os: [],
      training_data: '   ',
      ethical_considerations: 'Be careful.',
      links: [{ Paper: 'https://paper.test' }, { Code: 'ftp://code.test' }],
      extra: { model_size: '25M', classes: ['person', 'forklift'], notes: '' },
    });
    render(<ModelCardTab modelCode="m1" />);
    await screen.findByTestId('model-card');
    expect(sectionTitles()).toEqual([
      'Overview',
      'Details',
      'Input & Output',
      'Ethical Considerations',
      'References',
      'Additional Information',
    ]);
    // `getByText` collapses whitespace when it matches, so the line break has to be checked on the
    // raw `textContent`.
    expect(screen.getByText(/Line one/).textContent).toBe('Line one\nline two');
    expect(openedBy(screen.getByRole('link', { name: 'License' }))).toEqual(['https://license.test/mit']);
    // Searching inside the References section keeps the License link, which sits under Details,
    // out of the list.
    const references = within(screen.getByText('References').closest('section')!).getAllByRole('link');
    expect(references.map((a) => [a.textContent, openedBy(a)[0]])).toEqual([['Paper', 'https://paper.test']]);
    // The first child of a cell is its label and the last its value. The label is the key with
    // underscores shown as blanks, so `model_size` reads "model size".
    const cells = screen
      .getAllByTestId('card-cell')
      .map((c) => [c.firstChild?.textContent, c.lastChild?.textContent]);
    expect(cells).toEqual([
      ['model size', '25M'],
      ['classes', '["person","forklift"]'],
    ]);
  });

  // A licence address without a licence name opens no section. A name with an address of a refused
  // scheme still opens Details, but as text without a link. Fields of the wrong type count as
  // empty and must not break the page.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['a blank description', { description: '  \n ' }, []],
    ['a licence address alone', { license_url: 'https://license.test' }, []],
    [
      'a licence with an address of another scheme',
      { license: 'Own', license_url: 'javascript:alert(1)' },
      ['Details'],
    ],
    [
      'fields of the wrong type',
      { overview: 42, input_types: 'Image', extra: ['x'], links: 'https://x.test' },
      [],
    ],
  ])('%s', async (_, card, titles) => {
    await setCard('m2', card);
    render(<ModelCardTab modelCode="m2" />);
    await screen.findByTestId('model-card');
    expect(sectionTitles()).toEqual(titles);
    expect(screen.queryAllByRole('link')).toEqual([]);
  });

  it('asks for a code with a slash and a blank segment-wise', async () => {
    // The slash stays a path separator while the blank becomes %20. Encoding the whole code at
    // once would turn the slash into %2F and ask for another path.
    render(<ModelCardTab modelCode="acme/detector large" />);
    await screen.findByTestId('model-card');
    expect((await cloud.requests()).map((r) => r.path)).toContain(
      'sorvek/models/acme/detector%20large/model-card',
    );
  });

  it('serves a second visit within ten minutes from the cache and asks again after them', async () => {
    // Only `Date` is faked. The timers behind `findBy` stay real; faking them as well could leave
    // those waits hanging.
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.now();
    await setCard('m3', { overview: 'First' });
    const first = render(<ModelCardTab modelCode="m3" />);
    await screen.findByText('First');
    first.unmount();
    // The emulator's card changes while the old one is cached, so the text on screen tells which
    // source was used.
    await setCard('m3', { overview: 'Second' });

    vi.setSystemTime(start + DETAIL_TTL_MS - 1000);
    const again = render(<ModelCardTab modelCode="m3" />);
    // No await before this check: a cached card has to be there straight after the first render,
    // without a loading state in between.
    expect(screen.getByText('First')).toBeTruthy();
    again.unmount();
    expect(await cardRequests('sorvek/models/m3/model-card')).toBe(1);

    vi.setSystemTime(start + DETAIL_TTL_MS + 1000);
    render(<ModelCardTab modelCode="m3" />);
    // Two seconds after the previous visit the entry has expired. The tab goes back to loading and
    // does not show the old card meanwhile.
    expect(screen.getByTestId('card-loading')).toBeTruthy();
    await screen.findByText('Second');
    expect(await cardRequests('sorvek/models/m3/model-card')).toBe(2);
  });

  it('tells a missing card from a failure, keeps neither, and asks again next time', async () => {
    const noCard = render(<ModelCardTab modelCode="nothing-here" />);
    await screen.findByText('No model card yet');
    screen.getByText("A documentation card for this model isn't available.");
    noCard.unmount();

    await setCard('m4', { overview: 'Back again' });
    // The planted 500 is used up by one request, so the later mount of the same model gets the
    // real card, provided the failure was not cached.
    await cloud.control('next', { path: 'sorvek/models/m4/model-card', status: 500 });
    const failed = render(<ModelCardTab modelCode="m4" />);
    await screen.findByText("Couldn't load the model card");
    screen.getByText('Please try again later.');
    failed.unmount();
    render(<ModelCardTab modelCode="m4" />);
    await screen.findByText('Back again');
    // One request failed and one succeeded. A count of 1 would mean that the failure had been
    // served from the cache.
    expect(await cardRequests('sorvek/models/m4/model-card')).toBe(2);
  });

  it('drops the answer of a model no longer shown: neither shown nor kept', async () => {
    await setCard('slow', { overview: 'Slow card' });
    await setCard('quick', { overview: 'Quick card' });
    await cloud.control('delay', { path: 'sorvek/models/slow/model-card', ms: 300 });
    // Notes when the slow answer has reached the page, so the check below comes after it.
    const realFetch = globalThis.fetch;
    const answered: string[] = [];
    // Reading a clone to its end records the address only after the whole body has arrived, and
    // leaves the original reply unread for the page. An aborted fetch would reject before the
    // push, so the wait further down relies on the slow request running to completion.
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (...args: Parameters<typeof fetch>) => {
      const reply = await realFetch(...args);
      await reply.clone().text();
      answered.push(String(args[0] instanceof Request ? args[0].url : args[0]));
      return reply;
    });
    const view = render(<ModelCardTab modelCode="slow" />);
    // `rerender` changes the prop on the same mounted component, so the answer for "slow" arrives
    // at an instance that now shows "quick".
    view.rerender(<ModelCardTab modelCode="quick" />);
    await screen.findByText('Quick card');
    await until(() => answered.some((url) => url.includes('/slow/model-card')), 'the slow answer');
    // Lets promise callbacks and state updates still queued after the slow answer run first;
    // otherwise the absence checks could pass too early.
    await act(async () => {});
    expect(screen.queryByText('Slow card')).toBeNull();
    // Cache keys are `model_card_` followed by the model code, so both outcomes can be read
    // directly.
    expect(cacheGet('model_card_slow')).toBeUndefined();
    expect(cacheGet('model_card_quick')).toEqual({ overview: 'Quick card' });
  });

  it('shows the failure message for a success without a document', async () => {
    // A 200 with an empty body is neither a card nor a missing card, so it has to end in the
    // failure message.
    await cloud.control('next', { path: 'sorvek/models/m5/model-card', status: 200, empty: true });
    render(<ModelCardTab modelCode="m5" minHeight={512} />);
    const message = await screen.findByTestId('card-message');
    expect(message.textContent).toContain("Couldn't load the model card");
    expect(message.style.minHeight).toBe('512px');
  });
});

describe('SystemCardTab', () => {
  it('shows its sections, leaving out field lists whose items are all empty', async () => {
    // All three `bias` items lack a filled field and response, so that section stays closed. In
    // `privacy` an item with a response but no field still counts.
    await setCard(
      's1',
      {
        intended_use: 'Counting goods.',
        limitations: 'Misses small things.\nAnd at night.',
        bias: [{ field: '', response: '' }, { field: '  ' }, {}],
        privacy: [{ field: 'Data', response: 'Kept 30 days.' }, { response: 'An answer alone.' }],
        governance: { owner: 'Vision team', audited: true, empty: '' },
      },
      'system-cards',
    );
    render(<SystemCardTab modelCode="s1" />);
    await screen.findByTestId('system-card');
    expect(sectionTitles()).toEqual(['Intended Use', 'Known Limitations', 'Privacy', 'Governance']);
    expect(screen.getByText('An answer alone.')).toBeTruthy();
    // `data-key` holds the raw key. `audited: true` gets a cell, while the empty string does not.
    expect(screen.getAllByTestId('card-cell').map((c) => c.dataset.key)).toEqual(['owner', 'audited']);
  });

  it('says when there is no system card', async () => {
    render(<SystemCardTab modelCode="no-system-card" />);
    await screen.findByText('No system card yet');
    screen.getByText("A governance card for this model isn't available.");
  });
});
