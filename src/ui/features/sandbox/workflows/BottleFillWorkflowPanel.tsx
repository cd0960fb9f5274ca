import { useState } from 'react';
import { Badge, ErrorBanner, Label, TextInput } from '../../../components/ui';
import { FLORENCE_MODEL_KEY, bottleFillRequest, fillBadge, framesAndTime } from './records';
import { useLocalBottleFillRun } from './useWorkflowRun';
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

export const MODEL_KEY = FLORENCE_MODEL_KEY;
export const WORKFLOW_TYPE = 'bottle-fill-level';

/** How full the bottles in a video are, measured with Florence-2 on this computer. */
export function BottleFillWorkflowPanel() {
  const model = useWorkflowModel(MODEL_KEY);
  const workflow = useLocalBottleFillRun();
  const history = useWorkflowHistory(WORKFLOW_TYPE);
  const [video, setVideo] = useState<PickedVideo | null>(null);
  const [containerLabel, setContainerLabel] = useState('bottle');
  const [liquidPhrase, setLiquidPhrase] = useState('yellow juice');
  const [minOverlapText, setMinOverlapText] = useState('0.5');
  const [sampleText, setSampleText] = useState('30');
  const [maxFramesText, setMaxFramesText] = useState('1200');
  const preview = useOutputPreview(workflow.result, () => void history.refresh());

  const canRun = model.engine.ready && model.installed && video != null && !workflow.running;
  const run = () => {
    if (!video) return;
    void workflow.run(
      bottleFillRequest({ videoPath: video.path, containerLabel, liquidPhrase, minOverlapText, sampleText, maxFramesText }),
    );
  };
  const result = workflow.result;
  const fills = Array.isArray(result?.fill_percentages) ? result.fill_percentages : [];

  return (
    <div data-testid="local-workflow-panel" data-workflow={WORKFLOW_TYPE}>
      <WorkflowFrame model={model} modelKey={MODEL_KEY} downloadLabel="Download Florence-2 Base (~0.44 GB)">
        <div className="grid gap-6 lg:grid-cols-2">
          <section aria-label="Inputs" className="space-y-4 rounded-xl border border-line bg-panel p-4">
            <VideoInput video={video} onChange={setVideo} />
            <div>
              <Label
                htmlFor="bf-container"
                info="A box is a bottle when its label contains this word — everything else grounded is treated as liquid."
              >
                Container label
              </Label>
              <TextInput id="bf-container" value={containerLabel} onChange={(e) => setContainerLabel(e.target.value)} />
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
              <div>
                <Label htmlFor="bf-overlap" info="Min share of a liquid box's own area that must sit inside a bottle to count.">
                  Min overlap
                </Label>
                <TextInput
                  id="bf-overlap"
                  type="number"
                  min={0.1}
                  max={1}
                  step={0.05}
                  value={minOverlapText}
                  onChange={(e) => setMinOverlapText(e.target.value)}
                />
              </div>
              <div>
                <Label htmlFor="bf-sample">Sample every N frames</Label>
                <TextInput
                  id="bf-sample"
                  type="number"
                  min={1}
                  value={sampleText}
                  onChange={(e) => setSampleText(e.target.value)}
                />
              </div>
              <div>
                <Label htmlFor="bf-max">Max frames</Label>
                <TextInput
                  id="bf-max"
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
              runningNote="Sampling frames and running Florence-2 on this computer — a full run can take a few minutes."
            />
          </section>
          <section aria-label="Results" className="space-y-4">
            {workflow.error && <ErrorBanner message={workflow.error.message} />}
            {result && (
              <div className="space-y-3 rounded-xl border border-line bg-panel p-4" data-testid="workflow-result">
                <div className="flex flex-wrap items-center gap-2">
                  <Badge tone="accent">{`${result.bottle_count} bottle(s)`}</Badge>
                  {fills.map((percent, i) => (
                    <Badge key={i} tone="neutral">
                      {fillBadge(percent, i)}
                    </Badge>
                  ))}
                  <span className="ml-auto text-xs text-muted tabular-nums">{framesAndTime(result.metrics)}</span>
                </div>
                <ResultVideo preview={preview} />
              </div>
            )}
            {!result && !workflow.running && (
              <p className="rounded-xl border border-dashed border-line-strong p-6 text-center text-sm text-muted">
                Pick a video and run to see the annotated output and per-bottle fill levels here.
              </p>
            )}
            <WorkflowHistoryList runs={history.runs} loading={history.loading} />
          </section>
        </div>
      </WorkflowFrame>
    </div>
  );
}
