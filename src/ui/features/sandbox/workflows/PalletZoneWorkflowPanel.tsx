/*
 * Lets the user name objects by phrase, outline a zone as text and run a local count on a video.
 * The zone text is parsed while it is edited, so a polygon that does not parse shows a warning and
 * keeps Run disabled. On Run, palletZoneRequest turns the form into a request for workflow.run.
 * The result returns through the same hook, giving the maximum and final counts as badges, and
 * goes through useWorkflowPanel to load the annotated video and refresh the history.
 */
import { TriangleAlert } from 'lucide-react';
import { useMemo, useState } from 'react';
import { Badge, Label, Select, TextArea, TextInput } from '../../../components/ui';
import { parseZonePolygon } from './fields';
import { FLORENCE_MODEL_KEY, TASK_OPTIONS, palletZoneRequest } from './records';
import { useLocalWorkflowRun } from './useWorkflowRun';
import { NumberField, WorkflowPanel, useWorkflowPanel } from './WorkflowPanel';

export const MODEL_KEY = FLORENCE_MODEL_KEY;
export const WORKFLOW_TYPE = 'pallet-zone-counter';

/**
 * Six corners as x,y pairs split by semicolons, in fractions of the frame, so the zone fits
 * whatever the resolution. In a 1920 by 1080 frame the first corner, 0.12,0.85, lands near (230,
 * 918). The zone spans 0.12 to 0.92 across and 0.52 to 0.85 down.
 */
export const DEFAULT_ZONE = '0.12,0.85;0.12,0.60;0.62,0.52;0.92,0.52;0.92,0.66;0.66,0.85';

/** Counts the objects named by phrases inside a zone of a video, with Florence-2 on this computer. */
export function PalletZoneWorkflowPanel() {
  const workflow = useLocalWorkflowRun();
  // Takes the result from the run hook above, so the two calls must stay in this order. The model
  // key decides which download card shows, and the workflow type which history is loaded.
  const panel = useWorkflowPanel(MODEL_KEY, WORKFLOW_TYPE, workflow.result);
  const { model, video } = panel;
  const [phrases, setPhrases] = useState('brick. block');
  // Starts on the first entry of the list that also fills the select, so the initial value always
  // has a matching option. The list must not be empty, or this read throws on the first render.
  const [task, setTask] = useState(TASK_OPTIONS[0].value);
  const [zoneText, setZoneText] = useState(DEFAULT_ZONE);
  const [sampleText, setSampleText] = useState('30');
  const [maxFramesText, setMaxFramesText] = useState('1200');
  // Reparsed only when the zone text changes. The outcome drives the warning under the field and
  // canRun, while the request gets the text.
  const zone = useMemo(() => parseZonePolygon(zoneText), [zoneText]);

  // All five conditions must hold at once. Trimming the zone to two corners, such as
  // 0.12,0.85;0.12,0.60, is enough to disable Run, even with the model installed and a video
  // chosen.
  const canRun = model.engine.ready && model.installed && video != null && zone != null && !workflow.running;
  const run = () => {
    if (!video) return;
    const request = palletZoneRequest({
      videoPath: video.path,
      phrases,
      task,
      zoneText,
      sampleText,
      maxFramesText,
    });
    // palletZoneRequest may yield nothing for a form it cannot turn into a request; then no run
    // starts and the shown result is left alone.
    if (request) void workflow.run(request);
  };
  // Null until a run has answered, which keeps both count badges out of the panel.
  const result = workflow.result;

  return (
    <WorkflowPanel
      panel={panel}
      workflow={workflow}
      downloadLabel="Download Florence-2 Base (~0.44 GB)"
      canRun={canRun}
      onRun={run}
      runningNote="Sampling frames and running Florence-2 on this computer — a full run can take a few minutes."
      emptyText="Pick a video and run to see the annotated output and per-frame counts here."
      fields={
        <>
          <div>
            <Label htmlFor="pz-phrases" info="Separate multiple phrases with '. ', e.g. 'brick. block'.">
              Phrases to find
            </Label>
            <TextInput id="pz-phrases" value={phrases} onChange={(e) => setPhrases(e.target.value)} />
          </div>
          <div>
            <Label htmlFor="pz-task">Detection mode</Label>
            <Select id="pz-task" value={task} onChange={(e) => setTask(e.target.value)}>
              {TASK_OPTIONS.map((option) => (
                <option key={option.value} value={option.value}>
                  {option.label}
                </option>
              ))}
            </Select>
          </div>
          <div>
            <Label
              htmlFor="pz-zone"
              info="Normalized 0-1 polygon points, one 'x,y' pair per corner, separated by ';'. At least 3 points."
            >
              Zone polygon
            </Label>
            <TextArea
              id="pz-zone"
              rows={2}
              className="min-h-0 font-mono text-xs"
              value={zoneText}
              onChange={(e) => setZoneText(e.target.value)}
            />
            {!zone && (
              <p className="mt-1 flex items-center gap-1 text-xs text-warning" data-testid="field-warning">
                <TriangleAlert className="size-3.5" aria-hidden="true" />
                Needs at least 3 &apos;x,y&apos; points.
              </p>
            )}
          </div>
          <div className="grid grid-cols-2 gap-3">
            <NumberField
              id="pz-sample"
              label="Sample every N frames"
              info="Re-detect every N frames; the last detection propagates in between."
              min={1}
              value={sampleText}
              onChange={setSampleText}
            />
            <NumberField
              id="pz-max"
              label="Max frames to process"
              min={1}
              value={maxFramesText}
              onChange={setMaxFramesText}
            />
          </div>
        </>
      }
      badges={
        result && (
          <>
            <Badge tone="accent">{`Max: ${result.max_count}`}</Badge>
            <Badge tone="neutral">{`Final: ${result.final_count}`}</Badge>
          </>
        )
      }
    />
  );
}
