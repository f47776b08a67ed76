import { isEmptyValue, matchesChoice, numericValue, priceValue, type Cavalo, type FieldValue } from '../records';
import type { ChoiceOption } from './choiceOption';

/** Both bounds inclusive. */
export interface FilterRange {
  min: number;
  max: number;
}

export interface FilterState {
  favoritesOnly: boolean;
  modalidade: string[];
  raca: string[];
  experientes: boolean;
  amadores: boolean;
  crianca: boolean;
  professor: boolean;
  comRegistro: boolean;
  idade: FilterRange;
  cernelha: FilterRange;
  percurso: FilterRange;
  /** In thousands of reais. */
  preco: FilterRange;
  uf: string[];
  cor: string[];
  idadeRemoved: boolean;
  cernelhaRemoved: boolean;
  percursoRemoved: boolean;
  precoRemoved: boolean;
  anyRemoved: boolean;
  /** Flipped by every reset; the multi-choice buttons empty themselves on each change. */
  clearSignal: boolean;
}

export type ChoiceKey = 'raca' | 'uf' | 'cor' | 'modalidade';
export type RangeKey = 'idade' | 'cernelha' | 'percurso' | 'preco';
export type FlagKey = 'comRegistro' | 'professor' | 'crianca' | 'amadores' | 'experientes';
export type FilterKey = ChoiceKey | RangeKey | FlagKey;

const CHOICE_KEYS: readonly string[] = ['raca', 'uf', 'cor', 'modalidade'] satisfies ChoiceKey[];

/** Where each range's slider ends; the default ranges span the whole slider. */
export const RANGE_TOP: Readonly<Record<RangeKey, number>> = { idade: 20, cernelha: 180, percurso: 160, preco: 500 };

/** A listing field read as a number for a range. */
export type FieldReading = (v: FieldValue) => number;

/** The price range works in thousands of reais. */
const priceInThousands: FieldReading = (v) => priceValue(v) / 1000;

/**
 * The reading with each text read once: the runs over one list meet the same
 * texts at every run. What a text reads as never changes, so a change to a
 * listing cannot leave a wrong number behind.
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

/**
 * What the runs over one list keep, dropped with the list: the range readings,
 * and the listings in a list of their own that is not frozen (the engines
 * filter a frozen list at a third of the speed). Frozen itself, so that a
 * reactive wrapper leaves it alone.
 */
interface ListRuns {
  readonly listings: readonly Cavalo[];
  readonly read: Readonly<Record<RangeKey, FieldReading>>;
}

function listRuns(list: readonly Cavalo[]): ListRuns {
  return Object.freeze({
    listings: list.slice(),
    read: {
      idade: readingOnce(numericValue),
      cernelha: readingOnce(numericValue),
      percurso: readingOnce(numericValue),
      preco: readingOnce(priceInThousands),
    },
  });
}

/** The modality choices; a value names the listing field "modalidade" + value. */
export function modalidadeChoices(): ChoiceOption[] {
  return [
    { label: 'Salto', value: 'Salto' },
    { label: 'Adestramento', value: 'Adestramento' },
    { label: 'Cross', value: 'Cross' },
    { label: 'Ecoterapia', value: 'Ecoterapia' },
    { label: 'Matriz', value: 'Matriz' },
    { label: 'Reprodução', value: 'Reproducao' },
  ];
}

function defaultSettings(): Omit<FilterState, 'clearSignal'> {
  return {
    favoritesOnly: false,
    modalidade: [],
    raca: [],
    experientes: false,
    amadores: false,
    crianca: false,
    professor: false,
    comRegistro: false,
    idade: { min: 0, max: 20 },
    cernelha: { min: 0, max: 180 },
    percurso: { min: 0, max: 160 },
    preco: { min: 0, max: 500 },
    uf: [],
    cor: [],
    idadeRemoved: false,
    cernelhaRemoved: false,
    percursoRemoved: false,
    precoRemoved: false,
    anyRemoved: false,
  };
}

/** A listing passes when its field holds exactly the boolean asked for; false asks for nothing. */
export function filterByFlag(list: readonly Cavalo[], field: string, value: boolean): readonly Cavalo[] {
  if (!value) return list;
  return list.filter((c) => c[field] === value);
}

/** A listing passes when its field matches at least one chosen value; none chosen lets all through. */
export function filterByAnyOf(list: readonly Cavalo[], field: string, chosen: readonly string[]): readonly Cavalo[] {
  if (chosen.length === 0) return list;
  const texts = new Set(chosen);
  return list.filter((c) => {
    const v = c[field];
    // A stored text matches only a chosen text equal to it: the common case, at the cost of one look-up.
    if (typeof v === 'string') return texts.has(v);
    for (const choice of chosen) if (matchesChoice(choice, v)) return true;
    return false;
  });
}

/**
 * A listing passes when its field reads within the range, or when the range
 * starts at 0 and the field is not set. An upper bound at the slider's top
 * end (`top`) leaves the range open above: the slider cannot ask for more.
 */
export function filterByRange(
  list: readonly Cavalo[],
  field: string,
  range: FilterRange,
  read: FieldReading = numericValue,
  top = Infinity,
): readonly Cavalo[] {
  const min = range.min;
  const max = range.max >= top ? Infinity : range.max;
  const emptyPasses = min === 0;
  return list.filter((c) => {
    const v = c[field];
    const n = read(v);
    return (n >= min && n <= max) || (emptyPasses && isEmptyValue(v));
  });
}

/**
 * The catalogue's filters over the listings loaded once by the screen. Plain
 * data: the screen may wrap it with `reactive()`. The lists it holds are frozen,
 * so that wrapping never reaches into the listings themselves.
 */
export class CatalogueFilter {
  allListings: readonly Cavalo[] = Object.freeze([]);
  shownListings: readonly Cavalo[] = Object.freeze([]);
  state: FilterState = { ...defaultSettings(), clearSignal: false };
  readonly modalidadeOptions: ChoiceOption[] = modalidadeChoices();
  private runs: ListRuns = listRuns([]);

  /** `favorites` gives the current favourite ids; it is read at each run. */
  constructor(readonly favorites: () => readonly string[]) {}

  /** Shows the given list as it is; no run. */
  setAllListings(list: readonly Cavalo[]): void {
    const frozen = Object.isFrozen(list) ? list : Object.freeze(list.slice());
    this.allListings = frozen;
    this.shownListings = frozen;
    this.runs = listRuns(frozen);
  }

  resetFilters(): void {
    this.state = { ...defaultSettings(), clearSignal: !this.state.clearSignal };
  }

  applyFilters(): void {
    const s = this.state;
    const all = this.allListings;

    if (s.favoritesOnly) {
      const favorites = new Set(this.favorites());
      this.shownListings = Object.freeze(all.filter((c) => favorites.has(c.id)));
      return;
    }

    const { listings, read } = this.runs;
    let list = listings;
    for (const modalidade of s.modalidade) list = filterByFlag(list, 'modalidade' + modalidade, true);
    list = filterByAnyOf(list, 'raca', s.raca);
    list = filterByFlag(list, 'paraExperientes', s.experientes);
    list = filterByFlag(list, 'paraAmadores', s.amadores);
    list = filterByFlag(list, 'paraCriancas', s.crianca);
    list = filterByFlag(list, 'professor', s.professor);
    list = filterByFlag(list, 'registrado', s.comRegistro);

    let before = list.length;
    list = filterByRange(list, 'idade', s.idade, read.idade, RANGE_TOP.idade);
    s.idadeRemoved = list.length !== before;
    before = list.length;
    list = filterByRange(list, 'cernelha', s.cernelha, read.cernelha, RANGE_TOP.cernelha);
    s.cernelhaRemoved = list.length !== before;
    before = list.length;
    list = filterByRange(list, 'saltoPercurso', s.percurso, read.percurso, RANGE_TOP.percurso);
    s.percursoRemoved = list.length !== before;
    before = list.length;
    list = filterByRange(list, 'preco', s.preco, read.preco, RANGE_TOP.preco);
    s.precoRemoved = list.length !== before;

    list = filterByAnyOf(list, 'localizacaoUF', s.uf);
    list = filterByAnyOf(list, 'cor', s.cor);

    s.anyRemoved = list.length < all.length;
    this.shownListings = list === listings ? all : Object.freeze(list as Cavalo[]);
  }

  /**
   * The entry point of every filter control. A choice key stores a copy of the
   * reported values; the other controls have already written their setting.
   */
  onFilterChanged(value: readonly string[] | FilterRange | boolean, key: FilterKey): void {
    if (CHOICE_KEYS.includes(key) && Array.isArray(value)) {
      this.state[key as ChoiceKey] = [...(value as readonly string[])];
    }
    this.applyFilters();
  }

  clearFilters(): void {
    this.resetFilters();
    this.applyFilters();
  }

  toggleFavoritesOnly(): void {
    this.state.favoritesOnly = !this.state.favoritesOnly;
    this.applyFilters();
  }
}
