// Which result of the last run the Outputs node shows for each of its fields: the rules in their
// order (title, source node, kind, keyword, position) and the final output standing in for a
// silent last step.
import { describe, expect, it } from 'vitest';
import type { WorkflowRunStep } from '../../../../src/ui/features/workflow/api';
import {
  getFieldOutput,
  kindsAgree,
  type RunOutputContext,
} from '../../../../src/ui/features/workflow/builder/runOutputs';
import type { NodeField } from '../../../../src/ui/features/workflow/builder/types';
import { block, byCode, edge, inputsNode, outputsNode } from './fixtures';

// Steps into Outputs, in edge order: ppe (json), draw (image), count (number).
const nodes = [
  inputsNode(['image']),
  block('ppe_1', 'model/ppe', { title: 'Helmets' }),
  block('draw_2', 'viz/draw_boxes', { title: 'draw_boxes' }),
  block('count_3', 'model/counter_num', { title: 'people' }),
  outputsNode(),
];
/**
 * The source gone has no node. It must not take up a place: count_3 is expected at position 2
 * below, not 3.
 */
const edges = [
  edge('ppe_1', 'outputs'),
  edge('draw_2', 'outputs'),
  edge('gone', 'outputs'),
  edge('count_3', 'outputs'),
];
/**
 * Pictures report a URL and the other kinds a value, which is why the expected results below
 * differ in shape.
 */
const steps: WorkflowRunStep[] = [
  { step_name: 'ppe_1', output_kind: 'json', value: { boxes: 3 } },
  { step_name: 'draw_2', output_kind: 'image', output_url: 'https://cdn.test/draw.png' },
  { step_name: 'count_3', output_kind: 'number', value: 7 },
];
const ctx = (over: Partial<RunOutputContext> = {}): RunOutputContext => ({
  nodes,
  edges,
  blocksByCode: byCode(),
  runSteps: steps,
  stepNodeIds: ['ppe_1', 'draw_2', 'count_3'],
  runOutputUrl: null,
  ...over,
});
/**
 * Without a kind in extra, the field agrees with steps of whatever kind, so title, keyword or
 * position decides.
 */
const field = (label: string, extra: Partial<NodeField> = {}): NodeField => ({
  id: `f_${label}`,
  label,
  ...extra,
});

describe('getFieldOutput', () => {
  // Columns: the rule, the field, its position among the output fields, and part of the expected
  // result. The field helmets matches the title of ppe_1, but that step gives json and the field
  // wants a number, so the 7 of count_3 is taken. For misc, position 1 gives the picture, while
  // position 9 is past the end and returns to the first step.
  it.each([
    ['title', field('People'), 0, { value: 7 }],
    ['title needs an agreeing kind: falls to keyword', field('helmets', { kind: 'number' }), 0, { value: 7 }],
    ['source node', field('anything', { sourceNodeId: 'ppe_1', kind: 'json' }), 2, { value: { boxes: 3 } }],
    ['the one step of the kind', field('x', { kind: 'image' }), 0, { url: 'https://cdn.test/draw.png' }],
    ['keyword for pictures', field('annotated frame'), 0, { url: 'https://cdn.test/draw.png' }],
    ['keyword for counts', field('total'), 0, { value: 7 }],
    ['position among agreeing steps', field('misc'), 1, { url: 'https://cdn.test/draw.png' }],
    ['position beyond the list: the first agreeing', field('misc'), 9, { value: { boxes: 3 } }],
  ] as Array<[string, NodeField, number, object]>)('%s', (_rule, f, index, expected) => {
    expect(getFieldOutput(f, index, ctx())).toMatchObject(expected);
  });

  it('gives the run’s final output for a last step that reported nothing, with its model’s output type', () => {
    // Drops the record of count_3, the last step, though its node and edge remain.
    const quiet = steps.slice(0, 2);
    // The title rule needs a record; the position rule takes the last step even without one.
    const out = getFieldOutput(
      field('people'),
      2,
      ctx({ runSteps: quiet, runOutputUrl: 'https://cdn.test/final.mp4' }),
    );
    expect(out).toEqual({ url: 'https://cdn.test/final.mp4', kind: 'number' });
    // Without a final output the answer is null; the result of another step is not put in its
    // place.
    expect(getFieldOutput(field('people'), 2, ctx({ runSteps: quiet }))).toBeNull();
    expect(getFieldOutput(field('people'), 0, ctx({ runSteps: quiet }))).toMatchObject({
      value: { boxes: 3 },
    });
  });

  it('finds nothing without a connected step', () => {
    expect(getFieldOutput(field('result'), 0, ctx({ edges: [] }))).toBeNull();
  });

  it('counts kinds as agreeing when either is unknown, or both or neither are scalar', () => {
    // Agreement is wider than equality: integer goes with list and keypoints with number, but a
    // picture is refused where a number is wanted.
    expect([
      kindsAgree('', 'image'),
      kindsAgree('integer', 'list'),
      kindsAgree('keypoints', 'number'),
      kindsAgree('image', 'number'),
    ]).toEqual([true, true, true, false]);
  });
});
