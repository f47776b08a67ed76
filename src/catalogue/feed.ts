import { priceValue, type Cavalo } from '../records';
import { sortByKey } from './sortByKey';

/**
 * The cards of the feed: the listings with a price above zero that are not
 * switched off, newest first, in a list of the feed's own.
 */
export function feedListings(anuncios: readonly Cavalo[]): Cavalo[] {
  const priced = anuncios.filter((c) => priceValue(c.preco) > 0 && c.desativado !== true);
  return sortByKey(priced, 'created');
}
