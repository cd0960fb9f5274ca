/*
 * Checks the display texts for ages, dates, plans and usage, mostly at the edges where rounding or
 * a missing value decides. Each table row is one call, independent of the others.
 */
import { describe, expect, it } from 'vitest';
import { formatDate, planLabel, timeAgo, usagePercent } from '../../../../src/ui/core/format';

describe('timeAgo', () => {
  const now = Date.parse('2026-03-05T12:00:00Z');
  // The seconds are rounded first and choose the unit, then the age is rounded in that unit. So
  // 59,500 ms is 60 s and reads 1m, while 3,599 s is still under an hour and reads 60m. Zero and
  // future times read 1s.
  it.each([
    [-5_000, '1s ago'],
    [0, '1s ago'],
    [400, '1s ago'],
    [1_500, '2s ago'],
    [59_400, '59s ago'],
    [59_500, '1m ago'],
    [60_000, '1m ago'],
    [90_000, '2m ago'],
    [3_599_000, '60m ago'],
    [3_600_000, '1h ago'],
    [86_399_000, '24h ago'],
    [86_400_000, '1d ago'],
    [3.5 * 86_400_000, '4d ago'],
  ])('%d ms ago reads %s', (ago, text) => expect(timeAgo(now - ago, now)).toBe(text));
});

describe('formatDate', () => {
  it.each([
    [null, 'never'],
    [undefined, 'never'],
    ['', 'never'],
    ['not a date', '—'],
    ['2026-03-05T12:00:00Z', 'Mar 5, 2026'],
    ['2025-12-31T12:30:00.000+00:00', 'Dec 31, 2025'],
  ])('%s gives %s', (iso, text) => expect(formatDate(iso, 'en-US')).toBe(text));
});

describe('planLabel', () => {
  it.each([
    ['pro', 'Pro'],
    ['enterprise plus', 'Enterprise plus'],
    ['FREE', 'FREE'],
    ['', ''],
    [null, ''],
  ])('%s gives %s', (plan, text) => expect(planLabel(plan)).toBe(text));
});

describe('usagePercent', () => {
  // Rounds to whole percents, 12.5 to 13 and 0.25 to 0, and caps at 100. A limit of 0 or none
  // gives 0 instead of a division by zero.
  it.each([
    [7, 5, 100],
    [1, 3, 33],
    [1, 8, 13],
    [1, 200, 1],
    [1, 400, 0],
    [5, 0, 0],
    [5, undefined, 0],
    [undefined, 10, 0],
    [0, 10, 0],
  ])('%s of %s fills %d%%', (used, limit, percent) => expect(usagePercent(used, limit)).toBe(percent));
});
