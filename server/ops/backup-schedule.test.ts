/*
 * Checks when backups run, how they are named and which are kept, with every moment passed in, so
 * that the machine's clock and zone do not matter. Moments are written in UTC and names in the
 * shop's time, three hours behind.
 */
import { describe, expect, test } from 'vitest';
import { backupName, backupsToKeep, nextBackupAt } from './backup-schedule.js';

describe('nextBackupAt', () => {
  test.each([
    // São Paulo is UTC-3 all year: 03:00 there is 06:00 UTC.
    ['2027-01-10T12:00:00Z', '2027-01-11T06:00:00.000Z'],
    ['2027-01-10T05:59:00Z', '2027-01-10T06:00:00.000Z'],
    ['2027-01-10T06:00:00Z', '2027-01-11T06:00:00.000Z'],
    ['2027-12-31T23:30:00Z', '2028-01-01T06:00:00.000Z'],
  ])('after %s: %s', (now, expected) => {
    // The answer must be later than `now`, so exactly 06:00 UTC moves to the next day. In the last
    // case it is still 20:30 on 31 December in São Paulo, and the day after rolls into the new
    // year.
    expect(nextBackupAt(new Date(now)).toISOString()).toBe(expected);
  });

  test('follows a zone with daylight time', () => {
    // New York: 03:00 is 08:00 UTC in winter and 07:00 UTC in summer.
    expect(nextBackupAt(new Date('2027-01-10T12:00:00Z'), 'America/New_York').toISOString()).toBe('2027-01-11T08:00:00.000Z');
    expect(nextBackupAt(new Date('2027-07-10T12:00:00Z'), 'America/New_York').toISOString()).toBe('2027-07-11T07:00:00.000Z');
  });

  test('names a backup by the shop\'s date and time', () => {
    expect(backupName(new Date('2027-01-11T06:00:00Z'))).toBe('2027-01-11_0300');
    // 02:30 UTC is 23:30 of the day before, so the day, month and year all step back.
    expect(backupName(new Date('2027-01-01T02:30:00Z'))).toBe('2026-12-31_2330');
  });
});

describe('backupsToKeep', () => {
  const daily = (from: string, days: number): string[] =>
    Array.from({ length: days }, (_, i) => backupName(new Date(new Date(from).getTime() + i * 86_400_000)));

  test('the last 7, and the first of each month for a year', () => {
    // The names run up to 4 February 2027, so the last 7 begin on 29 January and already include 1
    // February. The first of February 2026 is 369 days old at `now`, past the 365 allowed, which
    // is why the monthly list starts in March.
    const names = daily('2026-01-01T06:00:00Z', 400);
    const now = new Date('2027-02-05T12:00:00Z');
    const keep = [...backupsToKeep(names, now)].sort();
    expect(keep.slice(-7)).toEqual(names.slice(-7));
    expect(keep.slice(0, -7)).toEqual([
      '2026-03-01_0300', '2026-04-01_0300', '2026-05-01_0300', '2026-06-01_0300', '2026-07-01_0300', '2026-08-01_0300',
      '2026-09-01_0300', '2026-10-01_0300', '2026-11-01_0300', '2026-12-01_0300', '2027-01-01_0300',
    ]);
  });

  test('a month without its first day keeps its earliest; other names are ignored', () => {
    // The name pattern is anchored at both ends, so the `.partial` folder does not count as the
    // month's earliest although it would sort first.
    const keep = backupsToKeep(['2027-01-03_0300', '2027-01-02_0400', 'notas', '2027-01-02_0300.partial'], new Date('2027-03-01T00:00:00Z'));
    expect([...keep].sort()).toEqual(['2027-01-02_0400', '2027-01-03_0300']);
  });
});
