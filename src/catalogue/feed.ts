import { priceValue, type Cavalo } from '../records';
import { sortByKey } from './sortByKey';

/** A listing has a card when it has a price above zero and is not switched off. */
export function hasCard(c: Cavalo): boolean {
  return priceValue(c.preco) > 0 && c.desativado !== true;
}

/**
 * The cards of the feed: the listings with a price above zero that are not
 * switched off, newest first, in a list of the feed's own.
 */
export function feedListings(anuncios: readonly Cavalo[]): Cavalo[] {
  return sortByKey(anuncios.filter(hasCard), 'created');
}

/** Why a feed shows no card: favourites mode, a shop with nothing for sale, or the filters. */
export type EmptyFeed = 'favoritos' | 'loja' | 'filtros';

/** Why the feed of `shown` has no card, or null when it has one. */
export function emptyFeed(shown: readonly Cavalo[], all: readonly Cavalo[], favoritesOnly: boolean): EmptyFeed | null {
  if (shown.some(hasCard)) return null;
  if (favoritesOnly) return 'favoritos';
  return all.some(hasCard) ? 'filtros' : 'loja';
}
