// The catalogue filter's settings: their types, their defaults and the
// sliders' ends. The server reads them too (saved searches), so these imports
// name their files as Node resolves them.
import { MODALITIES } from './records/modalities.js';
import type { ChoiceOption } from './choiceOption.js';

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
  /** Sold listings join the rest; while it is off they are set aside before the pipeline runs. */
  mostrarVendidos: boolean;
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
/** The toggle that brings the sold listings in. */
export type SoldKey = 'mostrarVendidos';
export type FilterKey = ChoiceKey | RangeKey | FlagKey | SoldKey;

/** The keys of the multi-choice buttons. */
export const CHOICE_KEYS: readonly string[] = ['raca', 'uf', 'cor', 'modalidade'] satisfies ChoiceKey[];

/** Where each range's slider ends; the default ranges span the whole slider. */
export const RANGE_TOP: Readonly<Record<RangeKey, number>> = { idade: 20, cernelha: 180, percurso: 160, preco: 500 };

/** The modality choices; a value names the listing field "modalidade" + value. */
export function modalidadeChoices(): ChoiceOption[] {
  return MODALITIES.map((modality) => ({ label: modality.label, value: modality.value }));
}

export function defaultSettings(): Omit<FilterState, 'clearSignal'> {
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
    mostrarVendidos: false,
    idadeRemoved: false,
    cernelhaRemoved: false,
    percursoRemoved: false,
    precoRemoved: false,
    anyRemoved: false,
  };
}
