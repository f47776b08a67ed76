// The rows of a listing's details, block by block: a pure reading of the
// listing, in the order the details show them, each row only when its value
// is set.
import { isEmptyValue, MODALITIES, type Cavalo, type FieldValue } from '../shared/records/index.js';

/** The rows whose value (second place) is set, in their order. */
function setRows<Row extends readonly [string, FieldValue, ...FieldValue[]]>(rows: readonly Row[]): Row[] {
  return rows.filter(([, value]) => !isEmptyValue(value));
}

/** The jumping block: label and height. */
export function jumpRows(c: Cavalo) {
  return setRows([
    ['Salto em Percurso', c.saltoPercurso],
    ['Salto Isolado', c.saltoIsolado],
    ['Salto em Liberdade', c.saltoLiberdade],
    ['Potencial para Salto', c.saltoPotencial],
  ] as const);
}

/** The blocks after the jumping one: heading, flag, description. */
export function modalityRows(c: Cavalo) {
  return setRows(
    MODALITIES.flatMap(({ field, detailsHeading, description }) =>
      detailsHeading === null ? [] : [[detailsHeading, c[field], description === null ? '' : c[description]] as const],
    ),
  );
}

/** Whom the horse suits: text, flag, colour class. */
export function suitabilityRows(c: Cavalo) {
  return setRows([
    [' Cavalo Professor ', c.professor, ''],
    [' Indicado para Amadores ', c.paraAmadores, ''],
    [' Indicado para Crianças ', c.paraCriancas, ''],
    [' Indicado para Experientes ', c.paraExperientes, 'text-pink-8'],
  ] as const);
}

/** The ways of paying: text and value. */
export function paymentRows(c: Cavalo) {
  return setRows([
    ['Parcela no Cartão de Crédito ', c.parcelaCartao],
    ['Parcela Outras Formas ', c.parcelaOutros],
    ['Aceita Troca ', c.aceitaTroca],
  ] as const);
}
