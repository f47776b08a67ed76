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

/** The three choices an administrator has, as the editor offers them. */
export const SALE_STATUS_CHOICES: readonly { readonly value: SaleStatus; readonly label: string }[] = [
  { value: '', label: 'Disponível' },
  { value: 'reservado', label: 'Reservado' },
  { value: 'vendido', label: 'Vendido' },
];

/** The badge of a listing that is not on sale, as the cards, the details and the admin table show it. */
export interface SaleBadge {
  readonly label: string;
  /** Quasar palette names of the badge's background and text. */
  readonly color: string;
  readonly textColor: string;
}

/**
 * A reserved listing's badge is orange with black text (about 9.7:1 on
 * Quasar's #ff9800), a sold one's dark grey with white text (about 6.2:1 on
 * #616161): both read at more than 4.5:1.
 */
const SALE_BADGES: Readonly<Record<Exclude<SaleStatus, ''>, SaleBadge>> = {
  reservado: { label: 'Reservado', color: 'orange', textColor: 'black' },
  vendido: { label: 'Vendido', color: 'grey-8', textColor: 'white' },
};

/** The listing's badge, or null for a listing on sale (whatever its stored value). */
export function saleBadge(listing: { status?: FieldValue }): SaleBadge | null {
  const status = listingSaleStatus(listing);
  return status === '' ? null : SALE_BADGES[status];
}

/** The label of a status as the admin table shows and sorts it: "" for a listing on sale. */
export function saleStatusLabel(value: FieldValue): string {
  const status = saleStatus(value);
  return status === '' ? '' : SALE_BADGES[status].label;
}

/** What a listing's document held when it was last written: the status and the moment of the sale. */
export interface WrittenSale {
  status: FieldValue;
  soldAt: FieldValue;
}

/** The status and moment of the sale a listing holds now, to compare the next save with. */
export function writtenSale(listing: { status?: FieldValue }): WrittenSale {
  return { status: listing.status, soldAt: otherField(listing, SOLD_AT_FIELD) };
}

/**
 * Puts on the listing about to be written the `vendidoEm` that goes with its
 * status, given what the document held when it was last written: the moment
 * `now` when the status becomes "vendido", "" when it leaves "vendido", and
 * otherwise what was written last (so that a save that failed after a change
 * that was then undone leaves no stamp of it). A field the document never held
 * is not added.
 */
export function stampSoldAt(listing: { status?: FieldValue }, written: WrittenSale, now: number): void {
  const fields = listing as Record<string, FieldValue>;
  const stamp = soldAtOnChange(written.status, listing.status, now);
  if (stamp !== undefined) fields[SOLD_AT_FIELD] = stamp;
  else if (written.soldAt === undefined) delete fields[SOLD_AT_FIELD];
  else fields[SOLD_AT_FIELD] = written.soldAt;
}
