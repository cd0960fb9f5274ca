/*
 * Checks the readers that turn untyped data into typed records without trusting its shape. Field
 * readers handle one value each and fall back when the type is wrong; `object`, `openObject` and
 * `entity` combine them into record readers, and `list` and `readReply` apply such a reader to a
 * collection or a server reply. A record lacking its required id is read as null, which a list
 * leaves out and a reply turns into a failure.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  absentOr,
  booleanOr,
  dict,
  entity,
  list,
  nullableNumber,
  nullableText,
  numberOr,
  object,
  oneOf,
  openObject,
  optionalNumber,
  optionalObject,
  optionalText,
  readReply,
  text,
  textList,
  textOr,
  UNREADABLE_REPLY,
  type Reader,
} from '../../../../src/ui/core/records';

// Several tests silence `console.warn`, and the one that counts warnings needs a fresh spy.
afterEach(() => vi.restoreAllMocks());

/**
 * Includes a symbol, which throws when joined into a string, and a function, so a reader that
 * converts before checking the type would fail.
 */
const hostile: unknown[] = [undefined, null, {}, { name: 'x' }, [], ['a'], true, Symbol.for('s'), () => 1];

describe('field readers', () => {
  // Each row gives a reader, its input and the expected result. No row converts between types: the
  // number 0.5 does not become text, and the text '5' does not become a number.
  it.each<[string, Reader<unknown>, unknown, unknown]>([
    ['text keeps text', text, 'a', 'a'],
    ['text keeps a number written as text', text, '0.5', '0.5'],
    ['text turns a number into empty, not "0.5"', text, 0.5, ''],
    ['text turns an object into empty', text, { a: 1 }, ''],
    ['textOr gives its placeholder', textOr('—'), { a: 1 }, '—'],
    ['textOr keeps empty text', textOr('—'), '', ''],
    ['optionalText', optionalText, 7, undefined],
    ['nullableText', nullableText, [], null],
    ['optionalNumber keeps 0', optionalNumber, 0, 0],
    ['optionalNumber drops NaN', optionalNumber, NaN, undefined],
    ['optionalNumber drops Infinity', optionalNumber, Infinity, undefined],
    ['optionalNumber never parses text', optionalNumber, '5', undefined],
    ['nullableNumber', nullableNumber, { n: 1 }, null],
    ['numberOr', numberOr(3), -Infinity, 3],
    ['booleanOr does not take truthy values', booleanOr(false), 'true', false],
    ['oneOf keeps a known value', oneOf(['a', 'b'], 'a'), 'b', 'b'],
    ['oneOf falls back on an unknown one', oneOf(['a', 'b'], 'a'), 'c', 'a'],
    ['list of a non-list is empty', list(text), { 0: 'a', length: 1 }, []],
    ['textList leaves out what is not text', textList, ['a', 1, { x: 1 }, 'b'], ['a', 'b']],
    ['dict reads each value', dict(optionalNumber), { a: 1, b: 'x', c: NaN }, { a: 1 }],
    ['dict of a list is empty', dict(optionalNumber), [1, 2], {}],
  ])('%s', (_name, reader, input, expected) => {
    expect(reader(input)).toEqual(expected);
  });

  it('no reader throws or gives an object where text is expected, whatever arrives', () => {
    const readers: Reader<unknown>[] = [
      text,
      textOr('-'),
      optionalText,
      nullableText,
      optionalNumber,
      textList,
    ];
    for (const reader of readers) {
      for (const value of hostile) {
        const read = reader(value);
        // `typeof null` is 'object', so null is allowed by name first. Arrays pass because
        // `textList` returns one; a plain object coming through would fail.
        expect(read === undefined || read === null || typeof read !== 'object' || Array.isArray(read)).toBe(
          true,
        );
      }
    }
  });
});

/**
 * Mixes a required id, a text with a placeholder, an optional number, a list and a map, so one
 * record exercises each kind of field rule.
 */
interface Model {
  id: string;
  name: string;
  size?: number;
  tags: string[];
  params: Record<string, string>;
}

/**
 * The last argument names the fields a record cannot do without; if `id` reads as empty, the whole
 * record is dropped.
 */
const model = entity<Model, 'id'>(
  'model',
  {
    id: text,
    name: textOr('Untitled'),
    size: optionalNumber,
    tags: textList,
    params: dict(optionalText),
  },
  ['id'],
);

describe('record readers', () => {
  it('reads each field by its own rule and leaves missing ones out', () => {
    // The object name becomes 'Untitled', the text '12' is no number so `size` is absent, 'a' is
    // no list so `tags` is empty, and `u` goes because 0.5 is not text. `extra` has no rule and is
    // left behind.
    expect(
      model({ id: 'm1', name: { en: 'x' }, size: '12', tags: 'a', params: { t: '0.5', u: 0.5 }, extra: 1 }),
    ).toEqual({
      id: 'm1',
      name: 'Untitled',
      tags: [],
      params: { t: '0.5' },
    });
  });

  // An object id first reads as empty text and then counts as missing, so it gives the same
  // message as no id at all.
  it.each([
    ['no id', { name: 'a' }, 'Dropped a model record without its id'],
    ['an object id', { id: { v: 1 }, name: 'a' }, 'Dropped a model record without its id'],
    ['an empty id', { id: '' }, 'Dropped a model record without its id'],
    ['not an object', 'm1', 'Dropped a model record that is not an object'],
  ])('drops a record with %s and says so once', (_name, input, line) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(model(input)).toBeNull();
    // A second warning for the same record would fail here, even with the right text.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith('[sorvek:warn]', line);
  });

  it('a list keeps the good records and leaves out the dropped ones', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The second entry has no id and null is not an object, so both go. The last one stays and
    // loses only the 3 from its tags.
    expect(
      list(model)([{ id: 'a' }, { name: 'b' }, null, { id: 'c', tags: ['t', 3] }]).map((m) => [m.id, m.tags]),
    ).toEqual([
      ['a', []],
      ['c', ['t']],
    ]);
  });

  it('a record of a non-object has only empty fields; the optional form gives undefined', () => {
    const point = object<{ x?: number; label: string }>({ x: optionalNumber, label: text });
    // `object` does not reject a wrong input: each field is read as if absent, so the label falls
    // back to empty text.
    expect(point('nope')).toEqual({ label: '' });
    // An array counts as a non-object here, although `typeof` calls it one.
    expect(optionalObject<{ x?: number }>({ x: optionalNumber })(['x'])).toBeUndefined();
  });

  it('never changes the record it reads', () => {
    const raw = { id: 'm1', name: 5, tags: ['a', 1], params: { t: 1 } };
    // A deep copy, so a change inside `tags` or `params` would show as well as one at the top.
    const copy = structuredClone(raw);
    model(raw);
    expect(raw).toEqual(copy);
  });
});

describe('open records and replies', () => {
  it('an open record keeps its further fields as they came and reads the named ones', () => {
    const read = openObject<{ name: string; [extra: string]: unknown }>({ name: text });
    // `name` has a rule and is corrected, while `score` has none and passes through unread.
    expect(read({ name: { x: 1 }, score: 3 })).toEqual({ name: '', score: 3 });
  });

  it('absentOr leaves an absent field absent and reads a present one', () => {
    const read = object<{ note?: string | null }>({ note: absentOr(nullableText) });
    // In the second input the field is present with a wrong type, so `nullableText` reads it as
    // null; in the first, the key stays out.
    expect([read({}), read({ note: 5 }), read({ note: 'a' })]).toEqual([{}, { note: null }, { note: 'a' }]);
  });

  it('readReply reads a success, passes a failure and turns a dropped record into a failure', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const failure = { ok: false as const, error: { code: 'SERVER' as const, message: 'Down' } };
    expect(readReply({ ok: true, data: { id: 'm', name: 1 } }, model)).toMatchObject({
      ok: true,
      data: { id: 'm' },
    });
    // The failure comes back as the same object, not a copy, so its code and message reach the
    // caller unchanged.
    expect(readReply(failure, model)).toBe(failure);
    // The server reported success, but the record has no id and reads as null, so the caller gets
    // a failure in place of empty data.
    expect(readReply({ ok: true, data: { name: 'x' } }, model)).toEqual({
      ok: false,
      error: { code: 'UNKNOWN', message: UNREADABLE_REPLY },
    });
  });
});
