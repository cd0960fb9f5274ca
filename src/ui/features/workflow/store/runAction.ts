/**
 * The builder's run action: check the definition on the platform, run the local-model steps on
 * this machine, upload the inputs and start the cloud run, then hand it to the store's poller.
 * Every step's text shows in the run banner, and the run tracker holds a pending entry from the
 * start until the cloud run exists (or the action failed, which the tracker announces).
 */
import { useRunTrackerStore } from '../../runs';
import { runWorkflowRun, validateWorkflowDefinition, type RunInputs } from '../api';
import { DOWNLOAD_SUGGESTION, LocalStepError, resolveLocalSteps } from '../builder/localSteps';
import { graphToDefinition } from '../builder/serialize';
import { NO_RUN_ID_TEXT } from './runLifecycle';
import { useWorkflow } from './useWorkflow';

export const VALIDATION_FAILED_TEXT = 'Workflow validation failed';

/** What the run action drives of the builder view's own state. */
export interface RunViewHooks {
  /** The builder page's workflow id ("new" for an unstored canvas). */
  pageWorkflowId: string | null;
  closeRunModal: () => void;
  setUploading: (on: boolean) => void;
}

/** Never fails outwards: every failure ends in the run error and a failed tracker entry. */
export async function doRun(runInputs: RunInputs, view: RunViewHooks): Promise<void> {
  const store = useWorkflow.getState();
  const workflowId = store.workflowId || view.pageWorkflowId;
  if (!workflowId || workflowId === 'new') return;

  view.closeRunModal();
  view.setUploading(true);
  useWorkflow.setState({ runMissingModel: null });
  const tracker = useRunTrackerStore.getState();
  const pendingId = tracker.beginPending(workflowId, store.workflowName);
  const fail = (text: string) => {
    useWorkflow.getState().setRunError(text);
    useRunTrackerStore.getState().failPending(pendingId, text);
  };
  try {
    const { nodes, edges, blocksByCode, compatibility } = useWorkflow.getState();
    const { definition, stepNodeIds } = graphToDefinition(nodes, edges, blocksByCode, compatibility);

    useWorkflow.getState().setRunStatus('running', 'Validating…');
    const verdict = await validateWorkflowDefinition(definition);
    if (verdict.valid !== true) {
      fail(verdict.warnings.length ? verdict.warnings.join('\n') : VALIDATION_FAILED_TEXT);
      return;
    }

    useWorkflow.getState().setRunStatus('running', 'Running local model steps…');
    const toSend = await resolveLocalSteps(definition, runInputs);

    useWorkflow.getState().setRunStatus('running', 'Uploading…');
    const result = await runWorkflowRun(workflowId, toSend);

    if (useWorkflow.getState().startRun(workflowId, result ?? {}, stepNodeIds)) {
      useRunTrackerStore.getState().endPending(pendingId);
    } else {
      // A start the platform answered without naming a run did not start anything.
      useRunTrackerStore.getState().failPending(pendingId, NO_RUN_ID_TEXT);
    }
  } catch (err) {
    fail(err instanceof Error && err.message ? err.message : 'Run failed');
    // The engine named the way forward: the banner offers that model's download.
    if (err instanceof LocalStepError && err.suggestions.includes(DOWNLOAD_SUGGESTION))
      useWorkflow.setState({ runMissingModel: err.modelKey });
  } finally {
    view.setUploading(false);
  }
}
