/**
 * The layout the three local workflow panels share around their own fields and result badges:
 * the model frame, the inputs column (video, fields, Run button) and the results column (error,
 * result card with its annotated video, the empty note and the run history).
 */
import { useState, type ReactNode } from 'react';
import type { EngineError } from '../../../../shared/types';
import { ErrorBanner, Label, TextInput } from '../../../components/ui';
import { framesAndTime, type WorkflowResultBase } from './records';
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

/** The state every workflow panel keeps besides its own fields: model, history, video and preview. */
export function useWorkflowPanel(modelKey: string, workflowType: string, result: WorkflowResultBase | null) {
  const model = useWorkflowModel(modelKey);
  const history = useWorkflowHistory(workflowType);
  const [video, setVideo] = useState<PickedVideo | null>(null);
  const preview = useOutputPreview(result, () => void history.refresh());
  return { workflowType, modelKey, model, history, video, setVideo, preview };
}

export type WorkflowPanelState = ReturnType<typeof useWorkflowPanel>;

export interface WorkflowPanelProps {
  panel: WorkflowPanelState;
  /** The panel's run: whether it is going, and its answer or failure. */
  workflow: { running: boolean; error: EngineError | null; result: WorkflowResultBase | null };
  downloadLabel: string;
  /** The workflow's own inputs, between the video input and the Run button. */
  fields: ReactNode;
  canRun: boolean;
  onRun: () => void;
  runningNote: string;
  /** The result's badges, before the frames and time. */
  badges?: ReactNode;
  /** Shown under the annotated video. */
  details?: ReactNode;
  /** The note shown while there is no result and nothing runs. */
  emptyText: string;
}

export function WorkflowPanel(props: WorkflowPanelProps) {
  const { panel } = props;
  const { result, running, error } = props.workflow;
  return (
    <div data-testid="local-workflow-panel" data-workflow={panel.workflowType}>
      <WorkflowFrame model={panel.model} modelKey={panel.modelKey} downloadLabel={props.downloadLabel}>
        <div className="grid gap-6 lg:grid-cols-2">
          <section aria-label="Inputs" className="space-y-4 rounded-xl border border-line bg-panel p-4">
            <VideoInput video={panel.video} onChange={panel.setVideo} />
            {props.fields}
            <RunButton
              canRun={props.canRun}
              running={running}
              onRun={props.onRun}
              runningNote={props.runningNote}
            />
          </section>
          <section aria-label="Results" className="space-y-4">
            {error && <ErrorBanner message={error.message} />}
            {result && (
              <div
                className="space-y-3 rounded-xl border border-line bg-panel p-4"
                data-testid="workflow-result"
              >
                <div className="flex flex-wrap items-center gap-2">
                  {props.badges}
                  <span className="ml-auto text-xs text-muted tabular-nums">
                    {framesAndTime(result.metrics)}
                  </span>
                </div>
                <ResultVideo preview={panel.preview} />
                {props.details}
              </div>
            )}
            {!result && !running && (
              <p className="rounded-xl border border-dashed border-line-strong p-6 text-center text-sm text-muted">
                {props.emptyText}
              </p>
            )}
            <WorkflowHistoryList runs={panel.history.runs} loading={panel.history.loading} />
          </section>
        </div>
      </WorkflowFrame>
    </div>
  );
}

/** A whole-number or decimal input with its label. */
export function NumberField({
  id,
  label,
  info,
  value,
  onChange,
  min,
  max,
  step,
}: {
  id: string;
  label: string;
  info?: string;
  value: string;
  onChange: (value: string) => void;
  min?: number;
  max?: number;
  step?: number;
}) {
  return (
    <div>
      <Label htmlFor={id} info={info}>
        {label}
      </Label>
      <TextInput
        id={id}
        type="number"
        min={min}
        max={max}
        step={step}
        value={value}
        onChange={(e) => onChange(e.target.value)}
      />
    </div>
  );
}
