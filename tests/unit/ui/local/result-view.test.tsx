/*
 * Renders the result panel and the output rows of a local run in jsdom and checks what a user can
 * see or click, with a fake bridge in place of the desktop one. Before each test the bridge gets a
 * readOutput answer that encodes the requested path into a data URL, so a row's content can be
 * traced to the file it asked for. Rows get their content asynchronously, so tests render, flush
 * pending promises and then look. Tests that need a failed, late or oversized read replace that
 * answer before they render.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DataUrlResult, IpcResult } from '../../../../src/shared/types';
import { LocalResultView } from '../../../../src/ui/features/local/components/LocalResultView';
import { OutputRow, fileNameOf, outputKind } from '../../../../src/ui/features/local/components/OutputRow';
import type { LocalInferenceResult, LocalOutputFile } from '../../../../src/ui/features/local/records';
import {
  deferred,
  fail,
  installFakeBridge,
  ok,
  removeBridge,
  type FakeBridge,
} from '../../../support/fake-bridge';

let fake: FakeBridge;

beforeEach(() => {
  // The mesh preview draws on a surface jsdom lacks; its geometry is tested on its own.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  // A later fake.answer for the same method takes the place of the default set here, which the
  // failure tests rely on.
  fake = installFakeBridge();
  // btoa throws on characters above U+00FF, so output paths that reach this default answer have to
  // stay within Latin-1.
  fake.answer('localInference', 'readOutput', (path) =>
    ok({
      data_url: `data:application/octet-stream;base64,${btoa(path)}`,
      content_type: 'application/octet-stream',
    }),
  );
});
// Unmounting comes first, so effect cleanups still find the bridge. Restoring mocks puts back the
// canvas and anchor methods that tests spy on.
afterEach(() => {
  cleanup();
  removeBridge();
  vi.restoreAllMocks();
});

/**
 * The default size of 2048 bytes is what a row prints as '2 KB'.
 */
const out = (path: string, content_type: string, role = 'output', size_bytes = 2048): LocalOutputFile => ({
  path,
  content_type,
  role,
  size_bytes,
});
/**
 * Starts from an idle panel with no run, no text and no result; props are spread last, so a test
 * states just what differs.
 */
const view = (props: Partial<Parameters<typeof LocalResultView>[0]> = {}) =>
  render(<LocalResultView running={false} streamedText="" result={null} {...props} />);
/**
 * An empty async act lets settled promises run their callbacks and React apply the updates.
 * Without it the answer to a readOutput call would not be on screen when a test looks.
 */
const flush = () => act(async () => {});

describe('LocalResultView', () => {
  it('with nothing run yet shows only the empty sentence', () => {
    const { container } = view();
    // Comparing the whole container's text means that a stray badge or heading would fail the test
    // too.
    expect(container.textContent).toBe('Run a model to see results here. Everything stays on this computer.');
  });

  it('running with nothing streamed: the Running badge and the processing line, no copy, no metrics', () => {
    view({ running: true, result: null });
    expect(screen.getByText('Running')).toBeInTheDocument();
    expect(screen.getByText('Processing on this computer…')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Copy text' })).toBeNull();
    expect(screen.queryByTestId('result-metrics')).toBeNull();
  });

  it('streaming grows with a cursor; at the end the cursor goes and the copy button shows', () => {
    const { rerender } = view({ running: true, streamedText: 'A cat' });
    // The cursor is a character inside the text element itself, so this one comparison pins both
    // the streamed text and the cursor after it.
    expect(screen.getByTestId('result-text').textContent).toBe('A cat▍');
    expect(screen.queryByRole('button', { name: 'Copy text' })).toBeNull();
    rerender(
      <LocalResultView running={false} streamedText="A cat sits" result={{ text: '', outputs: [] }} />,
    );
    // An empty final text keeps the streamed one.
    expect(screen.getByTestId('result-text').textContent).toBe('A cat sits');
    expect(screen.getByRole('button', { name: 'Copy text' })).toBeInTheDocument();
    rerender(
      <LocalResultView
        running={false}
        streamedText="A cat sits"
        result={{ text: 'A cat sits on a mat.', outputs: [] }}
      />,
    );
    // A non-empty final text wins, although streamedText still holds the shorter 'A cat sits'.
    expect(screen.getByTestId('result-text').textContent).toBe('A cat sits on a mat.');
  });

  it('copies the shown text; a refused clipboard stays silent and nothing claims success', async () => {
    // Vitest reports unhandled rejections as errors, so the component has to catch the refused
    // write itself.
    const writeText = vi.fn().mockRejectedValue(new Error('denied'));
    // restoreAllMocks does not undo defineProperty; configurable is what allows the second
    // definition below.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    view({ result: { text: 'Answer', outputs: [] } });
    fireEvent.click(screen.getByRole('button', { name: 'Copy text' }));
    await flush();
    expect(writeText).toHaveBeenCalledWith('Answer');
    expect(screen.queryByText(/copied/i)).toBeNull();
    // Browsers leave navigator.clipboard undefined outside secure contexts, so the handler also
    // has to run with no object to call.
    Object.defineProperty(navigator, 'clipboard', { value: undefined, configurable: true });
    fireEvent.click(screen.getByRole('button', { name: 'Copy text' }));
  });

  it('header badge with the plan rationale', () => {
    view({
      result: {
        outputs: [],
        plan: { artifact_key: 'a', estimated_memory_bytes: 1, rationale: 'onnxruntime on the CPU' },
      },
    });
    expect(screen.getByText('Result')).toBeInTheDocument();
    // Wrapped, never cut off: there is no other way to read the rest of a long plan.
    const chip = screen.getByTestId('result-plan').parentElement!;
    expect(screen.getByTestId('result-plan')).toHaveTextContent('onnxruntime on the CPU');
    // jsdom does no layout, so class names stand in for the wrapping. They sit on the badge around
    // the text, hence the parent element.
    expect(chip).not.toHaveClass('truncate');
    expect(chip).toHaveClass('whitespace-normal');
  });

  // An empty list is a finding and gets its sentence, whereas an absent list adds nothing to the
  // card. Names fall back from class_name to class and then to 'object', with an empty string
  // counting as absent. Confidence is rounded to whole percents: 0.876 gives 88% and 0.005 gives
  // 1%. A confidence of 0 is still shown, while a missing one is left out.
  it.each<[string, LocalInferenceResult['data'], string[]]>([
    ['an empty detection list', { detections: [] }, ['Ran successfully — nothing matched (0 detections).']],
    ['no detection list', {}, []],
    [
      'one detection with only a class',
      { detections: [{ class_name: '', class: 'person' }] },
      ['1 detection', 'person'],
    ],
    [
      'labels and confidences',
      {
        detections: [
          { class_name: 'dog', confidence: 0.876 },
          { class_name: '', confidence: 0 },
          { class_name: 'cat', confidence: 0.005 },
        ],
      },
      ['3 detections', 'dog', '88%', 'object', '0%', 'cat', '1%'],
    ],
  ])('detections: %s', (_n, data, texts) => {
    view({ result: { data, outputs: [] } });
    const card = screen.getByRole('region', { name: 'Result' });
    // getByText throws on a second match, so each expected text has to occur exactly once in the
    // card.
    for (const t of texts) expect(within(card).getByText(t)).toBeInTheDocument();
    // With no expected texts the loop above asserts nothing, so the card's full text is held to
    // its heading.
    if (texts.length === 0) expect(card.textContent).toBe('Result');
  });

  it('hands: side, confidence, mirrored left icon and keypoint counts', () => {
    view({
      result: {
        data: {
          hands: [
            { index: 0, side: 'left' },
            {
              index: 1,
              side: 'right',
              score: 0.5,
              keypoints_3d: [
                [0, 0, 0],
                [1, 1, 1],
              ],
            },
          ],
        },
        outputs: [],
      },
    });
    const items = screen.getAllByRole('listitem');
    // textContent joins the parts without spaces. The first hand has no score, so no confidence
    // appears, and its missing keypoint list counts as 0; the second turns 0.5 into 50% and its
    // two points into 2.
    expect(items.map((li) => li.textContent)).toEqual([
      'Left Hand0 3D keypoints',
      'Right Hand50% confident2 3D keypoints',
    ]);
    expect(items[0].querySelector('[data-mirrored="true"]')).not.toBeNull();
    expect(items[1].querySelector('[data-mirrored="true"]')).toBeNull();
    expect(screen.getByText('Detected hands')).toBeInTheDocument();
  });

  // A zero counts as not measured, so the all-zero record gives no line at all rather than 'Took 0
  // ms'. 850 ms stays in milliseconds while 1500 becomes 1.5 s, and 3 * 1024 ** 3 bytes read as
  // 3.0 GB, so the unit is counted in powers of 1024.
  it.each([
    [
      { total_ms: 850, tokens_per_second: 12.34, tokens_generated: 42, peak_memory_bytes: 3 * 1024 ** 3 },
      ['Took 850 ms', '12.3 tokens/s', '42 tokens', 'Peak memory 3.0 GB'],
    ],
    [{ total_ms: 0, tokens_per_second: 0, tokens_generated: 0, peak_memory_bytes: 0 }, null],
    [{ total_ms: 1500 }, ['Took 1.5 s']],
  ])('metrics %j', (metrics, items) => {
    view({ result: { metrics, outputs: [] } });
    const line = screen.queryByTestId('result-metrics');
    if (items === null) {
      expect(line).toBeNull();
      return;
    }
    // There is one child element per metric, in this order, and absent metrics leave no empty
    // child behind.
    expect([...line!.children].map((c) => c.textContent)).toEqual(items);
  });

  it('hides the metrics while a new run is under way', () => {
    // A result may still be passed while running is true; the flag alone has to hide its metrics.
    view({ running: true, result: { text: 'x', metrics: { total_ms: 850 }, outputs: [] } });
    expect(screen.queryByTestId('result-metrics')).toBeNull();
  });

  it('the previous run’s output rows go the moment a new run clears the result', async () => {
    const result = { outputs: [out('/runs/a/detections.png', 'image/png')] };
    const { rerender } = view({ result });
    await flush();
    expect(screen.getAllByTestId('output-row')).toHaveLength(1);
    // No flush follows: the rows must vanish with the render that clears the result, not after
    // some later promise settles.
    rerender(<LocalResultView running streamedText="" result={null} />);
    expect(screen.queryAllByTestId('output-row')).toHaveLength(0);
    expect(screen.queryByText('Output files')).toBeNull();
  });
});

describe('output kinds and names', () => {
  // An image content type wins over the file name, as mesh.obj with image/png shows. The .obj
  // match is case-sensitive, and the type model/obj does not make up for it: MESH.OBJ is 'other'.
  it.each([
    ['/r/a.png', 'image/png', 'image'],
    ['/r/clip.mp4', 'video/mp4', 'video'],
    ['/r/mesh.obj', 'model/obj', 'mesh'],
    ['/r/mesh.obj', 'image/png', 'image'],
    ['/r/MESH.OBJ', 'model/obj', 'other'],
    ['/r/summary.json', 'application/json', 'json'],
    ['/r/hands_sequence.json', 'application/json', 'json'],
    ['/r/mesh.ply', 'model/mesh', 'other'],
    ['/r/answer.txt', 'text/plain', 'other'],
  ])('%s (%s) is %s', (path, type, kind) => {
    expect(outputKind({ path, content_type: type })).toBe(kind);
  });

  // Slash and backslash both count as separators whatever the platform, and the cut is after the
  // last of either. A path without one is its own name, and a path that ends in one has an empty
  // name.
  it.each([
    ['/home/u/.sorvek/outputs/r1/mesh.obj', 'mesh.obj'],
    ['C:\\Users\\u\\.sorvek\\outputs\\r1\\hands.json', 'hands.json'],
    ['C:\\mixed/dir\\clip.mp4', 'clip.mp4'],
    ['plain.bin', 'plain.bin'],
    ['/ends/with/', ''],
  ])('%s is named %s', (path, name) => {
    expect(fileNameOf(path)).toBe(name);
  });
});

describe('OutputRow', () => {
  const row = (output: LocalOutputFile) => render(<OutputRow output={output} />);

  it('a text output is never read and has no download button', async () => {
    // The flush before the check gives a late read the chance to show up in the call list.
    row(out('/r/answer.txt', 'text/plain', 'answer', 120));
    await flush();
    expect(fake.calls('localInference', 'readOutput')).toEqual([]);
    const el = screen.getByTestId('output-row');
    expect(el.textContent).toBe('answer.txtanswer120 B');
    expect(within(el).getByText('answer.txt')).toHaveAttribute('title', '/r/answer.txt');
    expect(within(el).queryByRole('button')).toBeNull();
  });

  it.each([
    ['a summary JSON: read, downloadable, no preview', out('/r/summary.json', 'application/json'), null],
    [
      'a hand sequence: read, downloadable, the mesh preview',
      out('/r/hands_sequence.json', 'application/json'),
      'mesh-preview',
    ],
    ['an OBJ mesh: the mesh preview', out('/r/mesh.obj', 'model/obj'), 'mesh-preview'],
    ['an image: the picture', out('/r/a.png', 'image/png', 'annotated'), 'img'],
    ['a video: a muted looping player', out('/r/a.mp4', 'video/mp4'), 'video'],
  ])('%s', async (_n, output, preview) => {
    const { container } = row(output);
    // Checked before the flush: the button may appear only once the content has arrived, since
    // that content is what it saves.
    expect(screen.queryByRole('button', { name: 'Download file' })).toBeNull();
    await flush();
    // The exact list proves one read per mounted row, with the path as its sole argument.
    expect(fake.calls('localInference', 'readOutput')).toEqual([[output.path]]);
    expect(screen.getByRole('button', { name: 'Download file' })).toBeInTheDocument();
    // All three previews are probed for each row, so an extra one fails as well. For the summary
    // JSON the expected name is null, which equals none of the keys, so all three must be absent.
    const shown = {
      'mesh-preview': container.querySelector('[data-testid="mesh-preview"]'),
      img: container.querySelector('img'),
      video: container.querySelector('video'),
    };
    for (const [name, el] of Object.entries(shown)) expect(Boolean(el)).toBe(name === preview);
    if (preview === 'img') expect(shown.img).toHaveAttribute('alt', 'annotated');
    if (preview === 'video') {
      const video = shown.video as HTMLVideoElement;
      // Browsers commonly block autoplay with sound, so muted and autoplay belong together. React
      // sets muted as a property rather than an attribute, which is why it is read from the
      // element.
      expect([
        video.muted,
        video.loop,
        video.autoplay,
        video.controls,
        video.hasAttribute('playsinline'),
      ]).toEqual([true, true, true, true, true]);
    }
  });

  it('a failed read leaves name, role and size, with no preview and no download', async () => {
    fake.answer('localInference', 'readOutput', () => fail('UNKNOWN', 'ENOENT: no such file'));
    const { container } = row(out('/r/gone.png', 'image/png', 'annotated', 2048));
    await flush();
    // The whole text is pinned, so the ENOENT message must not leak into the row.
    expect(screen.getByTestId('output-row').textContent).toBe('gone.pngannotated2 KB');
    expect(container.querySelector('img')).toBeNull();
  });

  it('a file over the preview limit says so and offers its folder', async () => {
    // This failure carries the same code as the missing file above, so the code alone cannot tell
    // the two cases apart.
    fake.answer('localInference', 'readOutput', () =>
      fail('UNKNOWN', 'This output file is too large to preview.'),
    );
    fake.answer('localInference', 'revealOutput', () => ok(true));
    const { container } = row(out('/r/big.png', 'image/png', 'annotated', 70 * 1024 * 1024));
    await flush();
    const notice = screen.getByTestId('output-too-large');
    expect(notice).toHaveTextContent('This output file is too large to preview.');
    expect(container.querySelector('img')).toBeNull();
    fireEvent.click(within(notice).getByRole('button', { name: 'Show in folder' }));
    await flush();
    expect(fake.calls('localInference', 'revealOutput')).toEqual([['/r/big.png']]);
  });

  it('an answer for an earlier path is dropped', async () => {
    // This promise stays open while the row moves on to another path, so the answers arrive in
    // reverse order: the new file's first, the old one's last.
    const first = deferred<IpcResult<DataUrlResult>>();
    fake.answer('localInference', 'readOutput', (path) =>
      path === '/r/old.png'
        ? first.promise
        : ok({ data_url: 'data:image/png;base64,TkVX', content_type: 'image/png' }),
    );
    const { rerender, container } = row(out('/r/old.png', 'image/png'));
    rerender(<OutputRow output={out('/r/new.png', 'image/png')} />);
    await flush();
    expect(container.querySelector('img')).toHaveAttribute('src', 'data:image/png;base64,TkVX');
    await act(async () =>
      first.resolve(ok({ data_url: 'data:image/png;base64,T0xE', content_type: 'image/png' })),
    );
    // Had the late answer been applied, the row would now show the earlier file's picture under
    // the new file's name.
    expect(container.querySelector('img')).toHaveAttribute('src', 'data:image/png;base64,TkVX');
  });

  it('Download file saves the previewed content under the name after the last separator', async () => {
    const clicks: Array<{ href: string; download: string }> = [];
    // The click is recorded instead of performed. A function with its own this is needed, because
    // an arrow function could not see which anchor was clicked.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ href: this.href, download: this.download });
    });
    row(out('C:\\Users\\u\\outputs\\r1\\mesh.obj', 'model/obj'));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Download file' }));
    // The href is the data URL from the read, which carries the full path, while the saved name is
    // cut after the last backslash.
    expect(clicks).toEqual([
      {
        href: `data:application/octet-stream;base64,${btoa('C:\\Users\\u\\outputs\\r1\\mesh.obj')}`,
        download: 'mesh.obj',
      },
    ]);
    expect(screen.getByText('mesh.obj')).toBeInTheDocument();
  });
});
