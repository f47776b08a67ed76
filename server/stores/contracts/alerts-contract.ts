/*
 * Registers one vitest suite that an AlertStore implementation is put through by handing over its
 * opener. A store is opened before each test and closed after it, and the tests expect it to start
 * empty. Time is passed in as plain numbers, so due times and loans are checked to the exact
 * millisecond. Subscriptions and searches decide who can be matched, claims and enqueues put jobs
 * in the queue, takeDue lends them out, and finish or retry settles them. Several tests read
 * through `reopen` to show that the state outlives the store object.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { AlertStore, NewAlertJob } from '../alert-types.js';

/**
 * Same n, same endpoint: the tests rely on this to send an endpoint again while changing only
 * `auth`.
 */
const sub = (n: number) => ({ endpoint: `https://push.example.com/s/${n}`, p256dh: `key${n}`, auth: `auth${n}` });
/**
 * `fields` is spread last, so a test can replace any default, such as the payload.
 */
const job = (id: string, dueAt: number, fields: Partial<NewAlertJob> = {}): NewAlertJob => ({
  id,
  kind: 'push',
  device: 'd1',
  subject: '',
  payload: '{}',
  endpoint: sub(1).endpoint,
  dueAt,
  ...fields,
});

/**
 * The tests go on using the first store after `reopen`, so opening a second one must leave the
 * first usable.
 */
export function alertStoreContract(name: string, open: () => Promise<{ store: AlertStore; reopen(): Promise<AlertStore>; close(): Promise<void> }>): void {
  describe(`AlertStore contract: ${name}`, () => {
    let store: AlertStore;
    let reopen: () => Promise<AlertStore>;
    let close: () => Promise<void>;
    beforeEach(async () => {
      ({ store, reopen, close } = await open());
    });
    afterEach(async () => close());

    test('subscriptions: a few per device, an endpoint kept once and taken over by the device that sends it again', async () => {
      // The third argument is the limit per device: with 2, the third endpoint is refused with
      // false and not stored.
      expect(await store.addSubscription('d1', sub(1), 2, 1)).toBe(true);
      expect(await store.addSubscription('d1', sub(2), 2, 2)).toBe(true);
      expect(await store.addSubscription('d1', sub(3), 2, 3)).toBe(false);
      // The same endpoint again is no new one.
      expect(await store.addSubscription('d1', { ...sub(2), auth: 'new' }, 2, 4)).toBe(true);
      expect(await store.subscriptions('d1')).toEqual([sub(1), { ...sub(2), auth: 'new' }]);
      // Taking over moves the endpoint: d1 goes from two subscriptions to one, and d2 now holds
      // sub(1).
      expect(await store.addSubscription('d2', sub(1), 2, 5)).toBe(true);
      expect(await store.subscriptions('d1')).toEqual([{ ...sub(2), auth: 'new' }]);
      await store.deleteSubscription(sub(2).endpoint);
      expect(await (await reopen()).subscriptions('d1')).toEqual([]);
      expect(await store.subscriptions('d2')).toEqual([sub(1)]);
    });

    test('searches: at most the limit per device, read and deleted only by their device', async () => {
      const made = [];
      for (let i = 0; i < 3; i++) made.push(await store.addSearch('d1', `{"n":${i}}`, 3, 10 + i));
      // At the limit the answer is null instead of an error, and nothing is stored.
      expect(await store.addSearch('d1', '{}', 3, 20)).toBeNull();
      expect(made.every((search) => search !== null)).toBe(true);
      expect((await store.searches('d1')).map((search) => search.settings)).toEqual(['{"n":0}', '{"n":1}', '{"n":2}']);
      expect(await store.searches('d2')).toEqual([]);
      // The wrong device gets false and the search stays, which the successful deletion by d1
      // proves.
      expect(await store.deleteSearch('d2', made[0]!.id)).toBe(false);
      expect(await store.deleteSearch('d1', made[0]!.id)).toBe(true);
      expect(await store.deleteSearch('d1', made[0]!.id)).toBe(false);
      expect((await (await reopen()).searches('d1')).map((search) => search.id)).toEqual([made[1]!.id, made[2]!.id]);
    });

    test('every search is matched only for devices that can be told', async () => {
      // Both devices have a search, but d2 has no subscription, so only d1's comes back.
      await store.addSearch('d1', '{"a":1}', 10, 1);
      await store.addSearch('d2', '{"b":2}', 10, 2);
      await store.addSubscription('d1', sub(1), 3, 3);
      expect(await store.allSearches()).toEqual([{ device: 'd1', settings: '{"a":1}' }]);
    });

    test('a device is told of a listing once, with one job, whatever comes later', async () => {
      // d1 is named twice and answered once. The answer is sorted here because its order is left
      // open.
      expect((await store.claimListing('L1', ['d1', 'd2', 'd1'], 100, 50)).sort()).toEqual(['d1', 'd2']);
      expect(await store.claimListing('L1', ['d1', 'd3'], 200, 60)).toEqual(['d3']);
      // The claim itself made the jobs, with no enqueue. d1 keeps the due time 100 of its first
      // claim, and the jobs come earliest due first.
      const jobs = await store.takeDue(1000, 5000, 10);
      expect(jobs.map((j) => [j.kind, j.device, j.subject, j.dueAt])).toEqual([
        ['listing', 'd1', 'L1', 100],
        ['listing', 'd2', 'L1', 100],
        ['listing', 'd3', 'L1', 200],
      ]);
    });

    test('jobs: lent to one caller until finished or retried, due again when the loan ends, kept across a reopening', async () => {
      await store.enqueue(job('j1', 100), 1);
      // A second enqueue under a known id changes nothing: j1 is still due at 100 with payload
      // '{}' below.
      await store.enqueue(job('j1', 999, { payload: 'other' }), 1);
      await store.enqueue(job('j2', 300), 1);
      expect((await store.takeDue(50, 1000, 10)).map((j) => j.id)).toEqual([]);
      // Taken at 200 with a loan of 1000, j1 is out until 1200. Taken at 500, j2 is out until
      // 1500.
      const [first] = await store.takeDue(200, 1000, 10);
      expect([first.id, first.payload, first.attempts, first.createdAt]).toEqual(['j1', '{}', 0, 1]);
      // Lent: nobody else gets it before the loan ends.
      expect(await store.takeDue(500, 1000, 10)).toEqual([expect.objectContaining({ id: 'j2' })]);
      expect(await (await reopen()).takeDue(1100, 1000, 10)).toEqual([]);
      // The end of the loan is inclusive: at exactly 1200 j1 is due again, while j2 is still lent.
      expect((await store.takeDue(1200, 1000, 10)).map((j) => j.id)).toEqual(['j1']);
      // The retry time replaces the running loan, which would have ended at 2200. Only retry
      // raises `attempts`: j1 was lent twice before this and still comes back with 1.
      await store.retry('j1', 5000);
      await store.finish('j2');
      expect(await store.takeDue(4999, 1000, 10)).toEqual([]);
      expect(await store.takeDue(5000, 1000, 10)).toEqual([expect.objectContaining({ id: 'j1', attempts: 1 })]);
    });

    test('callers asking at once never get the same job', async () => {
      for (let i = 0; i < 30; i++) await store.enqueue(job(`j${String(i).padStart(2, '0')}`, i), 0);
      // Six callers with room for 8 each could take 48, so all 30 jobs must go out, and none
      // twice.
      const taken = (await Promise.all(Array.from({ length: 6 }, () => store.takeDue(100, 10_000, 8)))).flat().map((j) => j.id);
      expect(new Set(taken).size).toBe(taken.length);
      expect(taken.length).toBe(30);
    });

    test('the daily slots: the first ones count as sent, the rest as held back, counted per device and day', async () => {
      const slots = [];
      // Seven calls against a limit of 5 give five true and two false; the two refusals are what
      // takeHeldBack reports.
      for (let i = 0; i < 7; i++) slots.push(await store.takeDailySlot('d1', '2026-01-02', 5));
      expect(slots).toEqual([true, true, true, true, true, false, false]);
      expect(await store.takeDailySlot('d1', '2026-01-03', 5)).toBe(true);
      expect(await store.takeDailySlot('d2', '2026-01-02', 5)).toBe(true);
      // Reading the held-back count also sets it to zero, so a second reading gives 0, as does a
      // device with no slots.
      expect(await store.takeHeldBack('d1', '2026-01-02')).toBe(2);
      expect(await store.takeHeldBack('d1', '2026-01-02')).toBe(0);
      expect(await store.takeHeldBack('d9', '2026-01-02')).toBe(0);
      // Eight calls at once must split into exactly 5 sent and 3 held back, so counting has to be
      // atomic.
      const together = await Promise.all(Array.from({ length: 8 }, () => store.takeDailySlot('d3', '2026-01-02', 5)));
      expect(together.filter(Boolean)).toHaveLength(5);
      expect(await store.takeHeldBack('d3', '2026-01-02')).toBe(3);
    });
  });
}
