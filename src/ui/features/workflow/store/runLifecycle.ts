/**
 * The run actions of the builder store: following a started run to its end, re-attaching to a
 * run after the builder opens again, and the banner and output dialog switches.
 *
 * Pollers are kept in a registry by run id, so a run that is already followed never gets a
 * second poller, also when the builder is closed and opened again. A poller writes the run fields
 * only while they still describe its own run (another run started or picked up since takes them
 * over), and it opens the output dialog only while its workflow is the one on the canvas, so a run
 * of workflow A never pops its output up over workflow B.
 */
import { useRunTrackerStore } from '../../runs';
import {
  getJob,
  getLatestWorkflowRun,
  pollJob,
  pollWorkflowRun,
  type RunStartResult,
  type WorkflowRun,
  type WorkflowRunStep,
} from '../api';
import { graphToDefinition } from '../builder/serialize';
import type { BlocksByCode, CanvasEdge, CanvasNode, CompatibilityTable } from '../builder/types';
import { readRunRecord, removeRunRecord, writeRunRecord } from './runRecord';

export const NO_RUN_ID_TEXT = 'No job_id or run_id returned from workflow execution';
export const RECONNECTING_TEXT = 'Reconnecting to run…';
export const COMPLETED_TEXT = 'Completed';
export const NO_FINAL_OUTPUT_TEXT = 'Pipeline completed but final output was not found';
export const PIPELINE_FAILED_TEXT = 'Pipeline run failed';
export const RUN_FAILED_TEXT = 'Run failed';

export type RunKind = 'pipeline' | 'job';
export type RunState = 'idle' | 'running' | 'done' | 'error';

/** The run fields; the run actions that drive them are below. */
export interface RunFields {
  runState: RunState;
  runStatusMsg: string | null;
  runOutputUrl: string | null;
  runSteps: WorkflowRunStep[];
  activeRunId: string | null;
  runKind: 'pipeline' | 'job' | null;
  stepNodeIds: string[];
  activeStepIndex: number | null;
  stepCount: number;
  runWorkflowId: string | null;
  outputModalOpen: boolean;
  runBannerDismissed: boolean;
}

export interface RunActions {
  setRunStatus: (runState: RunState, text: string) => void;
  setRunError: (text: string) => void;
  /** Starts following an accepted run; false when the reply named no run (the error is set). */
  startRun: (workflowId: string, result: RunStartResult, stepNodeIds: string[]) => boolean;
  resumeRunIfAny: (workflowId: string) => void;
  resumeFromBackend: (workflowId: string) => Promise<void>;
  hideRunBanner: () => void;
  closeOutputModal: () => void;
}

/** What the run actions read of the builder's store: the run fields and the workflow open on the canvas. */
interface RunHost extends RunFields {
  workflowId: string | null;
  workflowName: string;
  nodes: CanvasNode[];
  edges: CanvasEdge[];
  blocksByCode: BlocksByCode;
  compatibility: CompatibilityTable | null;
}

type Set = (patch: Partial<RunFields>) => void;
type Get = () => RunHost;

/** Runs that have a poller now, by run id, with the workflow each belongs to. */
const pollers = new Map<string, { workflowId: string }>();

/** Whether a poller follows the run now. */
export const isFollowed = (runId: string) => pollers.has(runId);

/** Test seam: forgets every poller (their loops go on, but no longer count as following). */
export function resetPollersForTests(): void {
  pollers.clear();
}

const messageOf = (err: unknown, fallback: string) =>
  err instanceof Error && err.message ? err.message : fallback;

const stepLine = (run: WorkflowRun) =>
  `Step ${(run.current_step ?? 0) + 1}/${run.step_count ?? 0} (${run.status})…`;

const intOrNull = (value: unknown) => (typeof value === 'number' && Number.isInteger(value) ? value : null);

export function createRunActions(set: Set, get: Get): RunActions {
  /** The run fields describe this run of this workflow: its poller may write them. */
  const owns = (workflowId: string, runId: string) => {
    const s = get();
    return s.activeRunId === runId && s.runWorkflowId === workflowId;
  };

  async function drive(workflowId: string, runId: string, runKind: RunKind): Promise<void> {
    if (pollers.has(runId)) return;
    pollers.set(runId, { workflowId });
    const write = (patch: Partial<RunFields>) => {
      if (owns(workflowId, runId)) set(patch);
    };
    /** The dialog opens by itself only over the workflow that ran. */
    const openHere = () => get().workflowId === workflowId;
    try {
      if (runKind === 'pipeline') {
        const run = await pollWorkflowRun(runId, (tick) =>
          write({
            runStatusMsg: stepLine(tick),
            activeStepIndex: intOrNull(tick.current_step),
            stepCount: intOrNull(tick.step_count) ?? get().stepCount,
            runSteps: Array.isArray(tick.steps) ? tick.steps : [],
          }),
        );
        const steps = Array.isArray(run.steps) ? run.steps : [];
        if (run.status === 'completed' && run.output_url) {
          write({
            runState: 'done',
            runStatusMsg: COMPLETED_TEXT,
            runOutputUrl: run.output_url,
            runSteps: steps,
            activeStepIndex: null,
            outputModalOpen: openHere(),
          });
        } else if (run.status === 'completed' && run.final_job_id) {
          const job = await getJob(run.final_job_id);
          const url = typeof job.output_url === 'string' && job.output_url ? job.output_url : null;
          write({
            runState: 'done',
            runStatusMsg: COMPLETED_TEXT,
            runOutputUrl: url,
            runSteps: steps,
            activeStepIndex: null,
            outputModalOpen: !!url && openHere(),
          });
        } else if (run.status === 'completed') {
          write({ runState: 'error', runStatusMsg: NO_FINAL_OUTPUT_TEXT, activeStepIndex: null });
        } else {
          write({
            runState: 'error',
            runStatusMsg: run.error_message || PIPELINE_FAILED_TEXT,
            activeStepIndex: null,
          });
        }
      } else {
        const job = await pollJob(runId, (tick) => write({ runStatusMsg: `Job ${tick.status}…` }));
        if (job.status === 'completed') {
          const url = typeof job.output_url === 'string' && job.output_url ? job.output_url : null;
          write({
            runState: 'done',
            runStatusMsg: COMPLETED_TEXT,
            runOutputUrl: url,
            outputModalOpen: !!url && openHere(),
          });
        } else {
          write({
            runState: 'error',
            runStatusMsg: job.error_message || RUN_FAILED_TEXT,
            activeStepIndex: null,
          });
        }
      }
    } catch (err) {
      write({ runState: 'error', runStatusMsg: messageOf(err, RUN_FAILED_TEXT), activeStepIndex: null });
    } finally {
      pollers.delete(runId);
      // Only this run's record: a newer run of the same workflow keeps its own.
      if (readRunRecord(workflowId)?.activeRunId === runId) removeRunRecord(workflowId);
    }
  }

  return {
    setRunStatus: (runState, text) =>
      set({ runState, runStatusMsg: text, runWorkflowId: get().workflowId, runBannerDismissed: false }),

    setRunError: (text) =>
      set({ runState: 'error', runStatusMsg: text, activeStepIndex: null, runWorkflowId: get().workflowId }),

    startRun(workflowId, result, stepNodeIds) {
      const runId = result.run_id || result.job_id;
      if (!runId) {
        set({ runState: 'error', runStatusMsg: NO_RUN_ID_TEXT });
        return false;
      }
      const runKind: RunKind = result.run_id ? 'pipeline' : 'job';
      set({
        runState: 'running',
        runStatusMsg: runKind === 'pipeline' ? 'Processing pipeline…' : 'Processing job…',
        runOutputUrl: null,
        activeRunId: runId,
        runKind,
        stepNodeIds,
        runSteps: [],
        activeStepIndex: runKind === 'pipeline' ? 0 : null,
        stepCount: typeof result.step_count === 'number' ? result.step_count : stepNodeIds.length,
        runWorkflowId: workflowId,
        outputModalOpen: false,
        runBannerDismissed: false,
      });
      writeRunRecord({ workflowId, activeRunId: runId, runKind, stepNodeIds });
      useRunTrackerStore
        .getState()
        .trackRun({ runId, workflowId, workflowName: get().workflowName, kind: runKind });
      void drive(workflowId, runId, runKind);
      return true;
    },

    resumeRunIfAny(workflowId) {
      const record = readRunRecord(workflowId);
      if (!record) return;
      const followed = pollers.has(record.activeRunId);
      // Its poller still runs and keeps the fields current.
      if (followed && get().activeRunId === record.activeRunId && get().runWorkflowId === workflowId) return;
      set({
        runState: 'running',
        runStatusMsg: RECONNECTING_TEXT,
        runOutputUrl: null,
        activeRunId: record.activeRunId,
        runKind: record.runKind,
        stepNodeIds: record.stepNodeIds,
        activeStepIndex: record.runKind === 'pipeline' ? 0 : null,
        runWorkflowId: workflowId,
        outputModalOpen: false,
        runBannerDismissed: false,
      });
      // A poller that lost the fields to another run writes them again from its next reply.
      if (!followed) void drive(workflowId, record.activeRunId, record.runKind);
    },

    async resumeFromBackend(workflowId) {
      const run = await getLatestWorkflowRun(workflowId);
      if (!run?.run_id) return;
      const runId = run.run_id;
      if (pollers.has(runId)) return;
      const stepIds = () => {
        const s = get();
        return graphToDefinition(s.nodes, s.edges, s.blocksByCode, s.compatibility).stepNodeIds;
      };
      const steps = Array.isArray(run.steps) ? run.steps : [];
      if (run.status === 'completed') {
        const s = get();
        if (s.activeRunId === runId && s.runOutputUrl) return;
        let url: string | null;
        if (run.output_url) url = run.output_url;
        else if (run.final_job_id) {
          try {
            const job = await getJob(run.final_job_id);
            url = typeof job.output_url === 'string' && job.output_url ? job.output_url : null;
          } catch {
            return;
          }
        } else return;
        set({
          runState: 'done',
          runStatusMsg: COMPLETED_TEXT,
          runOutputUrl: url,
          runSteps: steps,
          activeRunId: runId,
          runKind: 'pipeline',
          stepNodeIds: stepIds(),
          stepCount: intOrNull(run.step_count) ?? 0,
          runWorkflowId: workflowId,
          activeStepIndex: null,
          outputModalOpen: false,
          runBannerDismissed: false,
        });
        return;
      }
      if (run.status === 'running' || run.status === 'pending') {
        const stepNodeIds = stepIds();
        set({
          runState: 'running',
          runStatusMsg: stepLine(run),
          runOutputUrl: null,
          activeRunId: runId,
          runKind: 'pipeline',
          stepNodeIds,
          activeStepIndex: intOrNull(run.current_step),
          stepCount: intOrNull(run.step_count) ?? 0,
          runWorkflowId: workflowId,
          outputModalOpen: false,
          runBannerDismissed: false,
        });
        writeRunRecord({ workflowId, activeRunId: runId, runKind: 'pipeline', stepNodeIds });
        void drive(workflowId, runId, 'pipeline');
      }
    },

    hideRunBanner: () => set({ runBannerDismissed: true }),
    closeOutputModal: () => set({ outputModalOpen: false }),
  };
}
