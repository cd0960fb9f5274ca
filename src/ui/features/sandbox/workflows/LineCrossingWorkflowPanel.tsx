import { useMemo, useState } from 'react';
import { Badge, ErrorBanner, Label, TextInput } from '../../../components/ui';
import { parseCountingLine } from './fields';
import { DETECTOR_MODEL_KEY, crossingLine, framesAndTime, lineCrossingRequest } from './records';
import { useLocalLineCrossingRun } from './useWorkflowRun';
import { useWorkflowHistory } from './useWorkflowHistory';
import { WorkflowHistoryList } from './WorkflowHistoryList';
import {
  ResultVideo,
  RunButton,
  VideoInput,
  WorkflowFrame,
  useOutputPreview,
  useWorkflowModel,
  type PickedVideo,
} from './WorkflowFrame';

export const MODEL_KEY = DETECTOR_MODEL_KEY;
export const WORKFLOW_TYPE = 'line-crossing-counter';

/** Counts the tracked objects that cross a line in a video, with RF-DETR on this computer. */
export function LineCrossingWorkflowPanel() {
  const model = useWorkflowModel(MODEL_KEY);
  const workflow = useLocalLineCrossingRun();
  const history = useWorkflowHistory(WORKFLOW_TYPE);
  const [video, setVideo] = useState<PickedVideo | null>(null);
  const [lineText, setLineText] = useState('0.5,0.0,0.5,1.0');
  const [classes, setClasses] = useState('');
  const [confidenceText, setConfidenceText] = useState('0.4');
  const [maxFramesText, setMaxFramesText] = useState('600');
  const line = useMemo(() => parseCountingLine(lineText), [lineText]);
  const preview = useOutputPreview(workflow.result, () => void history.refresh());

  const canRun = model.engine.ready && model.installed && video != null && line != null && !workflow.running;
  const run = () => {
    if (!video) return;
    const request = lineCrossingRequest({ videoPath: video.path, lineText, classes, confidenceText, maxFramesText });
    if (request) void workflow.run(request);
  };
  const result = workflow.result;
  const crossings = Array.isArray(result?.crossings) ? result.crossings : [];

  return (
    <div data-testid="local-workflow-panel" data-workflow={WORKFLOW_TYPE}>
      <WorkflowFrame model={model} modelKey={MODEL_KEY} downloadLabel="Download RF-DETR Base (~0.13 GB)">
        <div className="grid gap-6 lg:grid-cols-2">
          <section aria-label="Inputs" className="space-y-4 rounded-xl border border-line bg-panel p-4">
            <VideoInput video={video} onChange={setVideo} />
            <div>
              <Label
                htmlFor="lc-line"
                info="Normalized 0-1 line endpoints: x1,y1,x2,y2. Default is a vertical line through the frame's centre."
              >
                Counting line
              </Label>
              <TextInput id="lc-line" className="font-mono text-xs" value={lineText} onChange={(e) => setLineText(e.target.value)} />
              {!line && (
                <p className="mt-1 text-xs text-warning" data-testid="field-warning">
                  Needs exactly 4 numbers: x1,y1,x2,y2
                </p>
              )}
            </div>
            <div>
              <Label
                htmlFor="lc-classes"
                info="COCO class names, comma-separated (e.g. car,truck,bus). Blank counts every class RF-DETR finds."
              >
                Classes to count
              </Label>
              <TextInput
                id="lc-classes"
                placeholder="e.g. car,truck,bus — blank = all"
                value={classes}
                onChange={(e) => setClasses(e.target.value)}
              />
            </div>
            <div className="grid grid-cols-2 gap-3">
              <div>
                <Label htmlFor="lc-conf">Confidence threshold</Label>
                <TextInput
                  id="lc-conf"
                  type="number"
                  min={0.05}
                  max={0.95}
                  step={0.05}
                  value={confidenceText}
                  onChange={(e) => setConfidenceText(e.target.value)}
                />
              </div>
              <div>
                <Label htmlFor="lc-max" info="RF-DETR runs on every frame (needed for tracking), so this bounds run time.">
                  Max frames
                </Label>
                <TextInput
                  id="lc-max"
                  type="number"
                  min={1}
                  value={maxFramesText}
                  onChange={(e) => setMaxFramesText(e.target.value)}
                />
              </div>
            </div>
            <RunButton
              canRun={canRun}
              running={workflow.running}
              onRun={run}
              runningNote="Detecting every frame and tracking on this computer — a full run can take a few minutes."
            />
          </section>
          <section aria-label="Results" className="space-y-4">
            {workflow.error && <ErrorBanner message={workflow.error.message} />}
            {result && (
              <div className="space-y-3 rounded-xl border border-line bg-panel p-4" data-testid="workflow-result">
                <div className="flex flex-wrap items-center gap-2">
                  <Badge tone="accent">{`${result.total_crossings} crossing(s)`}</Badge>
                  <span className="ml-auto text-xs text-muted tabular-nums">{framesAndTime(result.metrics)}</span>
                </div>
                <ResultVideo preview={preview} />
                {crossings.length > 0 && (
                  <ul className="max-h-48 space-y-0.5 overflow-y-auto text-xs text-muted" data-testid="crossings">
                    {crossings.map((event, i) => (
                      <li key={`${event.tracker_id}-${event.frame_number}-${i}`}>{crossingLine(event)}</li>
                    ))}
                  </ul>
                )}
              </div>
            )}
            {!result && !workflow.running && (
              <p className="rounded-xl border border-dashed border-line-strong p-6 text-center text-sm text-muted">
                Pick a video and run to see the annotated output and crossing events here.
              </p>
            )}
            <WorkflowHistoryList runs={history.runs} loading={history.loading} />
          </section>
        </div>
      </WorkflowFrame>
    </div>
  );
}
