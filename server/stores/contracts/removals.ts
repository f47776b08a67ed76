/*
 * Checks that any RemovalStore supplied by `open` behaves as a lasting, ordered list of ids
 * without duplicates. `reopen` gives a second store over the same data, which shows what outlives
 * the first instance.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { RemovalStore } from '../types.js';

export function removalStoreContract(name: string, open: () => Promise<{ store: RemovalStore; reopen(): Promise<RemovalStore>; close(): Promise<void> }>): void {
  describe(`RemovalStore contract: ${name}`, () => {
    let store: RemovalStore;
    let reopen: () => Promise<RemovalStore>;
    let close: () => Promise<void>;
    beforeEach(async () => {
      ({ store, reopen, close } = await open());
    });
    afterEach(async () => close());

    test('ids wait in the order they came, once each, until deleted, also for a store opened later', async () => {
      expect(await store.list()).toEqual([]);
      await store.add('b');
      await store.add('a');
      // A repeated id keeps its first place and does not move to the end.
      await store.add('b');
      expect(await store.list()).toEqual(['b', 'a']);
      await store.delete('b');
      // Deleting an id that is not waiting is no failure.
      await store.delete('nunca');
      expect(await (await reopen()).list()).toEqual(['a']);
    });

    test('changes made at once are all kept', async () => {
      const ids = Array.from({ length: 20 }, (_, i) => `id${i}`);
      // A store that rewrites a whole list must queue its changes, or overlapping ones would
      // overwrite each other.
      await Promise.all(ids.map((id) => store.add(id)));
      await Promise.all(ids.slice(0, 10).map((id) => store.delete(id)));
      // Sorted on both sides, as simultaneous adds promise no order.
      expect((await store.list()).sort()).toEqual(ids.slice(10).sort());
    });
  });
}
