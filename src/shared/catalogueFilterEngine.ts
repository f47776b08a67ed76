// The catalogue filter's column engine: pure functions over a list of
// listings, and the columns of their fields that a run reads. The server runs
// the same filters to match saved searches, so these imports name their files
// as Node resolves them.
import { isEmptyValue, matchesChoice, numericValue, otherField, priceValue, type FieldValue } from './records/fieldValue.js';
import type { Cavalo, CavaloField } from './records/cavalo.js';
import { isSold } from './records/saleStatus.js';
import { MODALITIES } from './records/modalities.js';
import { RANGE_TOP, type FilterRange, type RangeKey } from './catalogueFilterState.js';

/** A listing field read as a number for a range. */
export type FieldReading = (v: FieldValue) => number;

/** The price range works in thousands of reais. */
const priceInThousands: FieldReading = (v) => priceValue(v) / 1000;

/** Each range's listing field and how it reads as a number. */
const RANGE_FIELDS: Readonly<Record<RangeKey, { field: CavaloField; reading: FieldReading }>> = {
  idade: { field: 'idade', reading: numericValue },
  cernelha: { field: 'cernelha', reading: numericValue },
  percurso: { field: 'saltoPercurso', reading: numericValue },
  preco: { field: 'preco', reading: priceInThousands },
};

type FieldReader = (c: Cavalo) => FieldValue;

/**
 * The listing fields that the runs read, each read by a function of its own:
 * reading a field by a fixed name is several times faster than
 * `listing[field]` with a name that changes from call to call.
 */
const FIELD_READERS = new Map<CavaloField, FieldReader>([
  ['modalidadeSalto', (c) => c.modalidadeSalto],
  ['modalidadeAdestramento', (c) => c.modalidadeAdestramento],
  ['modalidadeCross', (c) => c.modalidadeCross],
  ['modalidadeEcoterapia', (c) => c.modalidadeEcoterapia],
  ['modalidadeMatriz', (c) => c.modalidadeMatriz],
  ['modalidadeReproducao', (c) => c.modalidadeReproducao],
  ['raca', (c) => c.raca],
  ['paraExperientes', (c) => c.paraExperientes],
  ['paraAmadores', (c) => c.paraAmadores],
  ['paraCriancas', (c) => c.paraCriancas],
  ['professor', (c) => c.professor],
  ['registrado', (c) => c.registrado],
  ['idade', (c) => c.idade],
  ['cernelha', (c) => c.cernelha],
  ['saltoPercurso', (c) => c.saltoPercurso],
  ['preco', (c) => c.preco],
  ['localizacaoUF', (c) => c.localizacaoUF],
  ['cor', (c) => c.cor],
]);

/** How a field is read. */
function fieldReader(field: CavaloField): FieldReader {
  return FIELD_READERS.get(field) ?? ((c) => c[field]);
}

/** The listing field that each modality value names: "modalidade" followed by the value. */
const MODALIDADE_FIELDS = new Map<string, CavaloField>(MODALITIES.map((modality) => [modality.value, modality.field]));

/** A field as the columns read it: its name and how it is read. */
export interface ColumnField {
  readonly name: string;
  readonly read: FieldReader;
}

export function columnField(field: CavaloField): ColumnField {
  return { name: field, read: fieldReader(field) };
}

/**
 * The field that a chosen modality value names. Any other value than the six
 * names a field that `Cavalo` does not, which a stored document may still
 * hold.
 */
export function modalidadeField(value: string): ColumnField {
  const field = MODALIDADE_FIELDS.get(value);
  if (field) return columnField(field);
  const name = 'modalidade' + value;
  return { name, read: (c) => otherField(c, name) };
}

/**
 * The reading with each text read once: the listings of one list share few
 * distinct texts in a range field.
 */
function readingOnce(read: FieldReading): FieldReading {
  const known = new Map<string, number>();
  return (v) => {
    if (typeof v !== 'string') return read(v);
    let n = known.get(v);
    if (n === undefined) {
      n = read(v);
      known.set(v, n);
    }
    return n;
  };
}

/** A range's bounds as a value is tested against them (`filterByRange`). */
interface RangeTest {
  readonly min: number;
  readonly max: number;
  readonly emptyPasses: boolean;
}

function rangeTest(range: FilterRange, top: number): RangeTest {
  return { min: range.min, max: range.max >= top ? Infinity : range.max, emptyPasses: range.min === 0 };
}

/** Whether a value, given its reading and whether it is empty, passes the range. */
function passesRange(test: RangeTest, n: number, empty: boolean): boolean {
  return (n >= test.min && n <= test.max) || (test.emptyPasses && empty);
}

/** Whether a stored value matches at least one chosen value (`texts`: the chosen values as a set). */
function matchesAnyOf(chosen: readonly string[], texts: ReadonlySet<string>, v: FieldValue): boolean {
  // A stored text matches only a chosen text equal to it: the common case, at the cost of one look-up.
  if (typeof v === 'string') return texts.has(v);
  for (const choice of chosen) if (matchesChoice(choice, v)) return true;
  return false;
}

/** A range field of every listing of a list: its reading, and whether it is empty (1). */
interface RangeColumn {
  readonly values: Float64Array;
  readonly empty: Uint8Array;
}

/**
 * A choice field of every listing of a list, as the number of its value among
 * the list's distinct values, so that a choice is tested once per distinct
 * value. Equal values share a number (texts code unit for code unit); a list
 * or map value has one of its own.
 */
interface ChoiceColumn {
  readonly codes: Uint32Array;
  readonly values: readonly FieldValue[];
}

/**
 * The fields of one list's listings as the runs read them, each field read on
 * its first use and kept until the list is replaced. Every run meets the same
 * listings: a run that read `listing[field]` afresh in each step, with a name
 * that changes from step to step, and built a list between steps, cost several
 * plain passes over the list. Over these columns a step reads typed arrays
 * only, for the listings still kept, and a run costs about one plain pass.
 * A listing changed in place is seen once the list is handed over again.
 * Frozen, so that a reactive wrapper leaves it alone.
 */
export class ListColumns {
  private readonly flags = new Map<string, Uint8Array>();
  private readonly choices = new Map<CavaloField, ChoiceColumn>();
  private readonly ranges = new Map<RangeKey, RangeColumn>();

  /** The listings in a list of their own, not frozen: JavaScript engines read a frozen list more slowly. */
  readonly listings: readonly Cavalo[];

  constructor(list: readonly Cavalo[]) {
    this.listings = list.slice();
    Object.freeze(this);
  }

  /** 1 where the field holds exactly true. */
  flag({ name, read }: ColumnField): Uint8Array {
    let column = this.flags.get(name);
    if (!column) {
      const { listings } = this;
      column = new Uint8Array(listings.length);
      for (let i = 0; i < listings.length; i++) if (read(listings[i]) === true) column[i] = 1;
      this.flags.set(name, column);
    }
    return column;
  }

  choice(field: CavaloField): ChoiceColumn {
    let column = this.choices.get(field);
    if (!column) {
      const { listings } = this;
      const read = fieldReader(field);
      const numbers = new Map<FieldValue, number>();
      const values: FieldValue[] = [];
      const codes = new Uint32Array(listings.length);
      for (let i = 0; i < listings.length; i++) {
        const v = read(listings[i]);
        let code = numbers.get(v);
        if (code === undefined) {
          code = values.push(v) - 1;
          numbers.set(v, code);
        }
        codes[i] = code;
      }
      column = { codes, values };
      this.choices.set(field, column);
    }
    return column;
  }

  range(key: RangeKey): RangeColumn {
    let column = this.ranges.get(key);
    if (!column) {
      const { listings } = this;
      const { field, reading } = RANGE_FIELDS[key];
      const read = fieldReader(field);
      const readNumber = readingOnce(reading);
      const values = new Float64Array(listings.length);
      const empty = new Uint8Array(listings.length);
      for (let i = 0; i < listings.length; i++) {
        const v = read(listings[i]);
        values[i] = readNumber(v);
        if (isEmptyValue(v)) empty[i] = 1;
      }
      column = { values, empty };
      this.ranges.set(key, column);
    }
    return column;
  }
}

/**
 * One step of a run over a list's columns: of the listings numbered in
 * `kept[0]` to `kept[count - 1]`, it keeps those that pass, in order, at the
 * start of `kept`, and gives their number.
 */
export type Step = (kept: Uint32Array, count: number) => number;

/** `filterByFlag` over the columns; a toggle that is off is no step. */
export function flagStep(columns: ListColumns, field: ColumnField, value: boolean): Step | null {
  if (!value) return null;
  const flag = columns.flag(field);
  return (kept, count) => {
    let n = 0;
    for (let j = 0; j < count; j++) if (flag[kept[j]] === 1) kept[n++] = kept[j];
    return n;
  };
}

/** `filterByAnyOf` over the columns, each distinct value tested once; no value chosen is no step. */
export function anyOfStep(columns: ListColumns, field: CavaloField, chosen: readonly string[]): Step | null {
  if (chosen.length === 0) return null;
  const { codes, values } = columns.choice(field);
  const texts = new Set(chosen);
  const matches = new Uint8Array(values.length);
  values.forEach((v, code) => {
    if (matchesAnyOf(chosen, texts, v)) matches[code] = 1;
  });
  return (kept, count) => {
    let n = 0;
    for (let j = 0; j < count; j++) if (matches[codes[kept[j]]] === 1) kept[n++] = kept[j];
    return n;
  };
}

/** `filterByRange` over the columns, open above at the slider's top end. */
export function rangeStep(columns: ListColumns, key: RangeKey, range: FilterRange): Step {
  const { values, empty } = columns.range(key);
  const test = rangeTest(range, RANGE_TOP[key]);
  return (kept, count) => {
    let n = 0;
    for (let j = 0; j < count; j++) {
      const i = kept[j];
      if (passesRange(test, values[i], empty[i] === 1)) kept[n++] = i;
    }
    return n;
  };
}

/** A listing passes when its field holds exactly the boolean asked for; false asks for nothing. */
export function filterByFlag(list: readonly Cavalo[], field: CavaloField, value: boolean): readonly Cavalo[] {
  if (!value) return list;
  return list.filter((c) => c[field] === value);
}

/** A listing passes when its field matches at least one chosen value; none chosen lets all through. */
export function filterByAnyOf(list: readonly Cavalo[], field: CavaloField, chosen: readonly string[]): readonly Cavalo[] {
  if (chosen.length === 0) return list;
  const texts = new Set(chosen);
  return list.filter((c) => matchesAnyOf(chosen, texts, c[field]));
}

/**
 * A listing passes when its field reads within the range, or when the range
 * starts at 0 and the field is not set. An upper bound at the slider's top
 * end (`top`) leaves the range open above: the slider cannot ask for more.
 */
export function filterByRange(
  list: readonly Cavalo[],
  field: CavaloField,
  range: FilterRange,
  read: FieldReading = numericValue,
  top = Infinity,
): readonly Cavalo[] {
  const test = rangeTest(range, top);
  return list.filter((c) => {
    const v = c[field];
    return passesRange(test, read(v), isEmptyValue(v));
  });
}

/**
 * The two lists a run may start from: every listing handed over, and the same
 * without the sold ones, each with its columns. With no sold listing the two
 * are one. Frozen, so that a reactive wrapper leaves it alone.
 */
export interface Sources {
  readonly every: readonly Cavalo[];
  readonly everyColumns: ListColumns;
  readonly forSale: readonly Cavalo[];
  readonly forSaleColumns: ListColumns;
}

export function sourcesOf(list: readonly Cavalo[]): Sources {
  const every = Object.isFrozen(list) ? list : Object.freeze(list.slice());
  const everyColumns = new ListColumns(every);
  if (!every.some(isSold)) return Object.freeze({ every, everyColumns, forSale: every, forSaleColumns: everyColumns });
  const forSale = Object.freeze(every.filter((c) => !isSold(c)));
  return Object.freeze({ every, everyColumns, forSale, forSaleColumns: new ListColumns(forSale) });
}
