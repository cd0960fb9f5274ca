/**
 * Readers of the local workflows' results and history as the engine sends them (the host passes
 * them on unchecked). Figures the panels always show read as 0 without a finite number.
 */
import {
  entity,
  isPlainObject,
  list,
  nullableObject,
  numberOr,
  object,
  optionalNumber,
  text,
  type PlainObject,
  type Reader,
} from '../../../core/records';
import type {
  BottleFillLevelResult,
  CrossingEvent,
  LineCrossingCounterResult,
  LocalWorkflowRun,
  PalletZoneCounterResult,
  SummaryValue,
  WorkflowResultBase,
} from './records';

const figure = numberOr(0);
const plain: Reader<PlainObject> = (value) => (isPlainObject(value) ? value : {});

const base = {
  metrics: object<WorkflowResultBase['metrics']>({
    frames_processed: optionalNumber,
    total_ms: optionalNumber,
  }),
  output_video: nullableObject<{ path: string }>({ path: text }),
};

export const readPalletZoneResult = object<PalletZoneCounterResult>({
  ...base,
  max_count: figure,
  final_count: figure,
});

export const readBottleFillResult = object<BottleFillLevelResult>({
  ...base,
  bottle_count: figure,
  fill_percentages: list(optionalNumber),
});

const readCrossing = object<CrossingEvent>({
  tracker_id: figure,
  class_name: text,
  frame_number: figure,
  direction: text,
});

export const readLineCrossingResult = object<LineCrossingCounterResult>({
  ...base,
  total_crossings: figure,
  crossings: list(readCrossing),
});

/** A past run; the summary and request are shown field by field where their types are checked. */
export const readWorkflowRun = entity<LocalWorkflowRun, 'run_id'>(
  'workflow history',
  {
    run_id: text,
    request: plain,
    started_at: text,
    summary: plain as Reader<Record<string, SummaryValue>>,
    metrics: object<{ total_ms?: number }>({ total_ms: optionalNumber }),
    output_video: nullableObject<{ path: string }>({ path: text }),
  },
  ['run_id'],
);

export const readWorkflowRuns = list(readWorkflowRun);
