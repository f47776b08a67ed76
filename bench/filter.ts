// One catalogue filter run over 10,000 generated listings, with several
// settings chosen and with the defaults only, against a plain single pass over
// the same array (one filter reading one field); the first run over a list just
// handed over, which reads the listings' fields; and the feed's own list
// (priced listings, newest first) over all of them.
// `npx tsx bench/filter.ts` runs this part alone.
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { interleave, report } from './rounds.js';
import { newCavalo, type Cavalo } from '../src/shared/records/index.js';
import { CatalogueFilter } from '../src/shared/catalogueFilter.js';
import { feedListings } from '../src/shared/catalogueFeed.js';

const LISTINGS = 10_000;
const WARM_UP = 5;
const ROUNDS = 41;
const BATCH = 20;

/**
 * The settings in `runFilterBench` repeat some of these breeds, colours and states letter for
 * letter; a value renamed here must be renamed there too.
 */
const BREEDS = ['Brasileiro de Hipismo', 'Árabe', 'Lusitano', 'Mangalarga Marchador', 'Quarto de Milha', 'Puro Sangue Inglês'];
const COLOURS = ['Tordilho', 'Castanho', 'Alazão', 'Baio', 'Preto', 'Pampa'];
const STATES = ['SP', 'MG', 'RJ', 'PR', 'RS', 'GO', 'BA'];

/** A small deterministic generator, so that every run measures the same data. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53, so it is exact before `>>> 0` keeps its low 32 bits; a
    // multiplier above 2^21 could lose digits. From seed 42 the first state is 1083814273, which
    // returns about 0.252.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function priceText(reais: number): string {
  // Puts a dot before each group of three digits counted from the end: 450000 becomes '450.000'.
  // `\B` keeps a dot from the front of a number such as 123000.
  return reais.toString().replace(/\B(?=(\d{3})+$)/g, '.');
}

export function generateListings(count: number): Cavalo[] {
  // The fields draw from one sequence, so adding, removing or reordering a draw changes the data
  // that follows. The first draw, about 0.252, picks `BREEDS[1]` for listing c0.
  const next = random(42);
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
  const listings: Cavalo[] = [];
  for (let i = 0; i < count; i++) {
    // The mix covers awkward values: about a tenth of the ages are fractions such as '0.4', about
    // three in ten `saltoPercurso` values are empty, and prices are dotted texts from '0' to
    // '899.000'.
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

/** Milliseconds per call, averaged over a batch: one call is too short to time alone. */
function perCall(batch: number, run: () => unknown): () => number {
  // A batch of 20 that takes 30 ms counts as 1.5 ms per call.
  return () => {
    const start = performance.now();
    for (let i = 0; i < batch; i++) run();
    return (performance.now() - start) / batch;
  };
}

export async function runFilterBench(): Promise<void> {
  const listings = generateListings(LISTINGS);
  const filter = new CatalogueFilter(() => []);
  filter.resetFilters();
  filter.setAllListings(listings);
  const settings = { ...filter.state };
  Object.assign(settings, {
    modalidade: ['Salto'],
    raca: ['Brasileiro de Hipismo', 'Lusitano', 'Árabe'],
    amadores: true,
    comRegistro: true,
    idade: { min: 1, max: 15 },
    cernelha: { min: 0, max: 180 },
    percurso: { min: 0, max: 140 },
    preco: { min: 20, max: 500 },
    uf: ['SP', 'MG', 'PR', 'RS'],
    cor: ['Tordilho', 'Castanho', 'Alazão'],
  });
  const defaults = { ...filter.state };
  const handedOver = new CatalogueFilter(() => []);

  let shown = 0;
  const measured = await interleave(
    {
      filter: perCall(BATCH, () => {
        filter.state = settings;
        filter.applyFilters();
        shown = filter.shownListings.length;
      }),
      defaults: perCall(BATCH, () => {
        filter.state = defaults;
        filter.applyFilters();
      }),
      firstRun: perCall(2, () => {
        handedOver.setAllListings(listings);
        handedOver.state = { ...settings };
        handedOver.applyFilters();
      }),
      plain: perCall(BATCH, () => listings.filter((c) => c.registrado === true).length),
      // Generated newest last, so that the sort has work to do.
      feed: perCall(2, () => feedListings(listings)),
    },
    { rounds: ROUNDS, warmUp: WARM_UP },
  );

  console.log(`catalogue filter, ${LISTINGS} listings (${shown} shown with the settings); a frame is 16 ms`);
  const plain = { baseline: measured.plain, baselineLabel: 'one plain pass', unit: 'ms' };
  report({ label: 'filter run, several settings', candidate: measured.filter, ...plain, goal: { ratio: 3, better: 'lower' } });
  report({ label: 'filter run, defaults only', candidate: measured.defaults, ...plain });
  report({ label: 'first run over a list just handed over, several settings', candidate: measured.firstRun, ...plain });
  report({ label: 'feed list (priced, newest first)', candidate: measured.feed, ...plain });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  runFilterBench().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
