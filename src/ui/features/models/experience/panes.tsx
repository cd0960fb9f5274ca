/** The Experience tab's panes and players: the synced time text, a video pane, a caption frame, no-preview text. */
import { Play } from 'lucide-react';
import { useEffect, useState, type ReactNode, type RefObject } from 'react';

export type VideoRef = RefObject<HTMLVideoElement | null>;

/** The player held by the primary reference, else the secondary's. */
export function firstVideo(primary: VideoRef, secondary: VideoRef): HTMLVideoElement | null {
  return primary.current ?? secondary.current ?? null;
}

/**
 * The time the controls show: the reported time, and while playing the first video's position
 * on every animation frame, so the slider moves smoothly between the players' time reports.
 */
export function useSmoothTime(
  time: number,
  playing: boolean,
  primary: VideoRef,
  secondary: VideoRef,
): number {
  const [value, setValue] = useState(time);
  useEffect(() => setValue(time), [time]);
  useEffect(() => {
    if (!playing) return;
    let frame = requestAnimationFrame(function tick() {
      const video = firstVideo(primary, secondary);
      if (video) setValue(video.currentTime);
      frame = requestAnimationFrame(tick);
    });
    return () => {
      cancelAnimationFrame(frame);
      const video = firstVideo(primary, secondary);
      if (video) setValue(video.currentTime);
    };
  }, [playing, primary, secondary]);
  return value;
}

export function SmoothTime({
  time,
  playing,
  primary,
  secondary,
  children,
}: {
  time: number;
  playing: boolean;
  primary: VideoRef;
  secondary: VideoRef;
  children: (time: number) => ReactNode;
}) {
  return <>{children(useSmoothTime(time, playing, primary, secondary))}</>;
}

export interface VideoPreviewProps {
  videoRef: VideoRef;
  url: string;
  isPlaying: boolean;
  isMuted: boolean;
  onTogglePlay: () => void;
  testId: string;
}

/** One video pane: letterboxed in a 16:9 black frame, looping, with a play badge while paused. */
export function VideoPreview({ videoRef, url, isPlaying, isMuted, onTogglePlay, testId }: VideoPreviewProps) {
  return (
    <div
      className="relative aspect-video cursor-pointer overflow-hidden rounded-lg bg-black"
      onClick={onTogglePlay}
    >
      <video
        ref={videoRef}
        data-testid={testId}
        src={url}
        loop
        muted={isMuted}
        playsInline
        preload="auto"
        className="size-full object-contain"
      />
      {!isPlaying && (
        <div className="pointer-events-none absolute inset-0 flex items-center justify-center">
          <span className="flex size-14 items-center justify-center rounded-full bg-black/45 text-white backdrop-blur-sm">
            <Play className="size-6 translate-x-0.5" aria-hidden="true" />
          </span>
        </div>
      )}
    </div>
  );
}

export function Pane({ caption, children }: { caption: string; children: ReactNode }) {
  return (
    <figure className="flex min-w-0 flex-col gap-2">
      <figcaption className="text-xs font-medium tracking-wide text-muted uppercase">{caption}</figcaption>
      {children}
    </figure>
  );
}

export function NoPreview({ text }: { text: string }) {
  return (
    <div className="flex aspect-video items-center justify-center rounded-lg border border-dashed border-line-strong text-sm text-muted">
      {text}
    </div>
  );
}

export const startQuietly = (video: HTMLVideoElement) => {
  try {
    const started = video.play();
    // A refusal (a media policy) leaves the wish to play as it is.
    if (started && typeof started.catch === 'function') started.catch(() => undefined);
  } catch {
    /* refused */
  }
};
