// The options of the value picker: every distinct value of a listing field.

export interface PropertyOption {
  value: string;
  label: string;
}

/** One option per value, in the order given; with counts the label reads "value (n)". */
export function propertyOptions(values: readonly { key: string; count: number }[], showCount: boolean): PropertyOption[] {
  return values.map(({ key, count }) => ({ value: key, label: showCount ? `${key} (${String(count)})` : key }));
}

/**
 * The options whose lower-cased label contains the lower-cased typed text, in
 * their order; all of them for an empty text. Nothing is trimmed and accents
 * are kept.
 */
export function shownOptions(options: readonly PropertyOption[], typed: string): PropertyOption[] {
  if (typed === '') return [...options];
  const needle = typed.toLowerCase();
  return options.filter((o) => o.label.toLowerCase().includes(needle));
}
