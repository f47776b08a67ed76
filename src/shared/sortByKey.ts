import { compareValues, type FieldValue } from './records/fieldValue.js';

/** Records that may hold a value under the key. */
type Keyed<K extends string> = { readonly [P in K]?: FieldValue };

/**
 * Sorts the records in place, greatest value under the key first, and gives
 * back the same list. Equal records keep their order (the sort is stable).
 * Records without the key go after every record that has it.
 */
export function sortByKey<K extends string, T extends Keyed<K>>(list: T[], key: K & keyof T): T[] {
  return list.sort((a, b) => {
    const aHas = Object.hasOwn(a, key);
    const bHas = Object.hasOwn(b, key);
    if (!aHas || !bHas) return aHas === bHas ? 0 : aHas ? -1 : 1;
    const order = compareValues(a[key], b[key]);
    return order === 1 ? -1 : order === -1 ? 1 : 0;
  });
}

/**
 * Sorts the records in place, ascending by the text under the key in small
 * letters (Unicode default case mapping, code unit order: accented letters
 * after all plain ones), and gives back the same list. Stable.
 */
export function sortByKeyIgnoreCase<T extends object, K extends keyof T>(list: T[], key: K): T[] {
  const lower = (record: T) => String(record[key]).toLowerCase();
  return list.sort((a, b) => {
    const ta = lower(a);
    const tb = lower(b);
    return ta < tb ? -1 : ta > tb ? 1 : 0;
  });
}
