import { Antenna, Camera, LoaderCircle, Square } from 'lucide-react';
import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { Button, ErrorBanner, TabPanel, Tabs, TextInput } from '../../../components/ui';
import { cn } from '../../../core/cn';
import {
  clearOverlay,
  drawDetections,
  extractDetections,
  framePause,
  outputImageSize,
  postLiveFrame,
  streamLive,
  type LivePrediction,
  LiveRequestError,
} from './live';

export type LiveTab = 'webcam' | 'rtsp';

export const LIVE_TABS: ReadonlyArray<{ id: LiveTab; label: string; icon: typeof Camera }> = [
  { id: 'webcam', label: 'Webcam', icon: Camera },
  { id: 'rtsp', label: 'RTSP', icon: Antenna },
];

export const RTSP_PLACEHOLDER = 'rtsp://user:password@192.168.1.20:554/stream';

export interface LiveMediaCaptureProps {
  modelCode: string;
  params: Record<string, string>;
  className?: string;
  /**
   * The source to show, when the host's own tab row chooses it: the view then draws no tab row of
   * its own, so the user sees one row of sources. Without it the view has its own tabs.
   */
  tab?: LiveTab;
  onTabChange?: (tab: LiveTab) => void;
  /** The labels of required parameters still empty: a capture can't start until they are filled. */
  missing?: readonly string[];
}

interface BodyProps {
  tabsId: string;
  value: string;
  children: ReactNode;
}
const BODY_CLASS = 'flex flex-col gap-4';
/** The view's content as the panel of its own tab row. */
const OwnTabPanel = ({ tabsId, value, children }: BodyProps) => (
  <TabPanel tabsId={tabsId} value={value} className={BODY_CLASS}>
    {children}
  </TabPanel>
);
/** The view's content inside the host's tab panel. */
const PlainBody = ({ children }: BodyProps) => <div className={BODY_CLASS}>{children}</div>;

const messageOf = (err: unknown) => (err instanceof Error && err.message ? err.message : String(err));

/** Runs a cloud model continuously on the camera (frame by frame) or on an RTSP source (a stream of events). */
export function LiveMediaCapture({
  modelCode,
  params,
  className,
  tab: shownTab,
  onTabChange,
  missing = [],
}: LiveMediaCaptureProps) {
  const tabsId = useId();
  const [ownTab, setOwnTab] = useState<LiveTab>(shownTab ?? 'webcam');
  const tab = shownTab ?? ownTab;
  const [running, setRunning] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [prediction, setPrediction] = useState<LivePrediction | null>(null);
  const [rtspUrl, setRtspUrl] = useState('');

  const video = useRef<HTMLVideoElement>(null);
  const overlay = useRef<HTMLCanvasElement>(null);
  const stream = useRef<MediaStream | null>(null);
  const loop = useRef<{ stopped: boolean } | null>(null);
  const rtsp = useRef<AbortController | null>(null);
  // What a capture sends is fixed when it starts; later edits apply at the next start.
  const current = useRef({ modelCode, params });
  current.current = { modelCode, params };

  const stop = useCallback(() => {
    if (loop.current) loop.current.stopped = true;
    loop.current = null;
    rtsp.current?.abort();
    rtsp.current = null;
    for (const track of stream.current?.getTracks() ?? []) track.stop();
    stream.current = null;
    if (video.current) video.current.srcObject = null;
    setRunning(false);
  }, []);

  // Leaving the view ends whatever runs.
  useEffect(() => stop, [stop]);

  // Another model ends a running capture (not the first showing).
  const firstModel = useRef(modelCode);
  useEffect(() => {
    if (firstModel.current === modelCode) return;
    firstModel.current = modelCode;
    stop();
  }, [modelCode, stop]);

  // The panel choosing the other source acts as a click on that tab.
  const lastTab = useRef(tab);
  useEffect(() => {
    if (lastTab.current === tab) return;
    lastTab.current = tab;
    stop();
    setError(null);
  }, [tab, stop]);

  const chooseTab = (next: LiveTab) => {
    stop();
    setError(null);
    lastTab.current = next;
    setOwnTab(next);
    onTabChange?.(next);
  };

  const runFrames = async (mark: { stopped: boolean }) => {
    const { modelCode: model, params: values } = current.current;
    const surface = document.createElement('canvas');
    let failures = 0;
    while (!mark.stopped) {
      const player = video.current;
      if (player && player.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && player.videoWidth > 0) {
        try {
          surface.width = player.videoWidth;
          surface.height = player.videoHeight;
          surface.getContext('2d')?.drawImage(player, 0, 0, surface.width, surface.height);
          const image = surface.toDataURL('image/jpeg', 0.7);
          const answer = await postLiveFrame({ model_name: model, image, params: values });
          if (mark.stopped) return;
          failures = 0;
          setPrediction(answer);
          setError(null);
        } catch (err) {
          if (mark.stopped) return;
          if (err instanceof LiveRequestError && err.unauthorized) {
            // The sign-in has ended: stop sending frames with a token the cloud refuses.
            setError(err.message);
            stop();
            return;
          }
          failures += 1;
          setError(messageOf(err));
        }
      }
      await new Promise((resolve) => setTimeout(resolve, framePause(failures)));
    }
  };

  const startWebcam = async () => {
    setError(null);
    setPrediction(null);
    let media: MediaStream | null = null;
    try {
      media = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
      const player = video.current;
      if (!player) throw new Error('the video view is gone');
      player.muted = true;
      player.playsInline = true;
      player.srcObject = media;
      await player.play();
    } catch (err) {
      for (const track of media?.getTracks() ?? []) track.stop();
      if (video.current) video.current.srcObject = null;
      setError(`Could not access the webcam: ${messageOf(err)}`);
      return;
    }
    stream.current = media;
    const mark = { stopped: false };
    loop.current = mark;
    setRunning(true);
    void runFrames(mark);
  };

  const startRtsp = async () => {
    const url = rtspUrl.trim();
    if (!url) {
      // The last run's prediction would read as this source's answer.
      setPrediction(null);
      setError('Enter an RTSP URL first.');
      return;
    }
    setError(null);
    setPrediction(null);
    const controller = new AbortController();
    rtsp.current = controller;
    setRunning(true);
    const { modelCode: model, params: values } = current.current;
    try {
      await streamLive({ model_name: model, rtsp_url: url, params: values }, controller.signal, (event) => {
        if (controller.signal.aborted) return;
        if (event.type === 'prediction') {
          setPrediction({
            output: event.output,
            ...(typeof event.latency_ms === 'number' ? { latency_ms: event.latency_ms } : {}),
          });
          setError(null);
        } else if (event.type === 'error') {
          setError(event.content?.message || 'Live stream error');
        }
      });
    } catch (err) {
      if (!controller.signal.aborted) setError(messageOf(err));
    } finally {
      // A stop (or a newer capture) has taken over when this stream is no longer the current one.
      if (rtsp.current === controller) {
        rtsp.current = null;
        setRunning(false);
      }
    }
  };

  const blocked = !running && missing.length > 0;
  const toggle = () => {
    if (running) stop();
    else if (blocked) return;
    else if (tab === 'webcam') void startWebcam();
    else void startRtsp();
  };

  // The overlay follows the latest prediction: boxes on the camera picture, none for RTSP.
  useEffect(() => {
    const canvas = overlay.current;
    if (!canvas) return;
    if (tab !== 'webcam') {
      clearOverlay(canvas);
      return;
    }
    const output = prediction?.output;
    const size = outputImageSize(output) ?? {
      width: video.current?.videoWidth ?? 0,
      height: video.current?.videoHeight ?? 0,
    };
    drawDetections(canvas, size.width, size.height, prediction ? extractDetections(output) : []);
  }, [prediction, tab]);

  // With the host's tab row the host's panel holds this view; with its own tabs, a panel of them.
  const ownTabs = shownTab === undefined;
  const Body = ownTabs ? OwnTabPanel : PlainBody;

  return (
    <div data-testid="live-capture" className={cn('flex flex-col gap-4', className)}>
      {ownTabs && (
        <Tabs
          id={tabsId}
          tabs={LIVE_TABS}
          value={tab}
          onChange={chooseTab}
          label="Live source"
          className="self-start"
          tabClassName="text-xs"
        />
      )}

      <Body tabsId={tabsId} value={tab}>
        <div
          data-testid="live-media"
          className="relative aspect-video w-full overflow-hidden rounded-lg border border-line bg-black"
        >
          {tab === 'webcam' ? (
            <video
              ref={video}
              muted
              playsInline
              data-testid="live-video"
              className="size-full object-contain"
            />
          ) : (
            <div className="flex size-full flex-col items-center justify-center gap-3 text-sm text-white/70">
              <Antenna className={cn('size-8', running && 'animate-pulse text-white')} aria-hidden="true" />
              <span>
                {running ? 'Streaming from the RTSP source…' : 'Enter an RTSP URL below and start.'}
              </span>
            </div>
          )}
          <canvas
            ref={overlay}
            data-testid="live-overlay"
            className="pointer-events-none absolute inset-0 size-full"
          />
        </div>

        {tab === 'rtsp' && (
          <TextInput
            aria-label="RTSP URL"
            value={rtspUrl}
            disabled={running}
            placeholder={RTSP_PLACEHOLDER}
            onChange={(e) => setRtspUrl(e.target.value)}
            className="font-mono"
          />
        )}

        <Button variant={running ? 'secondary' : 'primary'} onClick={toggle} disabled={blocked}>
          {running ? (
            <Square className="size-4" aria-hidden="true" />
          ) : (
            <Camera className="size-4" aria-hidden="true" />
          )}
          {running ? 'Stop' : 'Start Streaming'}
        </Button>

        {blocked && (
          <p data-testid="live-missing" className="text-sm text-muted">
            {`Fill in ${missing.join(', ')} to start.`}
          </p>
        )}

        {error && <ErrorBanner message={error} />}

        {prediction && (
          <div data-testid="live-prediction" className="rounded-lg border border-line bg-panel">
            <div className="flex items-center justify-between border-b border-line px-3 py-2">
              <span className="text-xs font-semibold tracking-wider text-muted uppercase">
                Latest prediction
              </span>
              {typeof prediction.latency_ms === 'number' && (
                <span className="inline-flex items-center gap-1 text-xs text-muted">
                  <LoaderCircle className="size-3 animate-spin" aria-hidden="true" />
                  <span data-testid="live-latency">{Math.round(prediction.latency_ms)}ms</span>
                </span>
              )}
            </div>
            <pre
              data-testid="live-json"
              className="max-h-64 overflow-auto px-3 py-2 font-mono text-xs text-strong"
            >
              {JSON.stringify(prediction.output, null, 2)}
            </pre>
          </div>
        )}
      </Body>
    </div>
  );
}
