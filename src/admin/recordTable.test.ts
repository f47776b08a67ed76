/*
 * Checks the column sets of the record tables together with the search and sort that run over
 * them. The columns drive both: a row is found and ordered by what its cell stands for, so the
 * same search gives different rows under different column sets. Rows are plain objects and results
 * are compared by id, which shows the order as well as the selection.
 */
import { describe, expect, it } from 'vitest';
import type { FieldValue } from '../shared/records/index.js';
import {
  cavaloColumns,
  cavaloDeleteColumns,
  compareCells,
  contatoColumns,
  contatoDeleteColumns,
  filterRows,
  sortRows,
} from './recordTable.js';

type Row = Record<string, FieldValue>;

/**
 * Ages are mixed on purpose, two texts and one number, so that sorting by them has to compare
 * across types.
 */
const cavalos: Row[] = [
  { id: 'a', nome: 'Zorro', raca: 'BH', idade: '12', localizacaoUF: 'sp', cor: 'Tordilho' },
  { id: 'b', nome: 'alazão', raca: 'Mangalarga', idade: '5', localizacaoUF: 'MG', cor: 'Alazão' },
  { id: 'c', nome: 'Bento', raca: 'Crioulo', idade: 0.6, localizacaoUF: 'RS', cor: 'Baio' },
];

const ids = (rows: Row[]) => rows.map((r) => r.id);

describe('columns', () => {
  it.each([
    ['contacts', contatoColumns, ['Nome:Nome:nome:true', 'Telefone:Telefone:telefone:false', 'Cidade:Cidade:cidade:true', 'UF:UF:uf:true']],
    ['contacts, delete mode', contatoDeleteColumns, ['Nome:Nome:nome:true', 'Edit::undefined:false']],
    [
      'listings',
      cavaloColumns,
      ['Nome:Nome:nome:true', 'raca:Raça:raca:true', 'Idade:Idade:idade:true', 'UF:UF:localizacaoUF:true', 'Situacao:Situação:status:true'],
    ],
    ['listings, delete mode', cavaloDeleteColumns, ['Nome:Nome:nome:true', 'cor:cor:cor:true', 'Edit::undefined:false']],
  ])('%s', (_, columns, expected) => {
    expect(columns.map((c) => `${c.name}:${c.label}:${String(c.field)}:${String(c.sortable)}`)).toEqual(expected);
    // Only the column without a field is aligned right.
    expect(columns.map((c) => c.align)).toEqual(columns.map((c) => (c.name === 'Edit' ? 'right' : 'left')));
  });

  it('shows values as stored', () => {
    expect([0.6, 'sp', null, undefined, 165].map((v) => cavaloColumns[0].format(v))).toEqual(['0.6', 'sp', '', '', '165']);
  });
});

describe('filterRows', () => {
  // Only the columns passed in are searched: "tordilho" is a colour, found in delete mode but not
  // in the main list, and "sp" the other way round. "Edit" finds nothing, since that column has no
  // field and column names are not searched.
  it.each([
    ['', cavaloColumns, ['a', 'b', 'c']],
    ['SP', cavaloColumns, ['a']],
    ['mg', cavaloColumns, ['b']],
    ['0.6', cavaloColumns, ['c']],
    ['ALAZ', cavaloColumns, ['b']],
    ['tordilho', cavaloColumns, []],
    ['tordilho', cavaloDeleteColumns, ['a']],
    ['sp', cavaloDeleteColumns, []],
    ['Edit', cavaloDeleteColumns, []],
  ])('"%s"', (search, columns, expected) => {
    expect(ids(filterRows(cavalos, search, columns))).toEqual(expected);
  });

  it('finds contacts by part of the phone number', () => {
    const contatos: Row[] = [
      { id: 'x', nome: 'Ana', telefone: '(11) 9 8765 4321' },
      { id: 'y', nome: 'Bia', telefone: '(21) 9 1111 2222' },
    ];
    expect(ids(filterRows(contatos, '8765', contatoColumns))).toEqual(['x']);
    expect(ids(filterRows(contatos, '8765', contatoDeleteColumns))).toEqual([]);
  });
});

describe('the sale status column', () => {
  // Row x holds a value close to a known status and row m lacks the field; both must read as on
  // sale, with an empty label.
  const listings: Row[] = [
    { id: 'v', nome: 'A', status: 'vendido' },
    { id: 'd', nome: 'B', status: '' },
    { id: 'r', nome: 'C', status: 'reservado' },
    { id: 'x', nome: 'D', status: 'vendidos' },
    { id: 'm', nome: 'E' },
  ];
  const situacao = cavaloColumns.find((c) => c.name === 'Situacao')!;

  it('shows the two labels and nothing for a listing on sale', () => {
    expect(listings.map((row) => situacao.format(row.status))).toEqual(['Vendido', '', 'Reservado', '', '']);
  });

  // "dos" occurs in the stored "vendidos" of row x, yet that row's label is empty, so the search
  // must miss it.
  it.each([
    ['vendido', ['v']],
    ['RESERV', ['r']],
    ['dos', []],
  ])('finds "%s" by the label shown', (search, expected) => {
    expect(ids(filterRows(listings, search, [situacao]))).toEqual(expected);
  });

  it('sorts by the label shown', () => {
    expect(ids(sortRows(listings, cavaloColumns, 'Situacao', false))).toEqual(['d', 'x', 'm', 'r', 'v']);
    // Descending negates the comparison instead of reversing the list, so d, x and m, all with an
    // empty label, keep their given order in both directions.
    expect(ids(sortRows(listings, cavaloColumns, 'Situacao', true))).toEqual(['v', 'r', 'd', 'x', 'm']);
  });
});

describe('compareCells', () => {
  // Numbers compare by value only when both are numbers: 2 comes before 10, but "2" comes after
  // "10", and 10 against "9" compares as texts, "1" before "9". Null and undefined count as empty
  // text, and NaN comes before other numbers.
  it.each<[FieldValue, FieldValue, number]>([
    [2, 10, -1],
    ['2', '10', 1],
    ['12', '5', -1],
    ['abc', 'ABD', -1],
    ['Bento', 'bento', 0],
    [10, '9', -1],
    [null, 'a', -1],
    [undefined, '', 0],
    [NaN, 1, -1],
  ])('%s vs %s', (a, b, expected) => {
    expect(compareCells(a, b)).toBe(expected);
  });
});

describe('sortRows', () => {
  // By age the order is c, a, b because each pair includes a text: "0.6", then "12", then "5".
  // Sorting by "Edit" leaves the rows as given.
  it.each<[string, boolean, string[]]>([
    ['Nome', false, ['b', 'c', 'a']],
    ['Nome', true, ['a', 'c', 'b']],
    ['Idade', false, ['c', 'a', 'b']],
    ['UF', false, ['b', 'c', 'a']],
    ['Edit', false, ['a', 'b', 'c']],
  ])('by %s, descending %s', (sortBy, descending, expected) => {
    // The two sets are joined so that "Edit" can be looked up; "Nome" is in both, and the first
    // match is used.
    expect(ids(sortRows(cavalos, [...cavaloColumns, ...cavaloDeleteColumns], sortBy, descending))).toEqual(expected);
  });

  it('keeps the order of equal values', () => {
    const rows: Row[] = [
      { id: '1', nome: 'Ana' },
      { id: '2', nome: 'ana' },
      { id: '3', nome: 'ANA' },
    ];
    expect(ids(sortRows(rows, cavaloColumns, 'Nome', false))).toEqual(['1', '2', '3']);
  });
});
