/*
 * Holds vitest checks that an engine's tests run by passing an `open` callback, so different
 * stores answer to the same rules. One function exercises the waiting list by itself, opening
 * before each test and closing after it. The other goes through document deletion and reads the
 * list only to see what the deletion left there.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { DocumentStore, RemovalStore } from '../contract.js';

/**
 * `open` must give an empty store each time, since the tests compare the whole list, and `reopen`
 * must give a store on the same data.
 */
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
      await store.add('b');
      expect(await store.list()).toEqual(['b', 'a']);
      await store.delete('b');
      // Deleting an id that isn't waiting must resolve quietly.
      await store.delete('nunca');
      expect(await (await reopen()).list()).toEqual(['a']);
    });

    test('changes made at once are all kept', async () => {
      const ids = Array.from({ length: 20 }, (_, i) => `id${i}`);
      // The twenty adds overlap, so a store that reads, changes and writes its list without
      // queueing would lose some. Both sides are sorted below because the order of overlapping
      // adds is left open.
      await Promise.all(ids.map((id) => store.add(id)));
      await Promise.all(ids.slice(0, 10).map((id) => store.delete(id)));
      expect((await store.list()).sort()).toEqual(ids.slice(10).sort());
    });
  });
}

/** The deletion of a listing's document and the record of its media still to remove are one step. */
export function deletionRecordsRemovalContract(
  name: string,
  open: () => Promise<{ documents: DocumentStore; removals: RemovalStore; close(): Promise<void> }>,
): void {
  describe(`deleting a listing records its media's removal: ${name}`, () => {
    test('with the document gone the removal waits; a contact, a document never stored or a clear leaves none', async () => {
      const { documents, removals, close } = await open();
      try {
        await documents.put('cavalos', 'l1', { nome: 'Zorro' });
        await documents.put('cavalos', 'l2', { nome: 'Tornado' });
        await documents.put('contatos', 'c1', { nome: 'Ana' });
        expect(await documents.delete('cavalos', 'l1')).toBe(true);
        expect(await documents.delete('contatos', 'c1')).toBe(true);
        expect(await documents.delete('cavalos', 'nunca')).toBe(false);
        // `clear` takes l2 away without recording it, so l1 alone is waiting.
        await documents.clear();
        expect(await removals.list()).toEqual(['l1']);
        // Deleted again after it came back: still waiting once.
        await documents.put('cavalos', 'l1', { nome: 'Zorro' });
        expect(await documents.delete('cavalos', 'l1')).toBe(true);
        expect(await removals.list()).toEqual(['l1']);
      } finally {
        await close();
      }
    });
  });
}
