/**
 * Checked readers for every record that comes from outside the page: cloud replies, engine
 * answers and events, daemon frames. A reader takes whatever arrived and gives a value of its
 * type; it never throws and never hands on an object where text is expected, so one wrongly typed
 * field shows as empty instead of breaking the page.
 *
 * - text stays text: a value that is not a string reads as '' (or the given placeholder), and a
 *   string is never turned into a number ("0.5" stays "0.5");
 * - a number that is not a finite number counts as missing (`undefined`, or `null` where the
 *   record uses null for "none");
 * - a list that is not a list reads as empty;
 * - a record is dropped, with one line in the page log, only when an id it cannot do without is
 *   missing (`entity`).
 *
 * Readers build new values. A page that sends a record back keeps the record it received for that
 * and uses the read value only to show it, so reading never rewrites what is saved.
 */
import type { ApiResult } from './api-types';
import { logger } from './logger';

export type Reader<T> = (value: unknown) => T;

/** The type a reader gives. */
export type Read<R> = R extends Reader<infer T> ? T : never;

/** `S` without its index signature: the fields it names. */
export type Known<S> = { [K in keyof S as string extends K ? never : number extends K ? never : K]: S[K] };

/** One reader for each named field of `S`, optional fields included. */
export type Shape<S> = { [K in keyof Known<S>]-?: Reader<Known<S>[K]> };

export type PlainObject = Record<string, unknown>;

export function isPlainObject(value: unknown): value is PlainObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Text; anything else reads as ''. */
export const text: Reader<string> = (value) => (typeof value === 'string' ? value : '');

/** Text, or `placeholder` when the value is not text. */
export function textOr(placeholder: string): Reader<string> {
  return (value) => (typeof value === 'string' ? value : placeholder);
}

/** Text, or `undefined` when the value is not text. */
export const optionalText: Reader<string | undefined> = (value) =>
  typeof value === 'string' ? value : undefined;

/** Text, or `null` when the value is not text. */
export const nullableText: Reader<string | null> = (value) => (typeof value === 'string' ? value : null);

/** A finite number, or `undefined`. */
export const optionalNumber: Reader<number | undefined> = (value) =>
  isFiniteNumber(value) ? value : undefined;

/** A finite number, or `null`. */
export const nullableNumber: Reader<number | null> = (value) => (isFiniteNumber(value) ? value : null);

/** A finite number, or `fallback` where the record gives the missing number a value. */
export function numberOr(fallback: number): Reader<number> {
  return (value) => (isFiniteNumber(value) ? value : fallback);
}

/** A boolean, or `undefined`. */
export const optionalBoolean: Reader<boolean | undefined> = (value) =>
  typeof value === 'boolean' ? value : undefined;

/** A boolean, or `fallback`. */
export function booleanOr(fallback: boolean): Reader<boolean> {
  return (value) => (typeof value === 'boolean' ? value : fallback);
}

/** One of the listed texts, or `fallback`. */
export function oneOf<const T extends string, F extends T | undefined | null>(
  values: readonly T[],
  fallback: F,
): Reader<T | F> {
  return (value) =>
    typeof value === 'string' && (values as readonly string[]).includes(value) ? (value as T) : fallback;
}

/** One of the listed texts, or `undefined`. */
export function optionalOneOf<const T extends string>(values: readonly T[]): Reader<T | undefined> {
  return oneOf(values, undefined);
}

/** Leaves an absent field absent and reads a present one with `reader` (`null` stays "none"). */
export function absentOr<T>(reader: Reader<T>): Reader<T | undefined> {
  return (value) => (value === undefined ? undefined : reader(value));
}

/** A value left open: structured data the page passes on or inspects itself. */
export const unknownValue: Reader<unknown> = (value) => value;

/** A plain object left open, or `undefined`. */
export const optionalPlainObject: Reader<PlainObject | undefined> = (value) =>
  isPlainObject(value) ? value : undefined;

/**
 * A list; a value that is not a list reads as empty. Items the item reader gives as `null` or
 * `undefined` (records dropped for a missing id, texts that are not texts with `optionalText`)
 * are left out.
 */
export function list<T>(item: Reader<T | null | undefined>): Reader<T[]> {
  return (value) => {
    if (!Array.isArray(value)) return [];
    const out: T[] = [];
    for (const entry of value) {
      const read = item(entry);
      if (read !== null && read !== undefined) out.push(read);
    }
    return out;
  };
}

/** A list of texts; entries that are not text are left out. */
export const textList: Reader<string[]> = list(optionalText);

/** A map from text keys to values of one type; entries the reader gives as undefined are left out. */
export function dict<T>(entry: Reader<T | undefined>): Reader<Record<string, T>> {
  return (value) => {
    const out: Record<string, T> = {};
    if (!isPlainObject(value)) return out;
    for (const [key, raw] of Object.entries(value)) {
      const read = entry(raw);
      if (read !== undefined) out[key] = read;
    }
    return out;
  };
}

function readShape<S>(shape: Shape<S>, value: unknown, keepRest = false): S {
  const source = isPlainObject(value) ? value : {};
  // A record open to further fields keeps them as they came; only the named ones are read.
  const out: Record<string, unknown> = keepRest ? { ...source } : {};
  const readers = shape as Record<string, Reader<unknown>>;
  for (const key of Object.keys(readers)) {
    delete out[key];
    let read: unknown;
    try {
      read = readers[key](source[key]);
    } catch {
      read = readers[key](undefined);
    }
    // A field with no value is left out rather than set to undefined, as it would be in JSON.
    if (read !== undefined) out[key] = read;
  }
  return out as S;
}

/** A record of the given fields; a value that is not an object reads as a record of empty fields. */
export function object<S>(shape: Shape<S>): Reader<S> {
  return (value) => readShape(shape, value);
}

/**
 * A record open to further fields (an index signature in its type): the named fields are read,
 * the others kept as they came, typed `unknown` for whoever reads them.
 */
export function openObject<S>(shape: Shape<S>): Reader<S> {
  return (value) => readShape(shape, value, true);
}

/** A record of the given fields, or `undefined` when the value is not an object. */
export function optionalObject<S>(shape: Shape<S>): Reader<S | undefined> {
  return (value) => (isPlainObject(value) ? readShape(shape, value) : undefined);
}

/** A record of the given fields, or `null` when the value is not an object. */
export function nullableObject<S>(shape: Shape<S>): Reader<S | null> {
  return (value) => (isPlainObject(value) ? readShape(shape, value) : null);
}

/**
 * A record that cannot be used without its ids: `null` (and one line in the page log naming
 * `what`) when the value is not an object or one of the `required` fields reads as missing or
 * empty. Put it in a `list` to leave such records out.
 */
export function entity<S, K extends keyof S & string>(
  what: string,
  shape: Shape<S>,
  required: readonly K[],
  options: { keepRest?: boolean } = {},
): Reader<S | null> {
  return (value) => {
    if (!isPlainObject(value)) {
      logger.warn(`Dropped a ${what} record that is not an object`);
      return null;
    }
    const read = readShape(shape, value, options.keepRest);
    const missing = required.find((key) => {
      const field = read[key] as unknown;
      return field === undefined || field === null || field === '';
    });
    if (missing !== undefined) {
      logger.warn(`Dropped a ${what} record without its ${missing}`);
      return null;
    }
    return read;
  };
}

/**
 * A cloud reply read with `data`: a failure passes as it is; a success whose record the reader
 * drops (for a missing id) becomes a failure the page can show.
 */
export function readReply<T>(reply: ApiResult<unknown>, data: Reader<T | null>): ApiResult<T> {
  if (!reply.ok) return reply;
  const read = data(reply.data);
  if (read === null) return { ok: false, error: { code: 'UNKNOWN', message: UNREADABLE_REPLY } };
  return { ok: true, data: read };
}

export const UNREADABLE_REPLY = 'The server sent an answer that could not be read.';
