// Columns, search and sort of the administrators' record tables.
import { saleStatusLabel, shownValue, type CavaloField, type ContatoField, type FieldValue } from '../shared/records/index.js';

/** Rows that may hold a value in the fields F. */
type Row<F extends string> = { readonly [P in F]?: FieldValue };

/** A record as the tables list it: a stored listing or contact with its id. */
export interface TableRecord {
  id: string;
  [field: string]: FieldValue;
}

/** The editor that a row opens, and the add button, by route name. */
export type EditorRoute = 'cavaloEdit' | 'contatoEdit';

/** One table column, showing a field F of the records; the row's delete button sits in the column without a field. */
export interface RecordColumn<F extends string = string> {
  name: string;
  label: string;
  field?: F;
  sortable: boolean;
  align: 'left' | 'right';
  /** Every cell shows its value as stored, but where `read` says otherwise. */
  format: (value: FieldValue) => string;
  /** What the cell stands for, where it is not the value as stored: what it shows, is found and sorted by. */
  read?: (value: FieldValue) => FieldValue;
}

/** The value a row's cell in the column stands for. */
function cellValue<F extends string>(row: Row<F>, field: F, read: ((value: FieldValue) => FieldValue) | undefined): FieldValue {
  return read ? read(row[field]) : row[field];
}

function column<F extends string>(name: string, label: string, field: F | undefined, sortable: boolean): RecordColumn<F> {
  return { name, label, field, sortable, align: field === undefined ? 'right' : 'left', format: shownValue };
}

const EDIT = column<never>('Edit', '', undefined, false);

export const contatoColumns: readonly RecordColumn<ContatoField>[] = [
  column('Nome', 'Nome', 'nome', true),
  column('Telefone', 'Telefone', 'telefone', false),
  column('Cidade', 'Cidade', 'cidade', true),
  column('UF', 'UF', 'uf', true),
];

export const contatoDeleteColumns: readonly RecordColumn<ContatoField>[] = [column('Nome', 'Nome', 'nome', true), EDIT];

export const cavaloColumns: readonly RecordColumn<CavaloField>[] = [
  column('Nome', 'Nome', 'nome', true),
  column('raca', 'Raça', 'raca', true),
  column('Idade', 'Idade', 'idade', true),
  column('UF', 'UF', 'localizacaoUF', true),
  // "Reservado" or "Vendido" as a badge; nothing for a listing on sale, whatever else its field holds.
  { ...column('Situacao', 'Situação', 'status', true), format: saleStatusLabel, read: saleStatusLabel },
];

export const cavaloDeleteColumns: readonly RecordColumn<CavaloField>[] = [
  column('Nome', 'Nome', 'nome', true),
  column('cor', 'cor', 'cor', true),
  EDIT,
];

/**
 * The rows in which at least one of the shown columns contains the search
 * text, ignoring case. A column without a field matches nothing; an empty
 * search keeps every row.
 */
export function filterRows<F extends string, R extends Row<F>>(
  rows: readonly R[],
  search: string,
  columns: readonly Pick<RecordColumn<F>, 'field' | 'read'>[],
): R[] {
  if (search === '') return [...rows];
  const needle = search.toLowerCase();
  const cells = columns.flatMap(({ field, read }) => (field === undefined ? [] : [{ field, read }]));
  return rows.filter((row) => cells.some(({ field, read }) => shownValue(cellValue(row, field, read)).toLowerCase().includes(needle)));
}

/** Two numbers by value; any other pair as texts, ignoring case. */
export function compareCells(a: FieldValue, b: FieldValue): number {
  if (typeof a === 'number' && typeof b === 'number') {
    if (Number.isNaN(a) || Number.isNaN(b)) return Number.isNaN(a) ? (Number.isNaN(b) ? 0 : -1) : 1;
    return a < b ? -1 : a > b ? 1 : 0;
  }
  const ta = shownValue(a).toLowerCase();
  const tb = shownValue(b).toLowerCase();
  return ta < tb ? -1 : ta > tb ? 1 : 0;
}

/** The rows sorted by one column (stable: equal values keep their order). */
export function sortRows<F extends string, R extends Row<F>>(
  rows: readonly R[],
  columns: readonly Pick<RecordColumn<F>, 'name' | 'field' | 'read'>[],
  sortBy: string,
  descending: boolean,
): R[] {
  const column = columns.find((c) => c.name === sortBy);
  const field = column?.field;
  if (field === undefined) return [...rows];
  const dir = descending ? -1 : 1;
  return [...rows].sort((a, b) => compareCells(cellValue(a, field, column?.read), cellValue(b, field, column?.read)) * dir);
}
