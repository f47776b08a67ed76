/*
 * Pins the listing editor's entry rules as pure functions, with plain strings, caret positions and
 * objects in place of a screen. The price cases give the text, the selection and the inserted
 * text, and expect true when the edit must be refused. The place cases compare the listing after
 * it was changed in place.
 */
import { describe, expect, it } from 'vitest';
import { digitCount, entryShown, fillEmptyPlace, overfillsPrice, type ListingPlace } from './cavaloEditRules.js';

describe('entryShown', () => {
  it.each([
    [0, ''],
    ['0', '0'],
    ['', ''],
    ['150.000', '150.000'],
    [165, 165],
  ])('%j shows %j', (value, shown) => {
    expect(entryShown(value)).toBe(shown);
  });
});

describe('overfillsPrice', () => {
  // The edit is judged by the digits it leaves, and nine still pass. "60.000" holds five, so
  // "1234" makes nine and is accepted, while "12345" makes ten and is refused. Replacing the
  // selected "4" of "123.456.789" removes one digit and adds one, so the text stays at nine.
  it.each<[string, string, number, number, string, boolean]>([
    ['a digit typed at the end of eight', '12.345.678', 10, 10, '9', false],
    ['a digit typed at the end of nine', '123.456.789', 11, 11, '0', true],
    ['five digits typed after "60.000"', '60.000', 6, 6, '12345', true],
    ['four digits typed after "60.000"', '60.000', 6, 6, '1234', false],
    ['a digit typed in the middle of nine', '123.456.789', 4, 4, '0', true],
    ['a digit typed over a selected digit of nine', '123.456.789', 4, 5, '0', false],
    ['a masked price pasted over everything', '60.000', 0, 6, '1.500.000', false],
    ['ten digits pasted into an empty entry', '', 0, 0, '1234567890', true],
    ['ten digits pasted with their dots', '', 0, 0, '1.234.567.890', true],
    ['a paste that fills the middle up to nine', '12.345', 2, 2, '6789', false],
    ['letters beside nine digits', '123.456.789', 11, 11, 'abc', false],
    ['anything typed into a stored text of ten digits', '6000.012.345', 12, 12, '1', true],
  ])('%s', (_name, text, start, end, inserted, refused) => {
    expect(overfillsPrice(text, start, end, inserted)).toBe(refused);
  });

  it('counts digits only', () => {
    expect(digitCount('R$ 1.500.000,00')).toBe(9);
    expect(digitCount('')).toBe(0);
  });
});

describe('fillEmptyPlace', () => {
  it.each<[string, ListingPlace, ListingPlace]>([
    ['both empty', { localizacaoCidade: '', localizacaoUF: '' }, { localizacaoCidade: 'Campinas', localizacaoUF: 'SP' }],
    ['city filled', { localizacaoCidade: 'Sorocaba', localizacaoUF: '' }, { localizacaoCidade: 'Sorocaba', localizacaoUF: 'SP' }],
    ['state filled', { localizacaoCidade: '', localizacaoUF: 'mg' }, { localizacaoCidade: 'Campinas', localizacaoUF: 'mg' }],
    ['a blank is text', { localizacaoCidade: ' ', localizacaoUF: '' }, { localizacaoCidade: ' ', localizacaoUF: 'SP' }],
    ['fields the document lacks', {}, {}],
    ['null is not the empty text', { localizacaoCidade: null, localizacaoUF: '' }, { localizacaoCidade: null, localizacaoUF: 'SP' }],
  ])('%s', (_, listing, expected) => {
    // The function returns nothing and writes into the row's own object, so that object is what is
    // compared.
    fillEmptyPlace(listing, ['Campinas', 'SP']);
    expect(listing).toEqual(expected);
  });
});
