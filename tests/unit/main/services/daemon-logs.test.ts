/*
 * Checks how many closing lines of a log are returned for a requested count, which may be of any
 * type.
 */
import { describe, expect, it } from 'vitest';
import { lastLines } from '../../../../src/main/services/daemon-supervisor';

const LINES = ['one', 'two', 'three', 'four'];

describe('the last lines of a daemon log', () => {
  // Only a finite number that is positive limits the text, and a fraction is rounded down.
  // Anything else gives the whole log, the string '2' included, as it is not converted.
  it.each<[string, unknown, string]>([
    ['the last two', 2, 'three\nfour'],
    ['a fraction, cut down', 2.9, 'three\nfour'],
    ['more than there are: all', 10, 'one\ntwo\nthree\nfour'],
    ['zero: all', 0, 'one\ntwo\nthree\nfour'],
    ['a negative count: all', -3, 'one\ntwo\nthree\nfour'],
    ['not a number: all', '2', 'one\ntwo\nthree\nfour'],
    ['infinity: all', Number.POSITIVE_INFINITY, 'one\ntwo\nthree\nfour'],
    ['no count: all', undefined, 'one\ntwo\nthree\nfour'],
  ])('%s', (_name, count, text) => {
    expect(lastLines(LINES, count)).toBe(text);
  });

  it('answers an empty text for an empty log', () => {
    expect(lastLines([], 5)).toBe('');
  });
});
