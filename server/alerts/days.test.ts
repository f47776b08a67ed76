/*
 * Pins São Paulo's midnight and its next 08:00 as exact UTC instants, so the expected values hold
 * whatever time zone the tests run in.
 */
import { describe, expect, it } from 'vitest';
import { nextMorning, saoPauloDay } from './days.js';

describe("the shop's days", () => {
  it('a day runs from midnight to midnight in São Paulo (UTC−3)', () => {
    expect(saoPauloDay(Date.parse('2026-03-10T02:59:00Z'))).toBe('2026-03-09');
    expect(saoPauloDay(Date.parse('2026-03-10T03:00:00Z'))).toBe('2026-03-10');
  });

  it('the summary goes at 8 the next morning there', () => {
    expect(new Date(nextMorning(Date.parse('2026-03-10T12:00:00Z'))).toISOString()).toBe('2026-03-11T11:00:00.000Z');
    // 02:00Z on the 11th is still 23:00 on the 10th there, so the next morning is the 11th.
    expect(new Date(nextMorning(Date.parse('2026-03-11T02:00:00Z'))).toISOString()).toBe('2026-03-11T11:00:00.000Z');
    expect(new Date(nextMorning(Date.parse('2026-12-31T23:00:00Z'))).toISOString()).toBe('2027-01-01T11:00:00.000Z');
  });
});
