/*
 * Checks which listings get a card in the feed, in what order, and which reason is given when none
 * do. Both suites work on plain listings built in memory, and the second uses one listing on sale,
 * one without a price and one switched off to make each kind of empty feed.
 */
import { describe, expect, it } from 'vitest';
import { newCavalo, type Cavalo, type FieldValue } from './records/index.js';
import { emptyFeed, feedListings, type EmptyFeed } from './catalogueFeed.js';

function listing(id: string, fields: Record<string, FieldValue>): Cavalo {
  return { ...newCavalo(), id, ...fields };
}

describe('feedListings', () => {
  it.each<[string, Record<string, FieldValue>, boolean]>([
    ['a masked price', { preco: '150.000' }, true],
    ['a price of a million', { preco: '1.500.000' }, true],
    ['five hundred reais', { preco: '500' }, true],
    ['the text "0"', { preco: '0' }, false],
    ['the empty text', { preco: '' }, false],
    ['the number 0', { preco: 0 }, false],
    ['a missing price', { preco: undefined }, false],
    ['an unreadable price', { preco: '1,5' }, false],
    ['a switched-off listing', { preco: '150.000', desativado: true }, false],
  ])('%s has a card: %s', (_name, fields, shown) => {
    expect(feedListings([listing('x', fields)]).length === 1).toBe(shown);
  });

  it('puts the newest first in a list of its own', () => {
    const input = [
      listing('old', { preco: '1', created: '1700000000000' }),
      listing('none', { preco: '1', created: '' }),
      listing('new', { preco: '1', created: '1700000000009' }),
      listing('same', { preco: '1', created: '1700000000000' }),
    ];
    // 'old' and 'same' share a time and keep the order in which they were given, while an empty
    // time sorts last; the input array itself must come out unsorted.
    const feed = feedListings(input);
    expect(feed.map((c) => c.id)).toEqual(['new', 'old', 'same', 'none']);
    expect(input.map((c) => c.id)).toEqual(['old', 'none', 'new', 'same']);
  });
});

describe('emptyFeed', () => {
  const priced = listing('priced', { preco: '150.000' });
  const unpriced = listing('unpriced', { preco: 0 });
  const off = listing('off', { preco: '150.000', desativado: true });
  it.each<[string, Cavalo[], Cavalo[], boolean, EmptyFeed | null]>([
    ['a card shown', [priced], [priced, unpriced], false, null],
    ['a card shown in favourites mode', [priced], [priced], true, null],
    ['no favourite with a card', [unpriced], [priced, unpriced], true, 'favoritos'],
    ['favourites mode in an empty shop', [], [], true, 'favoritos'],
    ['an empty shop', [], [], false, 'loja'],
    ['a shop with no listing for sale', [unpriced, off], [unpriced, off], false, 'loja'],
    ['every card filtered out', [unpriced], [priced, unpriced], false, 'filtros'],
  ])('%s', (_name, shown, all, favoritesOnly, expected) => {
    // Favourites mode is asked about before the shop, so an empty shop in that mode still gives
    // 'favoritos'. 'filtros' needs a listing in the full list that would have a card, here
    // 'priced'.
    expect(emptyFeed(shown, all, favoritesOnly)).toBe(expected);
  });
});
