/*
 * Shows the past runs of a workflow as a list of expandable entries. The list holds the id of the
 * open run, and opening an entry mounts its summary chips and, if the run names an output video, a
 * HistoryVideoPreview. The preview reads the file through the host on mount, so closed entries
 * cost no video reads. Closing an entry or opening another unmounts the preview, and its request
 * guard then drops an answer still on the way.
 */
import { ChevronRight, History } from 'lucide-react';
import { useEffect, useState } from 'react';
import { Badge, Spinner, cn } from '../../../components/ui';
import { OutputTooLarge, formatMilliseconds, isOutputTooLarge, localInferenceApi } from '../../local';
import { startTime, summaryChips, videoFileName } from './history';
import type { LocalWorkflowRun } from './records';
import { useRequestGuard } from '../../../core/useRequest';

/**
 * Stands in for the player after a failed read, unless the failure was the size limit.
 */
export const VIDEO_GONE = 'Output video is no longer available on disk.';

/**
 * A past run's annotated video, read from disk while its entry is open. An answer for a path the
 * preview no longer shows, or that comes after it has gone, is dropped.
 */
export function HistoryVideoPreview({ path }: { path: string }) {
  // Null means the read is still pending. The path is stored beside the answer so that rendering
  // can tell which file the answer belongs to; a null url marks a failed read.
  const [video, setVideo] = useState<{ path: string; url: string | null; tooLarge?: boolean } | null>(null);

  const guard = useRequestGuard();
  useEffect(() => {
    const read = guard.begin();
    // Clears the last answer so the spinner shows again, also when the same component is handed a
    // new path.
    setVideo(null);
    void localInferenceApi.readOutput(path).then((res) => {
      // Checked before any state is set: with two reads under way, the slower, older one could
      // otherwise overwrite the newer video.
      if (!read.current()) return;
      // A file over the preview limit is there: it is offered in its folder, not reported gone.
      setVideo(
        res.ok
          ? { path, url: res.data.data_url }
          : { path, url: null, tooLarge: isOutputTooLarge(res.error.message) },
      );
    });
    // Runs when the path changes as well as on unmount, so a pending read is given up in both
    // cases.
    return () => guard.drop();
  }, [guard, path]);

  // Effects run after rendering, so the first render with a new path still holds the old answer.
  // Going from a.mp4 to b.mp4, the stored path a.mp4 does not match and the spinner shows instead
  // of the wrong video.
  const shown = video?.path === path ? video : null;
  if (!shown) {
    return (
      <div className="flex h-16 items-center justify-center">
        <Spinner className="size-5" />
      </div>
    );
  }
  // Must come before the general failure below, since both cases have a null url and the size case
  // would otherwise be reported as gone.
  if (!shown.url && shown.tooLarge) return <OutputTooLarge path={path} />;
  if (!shown.url) return <p className="text-xs text-muted">{VIDEO_GONE}</p>;
  return (
    <video
      src={shown.url}
      controls
      loop
      muted
      playsInline
      data-testid="history-video"
      className="max-h-64 w-full rounded-md bg-black object-contain"
    />
  );
}

/** "Recent runs" of a workflow: one entry per run, at most one open, remembered by its run id. */
export function WorkflowHistoryList({ runs, loading }: { runs: LocalWorkflowRun[]; loading: boolean }) {
  // Kept here rather than in the entries, so it outlasts the spinner and a reload that adds or
  // reorders runs. If the open run leaves the list, no entry is open.
  const [openId, setOpenId] = useState<string | null>(null);

  if (loading) {
    return (
      <div className="flex justify-center py-4">
        <Spinner className="size-5" />
      </div>
    );
  }
  // With no runs the heading is left out too, not just the list.
  if (runs.length === 0) return null;

  return (
    <section aria-label="Recent runs" className="space-y-2">
      <h3 className="flex items-center gap-1.5 text-xs font-semibold tracking-wider text-muted uppercase">
        <History className="size-3.5" aria-hidden="true" />
        Recent runs
      </h3>
      <ul className="space-y-1.5">
        {runs.map((run) => {
          const open = run.run_id === openId;
          const chips = summaryChips(run.summary);
          // May be undefined when a run has no metrics. Number.isFinite converts nothing, so
          // undefined, null and NaN give no badge, while a time of 0 still does.
          const took = run.metrics?.total_ms;
          return (
            <li
              key={run.run_id}
              className="rounded-lg border border-line bg-panel"
              data-testid="history-entry"
            >
              <button
                type="button"
                aria-expanded={open}
                onClick={() => setOpenId(open ? null : run.run_id)}
                className="flex w-full items-center gap-2 px-3 py-2 text-left text-sm hover:bg-hover"
              >
                <ChevronRight
                  className={cn('size-4 shrink-0 text-muted transition-transform', open && 'rotate-90')}
                  aria-hidden="true"
                />
                <span className="min-w-0 flex-1 truncate text-strong">{videoFileName(run.request)}</span>
                <span className="shrink-0 text-xs text-muted tabular-nums">{startTime(run.started_at)}</span>
              </button>
              {open && (
                <div className="space-y-2 border-t border-line px-3 py-2.5">
                  <div className="flex flex-wrap gap-1.5" data-testid="history-chips">
                    {chips.map((chip, i) => (
                      <Badge key={`${chip}-${i}`} tone="neutral">
                        {chip}
                      </Badge>
                    ))}
                    {Number.isFinite(took) && (
                      <Badge tone="neutral">{`Took ${formatMilliseconds(took as number)}`}</Badge>
                    )}
                  </div>
                  {run.output_video?.path && <HistoryVideoPreview path={run.output_video.path} />}
                </div>
              )}
            </li>
          );
        })}
      </ul>
    </section>
  );
}
