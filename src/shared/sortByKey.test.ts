/*
 * Pins the order that the two sorts give, by tables of cases that each run as a test of their own.
 * Both sorts work in place, so the checks look at the list passed in as well as at the list
 * returned.
 */
import { describe, expect, it } from 'vitest';
import type { FieldValue } from './records/index.js';
import { sortByKey, sortByKeyIgnoreCase } from './sortByKey.js';

type Row = Record<string, FieldValue>;

describe('sortByKey', () => {
  // A case holds its title, the rows, and the expected order of their "n" tags. Times stored as
  // text sort rightly because they have equal length: by code unit "9" beats "10", though as
  // numbers 10 beats 9. An empty text still counts as having the key, so "d" comes before the
  // keyless "a" and "c".
  it.each<[string, Row[], string[]]>([
    [
      'newest first by 13-digit text',
      [
        { n: 'a', created: '1700000000000' },
        { n: 'b', created: '1700000000002' },
        { n: 'c', created: '1700000000001' },
      ],
      ['b', 'c', 'a'],
    ],
    [
      'equal values keep their order',
      [
        { n: 'a', created: '1' },
        { n: 'b', created: '2' },
        { n: 'c', created: '1' },
        { n: 'd', created: '2' },
      ],
      ['b', 'd', 'a', 'c'],
    ],
    [
      'the empty text after every time',
      [
        { n: 'a', created: '' },
        { n: 'b', created: '1700000000000' },
      ],
      ['b', 'a'],
    ],
    [
      'records without the key last, in their order',
      [{ n: 'a' }, { n: 'b', created: '1' }, { n: 'c' }, { n: 'd', created: '' }, { n: 'e', created: '2' }],
      ['e', 'b', 'd', 'a', 'c'],
    ],
    [
      'texts by code unit: "9" above "10"',
      [
        { n: 'a', created: '10' },
        { n: 'b', created: '9' },
      ],
      ['b', 'a'],
    ],
    [
      'numbers by value',
      [
        { n: 'a', created: 9 },
        { n: 'b', created: 10 },
      ],
      ['b', 'a'],
    ],
  ])('%s', (_name, rows, expected) => {
    const sorted = sortByKey(rows, 'created');
    // Identity, not equality: a sorted copy would fail.
    expect(sorted).toBe(rows);
    expect(rows.map((r) => r.n)).toEqual(expected);
  });
});

describe('sortByKeyIgnoreCase', () => {
  // In small letters "b", "B" and "b" tie, so they keep their given order, while "á" has a higher
  // code unit than "z" and puts "Árabe" after "Zebra".
  it.each<[string[], string[]]>([
    [
      ['Salto', 'Adestramento', 'Cross', 'Ecoterapia', 'Matriz', 'Reprodução'],
      ['Adestramento', 'Cross', 'Ecoterapia', 'Matriz', 'Reprodução', 'Salto'],
    ],
    [
      ['baio', 'Alazão', 'castanho'],
      ['Alazão', 'baio', 'castanho'],
    ],
    [
      ['Árabe', 'Zebra', 'appaloosa'],
      ['appaloosa', 'Zebra', 'Árabe'],
    ],
    [
      ['b', 'B', 'a', 'b'],
      ['a', 'b', 'B', 'b'],
    ],
    [[], []],
  ])('%j → %j', (labels, expected) => {
    const list = labels.map((label) => ({ label, value: label }));
    expect(sortByKeyIgnoreCase(list, 'label')).toBe(list);
    // Read from the labels as first written, since lowering the case serves the comparison alone.
    expect(list.map((o) => o.label)).toEqual(expected);
  });
});
