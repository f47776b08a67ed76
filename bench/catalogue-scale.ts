// The catalogue at a marketplace's size on a phone: 50,000 listings of realistic
// text (and 300, a shop's usual size) opened in Chromium on Fast 4G (9 Mbit/s,
// 150 ms round trip) with the processor slowed 4×, against a static page of the
// same first screen on a plain server, in the same run:
// - the first card, cold and repeat (with the installed worker);
// - the catalogue usable: a filter answers and the feed scrolls to its 100th card;
// - the longest main-thread task until then, and a filter change to its next frame
//   and to its cards drawn (for a collection in pages, the server's answer included);
// - the bytes sent to the browser until usable (counted at a proxy in front of
//   the app, so the worker's own requests count too), by kind of request; the
//   repeat visit's first goes as far as the measured one, and once more with
//   one listing edited in between;
// - the server's memory with the collection read;
// - the list read by 8 clients at once, PostgreSQL against SQLite.
//   npx tsx bench/catalogue-scale.ts [--visits|--lists] [listings...]   (default 300 50000)
// CATALOGUE_SCALE_ROUNDS sets the rounds of each visit (default 3); CATALOGUE_SCALE_REQUESTS=1
// prints every request of the visits broken down; CATALOGUE_SCALE_FIRST_VISIT=open has the
// repeat visit's first only open "/" (the pictures and pages after the first screen then
// count as the repeat's).
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { Agent, createServer, request } from 'node:http';
import type { Server } from 'node:http';
import { createServer as createTcpServer, Socket } from 'node:net';
import type { AddressInfo, Server as TcpServer } from 'node:net';
import { tmpdir } from 'node:os';
import { brotliCompressSync, constants } from 'node:zlib';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { buildIsStale, runViteBuild } from '../server/tools/build-check.js';
import { listingDocument, writeDemoData } from '../server/tools/demo-data.js';
import { openRecordStores, openStores } from '../server/stores/open-stores.js';
import { newDocumentId } from '../server/stores/local/sqlite-documents.js';
import { findPostgres, planPostgres, startPostgres } from '../tests/support/engines/postgres.js';
import { random } from '../tests/support/catalogue-samples.js';
import { catalogueIndex } from '../src/shared/catalogueIndex.js';
import type { Cavalo } from '../src/shared/records/cavalo.js';
import { CARD, chromiumPath, FIRST_CARD_PROBE } from './page.js';
import { startProcess } from './processes.js';
import type { BenchProcess } from './processes.js';
import { interleave, report, spreadOf } from './rounds.js';
import type { Spread } from './rounds.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const CPU_SLOWDOWN = 4;
/** Fast 4G: 9 Mbit/s down, 150 ms round trip. */
const NETWORK = { offline: false, latency: 150, downloadThroughput: (9 * 1024 * 1024) / 8, uploadThroughput: (1.5 * 1024 * 1024) / 8 };
const SCROLLED_TO = 100;
const ROUNDS = Number(process.env.CATALOGUE_SCALE_ROUNDS ?? 3);
const CLIENTS = 8;
const VISIT_TIMEOUT_MS = 120_000;

// ---------------------------------------------------------------------------
// Listings of realistic text: descriptions written from a vocabulary of the
// trade, with names, places and prices that vary, so that brotli gains on them
// about what it gains on a real catalogue (some 7–8×), not the 50× of copies.

const WORDS = (
  'cavalo égua potro potra garanhão castrado dócil manso calmo ativo forte alto baixo bonito elegante ' +
  'saltador treinado montado selado embarca ferrador vacinado vermifugado casqueado escovado aprumado ' +
  'andamento trote galope passo marcha batida picada troca de mão pista prova concurso campeão reservado ' +
  'filho neto linhagem sangue importado nacional criação haras fazenda hípica baia piquete pasto ração ' +
  'feno suplemento treinador cavaleiro amazona criança amador profissional iniciante família passeio ' +
  'trilha enduro rédeas laço tambor baliza apartação vaquejada adestramento salto cross ecoterapia ' +
  'reprodução matriz cobertura prenha parida registrada associação exame radiografia veterinário ' +
  'saudável sem vícios sem lesões boa boca bom de lida respeita obedece atende perna mão firme leve ' +
  'temperamento excelente ótimo muito bom raro jovem maduro experiente competição regional estadual ' +
  'nacional internacional medalha ranking percurso obstáculo altura metro centímetro anos meses dias ' +
  'disponível venda troca parcelamento entrada cartão frete incluso visita agendada vídeo fotos recentes'
).split(' ');
const FIRST = ['Ba', 'Ca', 'Da', 'Fa', 'Ga', 'Ja', 'La', 'Ma', 'Na', 'Pa', 'Ra', 'Sa', 'Ta', 'Va', 'Zé', 'Lu', 'Mi', 'Bo', 'To', 'Fi'];
const SYLLABLES = ['ron', 'lia', 'na', 'zul', 'mar', 'tin', 'gos', 'bel', 'rão', 'dor', 'sa', 'to', 'ri', 'que', 'lo', 'ves', 'dan', 'cho'];
const CITIES = ['Campinas', 'Sorocaba', 'Jundiaí', 'Ribeirão Preto', 'Bragança Paulista', 'Londrina', 'Curitiba', 'Porto Alegre', 'Bagé', 'Uberaba', 'Goiânia', 'Brasília', 'Belo Horizonte', 'Juiz de Fora', 'Feira de Santana', 'Itu', 'Tatuí', 'Avaré', 'Botucatu', 'Pelotas'];

function sentence(next: () => number, words: number): string {
  const picked = Array.from({ length: words }, () => WORDS[Math.floor(next() * WORDS.length)]);
  picked[0] = picked[0][0].toUpperCase() + picked[0].slice(1);
  return `${picked.join(' ')}.`;
}

function realisticListing(id: string, index: number, contactIds: string[], cover: string, now: number, next: () => number): Record<string, unknown> {
  const base = listingDocument(id, index, contactIds, cover, now);
  const name = FIRST[Math.floor(next() * FIRST.length)] + SYLLABLES[Math.floor(next() * SYLLABLES.length)] + (next() < 0.5 ? ` ${SYLLABLES[Math.floor(next() * SYLLABLES.length)]}` : '');
  const paragraphs = 2 + Math.floor(next() * 3);
  return {
    ...base,
    nome: name,
    referencia: `REF-${100000 + Math.floor(next() * 900000)}`,
    observacao: Array.from({ length: paragraphs }, () => sentence(next, 8 + Math.floor(next() * 16))).join('\n'),
    descricao: sentence(next, 6 + Math.floor(next() * 10)),
    localizacaoCidade: CITIES[Math.floor(next() * CITIES.length)],
    localizacaoHipica: next() < 0.5 ? `Haras ${name}` : `Hípica ${CITIES[Math.floor(next() * CITIES.length)]}`,
    preco: String((5 + Math.floor(next() * 400)) * 1000).replace(/\B(?=(\d{3})+(?!\d))/g, '.'),
    cernelha: next() < 0.1 ? 0 : 140 + Math.floor(next() * 35),
    desativado: false,
  };
}

/** A data folder with the demo's photos and `count` listings in all. */
export async function seededFolder(count: number): Promise<{ dataDir: string; documents: Array<{ id: string; data: Record<string, unknown> }>; admin: { email: string; password: string } }> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tormelin-bench-scale-'));
  const demo = await writeDemoData(dataDir);
  const stores = await openStores(dataDir);
  const covers = (await stores.documents.list('cavalos')).map((doc) => String(doc.data.coverImage));
  await stores.documents.clear();
  const next = random(count);
  const now = Date.now();
  const documents = Array.from({ length: count }, (_, index) => {
    const id = newDocumentId();
    return { id, data: realisticListing(id, index, demo.contactIds, covers[index % covers.length], now, next) };
  });
  for (const { id, data } of documents) await stores.documents.put('cavalos', id, data);
  await stores.close();
  return { dataDir, documents, admin: { email: demo.email, password: demo.password } };
}

// ---------------------------------------------------------------------------
// Bytes to the browser, counted at a proxy in front of the app.

/** One request as the proxy saw it pass: the bytes of its reply, headers included. */
export interface ProxiedRequest {
  request: string;
  status: number;
  bytes: number;
}

export interface CountingProxy {
  url: string;
  bytes(): number;
  /** The requests since the last reset, in the order they were sent. */
  requests(): ProxiedRequest[];
  reset(): void;
  close(): Promise<void>;
}

const REQUEST_LINE = /^([A-Z]+) (\S+) HTTP\/1\.[01]\r\n/;
const STATUS_LINE = /^HTTP\/1\.[01] (\d{3}) /;

export function countingProxy(port: number): Promise<CountingProxy> {
  let sent = 0;
  let log: ProxiedRequest[] = [];
  const sockets = new Set<Socket>();
  const server: TcpServer = createTcpServer((client) => {
    const upstream = new Socket();
    sockets.add(client).add(upstream);
    upstream.connect(port, '127.0.0.1');
    // A browser sends the next request on a connection once the last reply is
    // read: the reply's bytes belong to the last request line seen on it.
    let current: ProxiedRequest | undefined;
    client.on('data', (chunk: Buffer) => {
      const line = REQUEST_LINE.exec(chunk.subarray(0, 2048).toString('latin1'));
      if (!line) return;
      current = { request: `${line[1]} ${line[2]}`, status: 0, bytes: 0 };
      log.push(current);
    });
    client.pipe(upstream);
    upstream.on('data', (chunk: Buffer) => {
      sent += chunk.length;
      if (!current) return;
      const status = current.status === 0 ? STATUS_LINE.exec(chunk.subarray(0, 16).toString('latin1')) : null;
      if (status) current.status = Number(status[1]);
      current.bytes += chunk.length;
    });
    upstream.pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${address.port}`,
        bytes: () => sent,
        requests: () => log,
        reset: () => {
          sent = 0;
          log = [];
        },
        close: () =>
          new Promise((done) => {
            for (const socket of sockets) socket.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}

// ---------------------------------------------------------------------------
// One visit of "/".

const PROBES = `
  window.__longest = 0;
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__longest = Math.max(window.__longest, entry.duration);
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  ${FIRST_CARD_PROBE}
  // The time from now to the frame after the feed's cards next change.
  window.__toNewCards = () => new Promise((resolve) => {
    const start = performance.now();
    const feed = document.querySelector('.cavalos-anuncios__feed');
    new MutationObserver((_changes, observer) => {
      observer.disconnect();
      requestAnimationFrame(() => resolve(performance.now() - start));
    }).observe(feed, { childList: true, subtree: true });
  });
  // The time from now to the task after the next frame.
  window.__toNextFrame = () => new Promise((resolve) => {
    const start = performance.now();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now() - start);
      channel.port2.postMessage(0);
    });
  });
`;

// In the page, without a round trip per step: scroll until the 100th card is
// there (the feed adds cards as it is scrolled), then a filter answers: the
// breed menu lists its choices with their counts, one is chosen and shows so.
const USABLE = `(async () => {
  const frame = () => new Promise((done) => requestAnimationFrame(done));
  const count = () => document.querySelectorAll(${JSON.stringify(CARD)}).length;
  while (count() < ${SCROLLED_TO}) {
    // One flick to the end, then the frames until the feed has drawn more.
    const before = count();
    window.scrollTo(0, document.documentElement.scrollHeight);
    const until = performance.now() + 1000;
    while (count() === before && performance.now() < until) await frame();
  }
  window.scrollTo(0, 0);
  const breed = () => [...document.querySelectorAll('button, [role="button"]')].find((node) => node.textContent.trim() === 'Raça');
  while (!breed()) await frame();
  breed().click();
  while (!document.querySelector('[role="checkbox"]')) await frame();
  document.querySelector('[role="checkbox"]').click();
  while (!document.querySelector('[role="checkbox"][aria-checked="true"]')) await frame();
})()`;

interface Visit {
  firstCard: number;
  usable: number;
  longestTask: number;
  filterFrame: number;
  /** A filter change to its cards drawn: for a collection in pages, the server's answer included. */
  filterCards: number;
  bytes: number;
  /** The requests until usable, as the proxy saw them. */
  requests: ProxiedRequest[];
}

function newPhone(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
}

async function slowed(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

const now = (page: Page) => page.evaluate(() => performance.now());

/** Waits for the first card; then scrolls the feed to its 100th card and answers one filter; then times filter changes. */
async function measuredVisit(context: BrowserContext, url: string, proxy: CountingProxy | null, usableToo: boolean): Promise<Visit> {
  const page = await context.newPage();
  await page.addInitScript(PROBES);
  await slowed(context, page);
  proxy?.reset();
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => (window as { __firstCard?: number }).__firstCard !== undefined, undefined, { timeout: VISIT_TIMEOUT_MS });
  const firstCard = await page.evaluate(() => (window as unknown as { __firstCard: number }).__firstCard);
  if (!usableToo) return { firstCard, usable: NaN, longestTask: NaN, filterFrame: NaN, filterCards: NaN, bytes: proxy?.bytes() ?? NaN, requests: [...(proxy?.requests() ?? [])] };
  // In the page, without a round trip per step: scroll until the 100th card is
  // there (the feed adds cards as it is scrolled), then a filter answers: the
  // breed menu lists its choices with their counts, one is chosen and shows so.
  await page.evaluate(USABLE);
  const usable = await now(page);
  const bytes = proxy?.bytes() ?? NaN;
  const requests = [...(proxy?.requests() ?? [])];
  // Filter changes: the same choice toggled, to the next frame each time.
  const frames: number[] = [];
  const newCards: number[] = [];
  for (let turn = 0; turn < 4; turn += 1) {
    const [frame, cards] = await page.evaluate<[number, number]>(`(() => {
      const box = document.querySelector('[role="checkbox"]');
      const measure = Promise.all([window.__toNextFrame(), window.__toNewCards()]);
      box.click();
      return measure;
    })()`);
    frames.push(frame);
    newCards.push(cards);
  }
  const longestTask = await page.evaluate(() => (window as unknown as { __longest: number }).__longest);
  await page.close();
  return { firstCard, usable, longestTask, filterFrame: spreadOf(frames).median, filterCards: spreadOf(newCards).median, bytes, requests };
}

/** Whether the worker holds its copies of "/" and of the listings (the list, or the catalogue's first page). */
const WORKER_COPIES_KEPT = `(async () => {
  const held = async (prefix) => {
    for (const name of await caches.keys()) if (name.startsWith(prefix) && (await (await caches.open(name)).keys()).length > 0) return true;
    return false;
  };
  // The whole list, or for a collection in pages its first page.
  return ((await held('tormelin-anuncios')) || (await held('tormelin-catalogo'))) && (await held('tormelin-inicio'));
})()`;

/** What a request is, for the breakdown of the bytes. */
function kindOf(request: string): string {
  const path = request.replace(/^[A-Z]+ /, '');
  if (path === '/' || path.startsWith('/?')) return 'the page "/"';
  if (path.startsWith('/api/catalogo')) return 'catalogue pages';
  if (path.startsWith('/api/')) return 'other API';
  if (path.startsWith('/files/')) return 'pictures';
  if (path.startsWith('/assets/')) return 'build files';
  if (path === '/sw.js' || path.startsWith('/workbox')) return 'worker script';
  return 'other files';
}

/** The bytes of a visit by kind of request, with each request when asked (CATALOGUE_SCALE_REQUESTS=1). */
function printBreakdown(label: string, visit: Visit): void {
  const kinds = new Map<string, { count: number; bytes: number; statuses: Map<number, number> }>();
  for (const each of visit.requests) {
    const kind = kinds.get(kindOf(each.request)) ?? { count: 0, bytes: 0, statuses: new Map() };
    kind.count += 1;
    kind.bytes += each.bytes;
    kind.statuses.set(each.status, (kind.statuses.get(each.status) ?? 0) + 1);
    kinds.set(kindOf(each.request), kind);
  }
  console.log(`  bytes of the ${label} visit by request (${(visit.bytes / 1024).toFixed(1)} KB in ${visit.requests.length} requests):`);
  for (const [kind, { count, bytes, statuses }] of [...kinds].sort((a, b) => b[1].bytes - a[1].bytes)) {
    const codes = [...statuses].map(([status, times]) => `${times}× ${status}`).join(', ');
    console.log(`    ${kind}: ${(bytes / 1024).toFixed(1)} KB, ${count} requests (${codes})`);
  }
  if (process.env.CATALOGUE_SCALE_REQUESTS === '1') for (const each of visit.requests) console.log(`      ${each.status} ${(each.bytes / 1024).toFixed(1).padStart(7)} KB  ${each.request}`);
}

/** The visit of the median bytes. */
const medianVisit = (visits: Visit[]): Visit => [...visits].sort((a, b) => a.bytes - b.bytes)[Math.floor(visits.length / 2)];

export async function coldVisit(browser: Browser, url: string, proxy: CountingProxy | null, usableToo = true): Promise<Visit> {
  const context = await newPhone(browser);
  try {
    return await measuredVisit(context, url, proxy, usableToo);
  } finally {
    await context.close();
  }
}

/** Watches the page's requests from now; `quiet()` waits until none has been under way for half a second. */
function requestWatch(page: Page): { quiet(): Promise<void> } {
  let pending = 0;
  let last = Date.now();
  page.on('request', () => {
    pending += 1;
  });
  const ended = () => {
    pending = Math.max(0, pending - 1);
    last = Date.now();
  };
  page.on('requestfinished', ended).on('requestfailed', ended);
  return {
    async quiet() {
      const until = Date.now() + VISIT_TIMEOUT_MS;
      while (Date.now() < until && (pending > 0 || Date.now() - last < 500)) await page.waitForTimeout(100);
    },
  };
}

/**
 * A first visit at full speed installs the worker; the next opening of "/" is
 * measured. The first visit goes as far as the measured one (the feed to its
 * 100th card, a filter chosen) and ends as a person's does, once the pictures
 * on screen have arrived: what the repeat visit then reads afresh is what
 * changed, not what the first never asked for. `between` runs after the first.
 */
export async function repeatVisit(browser: Browser, url: string, proxy: CountingProxy | null, worker: boolean, between?: () => Promise<void>): Promise<Visit> {
  const context = await newPhone(browser);
  try {
    const first = await context.newPage();
    await first.goto(url);
    if (worker) {
      await first.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: VISIT_TIMEOUT_MS });
      await first.waitForLoadState('networkidle', { timeout: VISIT_TIMEOUT_MS });
      if (process.env.CATALOGUE_SCALE_FIRST_VISIT !== 'open') {
        // On the same phone and network as the measured visit: the feed draws and loads the same pictures.
        await slowed(context, first);
        const requests = requestWatch(first);
        await first.evaluate(USABLE);
        await requests.quiet();
      }
      const until = Date.now() + 10_000;
      while (Date.now() < until && !(await first.evaluate(WORKER_COPIES_KEPT))) await first.waitForTimeout(100);
    } else {
      await first.locator(CARD).first().waitFor();
    }
    await first.close();
    await between?.();
    return await measuredVisit(context, url, proxy, worker);
  } finally {
    await context.close();
  }
}

/** An administrator edits the newest listing (the first card), as the editor saves it: a new price, which its card shows. */
export async function editNewestListing(appUrl: string, admin: { email: string; password: string }): Promise<void> {
  const signIn = await fetch(`${appUrl}/api/session`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(admin) });
  if (!signIn.ok) throw new Error(`sign-in: ${signIn.status}`);
  const cookie = signIn.headers.getSetCookie().map((each) => each.split(';')[0]).join('; ');
  const first = (await (await fetch(`${appUrl}/api/catalogo?desde=0&quantos=1`)).json()) as { listings: Array<{ id: string }> };
  const id = first.listings[0].id;
  const stored = (await (await fetch(`${appUrl}/api/documents/cavalos/${id}`, { headers: { cookie } })).json()) as { data: Record<string, unknown> };
  const price = Number(String(stored.data.preco ?? '0').replace(/\D/g, '')) + 1000;
  const data = { ...stored.data, preco: String(price).replace(/\B(?=(\d{3})+(?!\d))/g, '.') };
  const saved = await fetch(`${appUrl}/api/documents/cavalos/${id}`, { method: 'PUT', headers: { cookie, 'content-type': 'application/json' }, body: JSON.stringify({ data }) });
  if (!saved.ok) throw new Error(`edit: ${saved.status} ${await saved.text()}`);
}

// ---------------------------------------------------------------------------
// The static page: the first screen as drawn, without scripts, from a plain server.

async function staticCopy(browser: Browser, url: string): Promise<string> {
  const context = await newPhone(browser);
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.locator(CARD).first().waitFor();
    await page.waitForLoadState('networkidle');
    return await page.evaluate((base) => {
      document.querySelectorAll('script, link[rel="preload"], link[rel="modulepreload"], link[rel="manifest"]').forEach((node) => node.remove());
      const baseTag = document.createElement('base');
      baseTag.href = base;
      document.head.prepend(baseTag);
      return '<!DOCTYPE html>' + document.documentElement.outerHTML;
    }, `${url.replace(/\/$/, '')}/`);
  } finally {
    await context.close();
  }
}

function staticServer(html: string): Promise<{ url: string; server: Server }> {
  const body = Buffer.from(html);
  const tag = '"primeira-tela"';
  const server = createServer((req, res) => {
    if (req.headers['if-none-match'] === tag) {
      res.writeHead(304, { etag: tag });
      res.end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-length': body.length, etag: tag, 'cache-control': 'no-cache' });
    res.end(body);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server })));
}

// ---------------------------------------------------------------------------
// The list read by 8 clients at once.

/** Reads `url` (in brotli unless told) and gives the bytes of its reply; anything but a 200 fails. */
export function get(agent: Agent, url: string, encoding = 'br'): Promise<number> {
  return new Promise((resolve, reject) => {
    request(url, { agent, headers: { 'accept-encoding': encoding } }, (res) => {
      let length = 0;
      res.on('data', (chunk: Buffer) => (length += chunk.length));
      res.on('end', () => (res.statusCode === 200 ? resolve(length) : reject(new Error(`${url}: ${res.statusCode}`))));
      res.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

async function listRate(url: string): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
  let done = 0;
  const start = performance.now();
  const until = start + 1000;
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      while (performance.now() < until) {
        await get(agent, url);
        done += 1;
      }
    }),
  );
  agent.destroy();
  return (done / (performance.now() - start)) * 1000;
}

/** The size of the catalogue's index (../src/catalogue/catalogueIndex.ts) of the list, as brotli would send it. */
async function indexBytes(url: string): Promise<{ identity: number; br: number }> {
  const text = await new Promise<string>((resolve, reject) => {
    request(url, { headers: { 'accept-encoding': 'identity' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      res.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
  const documents = (JSON.parse(text) as { documents: Array<{ id: string; data: Record<string, unknown> }> }).documents;
  const body = Buffer.from(JSON.stringify(catalogueIndex(documents.map((doc) => ({ ...doc.data, id: doc.id }) as unknown as Cavalo))));
  const br = brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT, [constants.BROTLI_PARAM_QUALITY]: 9 } });
  return { identity: body.length, br: br.length };
}

/** The process's resident memory now and at its highest, in bytes. */
export async function memoryOf(pid: number): Promise<{ rss: number; peak: number }> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kib = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
  return { rss: kib('VmRSS') * 1024, peak: kib('VmHWM') * 1024 };
}

export const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

function line(label: string, spread: Spread, unit: string, scale = 1): void {
  const f = (value: number) => (value / scale).toFixed(value / scale >= 100 ? 0 : 1);
  console.log(`  ${label}: ${f(spread.median)} ${unit} [${f(spread.low)}–${f(spread.high)}], median of ${spread.rounds}`);
}

async function atSize(browser: Browser, count: number, folders: string[], processes: BenchProcess[]): Promise<void> {
  const { dataDir, admin } = await seededFolder(count);
  folders.push(dataDir);
  const app = await startProcess('app-server.ts', [], { TORMELIN_BENCH_APP: JSON.stringify({ dataDir, distDir: join(root, 'dist') }) });
  processes.push(app);
  const proxy = await countingProxy(app.port);
  try {
    const home = `${proxy.url}/`;
    const listBytes = await get(new Agent(), `${app.url}/api/documents/cavalos`);
    const { url: staticUrl, server } = await staticServer(await staticCopy(browser, home));
    try {
      console.log(`Catalogue of ${count} listings (list ${mb(listBytes)} in brotli), Fast 4G, processor slowed ${CPU_SLOWDOWN}×, 390 px wide:`);
      const index = await indexBytes(`${app.url}/api/documents/cavalos`);
      console.log(`  the index of the fields the filter and the feed read: ${mb(index.br)} in brotli, ${(listBytes / index.br).toFixed(1)}× less than the list (${mb(index.identity)} uncompressed)`);
      const cold: Visit[] = [];
      const repeat: Visit[] = [];
      /** Repeat visits after one listing was edited since the first. */
      const changed: Visit[] = [];
      const measured = await interleave(
        {
          cold: async () => {
            const visit = await coldVisit(browser, home, proxy);
            cold.push(visit);
            return visit.firstCard;
          },
          repeat: async () => {
            const visit = await repeatVisit(browser, home, proxy, true);
            repeat.push(visit);
            return visit.firstCard;
          },
          repeatChanged: async () => {
            const visit = await repeatVisit(browser, home, proxy, true, () => editNewestListing(app.url, admin));
            changed.push(visit);
            return visit.firstCard;
          },
          staticCold: async () => (await coldVisit(browser, staticUrl, null, false)).firstCard,
          staticRepeat: async () => (await repeatVisit(browser, staticUrl, null, false)).firstCard,
        },
        { rounds: ROUNDS, warmUp: 1 },
      );
      // The warm-up round's visits are not figures.
      cold.splice(0, cold.length - ROUNDS);
      repeat.splice(0, repeat.length - ROUNDS);
      changed.splice(0, changed.length - ROUNDS);
      report({ label: 'first card, cold', candidate: measured.cold, baseline: measured.staticCold, baselineLabel: 'static page', unit: 'ms', goal: { ratio: 1.5, better: 'lower' } });
      report({ label: 'first card, repeat', candidate: measured.repeat, baseline: measured.staticRepeat, baselineLabel: 'static page, repeat', unit: 'ms', goal: { ratio: 1.5, better: 'lower' } });
      for (const [name, visits] of [['cold', cold], ['repeat', repeat]] as const) {
        line(`usable (${SCROLLED_TO}th card and a filter), ${name}`, spreadOf(visits.map((v) => v.usable)), 'ms');
        line(`longest main-thread task until usable, ${name}`, spreadOf(visits.map((v) => v.longestTask)), 'ms');
        line(`filter change to its next frame, ${name}`, spreadOf(visits.map((v) => v.filterFrame)), 'ms');
        line(`filter change to its cards drawn, ${name}`, spreadOf(visits.map((v) => v.filterCards)), 'ms');
        line(`bytes to the browser until usable, ${name}`, spreadOf(visits.map((v) => v.bytes)), 'KB', 1024);
      }
      printBreakdown('cold', medianVisit(cold));
      printBreakdown('repeat', medianVisit(repeat));
      line('bytes to the browser until usable, repeat with one listing edited', spreadOf(changed.map((v) => v.bytes)), 'KB', 1024);
      printBreakdown('repeat after one listing edited', medianVisit(changed));
      const memory = await memoryOf(app.pid);
      console.log(`  server memory: ${mb(memory.rss)} resident, ${mb(memory.peak)} at most`);
    } finally {
      await new Promise((done) => server.close(() => done(undefined)));
    }
  } finally {
    await proxy.close();
  }
}

/** The list read by 8 clients, on SQLite and on PostgreSQL, with the same listings. */
async function listRates(count: number, folders: string[], processes: BenchProcess[]): Promise<void> {
  const programs = findPostgres();
  if (!programs) {
    console.log('  PostgreSQL is not installed: no list figures on it.');
    return;
  }
  const postgres = await startPostgres(programs, await planPostgres(), { durable: false });
  try {
    const { dataDir, documents } = await seededFolder(count);
    folders.push(dataDir);
    const records = await openRecordStores({ dataDir: '/nonexistent', databaseUrl: postgres.url });
    for (const { id, data } of documents) await records.documents.put('cavalos', id, data);
    await records.close();
    const pgDir = await mkdtemp(join(tmpdir(), 'tormelin-bench-scale-pg-'));
    folders.push(pgDir);
    const [sqlite, onPostgres] = await Promise.all([
      startProcess('app-server.ts', [], { TORMELIN_BENCH_APP: JSON.stringify({ dataDir }) }),
      startProcess('app-server.ts', [], { TORMELIN_BENCH_APP: JSON.stringify({ dataDir: pgDir, databaseUrl: postgres.url }) }),
    ]);
    processes.push(sqlite, onPostgres);
    const path = '/api/documents/cavalos';
    const measured = await interleave(
      { SQLite: () => listRate(sqlite.url + path), PostgreSQL: () => listRate(onPostgres.url + path) },
      { rounds: 7, warmUp: 1 },
    );
    report({
      label: `list of ${count} in brotli, ${CLIENTS} clients, PostgreSQL`,
      candidate: measured.PostgreSQL,
      baseline: measured.SQLite,
      baselineLabel: 'SQLite',
      unit: 'req/s',
      goal: { ratio: 0.9, better: 'higher' },
    });
  } finally {
    await Promise.all(processes.splice(0).map((each) => each.stop()));
    await postgres.stop();
  }
}

export async function run(sizes: readonly number[] = [300, 50_000], parts: { visits?: boolean; lists?: boolean } = {}): Promise<void> {
  const { visits = true, lists = true } = parts;
  const distDir = join(root, 'dist');
  if (buildIsStale(root, distDir)) await runViteBuild(root);
  const folders: string[] = [];
  const processes: BenchProcess[] = [];
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox', '--disable-gpu'] });
  try {
    for (const count of visits ? sizes : []) {
      await atSize(browser, count, folders, processes);
      await Promise.all(processes.splice(0).map((each) => each.stop()));
    }
    for (const count of lists ? sizes : []) await listRates(count, folders, processes);
  } finally {
    await browser.close();
    await Promise.all(processes.map((each) => each.stop()));
    await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  // --lists: only the list figures; --visits: only the browser's.
  const flags = process.argv.slice(2).filter((arg) => arg.startsWith('--'));
  const sizes = process.argv.slice(2).filter((arg) => !arg.startsWith('--')).map(Number);
  const parts = flags.length === 0 ? {} : { visits: flags.includes('--visits'), lists: flags.includes('--lists') };
  run(sizes.length > 0 ? sizes : undefined, parts).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
