// A saved search ("Avise-me"): the catalogue's filter settings kept for a
// device, said in words, and matched against a new listing by the catalogue's
// own filter engine, so that a search finds exactly what the catalogue would
// show with those settings. The server matches with it too, so these imports
// name their files as Node resolves them.
import type { Cavalo } from './records/cavalo.js';
import { isEmptyValue, shownValue } from './records/fieldValue.js';
import { cardAgeText, cardHeightText } from './listingText.js';
import { cardPriceText, publicListingPath } from './publicPage.js';
import { CatalogueFilter, defaultSettings, modalidadeChoices, RANGE_TOP, type FilterRange, type FilterState, type RangeKey } from './catalogueFilter.js';

/** The settings a search keeps: those of the filter controls, favourites mode and "Mostrar vendidos" never. */
export type SearchSettings = Pick<FilterState, (typeof CHOICE_SETTINGS)[number] | (typeof FLAG_SETTINGS)[number] | (typeof RANGE_SETTINGS)[number]>;

export const CHOICE_SETTINGS = ['modalidade', 'raca', 'uf', 'cor'] as const;
export const FLAG_SETTINGS = ['comRegistro', 'professor', 'crianca', 'amadores', 'experientes'] as const;
export const RANGE_SETTINGS = ['idade', 'cernelha', 'percurso', 'preco'] as const satisfies readonly RangeKey[];

/** Saved searches a device may keep. */
export const SEARCHES_PER_DEVICE = 10;

/** The search of the filter's current settings (a copy of the settings a search keeps). */
export function searchOf(state: SearchSettings): SearchSettings {
  return {
    modalidade: [...state.modalidade],
    raca: [...state.raca],
    uf: [...state.uf],
    cor: [...state.cor],
    experientes: state.experientes,
    amadores: state.amadores,
    crianca: state.crianca,
    professor: state.professor,
    comRegistro: state.comRegistro,
    idade: { ...state.idade },
    cernelha: { ...state.cernelha },
    percurso: { ...state.percurso },
    preco: { ...state.preco },
  };
}

const FLAG_LABELS: Readonly<Record<(typeof FLAG_SETTINGS)[number], string>> = {
  comRegistro: 'Com Registro',
  professor: 'Professor',
  crianca: 'Para Crianças',
  amadores: 'Para Amadores',
  experientes: 'Para Experientes',
};

const between = (range: FilterRange, top: number, say: (n: number) => string, prefix = ''): string => {
  const low = range.min > 0;
  const high = range.max < top;
  if (low && high) return `${prefix}de ${say(range.min)} a ${say(range.max)}`;
  if (low) return `${prefix}a partir de ${say(range.min)}`;
  if (high) return `${prefix}até ${say(range.max)}`;
  return '';
};

/** The search in words: "Mangalarga, Salto, até R$ 150 mil"; with nothing chosen, "Todos os cavalos novos". */
export function searchText(search: SearchSettings): string {
  const modalities = new Map(modalidadeChoices().map((option) => [option.value, option.label]));
  const parts = [
    ...search.raca,
    ...search.modalidade.map((value) => modalities.get(value) ?? value),
    ...FLAG_SETTINGS.filter((key) => search[key]).map((key) => FLAG_LABELS[key]),
    ...search.uf.map((uf) => uf.toUpperCase()),
    ...search.cor,
    between(search.idade, RANGE_TOP.idade, (n) => `${n} ${n === 1 ? 'ano' : 'anos'}`),
    between(search.cernelha, RANGE_TOP.cernelha, (n) => `${n} cm`, 'cernelha '),
    between(search.percurso, RANGE_TOP.percurso, (n) => `${n} cm`, 'percurso '),
    between(search.preco, RANGE_TOP.preco, (n) => `R$ ${n} mil`),
  ].filter((part) => part !== '');
  return parts.length === 0 ? 'Todos os cavalos novos' : parts.join(', ');
}

/**
 * Matches one listing against many searches: the catalogue's engine over a
 * list of that one listing, run once per search with its settings.
 */
export class SearchMatcher {
  private readonly filter = new CatalogueFilter(() => []);

  constructor(listing: Cavalo) {
    this.filter.setAllListings([listing]);
    this.filter.state = { ...defaultSettings(), favoritesOnly: false, clearSignal: false };
  }

  /** Whether the catalogue, set as the search says, would show the listing. */
  matches(search: SearchSettings): boolean {
    // Set in place, one field at a time: a run reads the settings and changes none.
    const state = this.filter.state;
    state.modalidade = search.modalidade;
    state.raca = search.raca;
    state.uf = search.uf;
    state.cor = search.cor;
    state.experientes = search.experientes;
    state.amadores = search.amadores;
    state.crianca = search.crianca;
    state.professor = search.professor;
    state.comRegistro = search.comRegistro;
    state.idade = search.idade;
    state.cernelha = search.cernelha;
    state.percurso = search.percurso;
    state.preco = search.preco;
    this.filter.applyFilters();
    return this.filter.shownListings.length === 1;
  }
}

/** What a push about a listing shows, and the address a tap opens. */
export interface ListingNotice {
  title: string;
  body: string;
  /** The cover at its smallest width; "" for a cover elsewhere or none. */
  icon: string;
  url: string;
}

/** The push about a new listing: its breed, the card's information line and its price. */
export function listingNotice(cavalo: Cavalo, smallestWidth: number): ListingNotice {
  const info = [
    isEmptyValue(cavalo.idade) ? '' : cardAgeText(cavalo.idade),
    isEmptyValue(cavalo.cernelha) ? '' : cardHeightText(cavalo.cernelha),
    shownValue(cavalo.localizacaoUF).trim().toUpperCase(),
    isEmptyValue(cavalo.registrado) ? '' : 'Registrado',
  ].filter((part) => part !== '');
  const cover = shownValue(cavalo.coverImage).split(/[?#]/)[0];
  return {
    title: 'Novo cavalo: ' + shownValue(cavalo.raca),
    body: [...info, cardPriceText(cavalo)].join(' · '),
    icon: cover.startsWith('/files/') ? `${cover}?w=${smallestWidth}` : '',
    url: publicListingPath(cavalo.id),
  };
}

/** The morning's summary of the listings held back by the daily limit. */
export function summaryNotice(count: number): ListingNotice {
  return {
    title: count === 1 ? '1 novo cavalo para seus avisos' : `${count} novos cavalos para seus avisos`,
    body: 'Toque para ver os cavalos à venda.',
    icon: '',
    url: '/',
  };
}
