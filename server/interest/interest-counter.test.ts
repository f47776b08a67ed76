/*
 * Checks the counter's limit and its grouping by day against a clock moved by hand, so nothing
 * waits for a real minute or midnight. The counter's own timer is never started: counts reach the
 * store through an explicit `flush`. The store lives in a temporary directory, closed before the
 * directory is removed.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { INTEREST_EVENTS_PER_MINUTE, InterestCounter } from './interest-counter.js';
import { openStores } from '../stores/open-stores.js';
import type { Stores } from '../stores/contract.js';

let dir: string;
let stores: Stores;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tormelin-counter-'));
  stores = await openStores(dir);
  await stores.documents.put('cavalos', 'c1', { nome: 'C' });
});
afterAll(async () => {
  await stores.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The counter reads `clock.now` at each call, so a test moves time by assigning to the same
 * object.
 */
function counterAt(clock: { now: number }): InterestCounter {
  return new InterestCounter({ store: stores.interest, secret: Buffer.alloc(32, 7), onWriteFailure: () => undefined, now: () => clock.now });
}

test(`a client may send ${INTEREST_EVENTS_PER_MINUTE} events in any minute: the window slides with each event`, () => {
  const clock = { now: 1_000_000 };
  const counter = counterAt(clock);
  for (let i = 0; i < INTEREST_EVENTS_PER_MINUTE; i += 1) {
    expect(counter.allow('a')).toBe(true);
    clock.now += 500;
  }
  // 30 s after the first event: the minute is full.
  expect(counter.allow('a')).toBe(false);
  // Each client has its own ring of times: a full one for `a` leaves `b` untouched.
  expect(counter.allow('b')).toBe(true);
  // A minute after the first event, one place is free; the refused events took none.
  clock.now = 1_000_000 + 60_000;
  // The first event is now exactly 60 000 ms old, which is already outside the window. The second
  // is 59 500 ms old and still holds its place, until the clock moves 500 ms more.
  expect(counter.allow('a')).toBe(true);
  expect(counter.allow('a')).toBe(false);
  clock.now += 500;
  expect(counter.allow('a')).toBe(true);
});

test('the counts of a day go to that day in São Paulo, and a repeated view of the day is one', async () => {
  // 23:59 on 31 December in São Paulo, three hours behind UTC; the later 03:01Z is 00:01 on 1
  // January.
  const clock = { now: Date.parse('2027-01-01T02:59:00Z') };
  const counter = counterAt(clock);
  counter.count({ id: 'c1', kind: 'view', device: 'device-aaaaaaaaaaaaaaaa' });
  counter.count({ id: 'c1', kind: 'view', device: 'device-aaaaaaaaaaaaaaaa' });
  counter.count({ id: 'c1', kind: 'whatsapp', device: 'device-aaaaaaaaaaaaaaaa' });
  clock.now = Date.parse('2027-01-01T03:01:00Z');
  // Same device and listing, but the day is part of the hashed key, so this view counts again.
  counter.count({ id: 'c1', kind: 'view', device: 'device-aaaaaaaaaaaaaaaa' });
  counter.count({ id: 'c1', kind: 'favorite', device: 'device-aaaaaaaaaaaaaaaa' });
  await counter.flush();
  expect(await stores.interest.days('c1', '2026-12-31', '2027-01-01')).toEqual([
    { day: '2026-12-31', views: 1, whatsapp: 1, favorites: 0, shares: 0 },
    { day: '2027-01-01', views: 1, whatsapp: 0, favorites: 1, shares: 0 },
  ]);
});
