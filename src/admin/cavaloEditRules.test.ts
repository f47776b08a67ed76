import { describe, expect, it } from 'vitest';
import { entryShown, fillEmptyPlace, type ListingPlace } from './cavaloEditRules';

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

describe('fillEmptyPlace', () => {
  it.each<[string, ListingPlace, ListingPlace]>([
    ['both empty', { localizacaoCidade: '', localizacaoUF: '' }, { localizacaoCidade: 'Campinas', localizacaoUF: 'SP' }],
    ['city filled', { localizacaoCidade: 'Sorocaba', localizacaoUF: '' }, { localizacaoCidade: 'Sorocaba', localizacaoUF: 'SP' }],
    ['state filled', { localizacaoCidade: '', localizacaoUF: 'mg' }, { localizacaoCidade: 'Campinas', localizacaoUF: 'mg' }],
    ['a blank is text', { localizacaoCidade: ' ', localizacaoUF: '' }, { localizacaoCidade: ' ', localizacaoUF: 'SP' }],
    ['fields the document lacks', {}, {}],
    ['null is not the empty text', { localizacaoCidade: null, localizacaoUF: '' }, { localizacaoCidade: null, localizacaoUF: 'SP' }],
  ])('%s', (_, listing, expected) => {
    fillEmptyPlace(listing, ['Campinas', 'SP']);
    expect(listing).toEqual(expected);
  });
});
