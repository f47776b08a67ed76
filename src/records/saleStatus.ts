// Where a horse's sale stands. The listing's `status` field holds "" (on
// sale, the default), "reservado" or "vendido"; any other value a stored
// document may hold reads as on sale, and is written back unchanged until an
// administrator changes it. `vendidoEm` (not a field of the record's type: it
// rides along with the document's other fields) holds the moment the status
// became "vendido", as the decimal text of its milliseconds, like `created`.
import { otherField, textValue, type FieldValue } from './fieldValue.js';

export type SaleStatus = '' | 'reservado' | 'vendido';

export const SALE_STATUSES: readonly SaleStatus[] = ['', 'reservado', 'vendido'];

/** The name of the field that holds the moment of the sale. */
export const SOLD_AT_FIELD = 'vendidoEm';

/** The sale status a stored value reads as: anything but the two names is "". */
export function saleStatus(value: FieldValue): SaleStatus {
  return value === 'reservado' || value === 'vendido' ? value : '';
}

/** A listing's sale status, read from its `status` field. */
export function listingSaleStatus(listing: { status?: FieldValue }): SaleStatus {
  return saleStatus(listing.status);
}

export function isSold(listing: { status?: FieldValue }): boolean {
  return listingSaleStatus(listing) === 'vendido';
}

/** The moment of the sale in milliseconds, or undefined where none is stored. */
export function soldAt(listing: object): number | undefined {
  const v = otherField(listing, SOLD_AT_FIELD);
  if (v === undefined || v === null || v === '') return undefined;
  const text = textValue(v).trim();
  if (!/^\d{1,16}$/.test(text)) return undefined;
  return Number(text);
}

/**
 * The `vendidoEm` that a save writes when the status goes from `before` to
 * `after`: the moment now when it becomes "vendido", "" when it leaves
 * "vendido", and undefined (keep what is stored) otherwise.
 */
export function soldAtOnChange(before: FieldValue, after: FieldValue, now: number): string | undefined {
  const was = saleStatus(before) === 'vendido';
  const is = saleStatus(after) === 'vendido';
  if (is && !was) return String(now);
  if (was && !is) return '';
  return undefined;
}
