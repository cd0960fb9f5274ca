/**
 * Local-model steps of a run: they run on this machine through the host's local engine before the
 * cloud run starts, and their results travel with the run inputs as `local_step_outputs`. The
 * builder's run action and the gallery's quick run both resolve local steps here.
 */
import { getBridgeGroup } from '../../../core/bridge';
import type { RunInputs, RunInputValue } from '../api';
import type { DefinitionStep, WorkflowDefinition } from './types';

export type { RunInputs, RunInputValue };

/** The form field that carries the local results beside the run inputs. */
export const LOCAL_STEP_OUTPUTS_FIELD = 'local_step_outputs';

export const LOCAL_BLOCK_PREFIX = 'local_model/';

/**
 * The largest file a local step reads into memory. The file travels Base64-encoded inside one
 * bridge request, so a much larger one would exhaust the page's memory before the engine sees it.
 */
export const LOCAL_FILE_LIMIT_BYTES = 256 * 1024 * 1024;

export const NO_LOCAL_ENGINE_TEXT =
  'This workflow includes a local model step, but the local engine is not available in this window.';

/** A local step's failure as the engine gave it: the model it ran and the engine's suggestion codes. */
export class LocalStepError extends Error {
  constructor(
    message: string,
    readonly modelKey: string,
    readonly suggestions: readonly string[],
  ) {
    super(message);
    this.name = 'LocalStepError';
  }
}

/** The suggestion code with which the engine says a step's model must be downloaded first. */
export const DOWNLOAD_SUGGESTION = 'download_model';

export type Selector = { kind: 'input'; name: string } | { kind: 'step'; name: string };

export type LocalStepOutput = { kind: 'json'; value: unknown } | { kind: 'text'; value: string };

const INPUT_REF = /^\$inputs\.([A-Za-z0-9_-]+)$/;
const STEP_REF = /^\$steps\.([A-Za-z0-9_-]+)\.output$/;

/** Reads a step input's reference; anything that is not one gives null. */
export function parseSelector(reference: unknown): Selector | null {
  if (typeof reference !== 'string') return null;
  const input = INPUT_REF.exec(reference);
  if (input) return { kind: 'input', name: input[1] };
  const step = STEP_REF.exec(reference);
  if (step) return { kind: 'step', name: step[1] };
  return null;
}

export function isLocalStep(step: DefinitionStep): boolean {
  return typeof step.block === 'string' && step.block.startsWith(LOCAL_BLOCK_PREFIX);
}

/** "local_model/<key>[/…]" gives the key. */
export function localModelKey(block: string): string {
  const rest = block.slice(block.indexOf('/') + 1);
  const slash = rest.indexOf('/');
  return slash === -1 ? rest : rest.slice(0, slash);
}

function stepEntries(step: DefinitionStep): [string, unknown][] {
  return step.inputs && typeof step.inputs === 'object' ? Object.entries(step.inputs) : [];
}

/** The steps ordered so that each comes after the given steps it references; a cycle ends at the step visited first. */
export function topoSortLocalSteps(steps: readonly DefinitionStep[]): DefinitionStep[] {
  const byName = new Map<string, DefinitionStep>();
  for (const step of steps) if (!byName.has(step.name)) byName.set(step.name, step);
  const visited = new Set<DefinitionStep>();
  const order: DefinitionStep[] = [];
  const visit = (step: DefinitionStep): void => {
    if (visited.has(step)) return;
    visited.add(step);
    for (const [, ref] of stepEntries(step)) {
      const sel = parseSelector(ref);
      if (sel?.kind !== 'step') continue;
      const dep = byName.get(sel.name);
      if (dep) visit(dep);
    }
    order.push(step);
  };
  for (const step of steps) visit(step);
  return order;
}

const BASE64_CHUNK = 32768;

/** The whole file as a data URL. */
export async function fileToBase64(file: Blob): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += BASE64_CHUNK) {
    parts.push(String.fromCharCode(...bytes.subarray(i, i + BASE64_CHUNK)));
  }
  return `data:${file.type || 'application/octet-stream'};base64,${btoa(parts.join(''))}`;
}

function isFile(value: RunInputValue | undefined): value is File | Blob {
  return typeof Blob !== 'undefined' && value instanceof Blob;
}

const fileName = (file: Blob) => (typeof (file as File).name === 'string' ? (file as File).name : 'file');

/** The file a local step's "image" or "video" slot reads, when its reference names one. */
function slotFile(slot: string, sel: Selector | null, runInputs: RunInputs): Blob | null {
  if (sel?.kind !== 'input' || (slot !== 'image' && slot !== 'video')) return null;
  const value = runInputs[sel.name];
  return isFile(value) ? value : null;
}

/** Refuses an oversized file before any local step has been sent to the engine. */
function checkFileSizes(steps: readonly DefinitionStep[], runInputs: RunInputs): void {
  for (const step of steps) {
    for (const [slot, ref] of stepEntries(step)) {
      const file = slotFile(slot, parseSelector(ref), runInputs);
      if (file && file.size > LOCAL_FILE_LIMIT_BYTES) {
        throw new Error(`${fileName(file)} is too large to run on this device (limit 256 MiB).`);
      }
    }
  }
}

/** Structured output is a non-empty object or a list; null, {} and scalars are not. */
function structuredOf(data: unknown): unknown {
  if (Array.isArray(data)) return data;
  if (data !== null && typeof data === 'object' && Object.keys(data).length > 0) return data;
  return undefined;
}

/** The engine's answer, read through the bridge request's result. */
interface EngineAnswer {
  text?: unknown;
  data?: unknown;
}

/**
 * Runs the definition's local steps in dependency order, one after the other, and gives the run
 * inputs to send: unchanged without local steps, else a copy with `local_step_outputs`. Fails with
 * a message meant for the user; the remaining steps are not run after a failure.
 */
export async function resolveLocalSteps(
  definition: WorkflowDefinition,
  runInputs: RunInputs,
): Promise<RunInputs> {
  const local = (definition.steps ?? []).filter(isLocalStep);
  if (local.length === 0) return runInputs;
  const engine = getBridgeGroup('localInference');
  if (!engine || typeof engine.run !== 'function') throw new Error(NO_LOCAL_ENGINE_TEXT);

  const order = topoSortLocalSteps(local);
  checkFileSizes(order, runInputs);
  const localNames = new Set(local.map((s) => s.name));
  const texts = new Map<string, string | null>();
  const outputs: Record<string, LocalStepOutput> = {};

  for (const step of order) {
    const modelKey = localModelKey(step.block);
    const request: Record<string, unknown> = { model_key: modelKey };
    const params = step.params && typeof step.params === 'object' ? step.params : {};
    if (typeof params.model_version === 'string') request.version = params.model_version;

    for (const [slot, ref] of stepEntries(step)) {
      const sel = parseSelector(ref);
      if (!sel) continue;
      if (sel.kind === 'input') {
        const value = runInputs[sel.name];
        const file = slotFile(slot, sel, runInputs);
        if (slot === 'text' && typeof value === 'string') request.prompt = value;
        else if (file) request[`${slot}_base64`] = await fileToBase64(file);
      } else if (slot === 'text' && localNames.has(sel.name)) {
        const prior = texts.get(sel.name);
        if (prior) request.prompt = prior;
      }
    }
    request.params = params;

    const result = await engine.run(request);
    if (!result.ok) {
      const suggestions = Array.isArray(result.error?.suggestions)
        ? result.error.suggestions.filter((code: unknown): code is string => typeof code === 'string')
        : [];
      throw new LocalStepError(
        result.error?.message || `Local model '${modelKey}' failed to run.`,
        modelKey,
        suggestions,
      );
    }
    const answer = (result.data ?? {}) as EngineAnswer;
    const text = typeof answer.text === 'string' && answer.text !== '' ? answer.text : null;
    texts.set(step.name, text);
    const structured = structuredOf(answer.data);
    outputs[step.name] =
      structured !== undefined ? { kind: 'json', value: structured } : { kind: 'text', value: text ?? '' };
  }

  return { ...runInputs, [LOCAL_STEP_OUTPUTS_FIELD]: JSON.stringify(outputs) };
}
