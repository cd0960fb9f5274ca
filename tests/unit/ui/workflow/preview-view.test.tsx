/**
 * The output preview on the page: JSON and text panes with their failures, the archive browser
 * (groups, selection, empty, damaged, refused and oversized archives), local addresses made only
 * for shown entries and released when the archive changes, and the download of an output.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { strToU8, zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { downloadOutput as downloadQuickRunOutput } from '../../../../src/ui/features/workflow/components/gallery/download';
import { OutputPreview } from '../../../../src/ui/features/workflow/components/OutputPreview';
import { MAX_ARCHIVE_BYTES } from '../../../../src/ui/features/workflow/components/preview/zip';
import { openedBy, savedBy } from '../../../support/links';

const CDN = 'https://cdn.example.test/runs';

/**
 * A reply is a function, not a ready Response, because a response body can be read once; a test
 * that fetches the same address twice gets a fresh one.
 */
type Reply = () => Response | Promise<Response>;
/**
 * Keyed by the exact address, query string included. An address with no entry is answered 404 by
 * the fetch stub, so a test must register its reply before rendering.
 */
let replies: Map<string, Reply>;
let fetched: string[];
/**
 * Together with `revoked` this is the ledger of local addresses: tests compare the two lists to
 * see what was created for shown entries and what was given back.
 */
let made: string[];
let revoked: string[];

const bytesReply =
  (data: Uint8Array | string, status = 200, headers: Record<string, string> = {}): Reply =>
  () =>
    new Response(data as BodyInit, { status, headers });

/** A body that arrives in two halves, the second only when `release` is called. */
function heldReply(data: Uint8Array) {
  // The promise executor runs synchronously, so `release` is assigned before `heldReply` returns;
  // that is what makes the definite assignment mark hold.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const reply: Reply = () =>
    new Response(
      new ReadableStream<Uint8Array>({
        // The first half is queued as soon as the stream is constructed, so a reader sees some
        // bytes while the load is still unfinished. The stream closes after the second half, which
        // lets a test look at the progress text in between.
        async start(controller) {
          const half = Math.floor(data.length / 2);
          controller.enqueue(data.slice(0, half));
          await gate;
          controller.enqueue(data.slice(half));
          controller.close();
        },
      }),
    );
  return { reply, release: () => release() };
}

// The four ledgers are replaced, not emptied, before each test. The stubs read the variables when
// called, so they see the new ones.
beforeEach(() => {
  replies = new Map();
  fetched = [];
  made = [];
  revoked = [];
  // Every request is recorded before its reply is looked up, so `fetched` also lists addresses
  // that end in the 404 fallback. A test can therefore prove that nothing was requested at all.
  vi.stubGlobal('fetch', async (input: string) => {
    fetched.push(input);
    const reply = replies.get(input);
    return reply ? reply() : new Response('Not Found', { status: 404 });
  });
  // The counter restarts with each test, so the first address made is blob:app/1, the second
  // blob:app/2. Distinct values let a test tell which entry an address belongs to.
  let n = 0;
  // jsdom has no object URLs of its own, so both functions are assigned directly.
  // `vi.unstubAllGlobals` does not undo these assignments; the next `beforeEach` overwrites them.
  URL.createObjectURL = vi.fn(() => {
    const href = `blob:app/${++n}`;
    made.push(href);
    return href;
  });
  URL.revokeObjectURL = vi.fn((href: string) => void revoked.push(href));
});
// Unmounting comes first so that effects cleaning up after the component still run against the
// stubbed fetch.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Builds names with four padded digits counted from 1 and contents counted from 0: entry 0 is
 * shots/img_0001.png holding "png 0", which is 5 bytes, and the last of 120 is img_0120.png.
 */
const shots = (count: number) =>
  zipSync(
    Object.fromEntries(
      Array.from({ length: count }, (_, i) => [
        `shots/img_${String(i + 1).padStart(4, '0')}.png`,
        strToU8(`png ${i}`),
      ]),
    ),
  );

describe('JSON and text outputs', () => {
  // Rows with a null type leave the address ending to choose the pane (.json or .txt); the row
  // without an extension relies on the type 'json'. Both refused statuses and unparsable content
  // must end in the same kind of message.
  it.each([
    [
      'JSON refused with 403',
      `${CDN}/out.json`,
      null,
      bytesReply('<Error><Code>AccessDenied</Code></Error>', 403),
      'Failed to load JSON.',
    ],
    ['JSON that does not parse', `${CDN}/out.json`, null, bytesReply('{"a": '), 'Failed to load JSON.'],
    [
      'JSON answered 200 after a 404 page',
      `${CDN}/out`,
      'json',
      bytesReply('{"detail":"Not Found"}', 404),
      'Failed to load JSON.',
    ],
    ['text refused with 500', `${CDN}/log.txt`, null, bytesReply('oops', 500), 'Failed to load text.'],
  ])('%s fails with a link to the file', async (_, url, type, reply, text) => {
    replies.set(url, reply);
    render(<OutputPreview outputUrl={url} outputType={type} />);
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(openedBy(screen.getByRole('link', { name: 'Open file directly' }))).toEqual([url]);
  });

  // The values 0, false and the empty text are falsy, so a pane that tested its content for
  // truthiness would take them for missing data. The nested row fixes the two-space indentation.
  it.each([
    ['0', 'json', '0'],
    ['false', 'json', 'false'],
    ['{"a":[1,{"b":null}]}', 'json', '{\n  "a": [\n    1,\n    {\n      "b": null\n    }\n  ]\n}'],
    ['', 'text', ''],
    ['line 1\nline 2', 'text', 'line 1\nline 2'],
  ])('shows %j as a %s document', async (body, type, shown) => {
    replies.set(`${CDN}/out`, bytesReply(body));
    render(<OutputPreview outputUrl={`${CDN}/out`} outputType={type} />);
    // Checked without waiting, directly after the render, since the stubbed reply can arrive no
    // sooner than a later microtask.
    expect(
      screen.getByText(type === 'json' ? 'Loading JSON data...' : 'Loading text data...'),
    ).toBeInTheDocument();
    const pane = await screen.findByTestId('output-preview-document');
    // Compares the raw `textContent`, because `toHaveTextContent` would collapse the line breaks
    // and indentation that matter here.
    expect(pane.textContent).toBe(shown);
    expect(screen.queryByText(/Failed to load/)).toBeNull();
  });

  it('shows only the reply for the latest address', async () => {
    let answerFirst!: (r: Response) => void;
    // The first reply stays open until the test resolves it by hand, which makes it arrive after
    // the second one.
    replies.set(`${CDN}/first.json`, () => new Promise<Response>((r) => (answerFirst = r)));
    replies.set(`${CDN}/second.json`, bytesReply('"second"'));
    const { rerender } = render(<OutputPreview outputUrl={`${CDN}/first.json`} />);
    // `answerFirst` is assigned when the reply function runs, in the same synchronous stretch that
    // records the address. Once the address is listed, the resolver is set and can be called.
    await waitFor(() => expect(fetched).toContain(`${CDN}/first.json`));
    rerender(<OutputPreview outputUrl={`${CDN}/second.json`} />);
    expect((await screen.findByTestId('output-preview-document')).textContent).toBe('"second"');
    // Delivers the outdated reply inside `act`, so any state change it caused would be rendered
    // before the next check. The pane must still hold "second".
    await act(async () => answerFirst(new Response('"first"')));
    expect(screen.getByTestId('output-preview-document').textContent).toBe('"second"');
  });
});

describe('the archive browser', () => {
  it('folds 120 shots into one Images toggle whose frames are labelled by their digits', async () => {
    // The query string follows the .zip ending, so the archive must be recognised from the path
    // and not from the end of the whole address.
    replies.set(`${CDN}/out.zip?sig=1`, bytesReply(shots(120)));
    render(<OutputPreview outputUrl={`${CDN}/out.zip?sig=1`} />);
    const row = await screen.findByRole('group', { name: 'Images' });
    const toggle = within(row).getByRole('button', { name: 'img_* ×120' });
    // While folded, the row holds the toggle alone; the 120 frames get their buttons after the
    // click.
    expect(within(row).getAllByRole('button')).toHaveLength(1);
    expect(screen.getByTestId('zip-preview-current')).toHaveTextContent('img_0001.png · 5 B');
    fireEvent.click(toggle);
    // The first button is the toggle itself, so it is dropped before the labels are compared. The
    // labels keep their leading zeros, from 0001 to 0120.
    const frames = within(row).getAllByRole('button').slice(1);
    expect(frames.map((b) => b.textContent)).toEqual(
      Array.from({ length: 120 }, (_, i) => String(i + 1).padStart(4, '0')),
    );
    fireEvent.click(within(row).getByRole('button', { name: '0042' }));
    expect(screen.getByTestId('zip-preview-current')).toHaveTextContent('img_0042.png');
    // The visible line carries the base name, while the title keeps the full path inside the
    // archive.
    expect(screen.getByTestId('zip-preview-current')).toHaveAttribute('title', 'shots/img_0042.png');
  });

  it('opens a mixed archive on its video and lists each kind in its row, junk left out', async () => {
    replies.set(
      `${CDN}/mixed.zip`,
      bytesReply(
        zipSync({
          'out/': new Uint8Array(0),
          'out/a1.png': strToU8('1'),
          'out/a2.png': strToU8('2'),
          'out/scene.png': strToU8('3'),
          'out/scene.jpg': strToU8('4'),
          'out/scene.gif': strToU8('5'),
          'out/clip.webm': strToU8('webm'),
          'out/mesh.glb': strToU8('glTF'),
          'out/result.json': strToU8('{"count":3}'),
          'out/README': strToU8('hello'),
          '__MACOSX/out/._clip.webm': strToU8('fork'),
          'out/.DS_Store': strToU8('junk'),
        }),
      ),
    );
    render(<OutputPreview outputUrl={`${CDN}/mixed.zip`} />);
    await screen.findByTestId('zip-preview');
    const rows = screen.getAllByRole('group');
    // Rows follow a fixed order of kinds rather than the order in the archive. The two numbered
    // shots a1 and a2 stay separate, whereas the three files named scene fold into one toggle
    // despite different extensions; README, without an extension, lands under Data.
    expect(
      rows.map((r) => [
        r.getAttribute('aria-label'),
        within(r)
          .getAllByRole('button')
          .map((b) => b.textContent),
      ]),
    ).toEqual([
      ['Video', ['clip.webm']],
      ['3D', ['mesh.glb']],
      ['Images', ['a1.png', 'a2.png', 'scene ×3']],
      ['JSON', ['result.json']],
      ['Data', ['README']],
    ]);
    // The video got the first local address even though images precede it in the archive, so no
    // address was made for an image before the video was selected.
    expect(screen.getByTestId('file-preview-video')).toHaveAttribute('src', made[0]);

    fireEvent.click(screen.getByRole('button', { name: 'result.json' }));
    // The entry is read from its blob before it is shown.
    await waitFor(() =>
      expect(screen.getByTestId('file-preview-text').textContent).toBe('{\n  "count": 3\n}'),
    );
    fireEvent.click(screen.getByRole('button', { name: 'mesh.glb' }));
    const placeholder = screen.getByTestId('file-preview-placeholder');
    expect(placeholder).toHaveTextContent('4 B · no inline preview');
    // The latest address made belongs to the mesh: an entry without an inline preview still needs
    // one for its download link.
    expect(savedBy(within(placeholder).getByRole('link', { name: 'Download' }))).toEqual([
      { href: made.at(-1), download: 'mesh.glb' },
    ]);
    // Three entries shown, three local addresses; the video's is reused when it is shown again.
    fireEvent.click(screen.getByRole('button', { name: 'clip.webm' }));
    expect(made).toHaveLength(3);
  });

  // Three shots need well over 300 bytes, so cutting at 30 or 200 bytes loses the end record that
  // a ZIP keeps at its tail. The junk archive, by contrast, is readable and merely has nothing to
  // list.
  it.each([
    [
      'only junk',
      bytesReply(
        zipSync({
          'folder/': new Uint8Array(0),
          '__MACOSX/._a.png': strToU8('x'),
          'folder/.hidden': strToU8('y'),
        }),
      ),
      'This archive is empty',
    ],
    ['a damaged archive', bytesReply(shots(3).subarray(0, 30)), 'This archive is damaged or incomplete.'],
    ['a truncated archive', bytesReply(shots(3).subarray(0, 200)), 'This archive is damaged or incomplete.'],
    ['a 403', bytesReply('<Error><Code>AccessDenied</Code></Error>', 403), 'Failed to fetch archive (403)'],
  ])('%s shows its sentence with "Download zip"', async (_, reply, text) => {
    replies.set(`${CDN}/bad.zip`, reply);
    render(<OutputPreview outputUrl={`${CDN}/bad.zip`} />);
    const panel = await screen.findByTestId('zip-preview-error');
    expect(panel).toHaveTextContent(text);
    expect(openedBy(within(panel).getByRole('link', { name: 'Download zip' }))).toEqual([`${CDN}/bad.zip`]);
    // The general Download button stays for these failures, unlike for an archive beyond the cap.
    expect(screen.getByRole('button', { name: 'Download' })).toBeInTheDocument();
  });

  it('refuses an archive beyond the cap before reading it and offers only "Download zip"', async () => {
    // Counts how often the body is asked for data. The declared length is one byte over the cap,
    // so the refusal can be made from the header alone.
    let pulled = 0;
    replies.set(
      `${CDN}/huge.zip`,
      () =>
        new Response(new ReadableStream({ pull: (c) => void (pulled++, c.enqueue(new Uint8Array(16))) }), {
          headers: { 'content-length': String(MAX_ARCHIVE_BYTES + 1) },
        }),
    );
    render(<OutputPreview outputUrl={`${CDN}/huge.zip`} />);
    const panel = await screen.findByTestId('zip-preview-error');
    expect(panel).toHaveTextContent('This archive is too large to preview.');
    expect(screen.getAllByRole('link').map((l) => l.textContent)).toEqual(['Download zip']);
    expect(screen.queryByRole('button', { name: 'Download' })).toBeNull();
    // A stream with the default queue size pulls once by itself to fill its queue, before anyone
    // reads. One pull is therefore allowed; a second would mean the body was being read.
    expect(pulled).toBeLessThanOrEqual(1);
  });

  it('shows the figure received from the first byte on, also below a tenth of a megabyte', async () => {
    // Level 0 stores the padding uncompressed; otherwise the zeros would shrink to almost nothing.
    // The first half is about 10 kB, which reads as 0.0 MB and must still be shown.
    const small = heldReply(zipSync({ 'a.png': strToU8('a'), pad: new Uint8Array(20_000) }, { level: 0 }));
    replies.set(`${CDN}/small.zip`, small.reply);
    render(<OutputPreview outputUrl={`${CDN}/small.zip`} />);
    expect(await screen.findByText(/^Loading output archive… 0\.0 MB$/)).toBeInTheDocument();
    await act(async () => small.release());
    expect(await screen.findByRole('button', { name: 'a.png' })).toBeInTheDocument();
  });

  it('shows progress, then only the new archive after a switch, and releases every address it made', async () => {
    // With 300,000 stored bytes of padding the first half is about 150 kB, shown as 0.1 MB further
    // down. The archive stays half loaded across the next switch.
    const first = heldReply(
      zipSync(
        { 'old/a.png': strToU8('a'), 'old/b.mp4': strToU8('b'), pad: new Uint8Array(300_000) },
        { level: 0 },
      ),
    );
    replies.set(`${CDN}/first.zip`, first.reply);
    replies.set(
      `${CDN}/second.zip`,
      bytesReply(zipSync({ 'new/x.png': strToU8('x'), 'new/y.png': strToU8('y') })),
    );
    replies.set(`${CDN}/done.zip`, bytesReply(zipSync({ 'done/z.png': strToU8('z') })));

    const { rerender, unmount } = render(<OutputPreview outputUrl={`${CDN}/done.zip`} />);
    await screen.findByRole('button', { name: 'z.png' });
    // A copy is taken because `made` keeps growing as later archives are shown.
    const doneUrls = [...made];
    expect(doneUrls).toHaveLength(1);

    rerender(<OutputPreview outputUrl={`${CDN}/first.zip`} />);
    // Not awaited: the old archive's address must be released as part of the switch itself, while
    // the next archive is still loading.
    expect(revoked).toEqual(doneUrls);
    expect(await screen.findByText(/^Loading output archive… 0\.1 MB$/)).toBeInTheDocument();

    rerender(<OutputPreview outputUrl={`${CDN}/second.zip`} />);
    fireEvent.click(await screen.findByRole('button', { name: 'y.png' }));
    // The abandoned archive completes only now. Its late bytes must neither replace the list of
    // the second archive nor lead to a new address.
    await act(async () => first.release());
    expect(screen.queryByRole('button', { name: 'a.png' })).toBeNull();
    expect(screen.getAllByRole('button', { name: /\.png$/ }).map((b) => b.textContent)).toEqual([
      'x.png',
      'y.png',
    ]);
    // One address each for z.png, x.png and y.png; first.zip was left before any of its entries
    // was shown.
    expect(made).toHaveLength(3);

    unmount();
    // Sorting leaves the order of release open, but an address that was missed or released twice
    // would still make the lists differ.
    expect([...revoked].sort()).toEqual([...made].sort());
  });
});

describe('Open and Download', () => {
  let clicked: { href: string; download: string }[];
  beforeEach(() => {
    clicked = [];
    // A regular function is needed so that `this` is the anchor. The mock catches clicks made by
    // calling `click()` in code; `fireEvent.click` dispatches an event instead and is not
    // recorded, which is why opening the link leaves `clicked` empty.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download });
    });
  });
  afterEach(() => vi.restoreAllMocks());

  it('opens a web address in a new window and downloads it under its own name', async () => {
    const url = `${CDN}/clip.MP4?sig=abc`;
    replies.set(url, bytesReply(new Uint8Array([1, 2, 3]), 200, { 'content-type': 'video/mp4' }));
    render(<OutputPreview outputUrl={url} />);
    vi.spyOn(window, 'open').mockImplementation(() => null);
    fireEvent.click(screen.getByRole('link', { name: 'Open' }));
    expect(window.open).toHaveBeenCalledWith(url, '_blank', 'noopener,noreferrer');
    expect(clicked).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Download' }));
    // The saved name drops the query and keeps the upper-case extension. The link points at the
    // first local address made, so the file was fetched into a blob before saving.
    await waitFor(() => expect(clicked).toEqual([{ href: made[0], download: 'clip.MP4' }]));
  });

  // In the second row the body is only 4 bytes long, so the refusal rests on the declared content
  // length.
  it.each([
    ['a refusal', bytesReply('<Error/>', 403), 'Download failed (403).'],
    [
      'a file beyond the cap',
      bytesReply('tiny', 200, { 'content-length': String(MAX_ARCHIVE_BYTES + 1) }),
      'too large to download in the app',
    ],
  ])('says why a download failed after %s and saves nothing', async (_, reply, text) => {
    replies.set(`${CDN}/gone.png`, reply);
    render(<OutputPreview outputUrl={`${CDN}/gone.png`} />);
    fireEvent.click(screen.getByRole('button', { name: 'Download' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    expect(clicked).toEqual([]);
    // No local address may exist either: a failure has to stop the download before a blob is
    // turned into a link.
    expect(made).toEqual([]);
  });

  it('caps the quick run’s "Download output" as the preview does', async () => {
    replies.set(
      `${CDN}/big.mp4`,
      bytesReply('tiny', 200, { 'content-length': String(MAX_ARCHIVE_BYTES + 1) }),
    );
    await expect(downloadQuickRunOutput(`${CDN}/big.mp4`)).rejects.toThrow(
      'too large to download in the app',
    );
    expect(clicked).toEqual([]);
    // This reply carries no content-length header, so a missing length must not count as being
    // over the cap.
    replies.set(`${CDN}/small.mp4`, bytesReply(new Uint8Array([1]), 200));
    await downloadQuickRunOutput(`${CDN}/small.mp4`);
    expect(clicked.map((c) => c.download)).toEqual(['small.mp4']);
  });

  // A file address, a script address and a relative path are all not web addresses. The type
  // 'json' would otherwise select a pane that fetches, so the empty `fetched` list shows that the
  // address check comes first.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'results/out.json'])(
    'names %s without fetching or linking it',
    (url) => {
      render(<OutputPreview outputUrl={url} outputType="json" />);
      expect(screen.getByText('Output ready')).toBeInTheDocument();
      expect(screen.queryByRole('link')).toBeNull();
      expect(screen.queryByRole('button')).toBeNull();
      expect(fetched).toEqual([]);
    },
  );
});
