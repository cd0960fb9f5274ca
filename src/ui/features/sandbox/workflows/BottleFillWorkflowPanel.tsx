/*
 * Lets the user set up and start a bottle fill measurement on a local video, then shows the bottle
 * count and one badge per fill value. The form state lives here, while the run, its error and its
 * result come from useLocalBottleFillRun. That result goes into useWorkflowPanel, which loads the
 * annotated video and refreshes the history. On Run, the form values and the video path pass
 * through bottleFillRequest to workflow.run, and the answer returns through workflow.result on a
 * later render.
 */
import { useState } from 'react';
import { Badge, Label, TextInput } from '../../../components/ui';
import { FLORENCE_MODEL_KEY, bottleFillRequest, fillBadge } from './records';
import { useLocalBottleFillRun } from './useWorkflowRun';
import { NumberField, WorkflowPanel, useWorkflowPanel } from './WorkflowPanel';

export const MODEL_KEY = FLORENCE_MODEL_KEY;
export const WORKFLOW_TYPE = 'bottle-fill-level';

/** How full the bottles in a video are, measured with Florence-2 on this computer. */
export function BottleFillWorkflowPanel() {
  const workflow = useLocalBottleFillRun();
  // The run hook has to come first, because its result is an input here: a new result object
  // starts the read of the annotated video and reloads the run history.
  const panel = useWorkflowPanel(MODEL_KEY, WORKFLOW_TYPE, workflow.result);
  const { model, video } = panel;
  const [containerLabel, setContainerLabel] = useState('bottle');
  const [liquidPhrase, setLiquidPhrase] = useState('yellow juice');
  // The three numeric settings are held as the text typed, so a field can be empty or half typed
  // while editing. They reach bottleFillRequest as strings.
  const [minOverlapText, setMinOverlapText] = useState('0.5');
  const [sampleText, setSampleText] = useState('30');
  const [maxFramesText, setMaxFramesText] = useState('1200');

  // Run needs a ready engine, an installed model, a chosen video and no run in progress. The text
  // fields are not part of this check, so clearing one leaves the button enabled.
  const canRun = model.engine.ready && model.installed && video != null && !workflow.running;
  const run = () => {
    // Narrows video to non-null for video.path below; canRun already disables the button without
    // one.
    if (!video) return;
    void workflow.run(
      bottleFillRequest({
        videoPath: video.path,
        containerLabel,
        liquidPhrase,
        minOverlapText,
        sampleText,
        maxFramesText,
      }),
    );
  };
  const result = workflow.result;
  // Anything but an array becomes an empty list, so the badge map below cannot throw. The bottle
  // count badge does not depend on it.
  const fills = Array.isArray(result?.fill_percentages) ? result.fill_percentages : [];

  return (
    <WorkflowPanel
      panel={panel}
      workflow={workflow}
      downloadLabel="Download Florence-2 Base (~0.44 GB)"
      canRun={canRun}
      onRun={run}
      runningNote="Sampling frames and running Florence-2 on this computer — a full run can take a few minutes."
      emptyText="Pick a video and run to see the annotated output and per-bottle fill levels here."
      fields={
        <>
          <div>
            <Label
              htmlFor="bf-container"
              info="A box is a bottle when its label contains this word — everything else grounded is treated as liquid."
            >
              Container label
            </Label>
            <TextInput
              id="bf-container"
              value={containerLabel}
              onChange={(e) => setContainerLabel(e.target.value)}
            />
          </div>
          <div>
            <Label
              htmlFor="bf-liquid"
              info="Describe what the liquid looks like, not the word 'liquid' itself — Florence answers 'liquid' with the bottles again."
            >
              Liquid phrase
            </Label>
            <TextInput
              id="bf-liquid"
              placeholder="e.g. yellow juice, milk, blue liquid"
              value={liquidPhrase}
              onChange={(e) => setLiquidPhrase(e.target.value)}
            />
          </div>
          <div className="grid grid-cols-3 gap-3">
            <NumberField
              id="bf-overlap"
              label="Min overlap"
              info="Min share of a liquid box's own area that must sit inside a bottle to count."
              min={0.1}
              max={1}
              step={0.05}
              value={minOverlapText}
              onChange={setMinOverlapText}
            />
            <NumberField
              id="bf-sample"
              label="Sample every N frames"
              min={1}
              value={sampleText}
              onChange={setSampleText}
            />
            <NumberField
              id="bf-max"
              label="Max frames"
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
            <Badge tone="accent">{`${result.bottle_count} bottle(s)`}</Badge>
            {fills.map((percent, i) => (
              <Badge key={i} tone="neutral">
                {fillBadge(percent, i)}
              </Badge>
            ))}
          </>
        )
      }
    />
  );
}
