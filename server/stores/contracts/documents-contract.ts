/*
 * Registers a vitest suite for stores that keep JSON documents by collection and id. Each test
 * opens its own store and expects it to be empty, writes with put or add, and reads back singly,
 * as a list or as JSON text. The longest test changes documents while a batched reading is under
 * way and compares the result with a reading taken before, so the batches must come from one
 * snapshot.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { DocumentStore } from '../contract.js';

/** What every DocumentStore must do; run it against each implementation. */
export function documentStoreContract(name: string, open: () => Promise<{ store: DocumentStore; close(): Promise<void> }>): void {
  describe(`DocumentStore contract: ${name}`, () => {
    let store: DocumentStore;
    let close: () => Promise<void>;
    beforeEach(async () => {
      ({ store, close } = await open());
    });
    afterEach(async () => close());

    test('a collection never written is empty', async () => {
      expect(await store.list('cavalos')).toEqual([]);
      // The JSON form of an empty collection is an empty array, so callers can parse it without a
      // special case.
      expect(await store.listJson('cavalos')).toBe('[]');
      expect(await store.get('cavalos', 'nada')).toBeNull();
    });

    test('put creates, then replaces the whole document; values keep their kinds', async () => {
      // '150.000' has to stay a string and 0.6 a fraction; null, the empty array and the nested
      // mixed array must also survive unchanged.
      const data = { nome: 'Zorro', preco: '150.000', cernelha: 165, idade: 0.6, registrado: true, lesoes: null, images: [], m: { a: [1, 'b'] } };
      await store.put('cavalos', 'a1', data);
      expect(await store.get('cavalos', 'a1')).toEqual({ id: 'a1', data });
      // The other fields must be gone afterwards: put does not merge.
      await store.put('cavalos', 'a1', { nome: 'Outro' });
      expect(await store.get('cavalos', 'a1')).toEqual({ id: 'a1', data: { nome: 'Outro' } });
    });

    test('add gives a new 20-character URL-safe id each time', async () => {
      const ids = new Set<string>();
      // The set drops duplicates, so a size of 20 proves that no id came twice.
      for (let i = 0; i < 20; i += 1) ids.add(await store.add('contatos', { i }));
      expect(ids.size).toBe(20);
      for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{20}$/);
      expect(await store.list('contatos')).toHaveLength(20);
    });

    test('collections are apart', async () => {
      await store.put('cavalos', 'x', { a: 1 });
      expect(await store.get('contatos', 'x')).toBeNull();
      expect(await store.list('contatos')).toEqual([]);
    });

    test('list and listJson give the same documents', async () => {
      await store.put('cavalos', 'b', { n: 2 });
      // The accent and the quotes show whether JSON text is escaped properly.
      await store.put('cavalos', 'a', { n: 1, t: 'é "x"' });
      const listed = await store.list('cavalos');
      // Array order counts in this comparison, so both readings must agree on it. Which order that
      // is stays open here, hence the sort below.
      expect(JSON.parse(await store.listJson('cavalos'))).toEqual(listed);
      expect(listed.map((doc) => doc.id).sort()).toEqual(['a', 'b']);
    });

    test('eachJsonBatch gives eachJson’s documents in order, a batch at a time, from one snapshot, the store free meanwhile', async (context) => {
      // The method is optional, and a store without it skips the test. A store that has it is
      // expected to have eachJson too.
      if (!store.eachJsonBatch) return context.skip();
      // More than two batches of the largest size either engine reads at a time.
      const count = 1_100;
      for (let i = 0; i < count; i += 1) await store.put('cavalos', `d${i}`, { i, t: 'é "x"' });
      const before: Array<[string, string]> = [];
      // Taken before any change, this is the reading that the batched one must match row for row.
      await store.eachJson!('cavalos', (id, data) => void before.push([id, data]));
      const batched: Array<[string, string]> = [];
      let batches = 0;
      // The reader awaits writes to the same store, so a store that blocked writers until the
      // reading ended would hang here.
      await store.eachJsonBatch('cavalos', async (batch) => {
        batches += 1;
        expect(batch.length).toBeGreaterThan(0);
        // The changes touch the last two documents and add one at the end, rows that still lie
        // ahead when the first of several batches arrives.
        if (batches === 1) {
          // While the reading waits for its reader, the store reads and writes as ever; the reading goes on as it began.
          await store.put('cavalos', `d${count - 1}`, { i: -1 });
          await store.delete('cavalos', `d${count - 2}`);
          await store.put('cavalos', 'novo', { i: count });
          expect(await store.get('cavalos', `d${count - 1}`)).toEqual({ id: `d${count - 1}`, data: { i: -1 } });
        }
        for (const row of batch) batched.push([row.id, row.data]);
      });
      expect(batches).toBeGreaterThan(2);
      expect(batched).toEqual(before);
      const after: string[] = [];
      // A new reading does see the changes: 1,100 less one deleted plus one added is 1,100 again,
      // with the added one last.
      await store.eachJsonBatch('cavalos', (batch) => void after.push(...batch.map((row) => row.id)));
      expect(after).toHaveLength(count);
      expect(after.at(-1)).toBe('novo');
      expect(after).not.toContain(`d${count - 2}`);
    }, 60_000);

    test('delete tells whether something was removed; clear empties everything', async () => {
      await store.put('cavalos', 'a', {});
      expect(await store.delete('cavalos', 'a')).toBe(true);
      expect(await store.delete('cavalos', 'a')).toBe(false);
      await store.put('cavalos', 'b', {});
      await store.put('contatos', 'c', {});
      // Two collections are filled first, so clearing just one of them would be noticed.
      await store.clear();
      expect(await store.list('cavalos')).toEqual([]);
      expect(await store.list('contatos')).toEqual([]);
    });
  });
}
