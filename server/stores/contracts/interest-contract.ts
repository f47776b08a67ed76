/*
 * Registers a vitest suite for stores that add up interest in listings by day and kind. A batch
 * carries ready counts, which are simply added, and views with a key, which count once per key.
 * Listings must exist in the document store, so two are put there before each test. Many tests
 * write through one store and read through the other, so that counts, keys and version must be
 * shared by both and not held in one object's memory.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { InterestAddition, InterestBatch } from '../interest-types.js';
import type { DocumentStore, InterestStore } from '../contract.js';

/** A store, the documents beside it, and `other`: a second store on the same data (another server), or the same one. */
interface Opened {
  store: InterestStore;
  other: InterestStore;
  documents: DocumentStore;
  close(): Promise<void>;
}

const none = { views: 0, whatsapp: 0, favorites: 0, shares: 0 };

/**
 * Zeros come first and `counts` over them, so a test names only the kinds it is about.
 */
function addition(listingId: string, day: string, counts: Partial<typeof none>): InterestAddition {
  return { listingId, day, ...none, ...counts };
}

export function interestStoreContract(name: string, open: () => Promise<Opened>): void {
  describe(`InterestStore contract: ${name}`, () => {
    let store: InterestStore;
    let other: InterestStore;
    let documents: DocumentStore;
    let close: () => Promise<void>;
    beforeEach(async () => {
      ({ store, other, documents, close } = await open());
      // These come before any counting, since counts for an unknown listing are dropped.
      await documents.put('cavalos', 'a', { nome: 'A' });
      await documents.put('cavalos', 'b', { nome: 'B' });
    });
    afterEach(async () => close());

    test('counts of every kind add up per day; the summary sums the last 7 and 30 days and every day', async () => {
      // Two additions for the same listing and day sit in one batch and must sum: 2 and 1 give 3
      // whatsapp on the 31st.
      await store.add({
        additions: [
          addition('a', '2026-12-31', { whatsapp: 2, favorites: 1 }),
          addition('a', '2026-12-25', { shares: 1, views: 4 }),
          addition('a', '2026-12-24', { views: 10 }),
          addition('a', '2026-12-01', { views: 100 }),
          addition('a', '2026-12-31', { whatsapp: 1 }),
        ],
        views: [],
      });
      await store.add({ additions: [addition('a', '2026-12-31', { views: 1 }), addition('b', '2026-12-02', { favorites: 5 })], views: [] });
      // The arguments are the first days of the two spans: the 25th to the 31st is 7 days, the 2nd
      // to the 31st is 30. For a, views are 4 + 1 = 5 in the first, 10 more from the 24th make 15,
      // and the 100 of the 1st reach only the total, 115.
      const summary = await store.summary('2026-12-25', '2026-12-02');
      expect(summary.sort((x, y) => x.id.localeCompare(y.id))).toEqual([
        {
          id: 'a',
          last7: { views: 5, whatsapp: 3, favorites: 1, shares: 1 },
          last30: { views: 15, whatsapp: 3, favorites: 1, shares: 1 },
          total: { views: 115, whatsapp: 3, favorites: 1, shares: 1 },
        },
        { id: 'b', last7: none, last30: { ...none, favorites: 5 }, total: { ...none, favorites: 5 } },
      ]);
      // Both bounds are inclusive, days come in order, and days without counts are left out
      // instead of filled with zeros.
      expect(await store.days('a', '2026-12-24', '2026-12-31')).toEqual([
        { day: '2026-12-24', ...none, views: 10 },
        { day: '2026-12-25', ...none, views: 4, shares: 1 },
        { day: '2026-12-31', ...none, views: 1, whatsapp: 3, favorites: 1 },
      ]);
      expect(await store.days('b', '2026-12-03', '2026-12-31')).toEqual([]);
    });

    test('the version moves on with every write of counts, as read through either server', async () => {
      const first = await other.version();
      // An empty batch writes no counts, so the version must stay as it was.
      await store.add({ additions: [], views: [] });
      expect(await other.version()).toBe(first);
      await store.add({ additions: [addition('a', '2026-12-31', { shares: 1 })], views: [] });
      const second = await other.version();
      expect(second).toBeGreaterThan(first);
      // A keyed view moves the version too, this time written through the other store and read
      // through the first.
      await other.add({ additions: [], views: [{ listingId: 'b', day: '2026-12-31', key: 'v' }] });
      expect(await store.version()).toBeGreaterThan(second);
    });

    test('counts for a listing that is not stored are dropped', async () => {
      // The add must succeed all the same, so one missing listing does not make a batch fail.
      await store.add({ additions: [addition('ghost', '2026-12-31', { whatsapp: 1 })], views: [{ listingId: 'ghost', day: '2026-12-31', key: 'k-ghost' }] });
      expect(await store.summary('2026-12-25', '2026-12-02')).toEqual([]);
      expect(await store.days('ghost', '2026-01-01', '2026-12-31')).toEqual([]);
    });

    test('a view counts once per key: within a batch, in a later one and through another server', async () => {
      const view = (key: string, listingId = 'a') => ({ listingId, day: '2026-12-31', key });
      await store.add({ additions: [], views: [view('k1'), view('k1'), view('k2')] });
      await store.add({ additions: [], views: [view('k1'), view('k3', 'b')] });
      // Only k4 is new here. In all, a has k1, k2 and k4, which makes 3, and b has k3 alone.
      await other.add({ additions: [], views: [view('k2'), view('k3', 'b'), view('k4')] });
      expect(await store.days('a', '2026-12-31', '2026-12-31')).toEqual([{ day: '2026-12-31', ...none, views: 3 }]);
      expect(await other.days('b', '2026-12-31', '2026-12-31')).toEqual([{ day: '2026-12-31', ...none, views: 1 }]);
    });

    test('batches added at once through two servers sum exactly', async () => {
      // Over 40 batches a gets 40 whatsapp and 40 favorites, and b gets 2 × 40 = 80 shares. Each
      // view has its own key, so even i give a 20 and odd i give b 20.
      const batch = (i: number): InterestBatch => ({
        additions: [addition('a', '2026-12-31', { whatsapp: 1 }), addition('b', '2026-12-31', { shares: 2 }), addition('a', '2026-12-30', { favorites: 1 })],
        views: [{ listingId: i % 2 === 0 ? 'a' : 'b', day: '2026-12-31', key: `v${i}` }],
      });
      // Both stores write the same rows at the same time, so an update that read, added and wrote
      // back without protection would lose counts.
      await Promise.all(Array.from({ length: 40 }, (_, i) => (i % 2 === 0 ? store : other).add(batch(i))));
      const totals = Object.fromEntries((await store.summary('2026-12-25', '2026-12-02')).map((row) => [row.id, row.total]));
      expect(totals).toEqual({
        a: { views: 20, whatsapp: 40, favorites: 40, shares: 0 },
        b: { views: 20, whatsapp: 0, favorites: 0, shares: 80 },
      });
    });

    test('forgetKeysBefore forgets the keys of older days only: such a view counts again', async () => {
      await store.add({ additions: [], views: [{ listingId: 'a', day: '2026-12-29', key: 'old' }, { listingId: 'a', day: '2026-12-30', key: 'new' }] });
      // The bound is exclusive: the key of the 29th goes, that of the 30th stays, so the answer is
      // 1.
      expect(await store.forgetKeysBefore('2026-12-30')).toBe(1);
      // The same two views again: 'old' counts a second time and 'new' does not, giving 2 and 1.
      // Forgetting a key leaves the count it made in place.
      await store.add({ additions: [], views: [{ listingId: 'a', day: '2026-12-29', key: 'old' }, { listingId: 'a', day: '2026-12-30', key: 'new' }] });
      expect((await store.days('a', '2026-12-29', '2026-12-30')).map((d) => d.views)).toEqual([2, 1]);
    });
  });
}
