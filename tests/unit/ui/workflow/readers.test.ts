/** The workflow service's replies read through their checked readers. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { thumbnailLayout } from '../../../../src/ui/features/workflow/components/gallery/thumbnail';
import {
  readAiModels,
  readBlocks,
  readCompatibility,
  readDefinitionForRun,
  readDeployedVersion,
  readDeployments,
  readLayoutPreview,
  readProviderKeys,
  readRunStart,
  readWorkflowDoc,
  readWorkflowList,
  readWorkflowRun,
} from '../../../../src/ui/features/workflow/readers';

/**
 * An object where text belongs. Rendering one as a React child throws, so the readers must replace
 * it or leave it out.
 */
const OBJ = { text: 'not text' };
let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
// Restoring the spy after each test lets the next one count its warnings from zero.
afterEach(() => vi.restoreAllMocks());

describe('workflow documents', () => {
  it('a list keeps the workflows with an id, each field of its type, and logs each one dropped', () => {
    // In w1 nearly every field has the wrong type: the text version '3' becomes 0 and is not
    // parsed, the numeric status is left out, the object is removed from warnings, and the
    // permission becomes null.
    const list = readWorkflowList([
      { workflow_id: 'w1', name: OBJ, version: '3', status: 7, warnings: ['scope', OBJ], my_permission: OBJ },
      { name: 'no id' },
      'junk',
      { workflow_id: 'w2', name: 'Count', version: 4, updated_at: '2026-01-01T00:00:00Z', is_public: true },
    ]);
    expect(list).toEqual([
      {
        workflow_id: 'w1',
        name: '',
        version: 0,
        warnings: ['scope'],
        my_permission: null,
      },
      {
        workflow_id: 'w2',
        name: 'Count',
        version: 4,
        updated_at: '2026-01-01T00:00:00Z',
        is_public: true,
        warnings: [],
      },
    ]);
    // One warning each for the record without an id and for 'junk'. The wrong fields inside w1 add
    // none, since that workflow is kept.
    expect(warn).toHaveBeenCalledTimes(2);
  });

  it('hands the definition and layout on exactly as they came', () => {
    // The odd inputs, the threshold held as text and the null node are deliberate: a reader that
    // tidied any of them would change the user's document.
    const definition = {
      version: '2.0',
      inputs: 'odd',
      steps: [{ block: 'op/x', params: { threshold: '0.5' } }],
    };
    const graph_ui = { nodes: [null] };
    const doc = readWorkflowDoc({ workflow_id: 'w', name: 'n', version: 2, definition, graph_ui });
    // toBe compares identity, so even an equal copy would fail.
    expect(doc.definition).toBe(definition);
    expect(doc.graph_ui).toBe(graph_ui);
  });

  // A reply that is no record at all must still give a usable document and not throw.
  it.each<[string, unknown]>([
    ['null', null],
    ['a list', [1]],
    ['text', 'nope'],
  ])('a document reply that is %s reads as empty fields', (_name, value) => {
    expect(readWorkflowDoc(value)).toMatchObject({ workflow_id: '', name: '', version: 0, warnings: [] });
  });
});

describe('runs', () => {
  // An optional field that is absent stays absent, while one of the wrong type gets its own
  // fallback: error_message 5 becomes null, and steps given as a record become an empty list. A
  // step whose name is not text is kept without the name, whereas the 'junk' step is dropped.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['an object status is empty text', { status: OBJ, run_id: 'r' }, { status: '', run_id: 'r' }],
    [
      'numbers that are not finite are missing',
      { status: 'running', current_step: '1', step_count: NaN },
      { status: 'running' },
    ],
    [
      'steps keep their value output as it came, their texts checked',
      { status: 'completed', steps: [{ step_name: OBJ, value: { count: 2 } }, 'junk'], error_message: 5 },
      {
        status: 'completed',
        steps: [{ value: { count: 2 } }],
        error_message: null,
      },
    ],
    [
      'steps that are not a list are none',
      { status: 'failed', steps: { a: 1 } },
      { status: 'failed', steps: [] },
    ],
  ])('%s', (_name, value, expected) => {
    expect(readWorkflowRun(value)).toEqual(expected);
  });

  // A numeric job_id, an object run_id and a text step_count are all left out, so a caller sees an
  // empty record and must itself check that some id is present.
  it.each<[unknown, Record<string, unknown>]>([
    [
      { run_id: 'r', step_count: 3 },
      { run_id: 'r', step_count: 3 },
    ],
    [{ job_id: 7, run_id: OBJ, step_count: '3' }, {}],
    [null, {}],
  ])('run start %j', (value, expected) => {
    expect(readRunStart(value)).toEqual(expected);
  });
});

describe('block catalogue', () => {
  it('keeps blocks with a code; parameter defaults stay as they came, options are texts or value records', () => {
    // Collecting the remainder in rest lets the next check prove that exactly one block survived:
    // the one without a code and the null are gone.
    const [block, ...rest] = readBlocks([
      {
        block: 'op/threshold',
        family: 'op',
        name: OBJ,
        description: ['x'],
        params: [
          { param_key: 'threshold', default_value: '0.5', min_value: '0', max_value: 1, label: OBJ },
          { param_key: 'mode', options: ['fast', { value: 'slow', label: OBJ }, { value: 3 }, null] },
          { label: 'no key' },
        ],
        inputs: 'image',
      },
      { family: 'op', name: 'no code' },
      null,
    ]);
    expect(rest).toEqual([]);
    // Fallbacks differ by field: a bad name becomes empty text, a bad description becomes null,
    // and inputs that are not a list become an empty one.
    expect(block).toMatchObject({
      block: 'op/threshold',
      family: 'op',
      name: '',
      description: null,
      inputs: [],
    });
    // The limit '0' is text and so becomes null, while the number 1 stays; the default '0.5' is
    // passed on untouched. Of the four options, 'fast' and the slow record remain, the latter
    // without its object label, and the parameter without a key is dropped.
    expect(block.params).toEqual([
      expect.objectContaining({
        param_key: 'threshold',
        default_value: '0.5',
        min_value: null,
        max_value: 1,
      }),
      expect.objectContaining({ param_key: 'mode', options: ['fast', { value: 'slow' }] }),
    ]);
    // objectContaining ignores extra keys, so the removal of the bad label needs its own check.
    expect(block.params?.[0]).not.toHaveProperty('label');
  });

  it('a kind table keeps text kinds and lists of them', () => {
    // Bad entries are removed one at a time: the image list loses just its 5, and x goes entirely
    // because its value is not a list.
    expect(
      readCompatibility({
        normalize: { jpg: 'image', bad: OBJ },
        output_feeds: { image: ['image', 5], x: 'image' },
      }),
    ).toEqual({ normalize: { jpg: 'image' }, output_feeds: { image: ['image'] } });
    // A reply that is no record gives null, which a caller can tell apart from an empty table.
    expect(readCompatibility('nope')).toBeNull();
  });
});

describe('keys, models and deployments', () => {
  // Each row holds a function so that the reading happens inside the test, after beforeEach has
  // silenced the console. Flags must be real booleans: has_key 'yes' and is_current 1 both read as
  // false. The text version '2' becomes 0.
  it.each<[string, () => unknown, unknown]>([
    [
      'provider keys',
      () =>
        readProviderKeys({
          openai: { has_key: 'yes', masked: OBJ },
          gemini: 'x',
          bedrock: { has_key: true },
        }),
      { openai: { has_key: false, masked: null }, bedrock: { has_key: true, masked: null } },
    ],
    [
      'AI models without an id are left out',
      () => readAiModels([{ id: 'm', label: OBJ }, { label: 'x' }]),
      [{ id: 'm', label: '' }],
    ],
    [
      'deployments',
      () =>
        readDeployments([
          { deployment_id: 'd1', version: '2', is_current: 1, notes: OBJ, rollback_of_version: 1 },
          { version: 3 },
        ]),
      [{ deployment_id: 'd1', version: 0, is_current: false, rollback_of_version: 1, notes: null }],
    ],
    ['a deploy reply without a number', () => readDeployedVersion({ version: OBJ }), { version: 0 }],
  ])('%s', (_name, read, expected) => {
    expect(read()).toEqual(expected);
  });
});

describe('layouts and definitions for the gallery', () => {
  it('a thumbnail of a layout with broken nodes and edges draws the good ones', () => {
    // The null node and the one without an id are dropped. Node a stays, but its text x of '10'
    // becomes 0 and its object title is removed.
    const layout = readLayoutPreview({
      nodes: [null, { id: 'a', x: '10', y: 5, title: OBJ }, { id: 'b', x: 300, y: 5 }, { x: 1 }],
      edges: [{ source: 'a', target: 'b' }, { source: OBJ, target: 'b' }, 'junk'],
    });
    expect(layout?.nodes.map((n) => [n.id, n.x, n.title])).toEqual([
      ['a', 0, undefined],
      ['b', 300, undefined],
    ]);
    // Nodes without a title are drawn under their id, and of the three edges just the one from a
    // to b is left.
    const drawn = thumbnailLayout(layout);
    expect(drawn?.nodes.map((n) => n.title)).toEqual(['a', 'b']);
    expect(drawn?.edges).toHaveLength(1);
    // A list is not a layout, so it reads as null and not as a layout with no nodes.
    expect(readLayoutPreview([])).toBeNull();
  });

  it('the run panel reads the inputs and steps it can use', () => {
    // An input needs a name to be kept, so the one with just a bad kind goes, as does 'x'. Steps
    // in the wrong shape become an empty list without costing the rest of the definition.
    expect(
      readDefinitionForRun({
        version: '2.0',
        inputs: [{ name: 'image', kind: 'image' }, { kind: OBJ }, 'x'],
        steps: { not: 'a list' },
        outputs: [{ name: 'out', from: '$steps.a.output' }],
      }),
    ).toEqual({
      version: '2.0',
      inputs: [{ name: 'image', kind: 'image' }],
      steps: [],
      outputs: [{ name: 'out', from: '$steps.a.output' }],
    });
  });
});
