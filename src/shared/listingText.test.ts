/*
 * Pins the exact texts that the card and the details show for a listing's values. The inputs are
 * stored values of mixed kinds, so the tables pair numbers with texts, empty values and texts that
 * read as no number. Blanks, capitals and trailing zeros are part of the expected result.
 */
import { describe, expect, it } from 'vitest';
import { newCavalo, type Cavalo, type FieldValue } from './records/index.js';
import {
  cardAgeText,
  cardBadges,
  cardHeightText,
  decimalText,
  detailsAgeText,
  genderText,
  metresText,
  yesNoText,
} from './listingText.js';

describe('numbers written for display', () => {
  // From 1e21 up and below 1e-6 `String` switches to exponent form, which has to be unfolded.
  // 1.5e-7 has the digits 15 and exponent -7, so six zeros go between "0." and the digits; 1.25e22
  // has the digits 125, padded to 23 places.
  it.each<[number, string]>([
    [1.55, '1.55'],
    [2, '2'],
    [0, '0'],
    [1e-7, '0.0000001'],
    [1.5e-7, '0.00000015'],
    [-2.5e-8, '-0.000000025'],
    [1e21, '1000000000000000000000'],
    [1.25e22, '12500000000000000000000'],
  ])('%d → %s', (n, text) => {
    expect(decimalText(n)).toBe(text);
  });

  it.each<[FieldValue, string, string, string]>([
    ['0.5', '5 Meses', '5 meses', 'below one year counts months'],
    ['0.6', '6 Meses', '6 meses', ''],
    ['', '0 Meses', '0 meses', 'the empty text reads 0'],
    ['1', '1 Anos', '1 anos', 'no singular'],
    ['7', '7 Anos', '7 anos', ''],
    [12, '12 Anos', '12 anos', ''],
    ['sete', 'sete Anos', 'sete anos', 'NaN is not below 1'],
  ])('age %j → %j and %j %s', (idade, card, details) => {
    expect(cardAgeText(idade)).toBe(card);
    expect(detailsAgeText(idade)).toBe(details);
  });

  // The card drops trailing zeros and the details keep two decimals, so 160 gives 1.6m and 1.60m.
  // "1,20" reads as NaN and is shown as typed, without an "m".
  it.each<[FieldValue, string, string]>([
    [160, '1.6m', '1.60m'],
    ['155', '1.55m', '1.55m'],
    [200, '2m', '2.00m'],
    [0, '0m', '0.00m'],
    ['120', '1.2m', '1.20m'],
    ['0', '0m', '0.00m'],
    ['1,20', '1,20', '1,20'],
    [undefined, '', ''],
  ])('height %j → card %j, details %j', (v, card, details) => {
    expect(cardHeightText(v)).toBe(card);
    expect(metresText(v)).toBe(details);
  });

  it.each<[FieldValue, string]>([
    ['femea', 'Fêmea'],
    ['macho', 'Macho'],
    ['', 'Macho'],
  ])('gender %j → %j', (genero, text) => {
    expect(genderText(genero)).toBe(text);
  });

  it.each<[FieldValue, string]>([
    [true, 'Sim'],
    [false, 'Não'],
    [undefined, 'Não'],
  ])('yes or no %j → %j', (v, text) => {
    expect(yesNoText(v)).toBe(text);
  });
});

describe('cardBadges', () => {
  it('gives the badges in order with their exact blanks', () => {
    // The fields are set in another order than the badges come out in: the jump height leads and
    // the rest follow `MODALITIES`. The blanks matter too, as a badge with a description has none
    // at its end.
    const badges = cardBadges({
      ...newCavalo(),
      modalidadeReproducao: true,
      modalidadeMatriz: true,
      modalidadeEcoterapia: true,
      modalidadeCross: true,
      crossDescricao: 'CCI2*',
      modalidadeAdestramento: true,
      adestramentoDescricao: 'Nível 2',
      saltoPercurso: '120',
    });
    expect(badges).toEqual([
      { text: ' Saltando 1.20m ', color: 'primary' },
      { text: ' Adestramento Nível 2', color: 'secondary' },
      { text: ' Cross CCI2*', color: 'secondary' },
      { text: ' Ecoterapia ', color: 'secondary' },
      { text: ' Matriz ', color: 'secondary' },
      { text: ' Reprodução ', color: 'secondary' },
    ]);
  });

  // The text "0" counts as filled in and gives a badge, while the number 0 counts as empty and
  // gives none. `modalidadeSalto` is true throughout and adds nothing.
  it.each<[FieldValue, string[]]>([
    ['0', [' Saltando 0.00m ']],
    ['1,20', [' Saltando 1,20 ']],
    ['', []],
    [0, []],
  ])('jump height %j → %j, whatever modalidadeSalto says', (saltoPercurso, texts) => {
    expect(cardBadges({ ...newCavalo(), saltoPercurso, modalidadeSalto: true } as Cavalo).map((b) => b.text)).toEqual(texts);
  });
});
