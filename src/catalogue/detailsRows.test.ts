/*
 * Checks the row builders of the details on one partly filled listing and on an empty one,
 * comparing whole arrays so that order, labels and their blanks all count.
 */
import { describe, expect, it } from 'vitest';
import { newCavalo } from '../shared/records/index.js';
import { jumpRows, modalityRows, paymentRows, suitabilityRows } from './detailsRows.js';

describe('the rows of the details', () => {
  it('show only what is set, in order, with each block its own texts', () => {
    const c = {
      ...newCavalo(),
      saltoPercurso: '1,20',
      saltoPotencial: '1,40',
      modalidadeCross: true,
      crossDescricao: 'Preliminar',
      modalidadeEcoterapia: true,
      modalidadeMatriz: true,
      paraExperientes: true,
      aceitaTroca: true,
    };
    expect(jumpRows(c)).toEqual([
      ['Salto em Percurso', '1,20'],
      ['Potencial para Salto', '1,40'],
    ]);
    // modalidadeMatriz is set as well but gives no row: a modality without a details heading is
    // dropped before its value is looked at.
    expect(modalityRows(c)).toEqual([
      ['Modalidade Cross ', true, 'Preliminar'],
      ['Modalidade Ecoterapia ', true, ''],
    ]);
    expect(suitabilityRows(c)).toEqual([[' Indicado para Experientes ', true, 'text-pink-8']]);
    expect(paymentRows(c)).toEqual([['Aceita Troca ', true]]);
  });

  it('a listing with nothing set has no rows', () => {
    const c = newCavalo();
    expect([jumpRows(c), modalityRows(c), suitabilityRows(c), paymentRows(c)]).toEqual([[], [], [], []]);
  });
});
