/**
 * How an output is classified and named, archive entries read and grouped: the pure half of the
 * output preview.
 */
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import {
  KIND_LABEL,
  KIND_ORDER,
  choosePresentation,
  classifyExt,
  filenameFrom,
  humanSize,
  isZip,
  mimeFor,
  resolveMedia,
  seqStem,
} from '../../../../src/ui/features/workflow/components/preview/media';
import {
  ArchiveTooLargeError,
  admitEntry,
  fetchArchive,
  frameLabel,
  groupEntries,
  readZip,
  streamArchive,
  ArchiveDamagedError,
  ZipEntryReader,
  contentBlob,
  type EntryContent,
} from '../../../../src/ui/features/workflow/components/preview/zip';

const CDN = 'https://cdn.example.test/runs/r1';

describe('classifying an output', () => {
  // A recognised type wins over the extension: clip.mp4 typed 'json' is JSON, and data.json typed
  // 'video' is a video. Only the path's extension counts, so `sig=x.zip` in a query makes no
  // archive. Of the full MIME types here just 'application/zip' is recognised; 'text/plain' ends
  // as a link.
  it.each([
    // url, type, isZip, media, presentation
    [`${CDN}/out.zip?sig=abc`, null, true, 'other', 'zip'],
    [`${CDN}/OUT.ZIP`, undefined, true, 'other', 'zip'],
    [`${CDN}/clip.mp4`, 'zip', true, 'video', 'zip'],
    [`${CDN}/bundle`, 'application/zip', true, 'other', 'zip'],
    [`${CDN}/clip.MP4?sig=x.zip`, null, false, 'video', 'video'],
    [`${CDN}/clip.mp4`, 'json', false, 'other', 'json'],
    [`${CDN}/data.json`, 'video', false, 'video', 'video'],
    [`${CDN}/data.json`, 'Image', false, 'image', 'image'],
    [`${CDN}/frame.webp`, null, false, 'image', 'image'],
    [`${CDN}/notes.txt?sig=1`, '', false, 'other', 'text'],
    [`${CDN}/result`, 'text', false, 'other', 'text'],
    [`${CDN}/result`, 'application/json', false, 'other', 'link'],
    [`${CDN}/result`, 'text/plain', false, 'other', 'link'],
    [`${CDN}/result.bin`, 'mp4', false, 'video', 'video'],
    [`${CDN}/result.bin`, 'img', false, 'image', 'image'],
    [`${CDN}/result.bin`, null, false, 'other', 'link'],
  ] as const)('%s typed %s', (url, type, zip, media, presentation) => {
    expect(isZip(url, type)).toBe(zip);
    // The media kind is worked out apart from the zip check: clip.mp4 typed 'zip' is still 'video'
    // here, though it is presented as an archive.
    expect(resolveMedia(url, type)).toBe(media);
    expect(choosePresentation(url, type)).toBe(presentation);
  });

  // The name is the last path segment without query and hash. A segment without an extension is
  // replaced by 'output' plus the media's usual extension. `%20` is decoded, but `%E0` alone is no
  // complete UTF-8 sequence, so that name stays as it is written.
  it.each([
    [`${CDN}/clip.MP4?sig=abc`, 'video', 'clip.MP4'],
    [`${CDN}/video?sig=abc`, 'video', 'output.mp4'],
    [`${CDN}/frame`, 'image', 'output.png'],
    [`${CDN}/result`, 'other', 'output'],
    [`${CDN}/my%20result.json#top`, 'other', 'my result.json'],
    [`${CDN}/bad%E0.json`, 'other', 'bad%E0.json'],
  ] as const)('%s downloads as %s', (url, media, name) => {
    expect(filenameFrom(url, media)).toBe(name);
  });
});

describe('entry kinds', () => {
  it('lists kinds in their display order with their captions', () => {
    expect(KIND_ORDER.map((k) => KIND_LABEL[k])).toEqual(['Video', '3D', 'Images', 'JSON', 'Text', 'Data']);
  });

  // Kind and MIME type are looked up separately: 'quicktime' counts as video but has no MIME type
  // of its own. 'constructor' is a key that every plain object inherits, so it checks that a
  // lookup does not return something inherited.
  it.each([
    ['MOV', 'video', 'video/quicktime'],
    ['quicktime', 'video', 'application/octet-stream'],
    ['m4v', 'video', 'video/mp4'],
    ['glb', 'pointcloud', 'model/gltf-binary'],
    ['obj', 'pointcloud', 'text/plain'],
    ['ply', 'pointcloud', 'application/octet-stream'],
    ['JPEG', 'image', 'image/jpeg'],
    ['avif', 'image', 'image/avif'],
    ['json', 'json', 'application/json'],
    ['yml', 'text', 'application/octet-stream'],
    ['md', 'text', 'text/markdown'],
    ['csv', 'text', 'text/csv'],
    ['npz', 'data', 'application/octet-stream'],
    ['readme', 'data', 'application/octet-stream'],
    ['constructor', 'data', 'application/octet-stream'],
  ] as const)('%s is %s, typed %s', (ext, kind, mime) => {
    expect(classifyExt(ext)).toBe(kind);
    expect(mimeFor(ext)).toBe(mime);
  });
});

describe('humanSize', () => {
  // Small values get one decimal and larger ones none: 1.0 KB, but 10 KB. The unit is chosen
  // before rounding, so 1048575 bytes, just under 1 MB, read as 1024 KB. GB is the largest unit,
  // which is why 2 × 1024⁴ bytes give 2048 GB.
  it.each([
    [0, '0 B'],
    [-5, '0 B'],
    [undefined, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [10240, '10 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [2 * 1024 ** 4, '2048 GB'],
  ])('%s → %s', (bytes, text) => {
    expect(humanSize(bytes)).toBe(text);
  });
});

const entry = (name: string) => {
  const base = name.split('/').pop()!;
  // A name without a dot is its own extension: 'README' gives 'readme', which `classifyExt` files
  // under data.
  const ext = (base.includes('.') ? base.slice(base.lastIndexOf('.') + 1) : base).toLowerCase();
  return { name, base, ext, kind: classifyExt(ext), size: 1, blob: new Blob(['x']) };
};

describe('grouping archive entries', () => {
  // Only the last extension is cut off, and only digits at the end of what remains turn into '#'.
  // The 2 in 'v2.final' therefore stays.
  it.each([
    ['img_0042.png', 'img_#'],
    ['scene.png', 'scene'],
    ['frame12', 'frame#'],
    ['v2.final.mp4', 'v2.final'],
  ])('the stem of %s is %s', (base, stem) => {
    expect(seqStem(base)).toBe(stem);
  });

  it('folds three entries of one stem into a sequence and keeps pairs as single buttons', () => {
    const entries = ['a1.png', 'a2.png', 'scene.gif', 'scene.jpg', 'scene.png', 'out.json'].map(entry);
    const groups = groupEntries(entries);
    // The two "a" pictures share the stem 'a#' but are one short of a sequence. The three "scene"
    // files fold although their extensions differ. `items` holds positions in the list of entries,
    // not the entries themselves.
    expect(groups.map((g) => [g.kind, g.label, g.seq, g.items])).toEqual([
      ['image', 'a1.png', false, [0]],
      ['image', 'a2.png', false, [1]],
      ['image', 'scene ×3', true, [2, 3, 4]],
      ['json', 'out.json', false, [5]],
    ]);
  });

  it('labels a numbered run with "*" and its frames by their digits', () => {
    // Names run from img_0001 to img_0120, the counter being one ahead of the index.
    const entries = Array.from({ length: 120 }, (_, i) =>
      entry(`shots/img_${String(i + 1).padStart(4, '0')}.png`),
    );
    const [group, ...rest] = groupEntries(entries);
    expect(rest).toEqual([]);
    // The key keeps the '#' of the stem, while the label shows '*' in its place and adds the
    // number of frames.
    expect(group).toMatchObject({ key: 'image:img_#', label: 'img_* ×120', seq: true });
    expect([frameLabel(entries[0].base), frameLabel(entries[119].base), frameLabel('README')]).toEqual([
      '0001',
      '0120',
      'README',
    ]);
  });
});

describe('reading an archive', () => {
  // `__MACOSX` is refused only as the top folder; nested deeper it is an ordinary name. A base
  // name with a leading dot is refused in any folder, and so is a folder entry, which ends in a
  // slash.
  it.each([
    ['shots/img_0001.png', true],
    ['README', true],
    ['__MACOSX/shots/._img_0001.png', false],
    ['shots/.DS_Store', false],
    ['.env', false],
    ['shots/', false],
    ['nested/__MACOSX/x.png', true],
  ])('%s admitted: %s', (name, admitted) => {
    expect(admitEntry(name)).toBe(admitted);
  });

  it('leaves out junk and sorts by kind, then by name in the locale order', () => {
    const zip = zipSync({
      'out/': new Uint8Array(0),
      'out/b.png': strToU8('png'),
      'out/A.png': strToU8('png'),
      'out/notes.txt': strToU8('hi'),
      'out/mesh.glb': strToU8('glTF'),
      'out/clip.webm': strToU8('webm'),
      'out/README': strToU8('readme'),
      '__MACOSX/out/._clip.webm': strToU8('fork'),
      'out/.DS_Store': strToU8('junk'),
    });
    const entries = readZip(zip);
    // The archive holds these in another order, with b.png before A.png and the clip near the end,
    // so the order here comes from sorting. The sizes are the unpacked bytes: 'webm' is 4.
    expect(entries.map((e) => [e.base, e.kind, e.size])).toEqual([
      ['clip.webm', 'video', 4],
      ['mesh.glb', 'pointcloud', 4],
      ['A.png', 'image', 3],
      ['b.png', 'image', 3],
      ['notes.txt', 'text', 2],
      ['README', 'data', 6],
    ]);
    expect(entries[5].ext).toBe('readme');
  });

  it('reads stored and deflated entries alike, each into a blob of its own', async () => {
    // Level 0 stores the bytes as they are and level 9 deflates them, so both of the reader's ways
    // to an entry's content are used.
    const stored = zipSync({ 'a.txt': strToU8('stored one') }, { level: 0 });
    const deflated = zipSync({ 'b.txt': strToU8('deflated '.repeat(50)) }, { level: 9 });
    for (const [zip, text] of [
      [stored, 'stored one'],
      [deflated, 'deflated '.repeat(50)],
    ] as const) {
      const [entry] = readZip(zip);
      expect(await entry.blob.text()).toBe(text);
      // The texts are plain ASCII, one byte a character, so the text length is also the size in
      // bytes.
      expect(entry.size).toBe(text.length);
    }
  });

  it('refuses an archive whose entries would extract beyond the cap, before inflating them', () => {
    const zip = zipSync({
      'a.bin': new Uint8Array(600),
      'b.bin': new Uint8Array(600),
      '__MACOSX/._c': new Uint8Array(5000),
    });
    expect(() => readZip(zip, 1000)).toThrow(ArchiveTooLargeError);
    // 600 + 600 is exactly 1200, and a total equal to the cap is allowed. The 5000 bytes under
    // `__MACOSX` are not counted, or this would fail too.
    expect(readZip(zip, 1200)).toHaveLength(2);
  });

  it('fails a damaged archive with a sentence for the user, not the reader’s', () => {
    const zip = zipSync({ 'a.png': strToU8('png') });
    expect(() => readZip(zip.subarray(0, 10))).toThrow(ArchiveDamagedError);
    expect(() => readZip(zip.subarray(0, 10))).toThrow('This archive is damaged or incomplete.');
    // Cut anywhere, kept whole entries or not, an archive is never shown as if complete.
    const big = zipSync({ 'a.png': new Uint8Array(4000).fill(7), 'b.txt': strToU8('tail') }, { level: 0 });
    // The first two cuts take off part of the archive's closing directory, while both entries'
    // data is still whole. The cut at 2000 falls inside the 4000 stored bytes of a.png.
    for (const end of [big.length - 10, big.length - 30, 2000])
      expect(() => readZip(big.subarray(0, end)), `cut at ${end}`).toThrow(ArchiveDamagedError);
    expect(() => readZip(strToU8('not a zip at all, just words'))).toThrow(ArchiveDamagedError);
  });
});

describe('reading an archive as it arrives', () => {
  // The values repeat only after 251 bytes, so a piece that is lost, doubled or misplaced shows up
  // in the comparison.
  const clip = new Uint8Array(3000).map((_, i) => (i * 7) % 251);
  const notes = strToU8('deflated '.repeat(400));
  // One stored entry, one deflated, a junk entry between admitted ones, and a very small one last:
  // the reader has to skip the junk and still find the start of the next entry.
  const mixed = zipSync({
    'out/clip.webm': [clip, { level: 0 }],
    'out/notes.txt': [notes, { level: 9 }],
    'out/.DS_Store': strToU8('junk'),
    'out/a.png': strToU8('png'),
  });
  const expected = [
    ['out/clip.webm', [...clip]],
    ['out/notes.txt', [...notes]],
    ['out/a.png', [...strToU8('png')]],
  ];
  // `slice` copies, so each piece owns its bytes. The last one may be shorter, and an empty input
  // gives no pieces.
  const pieces = (bytes: Uint8Array, size: number) =>
    Array.from({ length: Math.ceil(bytes.length / size) }, (_, i) => bytes.slice(i * size, (i + 1) * size));
  const readInPieces = (bytes: Uint8Array, size: number, maxExtracted?: number, partBytes?: number) => {
    const seen: Array<[string, EntryContent]> = [];
    const reader = new ZipEntryReader((name, content) => seen.push([name, content]), maxExtracted, partBytes);
    for (const piece of pieces(bytes, size)) reader.push(piece);
    // Tells the reader that nothing more will come. For an archive cut at 0 bytes no piece is
    // pushed at all, so the failure can only come from here.
    reader.end();
    return seen;
  };
  // As the worker is fed: two buffers taking turns, each scribbled over and filled again as soon
  // as the piece after its own was pushed.
  const readFromTwoBuffers = (bytes: Uint8Array, size: number) => {
    const seen: Array<[string, EntryContent]> = [];
    const reader = new ZipEntryReader((name, content) => seen.push([name, content]));
    const buffers = [new Uint8Array(size), new Uint8Array(size)];
    pieces(bytes, size).forEach((piece, i) => {
      // Piece `i` overwrites the buffer that held piece `i - 2`. A reader still holding a view of
      // that older piece would deliver 0xee or foreign bytes, and the comparison of contents would
      // fail.
      const buffer = buffers[i % 2].fill(0xee);
      buffer.set(piece);
      // Passes only the filled part: behind a shorter last piece the buffer still holds the 0xee
      // filling.
      reader.push(buffer.subarray(0, piece.length));
    });
    reader.end();
    return seen;
  };
  // Turns each entry's gathered content into plain numbers. It runs after the whole archive was
  // read, so content that was overwritten later on would be noticed.
  const contents = (seen: Array<[string, EntryContent]>) =>
    Promise.all(
      seen.map(async ([name, content]) => [
        name,
        [...new Uint8Array(await contentBlob(content).arrayBuffer())],
      ]),
    );

  // Pieces of the archive as they come off the network, and parts of an entry as they are gathered.
  it.each([
    [1, undefined],
    [7, 100],
    [29, 1],
    [1000, 2999],
    [4096, 3000],
    [mixed.length, 3001],
  ])('gives every admitted entry whole, in pieces of %i bytes and parts of %s', async (size, partBytes) => {
    // Parts of 2999, 3000 and 3001 bytes lie just around the clip's 3000 bytes, where an entry
    // ends before, at or after the edge of a part. A piece of `mixed.length` bytes is the whole
    // archive in one push.
    expect(await contents(readInPieces(mixed, size, undefined, partBytes))).toEqual(expected);
  });

  it.each([1, 2, 29, 31, 46, 1000, 4096])(
    'gives every entry whole from two buffers filled again in turn, in pieces of %i bytes',
    async (size) => {
      expect(await contents(readFromTwoBuffers(mixed, size))).toEqual(expected);
    },
  );

  it('puts small entries into shared parts, not a blob each', () => {
    const seen = readInPieces(mixed, 1000);
    // The set compares parts by identity. All three admitted entries, 3000 + 3600 + 3 bytes, point
    // into one and the same part.
    expect(new Set(seen.flatMap(([, content]) => content.parts)).size).toBe(1);
  });

  it.each([1, 29, 4096])('fails an archive cut short, in pieces of %i bytes, as damaged', (size) => {
    // The cuts fall in the closing directory, inside the clip's data (2000), inside the first
    // entry's header (40) and before the first byte (0).
    for (const end of [mixed.length - 10, mixed.length - 30, 2000, 40, 0])
      expect(() => readInPieces(mixed.subarray(0, end), size), `cut at ${end}`).toThrow(ArchiveDamagedError);
  });

  it('stops at the cap while the archive arrives', () => {
    // The clip's 3000 bytes fit under the cap of 3500; the notes with their 3600 do not.
    expect(() => readInPieces(mixed, 512, 3500)).toThrow(ArchiveTooLargeError);
  });
});

/**
 * A response whose body arrives in exactly the given chunks, so the progress after each can be
 * foretold.
 */
const streamed = (chunks: Uint8Array[], headers: Record<string, string> = {}, status = 200) =>
  new Response(
    new ReadableStream<Uint8Array>({
      start(controller) {
        for (const c of chunks) controller.enqueue(c);
        controller.close();
      },
    }),
    { status, headers },
  );

describe('fetching an archive', () => {
  const chunks = [new Uint8Array([1, 2, 3]), new Uint8Array([4, 5])];
  // Runs one fetch against a prepared response and gives the bytes together with the progress
  // values. A response body can be read only once, so each call needs a fresh one.
  const run = async (response: Response, maxBytes?: number) => {
    const seen: number[] = [];
    const original = globalThis.fetch;
    globalThis.fetch = (() => Promise.resolve(response)) as typeof fetch;
    try {
      const bytes = await fetchArchive('https://cdn.test/a.zip', {
        signal: new AbortController().signal,
        onProgress: (n) => seen.push(n),
        maxBytes,
      });
      return { bytes: bytes && [...bytes], seen };
    } finally {
      // Put back even when the fetch rejects, as the refusal tests expect it to; otherwise the
      // stub would stay for the tests after it.
      globalThis.fetch = original;
    }
  };

  it.each([
    ['declared length', { 'content-length': '5' }],
    ['no declared length', {}],
    ['a length that is too short', { 'content-length': '2' }],
  ])('joins the chunks with %s and reports progress after each', async (_, headers) => {
    // The declared length is no more than a hint: declared as 2, the body still arrives with all 5
    // bytes. Progress is the running total, 3 and then 3 + 2.
    expect(await run(streamed(chunks, headers))).toEqual({ bytes: [1, 2, 3, 4, 5], seen: [3, 5] });
  });

  // The body in pieces that straddle the buffers' edges: read into the caller's buffers, each one
  // full but the last; a body that is no byte stream comes in its own chunks.
  it.each([
    ['a byte stream', 'bytes' as const, [4, 4, 2], true],
    ['a plain stream', undefined, [3, 4, 3], false],
  ])('reads %s into the given buffers where it can', async (_, type, sizes, inBuffer) => {
    const body = [3, 4, 3].map((n, i) => new Uint8Array(n).fill(i + 1));
    const stream = new ReadableStream({
      type,
      // With the type 'bytes' a reader can have its own buffers filled; a plain stream hands out
      // its own chunks as they were queued.
      start(controller) {
        for (const piece of body) controller.enqueue(piece);
        controller.close();
      },
    } as UnderlyingDefaultSource<Uint8Array>);
    const original = globalThis.fetch;
    globalThis.fetch = (() => Promise.resolve(new Response(stream))) as typeof fetch;
    const got: Array<{ bytes: number[]; inBuffer: boolean }> = [];
    const progress: number[] = [];
    try {
      const total = await streamArchive(
        'https://cdn.test/a.zip',
        { signal: new AbortController().signal, onProgress: (n) => progress.push(n) },
        (chunk, _declared, ours) => void got.push({ bytes: [...chunk], inBuffer: ours }),
        () => new ArrayBuffer(4),
      );
      expect(total).toBe(10);
    } finally {
      globalThis.fetch = original;
    }
    // 10 bytes into buffers of 4 make 4, 4 and 2, so the body's pieces of 3, 4 and 3 are
    // regrouped. The plain stream keeps its own sizes.
    expect(got.map((c) => c.bytes.length)).toEqual(sizes);
    expect(got.flatMap((c) => c.bytes)).toEqual([1, 1, 1, 2, 2, 2, 2, 3, 3, 3]);
    expect(got.every((c) => c.inBuffer === inBuffer)).toBe(true);
    expect(progress.at(-1)).toBe(10);
  });

  it('fails a refusal with its status, and a body beyond the cap as too large, declared or not', async () => {
    await expect(run(streamed([], {}, 403))).rejects.toThrow('Failed to fetch archive (403)');
    // Both bodies have 5 bytes against a cap of 4. The first one declares its length; the second
    // is found out only by counting, when 3 + 2 passes the cap.
    await expect(run(streamed(chunks, { 'content-length': '5' }), 4)).rejects.toThrow(ArchiveTooLargeError);
    await expect(run(streamed(chunks), 4)).rejects.toThrow('This archive is too large to preview.');
  });
});
