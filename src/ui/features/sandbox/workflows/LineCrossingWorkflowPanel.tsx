/*
 * Lets the user draw a counting line as text, choose classes and limits, and run a local crossing
 * count on a video. The line text is parsed on this side as it is typed, and a line that does not
 * parse shows a warning and blocks Run. A valid form goes through lineCrossingRequest to
 * workflow.run. The result comes back through the hook and feeds the total badge, the event list
 * and, by way of useWorkflowPanel, the annotated video and the history refresh.
 */
import { useMemo, useState } from 'react';
import { Badge, Label, TextInput } from '../../../components/ui';
import { parseCountingLine } from './fields';
import { DETECTOR_MODEL_KEY, crossingLine, lineCrossingRequest } from './records';
import { useLocalLineCrossingRun } from './useWorkflowRun';
import { NumberField, WorkflowPanel, useWorkflowPanel } from './WorkflowPanel';

export const MODEL_KEY = DETECTOR_MODEL_KEY;
export const WORKFLOW_TYPE = 'line-crossing-counter';

/** Counts the tracked objects that cross a line in a video, with RF-DETR on this computer. */
export function LineCrossingWorkflowPanel() {
  const workflow = useLocalLineCrossingRun();
  const panel = useWorkflowPanel(MODEL_KEY, WORKFLOW_TYPE, workflow.result);
  const { model, video } = panel;
  // Read as x1,y1,x2,y2: from (0.5, 0.0) to (0.5, 1.0). In a frame 1920 pixels wide and 1080 high,
  // that runs from (960, 0) to (960, 1080).
  const [lineText, setLineText] = useState('0.5,0.0,0.5,1.0');
  const [classes, setClasses] = useState('');
  const [confidenceText, setConfidenceText] = useState('0.4');
  const [maxFramesText, setMaxFramesText] = useState('600');
  // Parsed again only when the text changes, not on every keystroke in the other fields. The value
  // serves the warning and canRun; the request is built from lineText itself.
  const line = useMemo(() => parseCountingLine(lineText), [lineText]);

  // Besides the engine, the model and the video, the line must have parsed. Deleting the last
  // number of the default leaves three, so the warning appears and Run is disabled until a fourth
  // is typed.
  const canRun = model.engine.ready && model.installed && video != null && line != null && !workflow.running;
  const run = () => {
    if (!video) return;
    // Takes the raw text of each field, and can come back empty-handed, which is why the result is
    // checked before it is used.
    const request = lineCrossingRequest({
      videoPath: video.path,
      lineText,
      classes,
      confidenceText,
      maxFramesText,
    });
    // Without a request no run starts, and the previous result stays as it is. The promise is not
    // awaited; progress, failure and answer reach the panel through the workflow object.
    if (request) void workflow.run(request);
  };
  const result = workflow.result;
  // A missing or malformed list counts as empty, which leaves the details area out altogether. The
  // badge reads total_crossings on its own, so it shows even then.
  const crossings = Array.isArray(result?.crossings) ? result.crossings : [];

  return (
    <WorkflowPanel
      panel={panel}
      workflow={workflow}
      downloadLabel="Download RF-DETR Base (~0.13 GB)"
      canRun={canRun}
      onRun={run}
      runningNote="Detecting every frame and tracking on this computer — a full run can take a few minutes."
      emptyText="Pick a video and run to see the annotated output and crossing events here."
      fields={
        <>
          <div>
            <Label
              htmlFor="lc-line"
              info="Normalized 0-1 line endpoints: x1,y1,x2,y2. Default is a vertical line through the frame's centre."
            >
              Counting line
            </Label>
            <TextInput
              id="lc-line"
              className="font-mono text-xs"
              value={lineText}
              onChange={(e) => setLineText(e.target.value)}
            />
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
            <NumberField
              id="lc-conf"
              label="Confidence threshold"
              min={0.05}
              max={0.95}
              step={0.05}
              value={confidenceText}
              onChange={setConfidenceText}
            />
            <NumberField
              id="lc-max"
              label="Max frames"
              info="RF-DETR runs on every frame (needed for tracking), so this bounds run time."
              min={1}
              value={maxFramesText}
              onChange={setMaxFramesText}
            />
          </div>
        </>
      }
      badges={result && <Badge tone="accent">{`${result.total_crossings} crossing(s)`}</Badge>}
      details={
        crossings.length > 0 && (
          <ul className="max-h-48 space-y-0.5 overflow-y-auto text-xs text-muted" data-testid="crossings">
            {crossings.map((event, i) => (
              <li key={`${event.tracker_id}-${event.frame_number}-${i}`}>{crossingLine(event)}</li>
            ))}
          </ul>
        )
      }
    />
  );
}
