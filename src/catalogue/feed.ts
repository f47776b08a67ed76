import type { Cavalo } from '../records';
import { isPublicListing } from './publicPage';
import { sortByKey } from './sortByKey';

/**
 * The cards of the feed: the listings with a price above zero that are not
 * switched off, newest first, in a list of the feed's own.
 */
export function feedListings(anuncios: readonly Cavalo[]): Cavalo[] {
  const priced = anuncios.filter(isPublicListing);
  return sortByKey(priced, 'created');
}
