/*
 * Shows the input and output of a sample job side by side and drives their video elements as one
 * player. The user's jobs are fetched, a sample is picked for the model, and the kind of each URL
 * decides which pane is drawn and which elements take part in playback. The play button only
 * records a wish; effects and media events weigh it against what is buffered and start or pause
 * both videos. The lock and the set of own seeks are shared by these handlers, so that the tab
 * does not react to its own actions.
 */
import { Pause, Play, RotateCcw, Volume2, VolumeX } from 'lucide-react';
import {
  Suspense,
  lazy,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { JsonViewer } from '../../components/viewers/JsonViewer';
import { fetchJobs, type CloudJob } from '../jobs';
import type { CatalogModel } from './catalog';
import { is3DUrl, isImageUrl, isJsonUrl } from './media';
import {
  PLAY_DRIFT_SECS,
  START_DRIFT_SECS,
  bufferState,
  formatTime,
  outOfStep,
  readyToPlay,
} from './playback';
import { findSampleJob } from './sample';
import { NoPreview, Pane, SmoothTime, VideoPreview, startQuietly } from './experience/panes';
import { JSON_LOAD_ERROR, useJsonOutput } from './experience/useJsonOutput';
import { useRequestGuard } from '../../core/useRequest';

export { findSampleJob, JSON_LOAD_ERROR };
export {
  SmoothTime,
  VideoPreview,
  firstVideo,
  useSmoothTime,
  type VideoPreviewProps,
} from './experience/panes';

// The 3D library is large: it loads with the first mesh sample, not with the Models page.
const ThreeDViewer = lazy(() =>
  import('../../components/viewers/ThreeDViewer').then((m) => ({ default: m.ThreeDViewer })),
);

export const NO_SAMPLE_TEXT = 'Sample is not available for this model yet.';
const JSON_ITEMS_CAP = 50;

export interface ExperienceTabProps {
  model: CatalogModel;
  /**
   * Attached to the root element both with a sample and without one, so the parent has an element
   * to hold in either case.
   */
  contentRef: RefObject<HTMLDivElement | null>;
}

/**
 * Replays a finished job of the model from the user's ten latest: input beside output, the two
 * videos started, paused, sought and kept in step together; a mesh or JSON output in its viewer.
 */
export function ExperienceTab({ model, contentRef }: ExperienceTabProps) {
  // Empty until the list arrives, so the text for a missing sample also shows during that time.
  const [jobs, setJobs] = useState<CloudJob[]>([]);
  const guard = useRequestGuard();
  useEffect(() => {
    const read = guard.track();
    void fetchJobs({ limit: 10, offset: 0 }).then((result) => {
      // An answer is kept only while the guard still counts this read as current, and only when it
      // carries a list; otherwise the jobs stay as they were.
      if (read.current() && result.ok && Array.isArray(result.data?.jobs)) setJobs(result.data.jobs);
    });
  }, [guard]);

  // One list serves every model, so changing the model picks again without a new fetch. The memo
  // also matters to the effects below: they depend on the sample, and picking on each render could
  // make them rebind needlessly.
  const sample = useMemo(() => findSampleJob(model, jobs), [model, jobs]);
  // A missing, non-string or empty URL becomes null, so later tests have a single form of absence
  // to handle.
  const inputUrl = typeof sample?.input_url === 'string' && sample.input_url !== '' ? sample.input_url : null;
  const outputUrl =
    typeof sample?.output_url === 'string' && sample.output_url !== '' ? sample.output_url : null;
  const inputIsImage = isImageUrl(inputUrl);
  const outputIs3D = is3DUrl(outputUrl);
  const outputIsJson = isJsonUrl(outputUrl);
  // A picture output is a picture: in a video element it stays a black pane that never loads.
  const outputIsImage = isImageUrl(outputUrl);
  // Whatever is not recognised as an image counts as a video. The output works the same way after
  // 3D, JSON and image are ruled out, so a newly supported kind must be excluded here as well as
  // given a pane.
  const hasInputVideo = sample !== null && inputUrl !== null && !inputIsImage;
  const hasOutputVideo =
    sample !== null && outputUrl !== null && !outputIs3D && !outputIsJson && !outputIsImage;
  const hasVideo = hasInputVideo || hasOutputVideo;
  // The hook has to run on every render, so an output of another kind passes null rather than
  // skipping the call.
  const jsonDoc = useJsonOutput(outputIsJson ? outputUrl : null);

  // The wish to play, not the actual state of the elements. A stall pauses both videos but leaves
  // this true, which is what lets them resume by themselves.
  const [isSyncPlaying, setIsSyncPlaying] = useState(false);
  const [muted, setMuted] = useState(true);
  const [currentTime, setCurrentTime] = useState(0);
  const [duration, setDuration] = useState(0);
  const [bufferPercent, setBufferPercent] = useState(0);
  // Turns true once both sides have reported enough data and goes back only on a change of model,
  // so a later stall does not replace the play icon with a percentage again.
  const [controlsReady, setControlsReady] = useState(false);

  const inputRef = useRef<HTMLVideoElement | null>(null);
  const outputRef = useRef<HTMLVideoElement | null>(null);
  const playingRef = useRef(isSyncPlaying);
  // Written during render so that the callbacks read the latest wish without having to be rebuilt
  // when it changes.
  playingRef.current = isSyncPlaying;
  // Held while the tab itself moves, starts or pauses the videos, so that the events those
  // raise at once are not handled again.
  const syncLock = useRef(false);
  // The videos the tab is seeking itself: their "seeking" is not a reason to pause the pair.
  const ownSeeks = useRef(new WeakSet<HTMLVideoElement>());

  // Another model stops playback and starts the figures over; muting stays as it is.
  const [shownCode, setShownCode] = useState(model.model_code);
  // Setting state during render makes React render again before anything is committed, so the old
  // model's figures are not shown with the new one. The comparison ends the loop, since the second
  // pass finds the codes equal.
  if (shownCode !== model.model_code) {
    setShownCode(model.model_code);
    setIsSyncPlaying(false);
    setCurrentTime(0);
    setDuration(0);
    setBufferPercent(0);
    setControlsReady(false);
  }

  // Hands out an element only while its side counts as a video, and null otherwise. A changed flag
  // gives a new function, which in turn reruns the effects that depend on it.
  const videos = useCallback(
    () => ({
      input: hasInputVideo ? inputRef.current : null,
      output: hasOutputVideo ? outputRef.current : null,
    }),
    [hasInputVideo, hasOutputVideo],
  );

  const seekTo = useCallback((video: HTMLVideoElement, time: number) => {
    // The mark must be set before the position. The browser raises "seeking" later, when the lock
    // may already be free, so only this mark tells the tab's own seek from one made by the user.
    ownSeeks.current.add(video);
    video.currentTime = time;
  }, []);

  const underLock = useCallback((work: () => void) => {
    // Work asked for while the lock is held is dropped, not queued. The work must also be
    // synchronous, as the lock is released as soon as it returns.
    if (syncLock.current) return;
    syncLock.current = true;
    try {
      work();
    } finally {
      syncLock.current = false;
    }
  }, []);

  // Does not take the lock itself, because callers already hold it and a nested request would be
  // dropped.
  const pauseAll = useCallback(() => {
    const { input, output } = videos();
    for (const video of [input, output]) if (video && !video.paused) video.pause();
  }, [videos]);

  /** Plays both when wished and both have enough ahead; pauses them otherwise. */
  const applyPlayState = useCallback(() => {
    underLock(() => {
      const { input, output } = videos();
      if (playingRef.current && readyToPlay(input) && readyToPlay(output)) {
        // True when at least one video is about to start. Only then is the start tolerance
        // applied; once both run, the time handler below corrects drift with its own limit.
        const starting = (input?.paused ?? false) || (output?.paused ?? false);
        if (input) startQuietly(input);
        if (output) {
          // The output follows the input, and is moved before it starts. With a single video there
          // is nothing to align.
          if (starting && input && outOfStep(input.currentTime, output.currentTime, START_DRIFT_SECS))
            seekTo(output, input.currentTime);
          startQuietly(output);
        }
      } else {
        // Serves both a withdrawn wish and a lack of data: if one side runs short, the other has
        // to stop too or they would drift apart.
        pauseAll();
      }
    });
  }, [underLock, videos, pauseAll, seekTo]);

  const updateBuffer = useCallback(() => {
    const { input, output } = videos();
    const a = bufferState(input);
    const b = bufferState(output);
    // The slower side sets the figure: with the input at 80 and the output at 35, the button shows
    // 35%.
    setBufferPercent(Math.min(a.percent, b.percent));
    if (a.ready && b.ready) setControlsReady(true);
  }, [videos]);

  // Media events of both videos, bound anew for each sample and each change of the wish to play.
  useEffect(() => {
    const { input, output } = videos();
    const list = [input, output].filter((v): v is HTMLVideoElement => v !== null);
    if (list.length === 0) return;
    // Keeps the exact function of each binding, because removeEventListener needs the same
    // reference that was added.
    const bindings: Array<[HTMLVideoElement, string, (event: Event) => void]> = [];
    for (const video of list) {
      const on = (type: string, handler: (event: Event) => void) => {
        video.addEventListener(type, handler);
        bindings.push([video, type, handler]);
      };
      const pauseBoth = () => {
        // The wish to play is left alone, so the ready handler can start the pair again when data
        // arrives.
        if (!syncLock.current) underLock(pauseAll);
      };
      on('waiting', pauseBoth);
      on('stalled', pauseBoth);
      on('seeking', () => {
        if (!ownSeeks.current.has(video)) pauseBoth();
      });
      const ready = () => {
        // Events raised while the tab is itself acting are ignored, as that action already settles
        // the state of both videos.
        if (syncLock.current) return;
        updateBuffer();
        applyPlayState();
      };
      on('playing', ready);
      on('canplay', ready);
      on('canplaythrough', ready);
      // More data may be what a paused pair waits for.
      on('progress', ready);
      on('seeked', () => {
        // Read before the mark is removed, and removed even when the lock is held. A mark left
        // behind would make the user's next seek look like the tab's own.
        const own = ownSeeks.current.has(video);
        ownSeeks.current.delete(video);
        if (syncLock.current) return;
        updateBuffer();
        // A seek from outside paused the pair; it starts again once both have enough ahead.
        if (!own) applyPlayState();
      });
      // Whichever video ends first ends the pair: with 8 s of input and 10 s of output, both stop
      // at 8 s and return to the start.
      on('ended', () => {
        underLock(() => {
          pauseAll();
          setIsSyncPlaying(false);
          for (const v of list) seekTo(v, 0);
          setCurrentTime(0);
        });
      });
    }
    // This is how the play button takes effect: toggling the wish reruns the effect, and this call
    // then starts or pauses the videos without waiting for a media event.
    applyPlayState();
    return () => {
      for (const [video, type, handler] of bindings) video.removeEventListener(type, handler);
    };
  }, [sample, isSyncPlaying, videos, underLock, pauseAll, applyPlayState, updateBuffer, seekTo]);

  // The shared position comes from the input video (the output's when there is none); during
  // play the output is moved back into step when it is more than 0.08 s off.
  useEffect(() => {
    const { input, output } = videos();
    const primary = input ?? output;
    if (!primary) return;
    const onTime = () => {
      setCurrentTime(primary.currentTime);
      // Only the output is moved, never the input. With the input at 4.00 s and the output at 4.10
      // s, the output is set back to 4.00 s.
      if (
        input &&
        output &&
        outOfStep(input.currentTime, output.currentTime, PLAY_DRIFT_SECS) &&
        !syncLock.current
      ) {
        underLock(() => seekTo(output, input.currentTime));
      }
    };
    const readDuration = () => {
      // A duration is NaN before the metadata arrives and infinite for an unbounded stream; both
      // count as 0. The longer video sets the range, so 8 s and 10 s give 10. A change of model
      // resets this figure, which is why the effect also depends on shownCode.
      const length = (v: HTMLVideoElement | null) => (v && Number.isFinite(v.duration) ? v.duration : 0);
      setDuration(Math.max(length(input), length(output)));
    };
    primary.addEventListener('timeupdate', onTime);
    const sources = [input, output].filter((v): v is HTMLVideoElement => v !== null);
    for (const v of sources) {
      v.addEventListener('loadedmetadata', readDuration);
      v.addEventListener('durationchange', readDuration);
    }
    // Media that stayed loaded across a change of model raise no new metadata.
    if (sources.some((v) => v.readyState >= 1)) readDuration();
    return () => {
      primary.removeEventListener('timeupdate', onTime);
      for (const v of sources) {
        v.removeEventListener('loadedmetadata', readDuration);
        v.removeEventListener('durationchange', readDuration);
      }
    };
  }, [sample, videos, underLock, seekTo, shownCode]);

  useEffect(() => {
    const { input, output } = videos();
    // Applied again for each sample, since the choice must also reach elements that were mounted
    // after it was made.
    for (const video of [input, output]) if (video) video.muted = muted;
  }, [muted, sample, videos]);

  const togglePlay = () => setIsSyncPlaying((on) => !on);

  // Keeps the wish as it is: a playing pair goes on from 0, and a paused pair stays paused there.
  // The shown time is set directly rather than left to the next "timeupdate".
  const restart = () => {
    underLock(() => {
      const { input, output } = videos();
      for (const video of [input, output]) if (video) seekTo(video, 0);
      setCurrentTime(0);
      if (playingRef.current) for (const video of [input, output]) if (video) startQuietly(video);
    });
  };

  const seek = (value: string) => {
    const time = Number.parseFloat(value);
    if (!Number.isFinite(time)) return;
    const { input, output } = videos();
    // Both seeks are marked as the tab's own, so dragging the slider does not pause the pair the
    // way a seek on a video itself does.
    for (const video of [input, output]) if (video) seekTo(video, time);
    setCurrentTime(time);
  };

  // Placed after all the hooks, which must run whether or not there is a sample.
  if (!sample) {
    return (
      <div ref={contentRef} data-testid="experience-tab" className="min-h-[380px]">
        <div className="flex min-h-[380px] items-center justify-center rounded-xl border border-dashed border-line-strong p-6 text-center text-sm text-muted">
          {NO_SAMPLE_TEXT}
        </div>
      </div>
    );
  }

  let inputPane: ReactNode;
  if (inputUrl && inputIsImage) {
    inputPane = (
      <div className="flex aspect-video items-center justify-center overflow-hidden rounded-lg bg-black">
        <img src={inputUrl} alt="Sample input" className="max-h-full max-w-full object-contain" />
      </div>
    );
  } else if (inputUrl) {
    // Reached under the same conditions as hasInputVideo, so the ref is filled exactly when the
    // playback code asks for it. The two have to change together.
    inputPane = (
      <VideoPreview
        testId="input-video"
        videoRef={inputRef}
        url={inputUrl}
        isPlaying={isSyncPlaying}
        isMuted={muted}
        onTogglePlay={togglePlay}
      />
    );
  } else {
    inputPane = <NoPreview text="No input preview" />;
  }

  let outputPane: ReactNode;
  // The order of these branches mirrors hasOutputVideo: 3D, image and JSON are taken out first,
  // and any other URL falls through to the video pane.
  if (outputUrl && outputIs3D) {
    outputPane = (
      <div className="aspect-video">
        <Suspense
          fallback={
            <div className="flex size-full items-center justify-center rounded-lg bg-black/40 text-sm text-white">
              Loading 3D model…
            </div>
          }
        >
          <ThreeDViewer url={outputUrl} showControls className="min-h-0" />
        </Suspense>
      </div>
    );
  } else if (outputUrl && outputIsImage) {
    outputPane = (
      <div className="flex aspect-video items-center justify-center overflow-hidden rounded-lg bg-black">
        <img src={outputUrl} alt="Sample output" className="max-h-full max-w-full object-contain" />
      </div>
    );
  } else if (outputUrl && outputIsJson) {
    // Until the hook returns a document, the viewer is given a small status object so that the
    // pane is not blank.
    outputPane = (
      <JsonViewer
        data={jsonDoc ?? { status: 'loading…' }}
        maxArrayItems={JSON_ITEMS_CAP}
        className="aspect-video"
      />
    );
  } else if (outputUrl) {
    outputPane = (
      <VideoPreview
        testId="output-video"
        videoRef={outputRef}
        url={outputUrl}
        isPlaying={isSyncPlaying}
        isMuted={muted}
        onTogglePlay={togglePlay}
      />
    );
  } else {
    outputPane = <NoPreview text="No output preview" />;
  }

  // The controls appear only when at least one side is a video. The play button works before the
  // buffer is ready: a press then records the wish, and playback starts once the data suffices.
  // While the duration is unknown the slider's range is 0 to 0, and its value is capped to that
  // range.
  return (
    <div
      ref={contentRef}
      data-testid="experience-tab"
      data-job={sample.job_id ?? ''}
      className="flex min-h-[380px] flex-col gap-4"
    >
      <div className="grid gap-4 md:grid-cols-2">
        <Pane caption="Input">{inputPane}</Pane>
        <Pane caption="Output">{outputPane}</Pane>
      </div>
      {hasVideo && (
        <div
          data-testid="playback-controls"
          className="flex items-center gap-3 rounded-xl border border-line bg-elevated px-3 py-2"
        >
          <button
            type="button"
            aria-label={isSyncPlaying ? 'Pause' : 'Play'}
            data-testid="play-toggle"
            data-ready={controlsReady ? 'true' : 'false'}
            onClick={togglePlay}
            className="flex size-9 shrink-0 items-center justify-center rounded-full bg-accent text-on-accent transition-opacity hover:opacity-90"
          >
            {!controlsReady ? (
              <span data-testid="buffer-percent" className="text-[10px] font-semibold tabular-nums">
                {bufferPercent}%
              </span>
            ) : isSyncPlaying ? (
              <Pause className="size-4" aria-hidden="true" />
            ) : (
              <Play className="size-4 translate-x-px" aria-hidden="true" />
            )}
          </button>
          <button
            type="button"
            aria-label="Restart"
            title="Restart"
            onClick={restart}
            className="flex size-8 shrink-0 items-center justify-center rounded-md text-muted transition-colors hover:bg-hover hover:text-strong"
          >
            <RotateCcw className="size-4" aria-hidden="true" />
          </button>
          <SmoothTime time={currentTime} playing={isSyncPlaying} primary={inputRef} secondary={outputRef}>
            {(shown) => (
              <>
                <span
                  data-testid="time-current"
                  className="w-12 shrink-0 text-right font-mono text-xs text-muted tabular-nums"
                >
                  {formatTime(shown)}
                </span>
                <input
                  type="range"
                  aria-label="Seek"
                  min={0}
                  max={duration > 0 ? duration : 0}
                  step={0.01}
                  value={Math.min(shown, duration > 0 ? duration : 0)}
                  onChange={(event) => seek(event.target.value)}
                  className="h-1 min-w-0 flex-1 cursor-pointer accent-[var(--accent)]"
                />
              </>
            )}
          </SmoothTime>
          <span
            data-testid="time-duration"
            className="w-12 shrink-0 font-mono text-xs text-muted tabular-nums"
          >
            {formatTime(duration)}
          </span>
          <button
            type="button"
            aria-label={muted ? 'Unmute' : 'Mute'}
            title={muted ? 'Unmute' : 'Mute'}
            onClick={() => setMuted((m) => !m)}
            className="flex size-8 shrink-0 items-center justify-center rounded-md text-muted transition-colors hover:bg-hover hover:text-strong"
          >
            {muted ? (
              <VolumeX className="size-4" aria-hidden="true" />
            ) : (
              <Volume2 className="size-4" aria-hidden="true" />
            )}
          </button>
        </div>
      )}
    </div>
  );
}
