// Rules of the listing editor's entries, apart from the screen.
import type { FieldValue } from '../shared/records/index.js';

/**
 * What an entry shows for a field: a field never entered (the default number
 * 0) shows an empty entry, so that the digits typed are the whole value: 150000
 * in the price mask gives "150.000", not "0.150.000". The record keeps its 0
 * until something is typed.
 */
export function entryShown(value: string | number): string | number {
  return value === 0 ? '' : value;
}

/** The price mask "###.###.###" holds nine digits. */
export const PRICE_DIGITS = 9;

/** How many digits a text holds. */
export function digitCount(text: string): number {
  let count = 0;
  for (const char of text) if (char >= '0' && char <= '9') count += 1;
  return count;
}

/**
 * Whether putting `inserted` (typed or pasted) in place of the selection
 * from `start` to `end` of an entry's text leaves more digits than a price
 * holds. Such an edit is refused whole: the oldest digits are never dropped,
 * so a price is never silently changed into another.
 */
export function overfillsPrice(text: string, start: number, end: number, inserted: string): boolean {
  return digitCount(text.slice(0, start) + inserted + text.slice(end)) > PRICE_DIGITS;
}

/** The part of a listing that a sale contact's place can fill. */
export interface ListingPlace {
  localizacaoCidade?: FieldValue;
  localizacaoUF?: FieldValue;
}

/**
 * Fills the listing's city and state code from a chosen contact, each on its
 * own and only while it holds the empty text: a field that holds text, or that
 * the stored document lacks altogether, stays as it is.
 */
export function fillEmptyPlace(listing: ListingPlace, [cidade, uf]: readonly [string, string]): void {
  if (listing.localizacaoCidade === '') listing.localizacaoCidade = cidade;
  if (listing.localizacaoUF === '') listing.localizacaoUF = uf;
}
