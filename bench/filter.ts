// One catalogue filter run over 10,000 generated listings, with several
// settings chosen, against a plain single pass over the same array; and the
// feed's own list (priced listings, newest first) over all of them.
import { performance } from 'node:perf_hooks';
import { newCavalo, type Cavalo } from '../src/records';
import { CatalogueFilter } from '../src/catalogue/catalogueFilter';
import { feedListings } from '../src/catalogue/feed';

const LISTINGS = 10_000;
const WARM_UP = 50;
const RUNS = 301;

const BREEDS = ['Brasileiro de Hipismo', 'Árabe', 'Lusitano', 'Mangalarga Marchador', 'Quarto de Milha', 'Puro Sangue Inglês'];
const COLOURS = ['Tordilho', 'Castanho', 'Alazão', 'Baio', 'Preto', 'Pampa'];
const STATES = ['SP', 'MG', 'RJ', 'PR', 'RS', 'GO', 'BA'];

/** A small deterministic generator, so that every run measures the same data. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function priceText(reais: number): string {
  return reais.toString().replace(/\B(?=(\d{3})+$)/g, '.');
}

export function generateListings(count: number): Cavalo[] {
  const next = random(42);
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
  const listings: Cavalo[] = [];
  for (let i = 0; i < count; i++) {
    listings.push({
      ...newCavalo(),
      id: 'c' + i,
      raca: pick(BREEDS),
      cor: pick(COLOURS),
      localizacaoUF: pick(STATES),
      idade: next() < 0.1 ? '0.' + Math.ceil(next() * 9) : String(Math.ceil(next() * 24)),
      cernelha: String(140 + Math.floor(next() * 50)),
      saltoPercurso: next() < 0.3 ? '' : String(Math.floor(next() * 18) * 10),
      preco: priceText(Math.floor(next() * 900) * 1000),
      registrado: next() < 0.6,
      professor: next() < 0.2,
      paraAmadores: next() < 0.5,
      modalidadeSalto: next() < 0.6,
      modalidadeAdestramento: next() < 0.3,
      created: String(1_700_000_000_000 + i),
    });
  }
  return listings;
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function measure(run: () => unknown): number {
  for (let i = 0; i < WARM_UP; i++) run();
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    run();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

export function runFilterBench(): void {
  const listings = generateListings(LISTINGS);
  const filter = new CatalogueFilter(() => []);
  filter.resetFilters();
  filter.setAllListings(listings);
  const s = filter.state;
  s.modalidade = ['Salto'];
  s.raca = ['Brasileiro de Hipismo', 'Lusitano', 'Árabe'];
  s.amadores = true;
  s.comRegistro = true;
  s.idade = { min: 1, max: 15 };
  s.cernelha = { min: 0, max: 180 };
  s.percurso = { min: 0, max: 140 };
  s.preco = { min: 20, max: 500 };
  s.uf = ['SP', 'MG', 'PR', 'RS'];
  s.cor = ['Tordilho', 'Castanho', 'Alazão'];

  let shown = 0;
  const filterMs = measure(() => {
    filter.applyFilters();
    shown = filter.shownListings.length;
  });
  filter.resetFilters();
  const defaultsMs = measure(() => filter.applyFilters());
  const baselineMs = measure(() => listings.filter((c) => c.registrado === true).length);
  // Generated newest last, so that the sort has work to do.
  const feedMs = measure(() => feedListings(listings));

  console.log(`catalogue filter, ${LISTINGS} listings, ${shown} shown (median of ${RUNS} runs)`);
  console.log(`  filter run:         ${filterMs.toFixed(3)} ms`);
  console.log(`  defaults only:      ${defaultsMs.toFixed(3)} ms`);
  console.log(`  plain single pass:  ${baselineMs.toFixed(3)} ms`);
  console.log(`  ratio:              ${(filterMs / baselineMs).toFixed(1)}x; one frame is 16 ms`);
  console.log(`  feed list of all:   ${feedMs.toFixed(3)} ms (price test and newest first)`);
}
