// The job media views: the kind rule, the status badge's tones, the frame's texts and links, and
// the comparison view's modes, fallbacks and slider limits.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { toneClass } from '../../../../src/ui/components/ui';
import { ComparisonView, sliderPercent } from '../../../../src/ui/features/jobs/ComparisonView';
import { JobStatusBadge } from '../../../../src/ui/features/jobs/JobStatusBadge';
import { MediaFrame } from '../../../../src/ui/features/jobs/MediaFrame';
import { resolveMediaKind, type MediaItem } from '../../../../src/ui/features/jobs/media';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('resolveMediaKind', () => {
  // A recognised hint beats the extension, so application/mp4 turns photo.png into a video, while
  // the unhelpful hint json falls back to it. The extension is read from the path, in any case:
  // CLIP.MP4?sig=abc.png is a video despite the query's ending. Blob addresses have no extension
  // and depend on the hint.
  it.each<[string | null, string | undefined, string]>([
    ['https://cdn.test/out/CLIP.MP4?sig=abc.png', undefined, 'video'],
    ['https://cdn.test/out/result.json', undefined, 'other'],
    ['blob:http://app/6f1c', 'image/*', 'image'],
    [null, undefined, 'other'],
    ['https://cdn.test/photo.png', 'application/mp4', 'video'],
    ['https://cdn.test/x.webm', undefined, 'video'],
    ['https://cdn.test/x.avif?x=1', undefined, 'image'],
    ['https://cdn.test/x.png', 'json', 'image'],
    ['https://cdn.test/thing', 'img', 'image'],
    ['https://cdn.test/mesh.GLB?sig=1', undefined, 'mesh'],
    ['https://cdn.test/cloud.ply', undefined, 'mesh'],
    ['https://cdn.test/out/mesh', 'model/gltf-binary', 'mesh'],
    ['blob:http://app/77aa', 'obj', 'mesh'],
  ])('%s with hint %s is %s', (url, hint, kind) => {
    expect(resolveMediaKind(url, hint)).toBe(kind);
  });
});

describe('JobStatusBadge', () => {
  // Case is ignored when choosing the tone but kept in the shown text. Statuses outside the
  // coloured ones are neutral, even error and success.
  it.each([
    ['Completed', 'success'],
    ['FAILED', 'warning'],
    ['pending', 'accent'],
    ['Processing', 'accent'],
    ['queued', 'neutral'],
    ['running', 'neutral'],
    ['error', 'neutral'],
    ['success', 'neutral'],
  ] as const)('%s shows as written in the %s tone', (status, tone) => {
    render(<JobStatusBadge status={status} />);
    // The tone is a string of several classes; all of them must be present, and further classes on
    // the badge do no harm.
    expect(screen.getByText(status)).toHaveClass(...toneClass[tone].split(' '));
  });
});

describe('MediaFrame', () => {
  it('says "No preview" without an address', () => {
    render(<MediaFrame url={null} kind="image" alt="Output" />);
    expect(screen.getByText('No preview')).toBeInTheDocument();
  });

  it('offers an unknown kind as a link that opens outside without a referrer', () => {
    render(<MediaFrame url="https://cdn.test/mesh.bin" kind="other" alt="Output" />);
    expect(screen.getByText('Preview unavailable')).toBeInTheDocument();
    // The mock keeps a window from opening and records the arguments. Comparing the whole call
    // list below also proves that one click opens one window.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    fireEvent.click(screen.getByRole('link', { name: 'Open file' }));
    expect(open.mock.calls).toEqual([['https://cdn.test/mesh.bin', '_blank', 'noopener,noreferrer']]);
  });

  // None of these is a web address, so following it would run script, reach a local file or
  // trigger an app action. The address stays readable as text.
  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'sorvek://auth/signout'])(
    'shows %s as text, never as a link',
    (url) => {
      render(<MediaFrame url={url} kind="other" alt="Output" />);
      expect(screen.queryByRole('link')).toBeNull();
      expect(screen.getByText(url)).toBeInTheDocument();
    },
  );

  // A blob address means nothing outside the page that made it, so unlike the addresses above it
  // is not even shown.
  it('never shows a page-local object address as text', () => {
    render(<MediaFrame url="blob:http://app.test/6f1c" kind="other" alt="Output" />);
    expect(screen.getByText('Preview unavailable')).toBeInTheDocument();
    expect(screen.queryByText(/blob:/)).toBeNull();
    expect(screen.queryByRole('link')).toBeNull();
  });

  it('plays a muted video by itself in a loop, and an unmuted one only on request', () => {
    const { container, rerender } = render(
      <MediaFrame url="https://cdn.test/v.mp4" kind="video" alt="" muted />,
    );
    let video = container.querySelector('video')!;
    // The state is read from the element's properties because React sets muted as a property,
    // without writing an attribute.
    expect([video.autoplay, video.loop, video.muted, video.controls]).toEqual([true, true, true, true]);
    // Leaving out muted is what turns autoplay and loop off here; controls is a separate switch,
    // on unless set to false.
    rerender(<MediaFrame url="https://cdn.test/v.mp4" kind="video" alt="" controls={false} />);
    video = container.querySelector('video')!;
    expect([video.autoplay, video.loop, video.controls]).toEqual([false, false, false]);
  });
});

describe('ComparisonView', () => {
  const output: MediaItem = { url: 'https://cdn.test/out.png', kind: 'image' };
  const input: MediaItem = { url: 'https://cdn.test/in.png', kind: 'image' };
  // This lists all buttons in the document, so any other button added to the view would break the
  // comparisons. The query form returns an empty list instead of throwing when there are none.
  const modeButtons = () => screen.queryAllByRole('button').map((b) => b.textContent);

  it('without an input shows the output alone and no toggle', () => {
    render(<ComparisonView input={{ url: null, kind: 'other' }} output={output} />);
    expect(modeButtons()).toEqual([]);
    expect(screen.getByAltText('Job output')).toBeInTheDocument();
    expect(screen.queryByAltText('Job input')).toBeNull();
  });

  it('with an input starts side by side and offers the four modes in order', () => {
    render(<ComparisonView input={input} output={output} />);
    expect(modeButtons()).toEqual(['Side by side', 'Slider', 'Output', 'Input']);
    expect(screen.getByRole('button', { name: 'Side by side' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByAltText('Job input')).toBeInTheDocument();
    expect(screen.getByAltText('Job output')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Input' }));
    expect(screen.queryByAltText('Job output')).toBeNull();
  });

  it('falls back to the output when the input goes away in the slider, and stays there when it returns', () => {
    const { rerender } = render(<ComparisonView input={input} output={output} />);
    fireEvent.click(screen.getByRole('button', { name: 'Slider' }));
    expect(screen.getByTestId('slider-compare')).toBeInTheDocument();
    // An empty address counts as no input, just like null, even though the kind still says image.
    rerender(<ComparisonView input={{ url: '', kind: 'image' }} output={output} />);
    expect(screen.queryByTestId('slider-compare')).toBeNull();
    expect(modeButtons()).toEqual([]);
    rerender(<ComparisonView input={input} output={output} />);
    // The fallback changes the chosen mode itself and does not merely hide the slider; otherwise
    // the returning input would bring the slider back.
    expect(screen.getByRole('button', { name: 'Output' })).toHaveAttribute('aria-pressed', 'true');
  });

  it('shows "No preview" for an output without an address', () => {
    render(<ComparisonView input={{ url: null, kind: 'other' }} output={{ url: null, kind: 'other' }} />);
    // getByText throws on more than one match, so this also checks that the placeholder appears
    // once.
    expect(screen.getByText('No preview')).toBeInTheDocument();
  });

  it('keeps the divider between 0 and 100 % when dragged past either edge; a press on the handle does not jump', () => {
    render(<ComparisonView input={input} output={output} />);
    fireEvent.click(screen.getByRole('button', { name: 'Slider' }));
    const box = screen.getByTestId('slider-compare');
    // Test DOMs do no layout, so the box needs a made-up rectangle. With left 100 and width 400, x
    // = 100 is 0 % and x = 500 is 100 %.
    box.getBoundingClientRect = () => ({
      left: 100,
      width: 400,
      top: 0,
      height: 225,
      right: 500,
      bottom: 225,
      x: 100,
      y: 0,
      toJSON: () => ({}),
    });
    const divider = within(box).getByTestId('slider-divider');
    const position = () => Number(divider.getAttribute('data-position'));

    // Position 130 would be 7.5 %, but a press on the handle only begins the drag. The divider
    // sits inside the box, so this press must not also count as a press on the box, which would
    // move the divider.
    fireEvent.pointerDown(divider, { clientX: 130 });
    expect(position()).toBe(50);
    // The move goes to the window because a drag continues when the pointer leaves the box.
    // Wrapping it in act makes React apply the state change before the position is read. Here (20
    // - 100) / 400 is -20 %, held at 0.
    act(() => {
      window.dispatchEvent(new MouseEvent('pointermove', { clientX: 20 }));
    });
    expect(position()).toBe(0);
    act(() => {
      window.dispatchEvent(new MouseEvent('pointermove', { clientX: 900 }));
    });
    // (900 - 100) / 400 is 200 %, held at 100.
    expect(position()).toBe(100);
    act(() => {
      window.dispatchEvent(new MouseEvent('pointerup'));
      window.dispatchEvent(new MouseEvent('pointermove', { clientX: 300 }));
    });
    // The release ended the drag: a move to 300 would otherwise have set 50.
    expect(position()).toBe(100);
    // A press elsewhere in the box moves the divider there at once.
    fireEvent.pointerDown(box, { clientX: 200 });
    // (200 - 100) / 400 gives 25 %.
    expect(position()).toBe(25);
  });

  // Positions are measured from the box's left edge: 300 gives 200 / 400, or 50 %. The last two
  // rows lie far outside the box and would be -37.5 % and 2475 % without the limits.
  it.each([
    [100, 0],
    [300, 50],
    [500, 100],
    [-50, 0],
    [10_000, 100],
  ])('sliderPercent(%d) over a 400 px box at 100 is %d', (x, percent) => {
    expect(sliderPercent(x, { left: 100, width: 400 })).toBe(percent);
  });
});
