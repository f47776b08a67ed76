// How a stored document value is read. Documents are schemaless: one field may
// hold a number in one document and a text in another, so every comparison and
// display goes through these readings.

export type FieldValue = undefined | null | boolean | number | string | FieldValue[] | FieldMap;

export interface FieldMap {
  [key: string]: FieldValue;
}

function isMap(v: FieldValue): v is FieldMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// Trimmed like String.prototype.trim: blanks, tabs, line ends, no-break spaces
// and every other Unicode space character.
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const PREFIXED = /^0([xX][0-9a-fA-F]+|[oO][0-7]+|[bB][01]+)$/;
const INFINITY = /^[+-]?Infinity$/;

function numberFromText(text: string): number {
  const t = text.trim();
  if (t === '') return 0;
  if (DECIMAL.test(t) || PREFIXED.test(t) || INFINITY.test(t)) return Number(t);
  return NaN;
}

/** The value read as a number (NaN when it does not read as one). */
export function numericValue(v: FieldValue): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string') return numberFromText(v);
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (v === null) return 0;
  if (v === undefined) return NaN;
  if (Array.isArray(v)) return numberFromText(textValue(v));
  return NaN;
}

/** The value read as a text, as it is joined into keys, labels and messages. */
export function textValue(v: FieldValue): string {
  if (typeof v === 'string') return v;
  // String() of a number is the shortest round-trip form, "0" for -0,
  // exponent form from 1e21 up and below 1e-6.
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  if (v === null) return 'null';
  if (v === undefined) return 'undefined';
  if (Array.isArray(v)) {
    return v.map((e) => (e === null || e === undefined ? '' : textValue(e))).join(',');
  }
  return '[object Object]';
}

/** A single value shown on its own: missing and null show as nothing. */
export function shownValue(v: FieldValue): string {
  return v === null || v === undefined ? '' : textValue(v);
}

/** Not set: missing, null, false, 0, NaN or the empty text. */
export function isEmptyValue(v: FieldValue): boolean {
  return (
    v === undefined ||
    v === null ||
    v === false ||
    v === '' ||
    (typeof v === 'number' && (v === 0 || Number.isNaN(v)))
  );
}

/** Whether a chosen text from a list of offered values selects the stored value. */
export function matchesChoice(choice: string, v: FieldValue): boolean {
  if (v === undefined || v === null) return false;
  if (typeof v === 'number' || typeof v === 'boolean') {
    return numericValue(choice) === numericValue(v);
  }
  if (typeof v === 'string') return choice === v;
  if (Array.isArray(v)) return choice === textValue(v);
  return false;
}

/**
 * Ordering of two values: -1, 0 or 1, or undefined when they are unordered
 * (a side reads NaN). Two texts (a list counting as its text) compare code
 * unit by code unit; every other pair compares as numbers.
 */
export function compareValues(a: FieldValue | number, b: FieldValue | number): -1 | 0 | 1 | undefined {
  const asText = (v: FieldValue) => (typeof v === 'string' ? v : Array.isArray(v) ? textValue(v) : undefined);
  const ta = asText(a);
  const tb = asText(b);
  if (ta !== undefined && tb !== undefined) return ta < tb ? -1 : ta > tb ? 1 : 0;
  const na = numericValue(a);
  const nb = numericValue(b);
  if (Number.isNaN(na) || Number.isNaN(nb)) return undefined;
  return na < nb ? -1 : na > nb ? 1 : 0;
}

export function isGreater(a: FieldValue, b: FieldValue | number): boolean {
  return compareValues(a, b) === 1;
}

export function isLess(a: FieldValue, b: FieldValue | number): boolean {
  return compareValues(a, b) === -1;
}

function plainValue(v: FieldValue): FieldValue {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (Array.isArray(v)) {
    // Array.from visits holes too, which become null like missing elements.
    return Array.from(v, (e) => (e === undefined ? null : plainValue(e)));
  }
  if (isMap(v)) return plainMap(v);
  return v;
}

function plainMap(m: FieldMap): FieldMap {
  const out: FieldMap = {};
  for (const [key, value] of Object.entries(m)) {
    if (value !== undefined) out[key] = plainValue(value);
  }
  return out;
}

/**
 * A field that the record's type does not name: one of the fields that a
 * stored document holds besides the record's own, which the record read from
 * it carries along as they were.
 */
export function otherField(record: object, name: string): FieldValue {
  return (record as FieldMap)[name];
}

/**
 * The plain-data copy that the repositories write: missing fields left out,
 * NaN and the infinities as null, nothing shared with the record.
 */
export function plainCopy<T extends object>(record: T): T {
  return plainMap(record as unknown as FieldMap) as unknown as T;
}

// A price as the price mask leaves it: digits grouped by "." in threes.
const MASKED_PRICE = /^\d{1,3}(\.\d{3})*$/;

/**
 * A price or down payment read as a number of reais. The masked text
 * "1.500.000" is one and a half million; any other value reads as a number.
 */
export function priceValue(v: FieldValue): number {
  if (typeof v === 'string') {
    const t = v.trim();
    if (MASKED_PRICE.test(t)) return Number(t.replaceAll('.', ''));
  }
  return numericValue(v);
}
