/*
 * Fixes how stored values of any kind are read as numbers, texts, prices and choices, how they are
 * ordered, and how they are copied into plain data. The rest of the records code relies on these
 * readings, since a field may hold a text where a number is expected. Many cases sit where two
 * readings disagree: "150.000" is 150 to `numericValue` but 150000 to `priceValue`.
 */
import { describe, expect, it } from 'vitest';
import {
  compareValues,
  isEmptyValue,
  isGreater,
  isLess,
  matchesChoice,
  numericValue,
  plainCopy,
  priceValue,
  shownValue,
  textValue,
  type FieldValue,
} from './fieldValue.js';

const missing = undefined;

describe('numericValue', () => {
  // `toBe` compares with `Object.is`, so NaN matches NaN and -0 is kept apart from 0. A text must
  // read as a number as a whole: "12cm" gives NaN, not 12. The empty text, null and the empty list
  // read as 0, but a missing field as NaN.
  it.each<[string, FieldValue, number]>([
    ['the masked price reads in thousands', '150.000', 150],
    ['a price of a million', '1.500.000', NaN],
    ['the empty text', '', 0],
    ['a text of blanks', '   ', 0],
    ['blanks, tabs and no-break spaces around', ' \t12\u00a0\u2003\n', 12],
    ['a unit', '12cm', NaN],
    ['a comma', '1,5', NaN],
    ['an exponent', '1e3', 1000],
    ['a capital exponent with sign', '2E-2', 0.02],
    ['a trailing dot', '5.', 5],
    ['a leading dot', '.5', 0.5],
    ['a lone dot', '.', NaN],
    ['signs', '-7', -7],
    ['hexadecimal', '0x1A', 26],
    ['octal and binary', '0o17', 15],
    ['binary in capitals', '0B101', 5],
    ['a signed hexadecimal', '-0x1A', NaN],
    ['the infinities', '-Infinity', -Infinity],
    ['a lower-case infinity', 'infinity', NaN],
    ['an underscore separator', '1_000', NaN],
    ['a number', 165, 165],
    ['negative zero', -0, -0],
    ['true', true, 1],
    ['false', false, 0],
    ['null', null, 0],
    ['a missing field', missing, NaN],
    ['an empty list', [], 0],
    ['a list of one text', ['7'], 7],
    ['a list of two', [1, 2], NaN],
    ['a map', { a: 1 }, NaN],
  ])('%s', (_name, value, expected) => {
    expect(numericValue(value)).toBe(expected);
  });
});

describe('textValue and shownValue', () => {
  // Inside a list, null and missing items become empty texts, giving "1,,,x", although on their
  // own they read "null" and "undefined".
  it.each<[FieldValue, string]>([
    [165, '165'],
    [0.6, '0.6'],
    [1 / 3, '0.3333333333333333'],
    [-0, '0'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
    [NaN, 'NaN'],
    [-Infinity, '-Infinity'],
    [true, 'true'],
    [null, 'null'],
    [missing, 'undefined'],
    [['a', 'b'], 'a,b'],
    [[1, null, missing, 'x'], '1,,,x'],
    [[], ''],
  ])('textValue(%j) is %j', (value, expected) => {
    expect(textValue(value)).toBe(expected);
  });

  it('shows a missing field and null as nothing', () => {
    expect([shownValue(missing), shownValue(null), shownValue(0), shownValue('x')]).toEqual(['', '', '0', 'x']);
  });
});

describe('isEmptyValue', () => {
  // Emptiness follows JavaScript's falsy values, so the text "0", a text of blanks, an empty list
  // and an empty map all count as filled in.
  it.each<[FieldValue, boolean]>([
    [missing, true],
    [null, true],
    [false, true],
    [0, true],
    [-0, true],
    [NaN, true],
    ['', true],
    ['0', false],
    ['  ', false],
    [[], false],
    [{}, false],
    [true, false],
    [1, false],
  ])('%j → %s', (value, expected) => {
    expect(isEmptyValue(value)).toBe(expected);
  });
});

describe('matchesChoice', () => {
  // A choice is a text, and the kind of the stored value decides the comparison. Against the
  // number 5, "05" reads as 5 and matches; against the text "5" the characters differ and it does
  // not. A missing field or null matches no text, not even its own name.
  it.each<[string, FieldValue, boolean]>([
    ['5', 5, true],
    ['5', '5', true],
    ['05', 5, true],
    ['05', '5', false],
    ['1', true, true],
    ['true', true, false],
    ['undefined', missing, false],
    ['null', null, false],
    ['sp', 'SP', false],
    ['a,b', ['a', 'b'], true],
    ['x', { a: 'x' }, false],
    ['abc', NaN, false],
  ])('%j against %j → %s', (choice, value, expected) => {
    expect(matchesChoice(choice, value)).toBe(expected);
  });
});

describe('ordering', () => {
  // Two texts compare character by character, so "10" comes before "9"; with a number on either
  // side both are read as numbers, and "9" is below 10. Millisecond times stored as texts still
  // sort by time while they have the same number of digits. The result is undefined where no order
  // exists, so a sort needs its own answer for that.
  it.each<[FieldValue, FieldValue | number, -1 | 0 | 1 | undefined]>([
    ['10', '9', -1],
    ['9', 10, -1],
    ['1', '10', -1],
    ['', '1', -1],
    [['10'], '9', -1],
    [NaN, 0, undefined],
    ['abc', 5, undefined],
    [{ a: 1 }, 'x', undefined],
    [null, 1, -1],
    [true, 0, 1],
    ['1700000000001', '1700000000000', 1],
  ])('%j against %j → %s', (a, b, expected) => {
    expect(compareValues(a, b)).toBe(expected);
  });

  it('NaN is neither below nor above', () => {
    expect([isLess(NaN, 0), isGreater(NaN, 0), isLess(missing, 0)]).toEqual([false, false, false]);
  });
});

describe('plainCopy', () => {
  it('leaves missing fields out, writes null for NaN and the infinities, shares nothing', () => {
    const record: Record<string, FieldValue> = {
      a: NaN,
      b: Infinity,
      c: missing,
      d: [1, missing, NaN, { e: -Infinity, f: missing }],
      g: { h: 'x' },
      i: null,
      j: false,
      k: '',
    };
    // A missing item in a list becomes null rather than vanishing, which keeps the later items at
    // their positions; a missing field of a map is left out.
    const copy = plainCopy(record);
    expect(copy).toEqual({ a: null, b: null, d: [1, null, null, { e: null }], g: { h: 'x' }, i: null, j: false, k: '' });
    // `toEqual` ignores keys whose value is undefined, so the absence of `c` needs its own check.
    expect('c' in copy).toBe(false);
    // Changing the nested map and list of the copy shows whether they are shared: the source must
    // keep "x" and its four items.
    (copy.g as Record<string, FieldValue>).h = 'changed';
    (copy.d as FieldValue[]).push(9);
    expect(record.g).toEqual({ h: 'x' });
    expect((record.d as FieldValue[]).length).toBe(4);
  });
});

// A dot followed by groups of three digits separates thousands, so "45.000" reads 45000, while
// "1.5" and "1.50" keep it as a decimal point. Numbers pass through as they are, and an empty text
// reads 0 where a missing field reads NaN.
describe('priceValue', () => {
  it.each<[FieldValue, number]>([
    ['500', 500],
    ['45.000', 45000],
    ['150.000', 150000],
    [' 1.500.000 ', 1500000],
    ['999.999', 999999],
    ['1.5', 1.5],
    ['1.50', 1.5],
    ['', 0],
    ['abc', NaN],
    [0, 0],
    [150000, 150000],
    [missing, NaN],
  ])('%j reads %d reais', (value, expected) => {
    expect(priceValue(value)).toBe(expected);
  });
});
