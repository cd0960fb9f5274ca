// Local-model steps of a run: reference parsing, dependency order, what each engine request
// carries, how results are recorded, and the refusals (no engine in this window, a failed step,
// an oversized file).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  fileToBase64,
  parseSelector,
  resolveLocalSteps,
  topoSortLocalSteps,
} from '../../../../src/ui/features/workflow/builder/localSteps';
import type { DefinitionStep, WorkflowDefinition } from '../../../../src/ui/features/workflow/builder/types';
import { fail, installFakeBridge, ok, type FakeBridge } from '../../../support/fake-bridge';

const step = (
  name: string,
  block: string,
  inputs: Record<string, string> = {},
  params: Record<string, unknown> = {},
): DefinitionStep => ({
  name,
  block,
  inputs,
  params,
});
/**
 * Declared inputs stay empty although steps refer to names such as $inputs.prompt:
 * resolveLocalSteps gets the values as its second argument.
 */
const def = (steps: DefinitionStep[]): WorkflowDefinition => ({
  version: '1',
  inputs: [],
  steps,
  outputs: [],
});

describe('parseSelector', () => {
  // The whole text must match: an input is one name without further dots, and a step reference
  // needs the .output ending. Anything else, a number or undefined included, gives null and does
  // not throw.
  it.each([
    ['$inputs.video', { kind: 'input', name: 'video' }],
    ['$inputs.my-clip_2', { kind: 'input', name: 'my-clip_2' }],
    ['$steps.det_1.output', { kind: 'step', name: 'det_1' }],
    ['$steps.det_1', null],
    ['$inputs.a.b', null],
    ['$inputs.', null],
    ['inputs.video', null],
    [42, null],
    [undefined, null],
  ])('%s → %j', (ref, expected) => {
    expect(parseSelector(ref)).toEqual(expected);
  });
});

describe('topoSortLocalSteps', () => {
  it('puts each step after the given steps it references, ignores others, and survives a cycle', () => {
    const a = step('a', 'local_model/x', { text: '$steps.b.output' });
    const b = step('b', 'local_model/x', { text: '$steps.cloud.output' });
    const c = step('c', 'local_model/x', { text: '$steps.a.output', image: '$steps.b.output' });
    // Starting at a, its feeder b is placed first, then a, then c, whose feeders are both out
    // already. The reference from b to cloud is not in the given list and holds nothing up.
    expect(topoSortLocalSteps([a, b, c]).map((s) => s.name)).toEqual(['b', 'a', 'c']);
    const x = step('x', 'local_model/x', { text: '$steps.y.output' });
    const y = step('y', 'local_model/x', { text: '$steps.x.output' });
    // x asks for y first, and y's reference back to x is already in progress, so it is passed
    // over: y comes out, then x. No step is lost and the walk ends.
    expect(topoSortLocalSteps([x, y]).map((s) => s.name)).toEqual(['y', 'x']);
  });
});

describe('resolveLocalSteps', () => {
  // Nullable, because the last test of this group takes the bridge away itself and the cleanup
  // must cope with that.
  let bridge: FakeBridge | null = null;
  beforeEach(() => {
    bridge = installFakeBridge({ groups: ['localInference'] });
  });
  afterEach(() => {
    bridge?.uninstall();
    bridge = null;
  });
  // The engine requests so far, in order. It is a function because the recorded calls have to be
  // read after the run.
  const requests = () =>
    bridge!.calls('localInference', 'run').map(([req]) => req as Record<string, unknown>);

  it('sends the inputs unchanged when the workflow has no local step, without asking the engine', async () => {
    const inputs = { video: new File(['v'], 'v.mp4') };
    // toBe asks for the very same object, so no copy is made and no local_step_outputs entry is
    // added.
    expect(await resolveLocalSteps(def([step('s', 'model/det', { video: '$inputs.video' })]), inputs)).toBe(
      inputs,
    );
    expect(requests()).toEqual([]);
  });

  it('runs chained local steps in order: prompts, data URLs, params and version, json vs text outputs', async () => {
    // Four shapes of answer, keyed by model: text alone, data with an empty text, text beside an
    // empty object, and nothing at all. They decide below between a text and a json record.
    const answers: Record<string, unknown> = {
      'florence2-base': { text: 'a red crate', data: null },
      'rfdetr-base': { text: '', data: { boxes: [[1, 2, 3, 4]] } },
      'caption-x': { text: 'again', data: {} },
      'empty-y': {},
    };
    bridge!.answer('localInference', 'run', (req) =>
      ok(answers[(req as { model_key: string }).model_key] as never),
    );
    // The three bytes 1, 2, 3 are AQID in base64, which is the tail of the data URL expected in
    // the detector's request.
    const image = new File([new Uint8Array([1, 2, 3])], 'shot.png', { type: 'image/png' });
    const steps = [
      // Listed first, but fed by the detector, which runs before it.
      step('caption', 'local_model/caption-x/v2', { text: '$steps.detect.output' }),
      step(
        'describe',
        'local_model/florence2-base',
        { text: '$inputs.prompt' },
        { model_version: 'v3', temperature: 0.2 },
      ),
      step('detect', 'local_model/rfdetr-base', { image: '$inputs.photo', text: '$steps.describe.output' }),
      step('cloud', 'model/seg', { video: '$inputs.photo' }),
      step('last', 'local_model/empty-y', { text: '$steps.cloud.output', video: '$inputs.prompt' }),
    ];
    // The order that results is describe, detect, caption, last. The answer "a red crate" from
    // describe becomes the prompt of detect; the cloud step is not sent to the engine.
    const out = await resolveLocalSteps(def(steps), { prompt: 'what is this?', photo: image });

    // The version comes from the model_version parameter, which also stays in params. The /v2 at
    // the end of the caption step's block code is not sent as a version, nor does it become part
    // of model_key.
    expect(requests()).toEqual([
      {
        model_key: 'florence2-base',
        version: 'v3',
        prompt: 'what is this?',
        params: { model_version: 'v3', temperature: 0.2 },
      },
      {
        model_key: 'rfdetr-base',
        image_base64: 'data:image/png;base64,AQID',
        prompt: 'a red crate',
        params: {},
      },
      // The detector gave data without text: no prompt from it.
      { model_key: 'caption-x', params: {} },
      // A cloud step's output and a text in a file slot give nothing.
      { model_key: 'empty-y', params: {} },
    ]);
    // The caller's values pass through untouched, the File being the same object; the results are
    // added beside them under local_step_outputs as a JSON string.
    expect(out.prompt).toBe('what is this?');
    expect(out.photo).toBe(image);
    const outputs = JSON.parse(out.local_step_outputs as string);
    // Parsing keeps the order of these keys, so this checks the order in which the results were
    // recorded.
    expect(Object.keys(outputs)).toEqual(['describe', 'detect', 'caption', 'last']);
    expect(outputs).toEqual({
      describe: { kind: 'text', value: 'a red crate' },
      detect: { kind: 'json', value: { boxes: [[1, 2, 3, 4]] } },
      caption: { kind: 'text', value: 'again' },
      last: { kind: 'text', value: '' },
    });
  });

  it('records a list as structured output', async () => {
    // An empty list still counts as structured data, unlike the empty object in the test above,
    // which gave way to the text.
    bridge!.answer('localInference', 'run', () => ok({ data: [] } as never));
    const out = await resolveLocalSteps(def([step('hands', 'local_model/hands')]), {});
    expect(JSON.parse(out.local_step_outputs as string)).toEqual({ hands: { kind: 'json', value: [] } });
  });

  it.each([
    [
      'the engine message',
      fail('ENGINE_UNAVAILABLE', 'The local engine is not running.'),
      'The local engine is not running.',
    ],
    ['a fallback naming the model', fail('UNKNOWN', ''), "Local model 'two' failed to run."],
  ])('stops at a failed step with %s; later steps are not run', async (_label, failure, text) => {
    // The second of three models fails. An empty engine message is replaced by a text that names
    // the model key, so the user can tell which one stopped the run.
    bridge!.answer('localInference', 'run', (req) =>
      (req as { model_key: string }).model_key === 'two' ? failure : ok({ text: 'x' } as never),
    );
    const steps = [
      step('s1', 'local_model/one'),
      step('s2', 'local_model/two'),
      step('s3', 'local_model/three'),
    ];
    await expect(resolveLocalSteps(def(steps), {})).rejects.toThrow(text);
    expect(requests().map((r) => r.model_key)).toEqual(['one', 'two']);
  });

  it('refuses a file over 256 MiB before anything is sent', async () => {
    const big = new File([], 'huge.mp4', { type: 'video/mp4' });
    // Overrides the size on this one object, so the test needs no real 256 MiB of memory. The
    // value is 268,435,457, one byte over the limit.
    Object.defineProperty(big, 'size', { value: 256 * 1024 * 1024 + 1 });
    const steps = [
      step('first', 'local_model/one'),
      step('second', 'local_model/two', { video: '$inputs.clip' }),
    ];
    await expect(resolveLocalSteps(def(steps), { clip: big })).rejects.toThrow(
      'huge.mp4 is too large to run on this device (limit 256 MiB).',
    );
    // The first step has no file and could have run, so the empty list shows that sizes are
    // checked for the whole workflow before the first request.
    expect(requests()).toEqual([]);
  });

  it('refuses local steps where the window has no local engine', async () => {
    bridge!.uninstall();
    // Cleared so that the cleanup does not uninstall the same bridge twice.
    bridge = null;
    await expect(resolveLocalSteps(def([step('s', 'local_model/one')]), {})).rejects.toThrow(
      'This workflow includes a local model step, but the local engine is not available in this window.',
    );
  });
});

describe('fileToBase64', () => {
  it('encodes a file larger than one piece whole, with its type or the generic one', async () => {
    // The pattern runs 0, 7, 14 and on, and passes through all 256 byte values before it repeats,
    // so a lost or swapped piece or a badly encoded byte would show in the comparison.
    const bytes = new Uint8Array(70_000).map((_, i) => (i * 7) % 256);
    const url = await fileToBase64(new Blob([bytes]));
    expect(url.startsWith('data:application/octet-stream;base64,')).toBe(true);
    // atob gives one character per byte, so the character codes are the original bytes again.
    const decoded = Uint8Array.from(atob(url.split(',')[1]), (c) => c.charCodeAt(0));
    expect(decoded).toEqual(bytes);
    // Two bytes need one padding sign, which shows that the end of the data is closed correctly.
    expect(await fileToBase64(new Blob(['hi'], { type: 'text/plain' }))).toBe('data:text/plain;base64,aGk=');
  });
});
