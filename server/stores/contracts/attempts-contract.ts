/*
 * Registers a vitest suite for stores that limit attempts per key within a sliding window. Each
 * record call brings its own limits and its own time, and answers whether the attempt was let
 * through. The tests feed chosen times in rising order and compare the row of answers, which shows
 * indirectly what the store has counted. Giving attempts back, clearing a key and deleting old
 * ones are checked the same way, by how many more attempts then fit.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { AttemptLimit, AttemptStore } from '../contract.js';

const MINUTE = 60_000;

export function attemptStoreContract(name: string, open: () => Promise<{ store: AttemptStore; close(): Promise<void> }>): void {
  describe(`AttemptStore contract: ${name}`, () => {
    let store: AttemptStore;
    let close: () => Promise<void>;
    beforeEach(async () => {
      ({ store, close } = await open());
    });
    afterEach(async () => close());

    const three = (key: string): AttemptLimit => ({ key, limit: 3, windowMs: 10 * MINUTE });

    // Awaited one by one, since each answer depends on what the earlier attempts left behind.
    async function recordTimes(limits: AttemptLimit[], times: number[]): Promise<boolean[]> {
      const answers: boolean[] = [];
      for (const at of times) answers.push(await store.record(limits, at));
      return answers;
    }

    test('counts up to the limit, then refuses without counting, until the oldest attempt leaves the window', async () => {
      expect(await recordTimes([three('a')], [0, MINUTE, 2 * MINUTE, 3 * MINUTE, 9 * MINUTE])).toEqual([true, true, true, false, false]);
      // The window is (at - 10 min, at]: the attempt at 0 has left it at 10 min, the refused ones never counted.
      expect(await recordTimes([three('a')], [10 * MINUTE, 10 * MINUTE + 1])).toEqual([true, false]);
      // Key b has no attempts yet, so a full window under a does not touch it.
      expect(await recordTimes([three('b')], [9 * MINUTE])).toEqual([true]);
    });

    test('several keys count together: one full key refuses the attempt under all of them', async () => {
      // Each attempt counts under both keys, so after three of them 'address' is full and refuses
      // a fresh email too.
      expect(await recordTimes([three('email'), three('address')], [0, 1, 2])).toEqual([true, true, true]);
      expect(await store.record([three('other-email'), three('address')], 3)).toBe(false);
      // Nothing was counted under the other email.
      expect(await recordTimes([three('other-email')], [4, 5, 6])).toEqual([true, true, true]);
    });

    test('each key has its own limit and window', async () => {
      // With limit 1 the attempt at 30 min is refused; at exactly 60 min the first has left the
      // window and the next fits.
      const hourly: AttemptLimit = { key: 'sign-up', limit: 1, windowMs: 60 * MINUTE };
      expect(await recordTimes([hourly], [0, 30 * MINUTE, 60 * MINUTE])).toEqual([true, false, true]);
    });

    test('forgiveOne takes back one attempt, reset all of them, of that key only', async () => {
      await recordTimes([three('a'), three('b')], [0, 1, 2]);
      // Three attempts fill a; giving one back leaves room for the attempt at 3 but not for the
      // one at 4.
      await store.forgiveOne('a');
      expect(await recordTimes([three('a')], [3, 4])).toEqual([true, false]);
      await store.reset('a');
      expect(await recordTimes([three('a')], [5, 6, 7, 8])).toEqual([true, true, true, false]);
      // b still holds its three attempts from the start, untouched by what was done to a.
      expect(await store.record([three('b')], 9)).toBe(false);
      // Unknown keys are no failure.
      await store.forgiveOne('nobody');
      await store.reset('nobody');
    });

    test('deleteBefore forgets the older attempts and gives how many', async () => {
      await recordTimes([three('a')], [100, 200]);
      await recordTimes([three('b')], [150, 300]);
      // The bound is exclusive: 100 and 150 go, while the attempt at exactly 200 stays.
      expect(await store.deleteBefore(200)).toBe(2);
      // With 200 still counted under a, 400 and 500 fill the limit of 3 and 600 is refused.
      expect(await recordTimes([three('a')], [400, 500, 600])).toEqual([true, true, false]);
    });

    test('attempts sent at once are held to the limit', async () => {
      const limit: AttemptLimit = { key: 'burst', limit: 10, windowMs: MINUTE };
      // All 25 share one time and one key, so checking and counting must be one step: otherwise
      // more than 10 could pass.
      const answers = await Promise.all(Array.from({ length: 25 }, () => store.record([limit], 1000)));
      expect(answers.filter(Boolean)).toHaveLength(10);
    });
  });
}
