// A seeded collection of listings and random filter settings over it, for the
// tests that compare a way of running the catalogue's filters with the engine
// over the whole collection.
import { newCavalo, type Cavalo } from '../../src/shared/records/cavalo.js';
import { defaultSettings, type FilterState } from '../../src/shared/catalogueFilter.js';

/**
 * The same seed gives the same sequence, so a failing case can be repeated. The seed is cut to 32
 * unsigned bits: -1 starts from 4294967295.
 */
export function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the power 32 keeps the result below 1, so an index made from it stays
    // inside its array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const RACAS = ['Crioulo', 'Árabe', 'Lusitano', 'Quarto de Milha', 'Mangalarga Marchador', '', 'outra'];
const UFS = ['SP', 'sp', 'RS', 'MG', 'PR', '', 'BA'];
const CORES = ['Castanho', 'Alazão', 'Tordilho', 'Baio', ''];
const MODALIDADES = ['Salto', 'Adestramento', 'Cross', 'Ecoterapia', 'Matriz', 'Reproducao', 'Nenhuma'];
/**
 * Text, numbers, empty values and words that are no number are mixed on purpose, so the filters
 * compared also meet ages they cannot read.
 */
const IDADES = ['0.6', '2', '7', '12', '25', '', 'velho', 5, 0];
const PRECOS = ['45.000', '150.000', '520.000', '1.500.000', '0', '', 'a combinar', 98000, 0];

export function seededCollection(count: number, next: () => number): Cavalo[] {
  const pick = <T>(values: readonly T[]) => values[Math.floor(next() * values.length)];
  // About 15% are undefined; the rest take a second draw and split evenly between true and false.
  const flag = () => (next() < 0.15 ? undefined : next() < 0.5);
  // The fields draw from one sequence in the order written, so adding or moving one changes every
  // value drawn after it for a given seed.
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

export function randomSettings(next: () => number): Omit<FilterState, 'clearSignal'> {
  // Each value is kept with a chance of 15%, so a list of seven stays empty, and filters nothing
  // by that field, in about a third of the cases.
  const some = <T>(values: readonly T[]) => values.filter(() => next() < 0.15);
  const range = (top: number) => {
    const a = Math.floor(next() * (top + 1));
    const b = Math.floor(next() * (top + 1));
    // Six times in ten the full range. Otherwise the two draws are put in order: for a top of 20,
    // draws of 0.5 and 0.2 give 10 and 4, hence 4 to 10.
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
