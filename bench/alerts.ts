// "Avise-me" and the shared list, in the same run as their baselines:
// - matching one new listing against 10,000 saved searches (the server's work
//   when a listing goes on show), against one filter run of the app over
//   10,000 listings;
// - pushes sent per second when one listing matches the searches of 10,000
//   devices, on the real server (SQLite) to the tests' push service on loopback,
//   which checks and decrypts each push as a browser's would;
// - the drawing of a shared list's picture (four camera-sized covers into one
//   1200 × 630 JPEG) and its size, against one cover's preview picture, and the
//   list's picture once drawn.
//   npx tsx bench/alerts.ts
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { CatalogueFilter, defaultSettings } from '../src/shared/catalogueFilter.js';
import { SearchMatcher, searchOf, type SearchSettings } from '../src/shared/savedSearch.js';
import { drawPhoto } from '../server/tools/demo-data.js';
import { startPushService } from '../tests/support/push-service.js';
import { startServer, uploadFile } from '../tests/support/server.js';
import { generateListings } from './filter.js';
import { interleave, report, spreadOf } from './rounds.js';

const SEARCHES = 10_000;
const BREEDS = ['Brasileiro de Hipismo', 'Árabe', 'Lusitano', 'Mangalarga Marchador', 'Quarto de Milha', 'Puro Sangue Inglês'];
const STATES = ['SP', 'MG', 'RJ', 'PR', 'RS', 'GO', 'BA'];

function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** Searches as buyers make them: a breed or two, sometimes a state, a modality, a price ceiling. */
function generateSearches(count: number): SearchSettings[] {
  const next = random(7);
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
  return Array.from({ length: count }, () => {
    const search = searchOf(defaultSettings());
    if (next() < 0.8) search.raca = next() < 0.7 ? [pick(BREEDS)] : [pick(BREEDS), pick(BREEDS)];
    if (next() < 0.3) search.uf = [pick(STATES)];
    if (next() < 0.3) search.modalidade = ['Salto'];
    if (next() < 0.2) search.comRegistro = true;
    if (next() < 0.5) search.preco = { min: 0, max: 100 + Math.floor(next() * 20) * 20 };
    return search;
  });
}

async function matching(): Promise<void> {
  const searches = generateSearches(SEARCHES);
  // As the server holds them once read from the store.
  const stored = searches.map((search) => JSON.parse(JSON.stringify(search)) as SearchSettings);
  const listings = generateListings(10_000);
  const listing = { ...listings[0], raca: 'Lusitano', localizacaoUF: 'SP', preco: '80.000', modalidadeSalto: true, registrado: true };
  const catalogue = new CatalogueFilter(() => []);
  catalogue.setAllListings(listings);
  catalogue.state = { ...catalogue.state, raca: ['Lusitano', 'Árabe'], uf: ['SP', 'MG'], modalidade: ['Salto'], preco: { min: 0, max: 300 } };
  let matched = 0;
  const measured = await interleave(
    {
      match: () => {
        const matcher = new SearchMatcher(listing);
        matched = 0;
        for (const settings of stored) if (matcher.matches(settings)) matched += 1;
      },
      filter: () => {
        catalogue.applyFilters();
      },
    },
    { rounds: 31, warmUp: 3 },
  );
  console.log(`Avise-me: one new listing against ${SEARCHES} saved searches (${matched} match)`);
  report({ label: 'matching 10,000 searches', candidate: measured.match, baseline: measured.filter, baselineLabel: 'one filter run over 10,000 listings', unit: 'ms' });
}

async function sending(): Promise<void> {
  const push = await startPushService();
  const server = await startServer({ alerts: { allowLoopback: true, creations: { limit: 1_000_000, windowMs: 60_000 } } });
  try {
    push.expectKey(server.app.alerts.publicKey);
    const admin = await server.admin();
    const searches = generateSearches(SEARCHES);
    const now = Date.now();
    for (let i = 0; i < SEARCHES; i++) {
      const device = `bench-device-${i}`;
      const subscription = push.subscribe();
      await server.app.stores.alerts.addSubscription(device, { endpoint: subscription.endpoint, ...subscription.keys }, 3, now);
      await server.app.stores.alerts.addSearch(device, JSON.stringify(searches[i]), 10, now);
    }
    const rates: number[] = [];
    let sent = 0;
    for (let round = 0; round < 4; round++) {
      const before = push.received.length;
      const start = performance.now();
      const listing = { raca: 'Lusitano', localizacaoUF: 'SP', preco: '80.000', modalidadeSalto: true, registrado: true, idade: '8' };
      await admin.put(`/api/documents/cavalos/bench-${round}`, { data: listing });
      await server.app.alerts.settle();
      sent = push.received.length - before;
      const seconds = (performance.now() - start) / 1000;
      // The first round warms the code and the connections up.
      if (round > 0) rates.push(sent / seconds);
    }
    const rate = spreadOf(rates);
    console.log(
      `  pushes sent: ${sent} per listing (the devices whose search it matches), ${rate.median.toFixed(0)} per second ` +
        `[${rate.low.toFixed(0)}–${rate.high.toFixed(0)}], median of ${rate.rounds} rounds, matching and store included; ` +
        `the push service decrypts each in the same process; refused: ${push.refused.length}`,
    );
  } finally {
    await server.close();
    await push.close();
  }
}

async function listPicture(): Promise<void> {
  const distDir = await mkdtemp(join(tmpdir(), 'tormelin-bench-dist-'));
  await writeFile(join(distDir, 'index.html'), '<!doctype html><html><head><title>Tormelin</title></head><body></body></html>');
  const server = await startServer({ distDir });
  try {
    const admin = await server.admin();
    const ids = ['l1', 'l2', 'l3', 'l4'];
    for (const [i, id] of ids.entries()) {
      const photo = await sharp(await drawPhoto(i + 1, 1)).resize(4032, 3024).jpeg({ quality: 90 }).toBuffer();
      await uploadFile(admin, id, 'capa.jpg', photo);
      await server.app.stores.documents.put('cavalos', id, { raca: `Raça ${i}`, preco: '100.000', coverImage: `/files/cavalos/${id}/capa.jpg` });
    }
    const visitor = server.anonymous();
    const imageOf = async (order: readonly string[]): Promise<string> => {
      const html = (await visitor.get(`/lista/${order.join('.')}`)).text;
      const url = new URL(/<meta property="og:image" content="([^"]+)"/.exec(html)![1].replace(/&amp;/g, '&'));
      return url.pathname + url.search;
    };
    // Each round another order of the same four: another list, drawn afresh.
    let round = 0;
    let bytes = 0;
    // Every order of the four but the first: 23 lists, each drawn once.
    const permutations = (rest: readonly string[]): string[][] =>
      rest.length <= 1 ? [[...rest]] : rest.flatMap((id, i) => permutations([...rest.slice(0, i), ...rest.slice(i + 1)]).map((tail) => [id, ...tail]));
    const orders = permutations(ids).slice(1);
    const drawnOnce = await imageOf(ids);
    await visitor.get(drawnOnce);
    const cover = '/files/cavalos/l1/capa.jpg?w=1200&f=jpeg';
    const measured = await interleave(
      {
        fresh: async () => {
          const path = await imageOf(orders[round++ % orders.length]);
          const start = performance.now();
          const reply = await visitor.get(path);
          bytes = reply.bytes.length;
          return performance.now() - start;
        },
        kept: async () => {
          const start = performance.now();
          await visitor.get(drawnOnce);
          return performance.now() - start;
        },
        cover: async () => {
          const start = performance.now();
          await visitor.get(cover);
          return performance.now() - start;
        },
      },
      { rounds: 19, warmUp: 2 },
    );
    console.log(`Shared list's picture: four covers into 1200 × 630, ${(bytes / 1024).toFixed(1)} KiB (limit 300 KiB)`);
    report({ label: 'list picture, drawn on request', candidate: measured.fresh, baseline: measured.cover, baselineLabel: "one cover's preview picture (stored)", unit: 'ms' });
    report({ label: 'list picture, once drawn', candidate: measured.kept, baseline: measured.cover, baselineLabel: "one cover's preview picture (stored)", unit: 'ms' });
  } finally {
    await server.close();
    await rm(distDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  await matching();
  await sending();
  await listPicture();
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  run().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
