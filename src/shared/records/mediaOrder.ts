import { otherField } from './fieldValue.js';

// The order of a listing's photos and videos, chosen in the media panel and
// kept in the listing's field `ordemMidia`: the files' names in that order.
// Files it does not name follow in their own order; names of files that are
// gone are passed over.

export const MEDIA_ORDER_FIELD = 'ordemMidia';

/** The names the listing holds, in order; none when the field is absent or no list of texts. */
export function mediaOrderOf(record: object): string[] {
  const value = otherField(record, MEDIA_ORDER_FIELD) as unknown;
  if (!Array.isArray(value)) return [];
  return value.filter((name): name is string => typeof name === 'string');
}

/** The items in the chosen order. */
export function orderedMedia<T extends { ref: string }>(items: readonly T[], order: readonly string[]): T[] {
  const position = new Map<string, number>();
  for (const name of order) if (!position.has(name)) position.set(name, position.size);
  const named = items.filter((item) => position.has(item.ref)).sort((a, b) => position.get(a.ref)! - position.get(b.ref)!);
  return [...named, ...items.filter((item) => !position.has(item.ref))];
}

/** The names with the one at `index` moved by `step` places (-1 to the left, 1 to the right); unchanged at the ends. */
export function moveMedia(names: readonly string[], index: number, step: -1 | 1): string[] {
  const target = index + step;
  if (index < 0 || index >= names.length || target < 0 || target >= names.length) return [...names];
  const moved = [...names];
  [moved[index], moved[target]] = [moved[target], moved[index]];
  return moved;
}

/** Writes the order into the record (the listing's other fields are kept with it). */
export function setMediaOrder(record: object, names: readonly string[]): void {
  (record as Record<string, unknown>)[MEDIA_ORDER_FIELD] = [...names];
}
