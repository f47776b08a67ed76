import type { Cavalo } from './records/cavalo.js';
import { isPublicListing } from './publicPage.js';
import { sortByKey } from './sortByKey.js';

/**
 * The cards of the feed: the listings with a price above zero that are not
 * switched off, newest first, in a list of the feed's own.
 */
export function feedListings(anuncios: readonly Cavalo[]): Cavalo[] {
  return sortByKey(anuncios.filter(isPublicListing), 'created');
}

/** Why a feed shows no card: favourites mode, a shop with nothing for sale, or the filters. */
export type EmptyFeed = 'favoritos' | 'loja' | 'filtros';

/** Why the feed of `shown` has no card, or null when it has one. */
export function emptyFeed(shown: readonly Cavalo[], all: readonly Cavalo[], favoritesOnly: boolean): EmptyFeed | null {
  if (shown.some(isPublicListing)) return null;
  if (favoritesOnly) return 'favoritos';
  return all.some(isPublicListing) ? 'filtros' : 'loja';
}
