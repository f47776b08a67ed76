/*
 * Checks that filtering the compact index gives what filtering the whole listings gives. One
 * seeded generator draws the collection, then the favourites, then the settings of each round, so
 * a failing round comes back the same on the next run. Two CatalogueFilter engines, one over the
 * documents and one over their index, receive equal settings and are compared by ids, by state and
 * by the feed made from what they show. A single entry is also checked for the fields it keeps and
 * leaves out.
 */
import { describe, expect, it } from 'vitest';
import { newCavalo, type Cavalo } from '../shared/records';
import { CatalogueFilter, defaultSettings, type FilterState } from '../shared/catalogueFilter';
import { catalogueIndex, indexEntry } from './catalogueIndex';
import { feedListings } from './feed';

// The engine over the index against the engine over the whole documents: the
// same listings in the same order, the same flags, for thousands of settings
// drawn at random over a seeded collection; favourites mode; the feed's order.

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned 32-bit result over 2^32 lies from 0 up to but not including 1, so an index made
    // with Math.floor(next() * length) stays inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const RACAS = ['Crioulo', 'Árabe', 'Lusitano', 'Quarto de Milha', 'Mangalarga Marchador', '', 'outra'];
const UFS = ['SP', 'sp', 'RS', 'MG', 'PR', '', 'BA'];
const CORES = ['Castanho', 'Alazão', 'Tordilho', 'Baio', ''];
const MODALIDADES = ['Salto', 'Adestramento', 'Cross', 'Ecoterapia', 'Matriz', 'Reproducao', 'Nenhuma'];
/**
 * Ages come as text, as numbers, empty and as a word that is no number, so both engines must read
 * each kind alike.
 */
const IDADES = ['0.6', '2', '7', '12', '25', '', 'velho', 5, 0];
const PRECOS = ['45.000', '150.000', '520.000', '1.500.000', '0', '', 'a combinar', 98000, 0];

function seededCollection(count: number, next: () => number): Cavalo[] {
  const pick = <T>(values: readonly T[]) => values[Math.floor(next() * values.length)];
  // Undefined in 15% of cases, else true or false evenly. The second draw happens only when the
  // first does not settle it, so the number of draws varies.
  const flag = () => (next() < 0.15 ? undefined : next() < 0.5);
  // Fields draw in the order they are written: moving, adding or removing one changes every
  // listing and setting drawn after it.
  return Array.from({ length: count }, (_, index) => ({
    ...newCavalo(),
    id: `c${index}`,
    nome: `Cavalo ${index}`,
    observacao: 'Texto que o índice não leva.',
    raca: pick(RACAS),
    localizacaoUF: pick(UFS),
    cor: pick(CORES),
    idade: pick(IDADES),
    cernelha: pick([0, 140, 155, 162, 171, 185, '160', '']),
    saltoPercurso: pick(['', '80', '100', '120', '150', '170', 110]),
    preco: pick(PRECOS),
    paraExperientes: flag(),
    paraAmadores: flag(),
    paraCriancas: flag(),
    professor: flag(),
    registrado: flag(),
    modalidadeSalto: flag(),
    modalidadeAdestramento: flag(),
    modalidadeCross: flag(),
    modalidadeEcoterapia: flag(),
    modalidadeMatriz: flag(),
    modalidadeReproducao: flag(),
    desativado: next() < 0.05,
    status: pick(['', '', '', 'reservado', 'vendido', 'outro']),
    created: String(1_700_000_000_000 + Math.floor(next() * 1e10)),
  })) as Cavalo[];
}

function randomSettings(next: () => number): Omit<FilterState, 'clearSignal'> {
  // Each value is kept with a chance of 15%, so a list of seven stays empty in about a third of
  // the rounds (0.85^7 is 0.32).
  const some = <T>(values: readonly T[]) => values.filter(() => next() < 0.15);
  // The whole range in 60% of cases, else two draws put in order so that min never exceeds max;
  // top + 1 lets the top itself be drawn.
  const range = (top: number) => {
    const a = Math.floor(next() * (top + 1));
    const b = Math.floor(next() * (top + 1));
    return next() < 0.6 ? { min: 0, max: top } : { min: Math.min(a, b), max: Math.max(a, b) };
  };
  return {
    ...defaultSettings(),
    favoritesOnly: next() < 0.1,
    modalidade: some(MODALIDADES),
    raca: some(RACAS),
    uf: some(UFS),
    cor: some(CORES),
    experientes: next() < 0.1,
    amadores: next() < 0.1,
    crianca: next() < 0.1,
    professor: next() < 0.1,
    comRegistro: next() < 0.3,
    idade: range(20),
    cernelha: range(180),
    percurso: range(160),
    preco: range(500),
    mostrarVendidos: next() < 0.5,
  };
}

function engine(listings: readonly Cavalo[], favorites: readonly string[]): CatalogueFilter {
  const filter = new CatalogueFilter(() => favorites);
  filter.setAllListings(listings);
  return filter;
}

const ids = (list: readonly Cavalo[]) => list.map((c) => c.id);

describe('the catalogue index', () => {
  it('keeps what the engine and the feed read, and nothing else of a listing', () => {
    // toMatchObject passes over extra keys, so the fields left out need checks of their own below.
    const entry = indexEntry({ ...newCavalo(), id: 'a', raca: 'Crioulo', observacao: 'longo', modalidadeSalto: true, modalidadeNova: true } as Cavalo) as unknown as Record<string, unknown>;
    expect(entry).toMatchObject({ id: 'a', raca: 'Crioulo', modalidadeSalto: true, modalidadeNova: true });
    expect(entry).not.toHaveProperty('observacao');
    expect(entry).not.toHaveProperty('nome');
  });

  it('gives the same listings in the same order and the same flags as the documents, for thousands of settings', () => {
    const next = random(26);
    const documents = seededCollection(3000, next);
    const index = catalogueIndex(documents);
    const favorites = ids(documents).filter(() => next() < 0.02);
    const whole = engine(documents, favorites);
    const compact = engine(index, favorites);
    expect(ids(compact.shownListings)).toEqual(ids(whole.shownListings));
    let narrowed = 0;
    for (let round = 0; round < 3000; round += 1) {
      const settings = randomSettings(next);
      // Each engine gets a state object of its own, so a flag written to one cannot appear in the
      // other and hide a difference.
      whole.state = { ...settings, clearSignal: false };
      compact.state = { ...settings, clearSignal: false };
      whole.applyFilters();
      compact.applyFilters();
      const shown = ids(whole.shownListings);
      expect(ids(compact.shownListings)).toEqual(shown);
      expect(ids(compact.allListings)).toEqual(ids(whole.allListings));
      expect(compact.state).toEqual(whole.state);
      expect(ids(feedListings(compact.shownListings))).toEqual(ids(feedListings(whole.shownListings)));
      // Rounds that show everything or nothing would agree too easily; only those in between are
      // counted.
      if (shown.length > 0 && shown.length < whole.allListings.length) narrowed += 1;
    }
    // The settings drawn do narrow the collection, and not to nothing each time.
    expect(narrowed).toBeGreaterThan(1000);
  });
});
