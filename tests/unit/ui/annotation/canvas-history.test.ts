// Undo and redo on the platform, and AI label assist's pure steps, against a small fake server:
// inverses of each kind, batches as one step, re-created ids written into both stacks, a batch
// re-creation that fails part-way and its retry, proposals from detections, and class reuse.
import { describe, expect, it } from 'vitest';
import type {
  Annotation,
  AnnotationClass,
  BoxData,
  CreateAnnotationRequest,
} from '../../../../src/ui/features/annotation/api/records';
import {
  AI_CLASS_COLORS,
  resolveClasses,
  suggestionCount,
  toPredictions,
} from '../../../../src/ui/features/annotation/editor/ai';
import {
  applyInverse,
  EditHistory,
  PartialBatchError,
  recreateRequest,
  type HistoryEntry,
  type HistoryApi,
} from '../../../../src/ui/features/annotation/editor/history';

/**
 * The extra fields come last and override the defaults, so a test states only what matters to it.
 */
const rec = (id: string, extra: Partial<Annotation> = {}): Annotation => ({
  id,
  media_id: 'm1',
  class_id: 'c1',
  class_name: 'arm',
  class_color: '#33A1FF',
  type: 'object_detection',
  data: { x: 1, y: 2, width: 30, height: 40 },
  is_ai_generated: false,
  ...extra,
});

/** A server that numbers new records and can refuse chosen creates. */
function fakeServer(refuse: (body: CreateAnnotationRequest, n: number) => boolean = () => false) {
  // Requests are written down as short strings in the order they arrive, so one comparison checks
  // what was sent and in which order.
  const log: string[] = [];
  let n = 0;
  const api: HistoryApi = {
    async createAnnotation(body) {
      // The number goes up before the refusal, so a refused create uses one up. That is why a
      // batch whose second create fails ends with new1 and new3.
      n += 1;
      // Logged before the refusal is decided, so failed attempts show up too and a retry can be
      // told from a first try.
      log.push(`create ${body.class_name}`);
      if (refuse(body, n)) throw new Error('store full');
      // The defaults come first, then the request, and the id last, so the new number wins over
      // whatever the other two bring.
      return { ...rec(`new${n}`), ...body, id: `new${n}` } as Annotation;
    },
    async deleteAnnotation(id) {
      log.push(`delete ${id}`);
    },
    async updateAnnotation(id, body) {
      log.push(`update ${id} ${JSON.stringify(body.data)}`);
    },
  };
  return { api, log };
}

/** Runs undo or redo as the editor does: inverse, take the entry, push the result, remap. */
async function step(h: EditHistory, api: HistoryApi, dir: 'undo' | 'redo') {
  const from = dir === 'undo' ? 'undoStack' : 'redoStack';
  // The last element is the top of the stack. Callers make sure there is one, since an empty stack
  // would give undefined.
  const entry = h[from][h[from].length - 1];
  // The request goes out while the entry is still on its stack. If it throws, neither stack has
  // changed and the same step can be tried again.
  const result = await applyInverse(entry, api);
  h.take(from, entry);
  // The inverse is put on the other stack by assignment and not through push, because push counts
  // as a new edit and would empty the redo stack.
  if (dir === 'undo') h.redoStack = [...h.redoStack, result.entry];
  else h.undoStack = [...h.undoStack, result.entry];
  // Remapping comes last, when the moved entry is already on its new stack, so older and newer
  // entries that name the old id are all rewritten.
  if (result.effect.kind === 'add') for (const [a, b] of result.effect.remaps) h.remapId(a, b);
  return result;
}

describe('inverses', () => {
  // The two boxes differ in x only, which makes it visible which one was sent.
  const before: BoxData = { x: 1, y: 2, width: 30, height: 40 };
  const after: BoxData = { x: 6, y: 2, width: 30, height: 40 };
  // Each row gives the entry, the requests expected for it and the kind of entry that would
  // reverse it. A batch gives one entry back, so it stays a single step in both directions.
  it.each<[string, HistoryEntry, string[], HistoryEntry['kind']]>([
    ['create → delete', { kind: 'create', annotation: rec('a') }, ['delete a'], 'delete'],
    [
      'createMany → deleteMany, all at once',
      { kind: 'createMany', annotations: [rec('a'), rec('b')] },
      ['delete a', 'delete b'],
      'deleteMany',
    ],
    ['delete → create again', { kind: 'delete', annotation: rec('a') }, ['create arm'], 'create'],
    [
      'deleteMany → createMany',
      { kind: 'deleteMany', annotations: [rec('a'), rec('b')] },
      ['create arm', 'create arm'],
      'createMany',
    ],
    [
      'update → the old geometry, swapped',
      { kind: 'update', id: 'a', before, after },
      [`update a ${JSON.stringify(before)}`],
      'update',
    ],
  ])('%s', async (_, entry, requests, kind) => {
    const { api, log } = fakeServer();
    const result = await applyInverse(entry, api);
    expect(log).toEqual(requests);
    expect(result.entry.kind).toBe(kind);
    // Before and after change places, so applying the returned entry sends the newer geometry and
    // the pair can go back and forth without limit.
    if (result.entry.kind === 'update')
      expect(result.entry).toEqual({ kind: 'update', id: 'a', before: after, after: before });
  });

  it('recreateRequest keeps the record and leaves out what is absent', () => {
    // The id is missing from the request because the server gives out a new one. The AI mark is
    // sent even when it is false, since it is present on the record.
    expect(recreateRequest(rec('a'))).toEqual({
      media_id: 'm1',
      class_id: 'c1',
      class_name: 'arm',
      class_color: '#33A1FF',
      type: 'object_detection',
      data: { x: 1, y: 2, width: 30, height: 40 },
      is_ai_generated: false,
    });
    expect(
      recreateRequest(rec('a', { frame_id: 'f1', confidence: 0.5, notes: 'n', is_ai_generated: true })),
    ).toMatchObject({ frame_id: 'f1', confidence: 0.5, notes: 'n', is_ai_generated: true });
    // Fields that are null are dropped and not sent as null, and looking at the keys shows that
    // frame_id is really absent.
    expect(Object.keys(recreateRequest(rec('a', { frame_id: null, confidence: null })))).not.toContain(
      'frame_id',
    );
  });
});

describe('stacks', () => {
  it('draw, delete, undo twice: the second undo deletes the re-created id; redos replay both', async () => {
    const { api, log } = fakeServer();
    const h = new EditHistory();
    // Both entries name the same record, so re-creating it under another id would leave the older
    // entry pointing at nothing without the remap.
    h.push({ kind: 'create', annotation: rec('a') });
    h.push({ kind: 'delete', annotation: rec('a') });
    await step(h, api, 'undo');
    await step(h, api, 'undo');
    // The first undo brings the record back as new1, and the second has to delete that id and not
    // a.
    expect(log).toEqual(['create arm', 'delete new1']);
    await step(h, api, 'redo');
    await step(h, api, 'redo');
    // The redo creates the record once more, now as new2, so the ids must be rewritten again for
    // the final deletion.
    expect(log.slice(2)).toEqual(['create arm', 'delete new2']);
  });

  it('move, delete, undo twice: the update entry follows the new id', async () => {
    const { api, log } = fakeServer();
    const h = new EditHistory();
    h.push({
      kind: 'update',
      id: 'a',
      before: { x: 0, y: 0, width: 10, height: 10 },
      after: { x: 5, y: 0, width: 10, height: 10 },
    });
    h.push({ kind: 'delete', annotation: rec('a', { data: { x: 5, y: 0, width: 10, height: 10 } }) });
    await step(h, api, 'undo');
    await step(h, api, 'undo');
    // The update still sends the geometry from before the move, but to new1, so the remap has
    // changed the id and left the boxes alone.
    expect(log).toEqual(['create arm', 'update new1 {"x":0,"y":0,"width":10,"height":10}']);
  });

  it('a new edit empties the redo stack; redo keeps the others', async () => {
    const { api } = fakeServer();
    const h = new EditHistory();
    h.push({ kind: 'create', annotation: rec('a') });
    h.push({ kind: 'create', annotation: rec('b') });
    await step(h, api, 'undo');
    await step(h, api, 'undo');
    await step(h, api, 'redo');
    // Two undos put two entries on the redo stack and one redo takes one of them, so the remaining
    // edit can still be redone.
    expect(h.redoStack).toHaveLength(1);
    h.push({ kind: 'create', annotation: rec('c') });
    expect(h.redoStack).toEqual([]);
  });

  it('remapId rewrites every reference in both stacks', () => {
    const h = new EditHistory();
    // The id appears once in each of the four kinds of place: as the id of an update, within a
    // single record, and inside the batches of both stacks.
    h.undoStack = [
      {
        kind: 'update',
        id: 'a',
        before: { x: 0, y: 0, width: 1, height: 1 },
        after: { x: 1, y: 0, width: 1, height: 1 },
      },
      { kind: 'createMany', annotations: [rec('a'), rec('b')] },
    ];
    h.redoStack = [
      { kind: 'delete', annotation: rec('a') },
      { kind: 'deleteMany', annotations: [rec('b'), rec('a')] },
    ];
    h.remapId('a', 'z');
    expect(JSON.stringify([h.undoStack, h.redoStack])).not.toMatch(/"id":"a"/);
    // Counting the new id makes sure that the references were rewritten and not just removed.
    expect(JSON.stringify([h.undoStack, h.redoStack]).match(/"id":"z"/g)).toHaveLength(4);
  });

  it('a batch re-creation that fails part-way keeps what it made, and a retry makes only the rest', async () => {
    // The closure reads this flag at each call, so the same server can refuse b first and accept
    // it later.
    let refuseB = true;
    const { api, log } = fakeServer((body) => refuseB && body.class_name === 'b');
    const entry: HistoryEntry = {
      kind: 'deleteMany',
      annotations: [
        rec('a', { class_name: 'a' }),
        rec('b', { class_name: 'b' }),
        rec('c', { class_name: 'c' }),
      ],
    };
    // The catch turns the rejection into a value, which allows the several checks on the error
    // that follow.
    const err = await applyInverse(entry, api).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PartialBatchError);
    const partial = err as PartialBatchError;
    expect(partial.message).toBe('store full');
    // The failure of b doesn't stop c, so one refused record costs only itself.
    expect(partial.added.map((a) => a.class_name)).toEqual(['a', 'c']);
    expect(partial.remaps).toEqual([
      ['a', 'new1'],
      ['c', 'new3'],
    ]);
    // What is left to do holds b alone; a and c would be created twice if they stayed in it.
    expect(partial.entry).toMatchObject({ kind: 'deleteMany', annotations: [{ id: 'b' }] });

    refuseB = false;
    const retry = await applyInverse(partial.entry, api);
    expect(log.filter((l) => l.startsWith('create'))).toEqual([
      'create a',
      'create b',
      'create c',
      'create b',
    ]);
    // After the retry the inverse covers the whole batch, with the two records made earlier first
    // and the late one at the end. A single redo can thus delete all three, which is why the
    // partial entry has to remember them.
    expect(retry.entry).toMatchObject({
      kind: 'createMany',
      annotations: [{ id: 'new1' }, { id: 'new3' }, { id: 'new4' }],
    });
  });
});

describe('AI label assist', () => {
  it('turns centres into corners cut to the image, keeps the reply order and names each proposal', () => {
    // For car, 100 - 40 / 2 gives 80 and 50 - 20 / 2 gives 40. Dog spans -5 to 15 and -10 to 20,
    // which is cut to 15 by 20. Ghost begins at 690, beyond the width of 640, and is dropped. Cart
    // ends at 650 and 490 and is cut to 50 by 30.
    const got = toPredictions(
      [
        { class: 'car', confidence: 0.5, x: 100, y: 50, width: 40, height: 20 },
        { class: 'dog', confidence: 0.9, x: 5, y: 5, width: 20, height: 30 },
        { class: 'ghost', confidence: 0.4, x: 700, y: 50, width: 20, height: 20 },
        { class: 'cart', confidence: 0.8, x: 620, y: 470, width: 60, height: 40 },
      ],
      1700,
      { width: 640, height: 480 },
    );
    // The number in the id is the place in the reply, so it skips from 1 to 3 where ghost was
    // dropped, and the ids of the others don't shift.
    expect(got).toEqual([
      { id: 'ai_1700_0', label: 'car', confidence: 0.5, box: { x: 80, y: 40, width: 40, height: 20 } },
      { id: 'ai_1700_1', label: 'dog', confidence: 0.9, box: { x: 0, y: 0, width: 15, height: 20 } },
      { id: 'ai_1700_3', label: 'cart', confidence: 0.8, box: { x: 590, y: 450, width: 50, height: 30 } },
    ]);
    expect([1, 2, 3].map(suggestionCount)).toEqual([
      '1 AI suggestion',
      '2 AI suggestions',
      '3 AI suggestions',
    ]);
  });

  const cls = (id: string, name: string): AnnotationClass => ({ id, name, color: '#000000' });
  // Names are compared without regard to case, and the result holds each spelling as its own key.
  // The colour follows the number of classes so far: one class gives index 1, three give 3 and
  // then 4, and ten wrap round to 0. A repeated label creates its class once.
  it.each([
    [
      'Person, person, car with PERSON: one new class, car',
      ['Person', 'person', 'car'],
      [cls('p', 'PERSON')],
      [['car', AI_CLASS_COLORS[1]]],
      { Person: 'p', person: 'p', car: 'new:car' },
    ],
    [
      'two new labels after three classes: the 4th and 5th colours',
      ['a', 'b', 'a'],
      [cls('1', 'x'), cls('2', 'y'), cls('3', 'z')],
      [
        ['a', '#FF33F3'],
        ['b', '#FFC733'],
      ],
      { a: 'new:a', b: 'new:b' },
    ],
    [
      'colours wrap after ten',
      ['n'],
      Array.from({ length: 10 }, (_, i) => cls(String(i), `c${i}`)),
      [['n', '#FF5733']],
      { n: 'new:n' },
    ],
  ])('%s', async (_, labels, classes, created, want) => {
    const made: Array<[string, string]> = [];
    const got = await resolveClasses(labels, classes, async (name, color) => {
      made.push([name, color]);
      // The prefix in the id separates classes created here from those that existed, so the
      // expected table shows which were reused.
      return cls(`new:${name}`, name);
    });
    expect(made).toEqual(created);
    expect(Object.fromEntries([...got].map(([k, v]) => [k, v.id]))).toEqual(want);
  });
});
