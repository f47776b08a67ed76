/*
 * Pins which São Paulo day a moment falls on, on either side of local midnight, and how day
 * arithmetic crosses month and year ends.
 */
import { expect, test } from 'vitest';
import { daysBefore, daysFrom, shopDay } from './sao-paulo-days.js';

test.each([
  // São Paulo keeps UTC−3 all year since 2019.
  ['2026-12-31T02:59:59Z', '2026-12-30'],
  ['2026-12-31T03:00:00Z', '2026-12-31'],
  ['2027-01-01T02:00:00Z', '2026-12-31'],
  // Summer time of 2018/2019: UTC−2.
  ['2019-01-15T01:59:00Z', '2019-01-14'],
  ['2019-01-15T02:00:00Z', '2019-01-15'],
])('%s is %s in São Paulo', (moment, day) => {
  expect(shopDay(Date.parse(moment))).toBe(day);
});

test('days before and after cross months and years', () => {
  expect(daysBefore('2027-01-01', 1)).toBe('2026-12-31');
  expect(daysBefore('2026-03-01', 1)).toBe('2026-02-28');
  expect(daysBefore('2026-12-31', 29)).toBe('2026-12-02');
  // A negative count goes forward: 31 − (−1) gives day 32 of December, which Date.UTC rolls over
  // to 1 January.
  expect(daysBefore('2026-12-31', -1)).toBe('2027-01-01');
  expect(daysFrom('2026-12-30', '2027-01-02')).toEqual(['2026-12-30', '2026-12-31', '2027-01-01', '2027-01-02']);
});
