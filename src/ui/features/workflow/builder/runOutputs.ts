/**
 * Which result of the last run belongs to which output field of the Outputs node: the steps
 * connected to Outputs are matched to a field by title, by the field's source node, by kind, by
 * a keyword of the label, and last by position. The run's final output stands in for the last
 * step when that step reported nothing of its own.
 */
import type { WorkflowRunStep } from '../api';
import { OUTPUTS_NODE_ID, isScalarKind, nodeBlock, slugifyStepId } from './graph';
import type { BlocksByCode, CanvasEdge, CanvasNode, NodeField } from './types';

export interface FieldOutput {
  url?: string | null;
  value?: unknown;
  kind?: string | null;
}

export interface RunOutputContext {
  nodes: readonly CanvasNode[];
  edges: readonly CanvasEdge[];
  blocksByCode: BlocksByCode;
  runSteps: readonly WorkflowRunStep[];
  stepNodeIds: readonly string[];
  runOutputUrl: string | null;
}

const lower = (text: unknown) => (typeof text === 'string' ? text.toLowerCase() : '');

/** Two kinds agree when either is unknown, or both or neither are scalar. */
export function kindsAgree(a: string, b: string): boolean {
  if (!a || !b) return true;
  return isScalarKind(a) === isScalarKind(b);
}

const hasContent = (value: unknown) => value !== undefined && value !== null;

/** The output of one connected step, with the final output in place of a silent last step. */
function resultOf(
  node: CanvasNode,
  record: WorkflowRunStep | undefined,
  ctx: RunOutputContext,
): FieldOutput | null {
  const empty = !record || (!record.output_url && !hasContent(record.value));
  const last = ctx.stepNodeIds[ctx.stepNodeIds.length - 1];
  if (empty && last !== undefined && slugifyStepId(node.id) === slugifyStepId(last) && ctx.runOutputUrl) {
    const lastNode = ctx.nodes.find((n) => n.id === last);
    return { url: ctx.runOutputUrl, kind: lastNode?.model?.outputType ?? null };
  }
  if (!record) return null;
  return { url: record.output_url ?? null, value: record.value, kind: record.output_kind ?? null };
}

/** The output matched to one field of the Outputs node, or null when none is found. */
export function getFieldOutput(
  field: NodeField,
  fieldIndex: number,
  ctx: RunOutputContext,
): FieldOutput | null {
  const byId = new Map(ctx.nodes.map((n) => [n.id, n]));
  const steps: CanvasNode[] = [];
  for (const edge of ctx.edges) {
    if (edge.target !== OUTPUTS_NODE_ID) continue;
    const source = byId.get(edge.source);
    if (source) steps.push(source);
  }
  const recordOf = (node: CanvasNode) => ctx.runSteps.find((s) => s.step_name === slugifyStepId(node.id));
  const kindOf = (node: CanvasNode) => lower(nodeBlock(node, ctx.blocksByCode)?.output_kind);
  const label = lower(field.label);
  const fieldKind = lower(field.kind);
  const agrees = (node: CanvasNode) => kindsAgree(kindOf(node), fieldKind);
  /** A step's result when it has a record of its own (rules 1, 3 and 4 need one). */
  const take = (node: CanvasNode) => {
    const record = recordOf(node);
    return record ? resultOf(node, record, ctx) : null;
  };

  // 1. Title.
  const titled = steps.find((n) => lower(n.title) === label && agrees(n));
  if (titled) {
    const found = take(titled);
    if (found) return found;
  }
  // 2. The field's own source node.
  if (field.sourceNodeId) {
    const source = byId.get(field.sourceNodeId);
    const record = source ? recordOf(source) : undefined;
    if (source && record && kindsAgree(lower(record.output_kind), fieldKind))
      return resultOf(source, record, ctx);
  }
  // 3. The one step of exactly the field's kind.
  if (fieldKind) {
    const same = steps.filter((n) => kindOf(n) === fieldKind);
    if (same.length === 1) {
      const found = take(same[0]);
      if (found) return found;
    }
  }
  // 4. A keyword of the label.
  const fits = (node: CanvasNode): boolean => {
    const kind = kindOf(node);
    const title = lower(node.title);
    if (['image', 'annotated', 'frame', 'result'].some((w) => label.includes(w))) {
      return (
        kind.includes('image') ||
        kind.includes('video') ||
        kind.includes('mp4') ||
        title.includes('draw') ||
        title.includes('viz')
      );
    }
    if (['count', 'total', 'number'].some((w) => label.includes(w))) {
      return kind.includes('number') || kind.includes('int') || title.includes('count');
    }
    if (['class', 'list', 'labels'].some((w) => label.includes(w))) {
      return (
        kind.includes('list') || kind.includes('array') || title.includes('class') || title.includes('labels')
      );
    }
    return false;
  };
  const keyword = steps.find((n) => agrees(n) && fits(n));
  if (keyword) {
    const found = take(keyword);
    if (found) return found;
  }
  // 5. Position.
  const agreeing = steps.filter(agrees);
  const chosen = agreeing[fieldIndex] ?? agreeing[0] ?? steps[fieldIndex] ?? steps[0];
  if (!chosen) return null;
  return resultOf(chosen, recordOf(chosen), ctx);
}
