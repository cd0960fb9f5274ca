/*
 * Shows one local run from its first moment to its finished result. While the run goes on, the
 * streamed text stands in for the answer; once the result carries text of its own, that text
 * replaces it. Hands, detections and output files are each taken from the result and appear
 * independently of one another, while the metrics wait until the run is over. The first video
 * among the outputs is kept in a ref, so that the output rows can ask for it when they need it.
 */
import { Copy, Hand, LoaderCircle, ScanLine } from 'lucide-react';
import { useCallback, useRef } from 'react';
import { Badge, Button, cn } from '../../../components/ui';
import { formatBytes, formatMilliseconds } from '../formatters';
import type { DetectionResult, HandResult, LocalInferenceResult } from '../records';
import { OutputRow, outputKind } from './OutputRow';
import { withPanelBoundary } from '../../../components/PageErrorBoundary';

export interface LocalResultViewProps {
  running: boolean;
  /**
   * Used as the answer for as long as the result is null or has an empty text.
   */
  streamedText: string;
  result: LocalInferenceResult | null;
  className?: string;
}

const caption = 'text-xs font-semibold tracking-wider text-muted uppercase';
/**
 * Rounds a fraction to a whole percent with halves going up: 0.875 gives 87.5, then 88 after
 * adding 0.5 and flooring, while 0.874 gives 87.
 */
const wholePercent = (fraction: number) => Math.floor(fraction * 100 + 0.5);
/**
 * Takes unknown so that missing, non-numeric, NaN and infinite values are all turned away before
 * formatting; the type guard then lets the caller use the value as a number.
 */
const present = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n !== 0;

/** The metrics line's items: each shown only when present and not zero. */
export function metricItems(metrics: LocalInferenceResult['metrics']): string[] {
  if (!metrics) return [];
  // The order of the pushes is the order on screen. Each item has its own wording, which matters
  // because the card uses the strings themselves as React keys.
  const items: string[] = [];
  if (present(metrics.total_ms)) items.push(`Took ${formatMilliseconds(metrics.total_ms)}`);
  // One decimal is kept, so 12.34 reads as 12.3 tokens/s.
  if (present(metrics.tokens_per_second)) items.push(`${metrics.tokens_per_second.toFixed(1)} tokens/s`);
  if (present(metrics.tokens_generated)) items.push(`${metrics.tokens_generated} tokens`);
  if (present(metrics.peak_memory_bytes)) items.push(`Peak memory ${formatBytes(metrics.peak_memory_bytes)}`);
  return items;
}

export function HandSummary({ hands }: { hands: HandResult[] }) {
  return (
    <div className="space-y-1.5">
      <div className={caption}>Detected hands</div>
      <ul className="space-y-1">
        {hands.map((hand, i) => {
          // Any side other than left or right is shown as it came, and a null or undefined one
          // becomes an empty string instead of the word "undefined".
          const side =
            hand.side === 'left' ? 'Left' : hand.side === 'right' ? 'Right' : String(hand.side ?? '');
          return (
            <li
              key={`${hand.index}-${i}`}
              className="flex items-center gap-2 rounded-lg border border-line px-2.5 py-1.5 text-sm"
            >
              <Hand
                className={cn('size-4 shrink-0 text-muted', hand.side === 'left' && '-scale-x-100')}
                data-mirrored={hand.side === 'left' ? 'true' : undefined}
                aria-hidden="true"
              />
              <span className="text-strong">{`${side} Hand`}</span>
              {typeof hand.score === 'number' && (
                <Badge tone="neutral">{`${wholePercent(hand.score)}% confident`}</Badge>
              )}
              <span className="ml-auto text-xs text-muted">{`${Array.isArray(hand.keypoints_3d) ? hand.keypoints_3d.length : 0} 3D keypoints`}</span>
            </li>
          );
        })}
      </ul>
    </div>
  );
}

export function DetectionSummary({ detections }: { detections: DetectionResult[] }) {
  // Only exactly one takes the singular: "1 detection", but "0 detections" and "2 detections".
  const n = detections.length;
  return (
    <div className="space-y-1.5">
      <div className={caption}>{`${n} detection${n === 1 ? '' : 's'}`}</div>
      <ul className="max-h-64 space-y-1 overflow-y-auto">
        {detections.map((d, i) => {
          // Uses || and not ??, so an empty class name also falls through to the next choice and
          // the row still has a label.
          const label = d.class_name || d.class || 'object';
          return (
            <li
              key={i}
              className="flex items-center gap-2 rounded-lg border border-line px-2.5 py-1.5 text-sm"
            >
              <ScanLine className="size-4 shrink-0 text-muted" aria-hidden="true" />
              <span className="min-w-0 flex-1 truncate text-strong" title={label}>
                {label}
              </span>
              {typeof d.confidence === 'number' && (
                <Badge tone="neutral">{`${wholePercent(d.confidence)}%`}</Badge>
              )}
            </li>
          );
        })}
      </ul>
    </div>
  );
}

/** The result card of a local run: the answer as it streams, what was found, the files and the metrics. */
function LocalResultViewView({ running, streamedText, result, className }: LocalResultViewProps) {
  // An empty result text counts as no text, so what was streamed stays visible when the run ends
  // without a final text.
  const displayed = result?.text ? result.text : streamedText;
  // The run's own video output, which a hand-sequence preview follows.
  const video = useRef<HTMLVideoElement | null>(null);
  // Kept stable with useCallback because React calls a changed callback ref with null and then
  // with the element again on the next render.
  const setVideo = useCallback((el: HTMLVideoElement | null) => {
    video.current = el;
  }, []);
  // Reads the ref when called, not when rendered, so a row gets the video that exists at that
  // moment. One that has left the page is given as null.
  const followVideo = useCallback(() => (video.current?.isConnected ? video.current : null), []);

  // This early return has to stay below the hooks, since React needs the same hooks on every
  // render. A finished result without text still passes on to the card, where its files,
  // detections or metrics can show.
  if (!running && !displayed && !result) {
    return (
      <div
        className={cn(
          'flex min-h-48 items-center justify-center rounded-xl border border-dashed border-line-strong p-6 text-center text-sm text-muted',
          className,
        )}
      >
        Run a model to see results here. Everything stays on this computer.
      </div>
    );
  }

  const hands = result?.data?.hands;
  // Undefined and empty mean different things here: without an array nothing is shown, while an
  // empty array says that the run succeeded and found nothing. An empty hands array, by contrast,
  // shows nothing.
  const detections = result?.data?.detections;
  const outputs = Array.isArray(result?.outputs) ? result.outputs : [];
  // The list below compares by identity with this object, so just one row receives the video ref
  // even when there are several videos.
  const firstVideo = outputs.find((o) => outputKind(o) === 'video');
  // Held back during a run even if a result is present, so no figures stand beside a text that is
  // still growing.
  const metrics = running ? [] : metricItems(result?.metrics);

  return (
    <section
      aria-label="Result"
      className={cn('space-y-4 rounded-xl border border-line bg-panel p-4', className)}
    >
      <header className="flex items-center gap-2">
        <h2 className="text-sm font-semibold text-strong">Result</h2>
        {running && (
          <Badge tone="accent">
            <LoaderCircle className="size-3 animate-spin" aria-hidden="true" />
            Running
          </Badge>
        )}
        {result?.plan && (
          // Wrapped within its share of the header, so the whole plan can be read.
          <Badge
            tone="neutral"
            className="ml-auto max-w-[60%] rounded-lg text-left break-words whitespace-normal"
          >
            <span data-testid="result-plan">{result.plan.rationale}</span>
          </Badge>
        )}
      </header>

      {displayed ? (
        <div className="relative">
          <pre
            data-testid="result-text"
            className="max-h-96 overflow-auto rounded-lg border border-line bg-app p-3 pr-10 font-sans text-sm whitespace-pre-wrap text-strong"
          >
            {displayed}
            {running && <span className="animate-pulse">▍</span>}
          </pre>
          {!running && (
            <Button
              variant="ghost"
              size="sm"
              className="absolute top-1.5 right-1.5 h-7 px-2"
              title="Copy text"
              aria-label="Copy text"
              onClick={() => {
                // Nothing claims the copy worked; a refused write stays silent.
                try {
                  // Three failures are covered: the optional chaining stops when the browser
                  // offers no clipboard, as on insecure pages, catch takes a rejected write, and
                  // the surrounding try takes an error thrown straight away.
                  void navigator.clipboard?.writeText(displayed)?.catch(() => undefined);
                } catch {
                  /* no clipboard here */
                }
              }}
            >
              <Copy className="size-3.5" aria-hidden="true" />
            </Button>
          )}
        </div>
      ) : (
        running && (
          <div className="flex items-center gap-2 text-sm text-muted">
            <LoaderCircle className="size-4 animate-spin" aria-hidden="true" />
            Processing on this computer…
          </div>
        )
      )}

      {Array.isArray(hands) && hands.length > 0 && <HandSummary hands={hands} />}
      {Array.isArray(detections) &&
        (detections.length > 0 ? (
          <DetectionSummary detections={detections} />
        ) : (
          <p className="text-sm text-muted">Ran successfully — nothing matched (0 detections).</p>
        ))}

      {outputs.length > 0 && (
        <div className="space-y-1.5">
          <div className={caption}>Output files</div>
          <ul className="space-y-2">
            {outputs.map((output) => (
              <OutputRow
                key={output.path}
                output={output}
                videoRef={output === firstVideo ? setVideo : undefined}
                followVideo={followVideo}
              />
            ))}
          </ul>
        </div>
      )}

      {metrics.length > 0 && (
        <div className="flex flex-wrap gap-x-4 gap-y-1 text-xs text-muted" data-testid="result-metrics">
          {metrics.map((item) => (
            <span key={item}>{item}</span>
          ))}
        </div>
      )}
    </section>
  );
}

// Loads on its own beside working content: a failure here leaves the rest of the page working.
export const LocalResultView = withPanelBoundary('Local result card', LocalResultViewView);
