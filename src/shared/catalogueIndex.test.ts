import { describe, expect, it } from 'vitest';
import { newCavalo, type Cavalo } from './records/index.js';
import { CatalogueFilter } from './catalogueFilter.js';
import { random, randomSettings, seededCollection } from '../../tests/support/catalogue-samples.js';
import { catalogueIndex, indexEntry } from './catalogueIndex.js';
import { feedListings } from './catalogueFeed.js';

// The engine over the index against the engine over the whole documents: the
// same listings in the same order, the same flags, for thousands of settings
// drawn at random over a seeded collection; favourites mode; the feed's order.

function engine(listings: readonly Cavalo[], favorites: readonly string[]): CatalogueFilter {
  const filter = new CatalogueFilter(() => favorites);
  filter.setAllListings(listings);
  return filter;
}

const ids = (list: readonly Cavalo[]) => list.map((c) => c.id);

describe('the catalogue index', () => {
  it('keeps what the engine and the feed read, and nothing else of a listing', () => {
    const entry = indexEntry({ ...newCavalo(), id: 'a', raca: 'Crioulo', observacao: 'longo', modalidadeSalto: true, modalidadeNova: true } as Cavalo) as unknown as Record<string, unknown>;
    expect(entry).toMatchObject({ id: 'a', raca: 'Crioulo', modalidadeSalto: true, modalidadeNova: true });
    expect(entry).not.toHaveProperty('observacao');
    expect(entry).not.toHaveProperty('nome');
  });

  it('gives the same listings in the same order and the same flags as the documents, for thousands of settings', () => {
    const next = random(26);
    const documents = seededCollection(3000, next);
    const index = catalogueIndex(documents);
    const favorites = ids(documents).filter(() => next() < 0.02);
    const whole = engine(documents, favorites);
    const compact = engine(index, favorites);
    expect(ids(compact.shownListings)).toEqual(ids(whole.shownListings));
    let narrowed = 0;
    for (let round = 0; round < 3000; round += 1) {
      const settings = randomSettings(next);
      whole.state = { ...settings, clearSignal: false };
      compact.state = { ...settings, clearSignal: false };
      whole.applyFilters();
      compact.applyFilters();
      const shown = ids(whole.shownListings);
      expect(ids(compact.shownListings)).toEqual(shown);
      expect(ids(compact.allListings)).toEqual(ids(whole.allListings));
      expect(compact.state).toEqual(whole.state);
      expect(ids(feedListings(compact.shownListings))).toEqual(ids(feedListings(whole.shownListings)));
      if (shown.length > 0 && shown.length < whole.allListings.length) narrowed += 1;
    }
    // The settings drawn do narrow the collection, and not to nothing each time.
    expect(narrowed).toBeGreaterThan(1000);
  });
});
