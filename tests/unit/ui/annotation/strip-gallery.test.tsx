// The frame strip and the media gallery: what they show of the frames and items they are given,
// their steps and filters, and a frame deletion that asks first.
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ExtractedFrame, MediaItem } from '../../../../src/ui/features/annotation/api/records';
import { FrameStrip } from '../../../../src/ui/features/annotation/components/FrameStrip';
import { MediaGallery } from '../../../../src/ui/features/annotation/components/MediaGallery';

// Also needed within the file's shared setup: window.confirm is replaced in one test and must be
// the real one again in the next.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The three differ where the strip has cases to tell apart: a time of 0, which is a real time, a
 * null thumbnail and a missing timestamp.
 */
const frames: ExtractedFrame[] = [
  { id: 'f1', url: '/f1.png', thumbnail_url: '/t1.png', timestamp: 0, annotations: [] },
  { id: 'f2', url: '/f2.png', thumbnail_url: null, timestamp: 65.4 },
  { id: 'f3', url: '/f3.png', thumbnail_url: '/t3.png' },
];

/**
 * Renders the strip with f2 selected and marked as annotated. The given props are spread last, so
 * they replace a default even when they are explicitly undefined. A handler passed in this way
 * takes the place of the spy, which is returned but then not called.
 */
function strip(props: Partial<Parameters<typeof FrameStrip>[0]> = {}) {
  const onSelect = vi.fn();
  const onDeleteFrame = vi.fn();
  render(
    <FrameStrip
      frames={frames}
      selectedFrameId="f2"
      onSelect={onSelect}
      onDeleteFrame={onDeleteFrame}
      annotatedFrameIds={new Set(['f2'])}
      {...props}
    />,
  );
  return { onSelect, onDeleteFrame };
}

describe('FrameStrip', () => {
  it('shows the frames with their times, the annotated count and the position', () => {
    strip();
    expect(screen.getByText('Frames')).toBeInTheDocument();
    // The count follows annotatedFrameIds, which names only f2.
    expect(screen.getByTestId('frames-annotated')).toHaveTextContent('1 / 3 annotated');
    expect(screen.getByTestId('frame-position')).toHaveTextContent('2 / 3 · 1:05.4');
    // The pattern wants "Frame" and a digit at the start, which leaves out the step and delete
    // buttons.
    expect(screen.getAllByRole('button', { name: /^Frame \d/ }).map((b) => b.getAttribute('title'))).toEqual([
      'Frame 1 · 0:00.0',
      'Frame 2 · 1:05.4',
      'Frame 3 · —',
    ]);
    // A frame without a thumbnail is a blank tile with its number.
    const second = screen.getByRole('button', { name: 'Frame 2 · 1:05.4' });
    expect(within(second).queryByRole('img')).toBeNull();
    expect(second).toHaveTextContent('2');
    expect(screen.getByRole('img', { name: 'Frame 1' })).toHaveAttribute('loading', 'lazy');
    expect(screen.getAllByTestId('frame-annotated')).toHaveLength(1);
    // The current frame is marked for assistive technology as well, not by its looks alone.
    expect(second).toHaveAttribute('aria-current', 'true');
  });

  it('steps by one within the list and selects a pressed thumbnail', () => {
    // The selection stays on f2 throughout, because the spy does not feed it back. Both steps
    // therefore start from the middle frame: back to f1, forward to f3.
    const { onSelect } = strip();
    fireEvent.click(screen.getByRole('button', { name: 'Previous frame (,)' }));
    fireEvent.click(screen.getByRole('button', { name: 'Next frame (.)' }));
    fireEvent.click(screen.getByRole('button', { name: 'Frame 3 · —' }));
    // The last f3 comes from the pressed thumbnail, the one before it from the Next button.
    expect(onSelect.mock.calls).toEqual([['f1'], ['f3'], ['f3']]);
  });

  it('with one frame both steps are disabled and the position reads 1 / 1', () => {
    // A single frame is first and last at once, so one render covers both ends of the list.
    strip({ frames: [frames[0]], selectedFrameId: 'f1' });
    expect(screen.getByRole('button', { name: 'Previous frame (,)' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Next frame (.)' })).toBeDisabled();
    expect(screen.getByTestId('frame-position')).toHaveTextContent(/^1 \/ 1 · 0:00\.0$/);
  });

  it('asks "Delete frame <n>?" before deleting; declining leaves the selection alone', () => {
    // The answers are used in order: the first press is declined, the second and third are
    // accepted.
    const confirm = vi
      .spyOn(window, 'confirm')
      .mockReturnValueOnce(false)
      .mockReturnValueOnce(true)
      .mockReturnValueOnce(true);
    const { onSelect, onDeleteFrame } = strip();
    // The third tile belongs to f3, which is not the selected frame. The question and the call
    // must therefore name the pressed tile and not the selection.
    const tile = screen.getAllByRole('button', { name: 'Delete frame' })[2];
    fireEvent.click(tile);
    expect(confirm).toHaveBeenLastCalledWith('Delete frame 3?');
    expect(onDeleteFrame).not.toHaveBeenCalled();
    fireEvent.click(tile);
    expect(onDeleteFrame).toHaveBeenCalledWith('f3');
    // This button goes by the selection instead, so it asks about frame 2 and deletes f2.
    fireEvent.click(screen.getByRole('button', { name: 'Delete current frame' }));
    expect(confirm).toHaveBeenLastCalledWith('Delete frame 2?');
    expect(onDeleteFrame).toHaveBeenLastCalledWith('f2');
    // Covers the accepted deletions as well: pressing a tile's delete button must not also count
    // as pressing its thumbnail.
    expect(onSelect).not.toHaveBeenCalled();
  });

  it('offers no delete without onDeleteFrame, and says so when no frames were extracted', () => {
    // The explicit undefined overrides the helper's default handler, which leaves the strip
    // without one.
    strip({ onDeleteFrame: undefined });
    expect(screen.queryByRole('button', { name: /Delete/ })).toBeNull();
    // Without this the first strip would still be in the page, and the lookup by test id below
    // would find two and throw.
    cleanup();
    strip({ frames: [] });
    expect(screen.getByTestId('frame-strip')).toHaveTextContent(
      /^No frames were extracted from this video\.$/,
    );
  });
});

/**
 * Builds a still image with the required fields filled in. The extra fields are spread last, so
 * they can turn it into a video or take away its thumbnail.
 */
const item = (id: string, filename: string, status: string, extra: Partial<MediaItem> = {}): MediaItem => ({
  id,
  project_id: 'p',
  filename,
  url: `/${id}.png`,
  thumbnail_url: `/${id}_t.png`,
  width: 10,
  height: 10,
  status,
  is_video: false,
  ...extra,
});

describe('MediaGallery', () => {
  // The statuses are chosen so that one item is flagged, which has no tab of its own. Only the
  // number of annotations matters here, so empty objects stand in for them.
  const media = [
    item('m1', 'cat_01.jpg', 'pending'),
    item('m2', 'dog_02.jpg', 'annotated', { annotations: [{} as never, {} as never] }),
    item('m3', 'clip.mp4', 'flagged', { is_video: true, thumbnail_url: null }),
  ];

  it('counts per status tab, filters, searches without regard to case, and selects', () => {
    const onSelect = vi.fn();
    render(<MediaGallery media={media} selectedMedia={media[1]} onSelect={onSelect} />);
    // The three status tabs add up to 2 while All says 3, because the flagged clip is counted only
    // under All.
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual([
      'All 3',
      'Pending 1',
      'Annotated 1',
      'Reviewed 0',
    ]);
    expect(screen.getByText('3 of 3 files')).toBeInTheDocument();
    const dots = screen.getAllByTestId('status-dot');
    // The titles carry the raw status, also for the one that no tab filters by.
    expect(dots.map((d) => d.getAttribute('title'))).toEqual(['pending', 'annotated', 'flagged']);
    expect(dots[2]).toHaveClass('bg-red-500');
    // A video without a frame count shows 0 in its badge; the annotated item shows its count.
    expect(screen.getByRole('button', { name: 'clip.mp4' })).toHaveTextContent('0');
    expect(screen.getByRole('button', { name: 'dog_02.jpg' })).toHaveTextContent('2');
    expect(screen.getByRole('button', { name: 'dog_02.jpg' })).toHaveAttribute('aria-current', 'true');

    fireEvent.click(screen.getByRole('tab', { name: 'Pending 1' }));
    expect(screen.getByText('1 of 3 files')).toBeInTheDocument();
    // An empty filter result says "No results", which is a different text from the one for a
    // project without media.
    fireEvent.click(screen.getByRole('tab', { name: 'Reviewed 0' }));
    expect(screen.getByText('No results')).toBeInTheDocument();
    // Back to All, since the search works on top of the chosen tab and Reviewed would leave it
    // nothing to find.
    fireEvent.click(screen.getByRole('tab', { name: 'All 3' }));

    const search = screen.getByPlaceholderText('Search files...');
    fireEvent.change(search, { target: { value: 'CAT' } });
    // The item's whole text is its file name, so an image without annotations shows no count
    // badge.
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual(['cat_01.jpg']);
    // The tab counts ignore the search.
    expect(screen.getByRole('tab', { name: 'All 3' })).toBeInTheDocument();
    fireEvent.change(search, { target: { value: 'zebra' } });
    expect(screen.getByText('No results')).toBeInTheDocument();
    expect(screen.getByText('0 of 3 files')).toBeInTheDocument();
    // The search has to be emptied first, as "zebra" hides the clip that is pressed next.
    fireEvent.change(search, { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: 'clip.mp4' }));
    // The handler receives the media item itself, not just its id.
    expect(onSelect).toHaveBeenCalledWith(media[2]);
  });

  it('says "No media uploaded" for a project without media', () => {
    // With no media at all the message must speak of missing uploads, although no search or filter
    // has been used.
    render(<MediaGallery media={[]} selectedMedia={null} onSelect={() => undefined} />);
    expect(screen.getByText('No media uploaded')).toBeInTheDocument();
    expect(screen.getByText('0 of 0 files')).toBeInTheDocument();
  });
});
