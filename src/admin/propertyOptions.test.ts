/*
 * Checks how distinct field values become picker options and how typed text narrows them. The
 * filter looks at the label, so the options built with counts can also be found by their count.
 */
import { describe, expect, it } from 'vitest';
import { propertyOptions, shownOptions } from './propertyOptions.js';

/**
 * The trailing blank and the empty key are deliberate: neither may be trimmed, merged or dropped.
 */
const values = [
  { key: 'Tordilho', count: 3 },
  { key: 'tordilho ', count: 1 },
  { key: '', count: 2 },
  { key: 'Alazão', count: 12 },
];

describe('propertyOptions', () => {
  it('keeps every value in order, labels without counts', () => {
    expect(propertyOptions(values, false)).toEqual([
      { value: 'Tordilho', label: 'Tordilho' },
      { value: 'tordilho ', label: 'tordilho ' },
      { value: '', label: '' },
      { value: 'Alazão', label: 'Alazão' },
    ]);
  });

  it('labels with counts', () => {
    expect(propertyOptions(values, true).map((o) => o.label)).toEqual(['Tordilho (3)', 'tordilho  (1)', ' (2)', 'Alazão (12)']);
    expect(propertyOptions(values, true).map((o) => o.value)).toEqual(['Tordilho', 'tordilho ', '', 'Alazão']);
  });
});

describe('shownOptions', () => {
  const withCounts = propertyOptions(values, true);
  // "ho" with two blanks finds only the second value, whose own blank stands before the one that
  // precedes the bracket; "ao" misses "Alazão" because accents count.
  it.each([
    ['', ['Tordilho (3)', 'tordilho  (1)', ' (2)', 'Alazão (12)']],
    ['TORD', ['Tordilho (3)', 'tordilho  (1)']],
    ['ho  ', ['tordilho  (1)']],
    ['ao', []],
    ['ão', ['Alazão (12)']],
    ['1', ['tordilho  (1)', 'Alazão (12)']],
  ])('"%s"', (typed, expected) => {
    expect(shownOptions(withCounts, typed).map((o) => o.label)).toEqual(expected);
  });
});
