/**
 * The alert-logic operator block compares the value that reaches it with its `operator`
 * parameter; which operators make sense depends on the kind of that value.
 */
import { isInputsNode, nodeBlock } from './graph';
import type { BlocksByCode, CanvasEdge, CanvasNode } from './types';

export const NUMERIC = ['gt', 'gte', 'lt', 'lte', 'eq', 'neq'] as const;
export const PRESENCE = ['exists', 'is_empty'] as const;

const KIND_NAMES: Record<string, string> = {
  mp4: 'video',
  webm: 'video',
  mov: 'video',
  avi: 'video',
  video: 'video',
  png: 'image',
  jpg: 'image',
  jpeg: 'image',
  webp: 'image',
  gif: 'image',
  image: 'image',
  glb: 'glb',
  obj: 'glb',
  json: 'json',
  detections: 'detections',
  txt: 'text',
  text: 'text',
  string: 'text',
  str: 'text',
  number: 'number',
  int: 'number',
  integer: 'number',
  float: 'number',
  list: 'list',
  array: 'list',
  boolean: 'boolean',
  bool: 'boolean',
};

/** The kind a spelling stands for, in lower case; no kind gives the empty text. */
export function normalizeKind(kind: string | undefined | null): string {
  if (!kind) return '';
  const lower = kind.toLowerCase();
  return Object.prototype.hasOwnProperty.call(KIND_NAMES, lower) ? KIND_NAMES[lower] : lower;
}

const OPERATORS: Record<string, readonly string[]> = {
  video: PRESENCE,
  image: PRESENCE,
  glb: PRESENCE,
  number: [...NUMERIC, ...PRESENCE],
  text: ['eq', 'neq', 'contains', ...PRESENCE],
  json: ['contains', 'eq', 'neq', ...PRESENCE],
  detections: ['contains', 'eq', 'neq', ...PRESENCE],
  list: [...NUMERIC, 'contains', ...PRESENCE],
  boolean: ['eq', 'neq', ...PRESENCE],
};

/** The operators allowed for a value of this kind, in order; null means no restriction. */
export function operatorsForKind(kind: string | undefined | null): readonly string[] | null {
  const normal = normalizeKind(kind);
  if (!normal) return null;
  return Object.prototype.hasOwnProperty.call(OPERATORS, normal) ? OPERATORS[normal] : null;
}

export function defaultOperatorForKind(kind: string | undefined | null): string {
  return operatorsForKind(kind)?.[0] ?? 'gt';
}

/** Which of the block's other parameters apply to an operator. */
export function operatorParamRelevance(operator: string | undefined | null): {
  threshold: boolean;
  class_name: boolean;
} {
  return {
    threshold: (NUMERIC as readonly string[]).includes(operator ?? ''),
    class_name: operator === 'contains',
  };
}

/** The kind of the value that reaches a node: from the first edge into it that tells one. */
export function connectedValueKind(
  nodeId: string,
  nodes: readonly CanvasNode[],
  edges: readonly CanvasEdge[],
  blocksByCode: BlocksByCode,
): string | null {
  const byId = new Map(nodes.map((n) => [n.id, n]));
  for (const edge of edges) {
    if (edge.target !== nodeId) continue;
    const source = byId.get(edge.source);
    if (!source) continue;
    if (isInputsNode(source)) return source.fields?.[0]?.kind || 'video';
    const kind = nodeBlock(source, blocksByCode)?.output_kind;
    if (kind) return kind;
  }
  return null;
}
