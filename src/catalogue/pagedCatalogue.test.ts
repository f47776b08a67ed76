/*
 * Drives PagedCatalogue through a live backend and compares it with a CatalogueFilter that holds
 * the same listings in memory. The collection is stored once, before the tests, and only read
 * afterwards. Answers arrive later than the calls that ask for them, so the tests wait on what an
 * answer changes: `loaded`, `choices` or the number of cards shown. The later tests check that
 * unchanged counts keep their object and which calls count as runs.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { startLiveBackend, type LiveBackend } from '../../tests/support/live-backend.js';
import { random, randomSettings, seededCollection } from '../../tests/support/catalogue-samples.js';
import { CatalogueFilter, defaultSettings } from '../shared/catalogueFilter.js';
import { CatalogueService } from '../services/catalogueService.js';
import type { Cavalo } from '../shared/records/index.js';
import { emptyFeed, feedListings } from '../shared/catalogueFeed.js';
import { PagedCatalogue } from './pagedCatalogue.js';

// The screen's engine for a collection in pages, fed by the real server's
// answers, against the engine over the whole list: after each change of the
// settings and each page asked for, the same cards, the same flags and the same
// reason for an empty feed; a favourites run keeps the flags of the run before.

let live: LiveBackend;
let documents: Cavalo[];
const ids = (list: readonly Cavalo[]) => list.map((c) => c.id);

beforeAll(async () => {
  live = await startLiveBackend();
  documents = seededCollection(3000, random(9)).map((c) => ({ ...c, desativado: false }));
  // The id is the document's key and is left out of the stored data.
  for (const { id, ...data } of documents) await live.server.app.stores.documents.put('cavalos', id, data as Record<string, unknown>);
}, 120_000);
afterAll(async () => {
  await live?.close();
});

describe('the catalogue in pages', () => {
  it('shows what the whole-list engine shows, page after page, for a hundred changes of the settings', async () => {
    const next = random(11);
    const favorites = ids(documents).filter(() => next() < 0.01);
    // Wrapped in reactive() as the screen does it, so that writes made when an answer arrives go
    // through the proxy; the cast only gives the class type back.
    const paged = reactive(new PagedCatalogue(() => favorites, new CatalogueService(live.db, () => () => {}))) as unknown as PagedCatalogue;
    const whole = new CatalogueFilter(() => favorites);
    whole.setAllListings(documents);
    const settle = () => vi.waitFor(() => expect(paged.loaded).toBe(true));
    for (let round = 0; round < 100; round += 1) {
      const settings = { ...randomSettings(next), clearSignal: false };
      // An answer sets `loaded` to true and nothing in the class sets it back, so without this
      // reset settle() would pass at once on the answer of the round before.
      paged.loaded = false;
      // Both engines spread the new settings over their own old state, so whatever the settings do
      // not give is carried over from the last run.
      paged.state = { ...paged.state, ...settings };
      paged.applyFilters();
      whole.state = { ...whole.state, ...settings };
      whole.applyFilters();
      await settle();
      const feed = ids(feedListings(whole.shownListings));
      // Two more pages, where there are.
      for (let page = 0; page < 2 && paged.shownListings.length < paged.total; page += 1) {
        const before = paged.shownListings.length;
        // loadMore returns nothing to await, so the growing list is the sign that the page came.
        // The loop's condition matters: with all cards shown it asks for nothing, and the wait
        // would time out.
        paged.loadMore();
        await vi.waitFor(() => expect(paged.shownListings.length).toBeGreaterThan(before));
      }
      expect(paged.total).toBe(feed.length);
      // The paged list is only the start of the feed, so it is compared with as many cards of the
      // whole one, while `total` must already be the full length.
      expect(ids(paged.shownListings)).toEqual(feed.slice(0, paged.shownListings.length));
      expect(paged.empty).toBe(emptyFeed(whole.shownListings, whole.allListings, settings.favoritesOnly));
      const flags = ['anyRemoved', 'idadeRemoved', 'cernelhaRemoved', 'percursoRemoved', 'precoRemoved'] as const;
      for (const flag of flags) expect(paged.state[flag]).toBe(whole.state[flag]);
    }
    // clearSignal is compared with itself, which leaves it out of the check.
    paged.clearFilters();
    await vi.waitFor(() => expect(paged.state).toEqual({ ...defaultSettings(), clearSignal: paged.state.clearSignal }));
  }, 120_000);

  it('keeps the buttons\' values and counts of the first answer while they stay the same', async () => {
    const paged = reactive(new PagedCatalogue(() => [], new CatalogueService(live.db, () => () => {}))) as unknown as PagedCatalogue;
    paged.load();
    await vi.waitFor(() => expect(paged.choices).not.toBeNull());
    const first = paged.choices;
    const raca = first!.raca.every[0].key;
    // Choosing a breed and then clearing it makes two different runs, so an answer comes for both.
    for (const chosen of [[raca], []]) {
      paged.loaded = false;
      paged.onFilterChanged(chosen, 'raca');
      await vi.waitFor(() => expect(paged.loaded).toBe(true));
      // toBe compares identity: equal counts in a new object would fail, since they would make the
      // buttons redraw their options.
      expect(paged.choices).toBe(first);
    }
  });

  it('counts the runs asked for: not the first read, nor the same settings asked again', async () => {
    const paged = reactive(new PagedCatalogue(() => [], new CatalogueService(live.db, () => () => {}))) as unknown as PagedCatalogue;
    await paged.load();
    const counted: number[] = [paged.runs];
    for (const chosen of [['Crioulo'], ['Crioulo'], []]) {
      paged.onFilterChanged(chosen, 'raca');
      // Read without waiting, as `runs` goes up while the request is being made, not when its
      // answer comes.
      counted.push(paged.runs);
    }
    // The first read has no settings and leaves 0; the breed makes 1; the same breed has the
    // address asked last and adds nothing; clearing it is a new address and makes 2.
    expect(counted).toEqual([0, 1, 1, 2]);
  });
});
