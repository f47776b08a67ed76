// The catalogue in pages: for a collection larger than `WHOLE_LIST_LIMIT` the
// server runs the catalogue's filter engine (./catalogueFilter.ts) over the
// whole collection and sends the feed a page at a time, with the buttons'
// counts and the engine's flags; up to that size the app loads the whole list
// and filters it itself. This module is what both ends share: the address of
// a page, the settings as they travel and are checked, and the reply's shape.
// The server imports it, so its imports name their files as Node resolves them.
import { defaultSettings, type FilterRange, type FilterState } from './catalogueFilter.js';
import { textValue } from './records/fieldValue.js';
import type { Cavalo, CavaloField } from './records/cavalo.js';
import { isSold } from './records/saleStatus.js';
import { MODALITIES } from './records/modalities.js';
import { ID_RULE } from './wire.js';

/**
 * Up to this many listings (as a visitor reads the collection) the app loads
 * the whole list; above it, the catalogue's pages. Measured on a phone on
 * Fast 4G with a 4× slower CPU: 5,000 listings are 1.5 MB of brotli and a
 * 0.43 s task to parse and filter, over the 1 MB and 200 ms that a screen
 * that opens at once can take; 2,000 stay within both.
 */
export const WHOLE_LIST_LIMIT = 2000;

export const CATALOGUE_PATH = '/api/catalogo';

/** The cards of a page the app asks for, and the most one page holds. */
export const PAGE_SIZE = 48;
export const PAGE_SIZE_MAX = 200;
/** The most favourites one request names. */
export const FAVORITES_MAX = 200;
/** The most values one choice names, and the longest value. */
const CHOICES_MAX = 100;
const CHOICE_LENGTH_MAX = 200;
const OFFSET_MAX = 10_000_000;

/** The settings that a run reads: the engine's own, without what a run writes back. */
export type PageSettings = Pick<
  FilterState,
  | 'favoritesOnly'
  | 'modalidade'
  | 'raca'
  | 'experientes'
  | 'amadores'
  | 'crianca'
  | 'professor'
  | 'comRegistro'
  | 'idade'
  | 'cernelha'
  | 'percurso'
  | 'preco'
  | 'uf'
  | 'cor'
  | 'mostrarVendidos'
>;

/** The settings' names in the order they travel: one text per setting. */
const SETTING_KEYS = [
  'favoritesOnly',
  'modalidade',
  'raca',
  'experientes',
  'amadores',
  'crianca',
  'professor',
  'comRegistro',
  'idade',
  'cernelha',
  'percurso',
  'preco',
  'uf',
  'cor',
  'mostrarVendidos',
] as const satisfies readonly (keyof PageSettings)[];

const BOOLEAN_KEYS = new Set<string>(['favoritesOnly', 'experientes', 'amadores', 'crianca', 'professor', 'comRegistro', 'mostrarVendidos']);
const LIST_KEYS = new Set<string>(['modalidade', 'raca', 'uf', 'cor']);

/** The flags a run writes back; a favourites run writes none (the engine keeps those of the run before). */
export interface PageFlags {
  anyRemoved: boolean;
  idadeRemoved: boolean;
  cernelhaRemoved: boolean;
  percursoRemoved: boolean;
  precoRemoved: boolean;
}

export const FLAG_KEYS = ['anyRemoved', 'idadeRemoved', 'cernelhaRemoved', 'percursoRemoved', 'precoRemoved'] as const satisfies readonly (keyof PageFlags)[];

/** The flags as the engine's state holds them. */
export function flagsOf(state: PageFlags): PageFlags {
  return Object.fromEntries(FLAG_KEYS.map((key) => [key, state[key]])) as unknown as PageFlags;
}

/** One distinct value of a field across the listings and how many listings hold it. */
export interface DistinctValue {
  key: string;
  count: number;
}

/** The fields whose values the multi-choice buttons count. */
export const COUNTED_FIELDS = ['raca', 'localizacaoUF', 'cor'] as const satisfies readonly CavaloField[];
export type CountedField = (typeof COUNTED_FIELDS)[number];

/** A button's values and counts over every listing, and over those not sold. */
export interface CountedChoices {
  every: DistinctValue[];
  forSale: DistinctValue[];
}

/** One page of the feed for some settings. */
export interface CataloguePage {
  /** The collection's size as a visitor reads it: what tells the app to work in pages or not. */
  size: number;
  /** The feed's cards for these settings, in all. */
  total: number;
  offset: number;
  /** The feed's cards from `offset` on, newest first, with only what a card reads. */
  listings: Cavalo[];
  /** The run's flags; null for a favourites run. */
  flags: PageFlags | null;
  /** Why the feed shows no card, as `emptyFeed` gives it; null when it shows one. */
  empty: 'favoritos' | 'loja' | 'filtros' | null;
  /** The buttons' values and counts: in the first page only. */
  choices?: Record<CountedField, CountedChoices>;
}

// Keys that are the plain decimal form of a whole number from 0 to 2^32 − 2
// come first, in ascending order, as an object's own keys would.
const INDEX_KEY = /^(0|[1-9]\d*)$/;
const MAX_INDEX_KEY = 2 ** 32 - 2;

function isIndexKey(key: string): boolean {
  return INDEX_KEY.test(key) && Number(key) <= MAX_INDEX_KEY;
}

/**
 * The distinct values of a field with their counts, over the listings given;
 * with `leaveOutSold`, over those not sold. The order: whole-number values
 * ascending, then the others in the order they first appear.
 */
export function distinctValues(listings: readonly Cavalo[], field: CavaloField, leaveOutSold = false): DistinctValue[] {
  const counts = new Map<string, number>();
  for (const cavalo of listings) {
    if (leaveOutSold && isSold(cavalo)) continue;
    const key = textValue(cavalo[field]);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const pairs = [...counts].map(([key, count]) => ({ key, count }));
  const indexKeys = pairs.filter((p) => isIndexKey(p.key)).sort((a, b) => Number(a.key) - Number(b.key));
  return [...indexKeys, ...pairs.filter((p) => !isIndexKey(p.key))];
}

/** The fields a card of the feed reads (../catalogue/cavaloAnuncio.vue), with what the feed's choice and order read. */
export const CARD_FIELDS: readonly string[] = [
  'id',
  'coverImage',
  'genero',
  'preco',
  'precoEntrada',
  'parcelaCartao',
  'parcelaOutros',
  'precoDescricaoParcelamento',
  'aceitaTroca',
  'saltoPercurso',
  'raca',
  'idade',
  'cernelha',
  'localizacaoUF',
  'registrado',
  'status',
  'created',
  'desativado',
  ...MODALITIES.flatMap((modality) => (modality.description === null ? [modality.field] : [modality.field, modality.description])),
];

/** The listing as a card of a page carries it. */
export function cardEntry(listing: Cavalo): Cavalo {
  const source = listing as unknown as Record<string, unknown>;
  const entry: Record<string, unknown> = {};
  for (const field of CARD_FIELDS) if (field in source) entry[field] = source[field];
  return entry as unknown as Cavalo;
}

export function pageSettingsOf(state: Omit<FilterState, 'clearSignal'> | FilterState): PageSettings {
  const settings = {} as Record<string, unknown>;
  for (const key of SETTING_KEYS) {
    const value = state[key];
    settings[key] = Array.isArray(value) ? [...value] : typeof value === 'object' ? { min: value.min, max: value.max } : value;
  }
  return settings as unknown as PageSettings;
}

/** The settings as one text, the same for the same settings: keys in a fixed order. */
export function settingsText(settings: PageSettings): string {
  return JSON.stringify(pageSettingsOf(settings as FilterState));
}

/** The address of a page. Favourites travel only in favourites mode, where a run reads them. */
export function cataloguePagePath(settings: PageSettings | null, offset: number, count: number, favorites: readonly string[] = []): string {
  // No settings: the collection as it arrives, before any run of the filters.
  const query = new URLSearchParams(settings === null ? {} : { filtro: settingsText(settings) });
  query.set('desde', String(offset));
  query.set('quantos', String(count));
  if (settings?.favoritesOnly) query.set('favoritos', JSON.stringify([...favorites]));
  return `${CATALOGUE_PATH}?${query.toString()}`;
}

/**
 * The first page of every visit: the feed as the collection arrives, every
 * listing with a price, no filter run yet and so no flag raised (as the
 * engine stands once it is given the whole list).
 */
export function firstPagePath(): string {
  return cataloguePagePath(null, 0, PAGE_SIZE);
}

/** A page asked for, as checked: what a request names, or the reason it is refused. */
export type PageQuery = { settings: PageSettings | null; offset: number; count: number; favorites: string[] } | { error: string };

function rangeOf(value: unknown): FilterRange | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const keys = Object.keys(value);
  const { min, max } = value as Record<string, unknown>;
  if (keys.length !== 2 || typeof min !== 'number' || typeof max !== 'number' || !Number.isFinite(min) || !Number.isFinite(max)) return null;
  return { min, max };
}

function textsOf(value: unknown, most: number): string[] | null {
  if (!Array.isArray(value) || value.length > most) return null;
  return value.every((v) => typeof v === 'string' && v.length <= CHOICE_LENGTH_MAX) ? [...(value as string[])] : null;
}

function wholeNumber(text: string | undefined, least: number, most: number): number | null {
  if (text === undefined || !/^\d{1,9}$/.test(text)) return null;
  const n = Number(text);
  return n >= least && n <= most ? n : null;
}

function parsedJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * The page a request's query names, checked strictly: every setting named
 * once, of its type; an unknown or malformed one refuses the request.
 */
export function parsePageQuery(query: Record<string, unknown>): PageQuery {
  for (const [name, value] of Object.entries(query)) {
    if (!['filtro', 'desde', 'quantos', 'favoritos'].includes(name)) return { error: `parâmetro desconhecido: ${name}` };
    if (typeof value !== 'string') return { error: `parâmetro repetido: ${name}` };
  }
  const text = query as Record<string, string | undefined>;
  const offset = wholeNumber(text.desde ?? '0', 0, OFFSET_MAX);
  if (offset === null) return { error: '"desde" deve ser um número inteiro de 0 a 10000000' };
  const count = wholeNumber(text.quantos ?? String(PAGE_SIZE), 1, PAGE_SIZE_MAX);
  if (count === null) return { error: `"quantos" deve ser um número inteiro de 1 a ${PAGE_SIZE_MAX}` };
  if (text.filtro === undefined) {
    if (text.favoritos !== undefined) return { error: '"favoritos" vai com "filtro"' };
    return { settings: null, offset, count, favorites: [] };
  }
  const given = parsedJson(text.filtro);
  if (given === null || typeof given !== 'object' || Array.isArray(given)) return { error: '"filtro" deve ser um objeto JSON' };
  const settings = pageSettingsOf(defaultSettings()) as unknown as Record<string, unknown>;
  for (const [key, value] of Object.entries(given)) {
    if (!(SETTING_KEYS as readonly string[]).includes(key)) return { error: `filtro desconhecido: ${key}` };
    const checked = BOOLEAN_KEYS.has(key)
      ? typeof value === 'boolean'
        ? value
        : null
      : LIST_KEYS.has(key)
        ? textsOf(value, CHOICES_MAX)
        : rangeOf(value);
    if (checked === null) return { error: `filtro inválido: ${key}` };
    settings[key] = checked;
  }
  let favorites: string[] = [];
  if (text.favoritos !== undefined) {
    const ids = textsOf(parsedJson(text.favoritos), FAVORITES_MAX);
    if (ids === null || !ids.every((id) => ID_RULE.test(id))) return { error: `"favoritos" deve ser uma lista JSON de até ${FAVORITES_MAX} identificadores` };
    favorites = ids;
  }
  return { settings: settings as unknown as PageSettings, offset, count, favorites };
}
