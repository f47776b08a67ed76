// Interest counts: POST /api/interesse with 32 clients against the server's own
// read of one listing; the catalogue's first card and list with events arriving
// at 500/s against the same without; and the read of the screen "Interesse" with
// 5,000 listings × 365 days of counts against the plain list of those listings.
//   npx tsx bench/interest.ts
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { buildApp } from '../server/app.js';
import { buildIsStale, runViteBuild } from '../server/tools/build-check.js';
import { listingDocument, writeDemoData } from '../server/tools/demo-data.js';
import { daysBefore, daysFrom, shopDay } from '../server/interest/sao-paulo-days.js';
import type { InterestAddition } from '../server/stores/interest-types.js';
import { newDocumentId } from '../server/stores/local/sqlite-documents.js';
import { openStores } from '../server/stores/open-stores.js';
import { postEvent } from './interest-events.js';
import { chromiumPath, firstCardAt } from './page.js';
import { startProcess } from './processes.js';
import { interleave, report } from './rounds.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Shared by the three parts and destroyed by `run` after the last one. Its 64 sockets per host
 * exceed the 32 clients, so no request waits for a free socket.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 64 });

function get(url: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    request(url, { headers, agent }, (res) => {
      // The body is discarded but must still be drained: otherwise 'end' would not fire and the
      // socket would not return to the agent.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

/** Requests per second with `clients` clients, each sending its next once it has its answer. */
function throughput(clients: number, perClient: number, send: (n: number) => Promise<number>, expected: number): () => Promise<number> {
  // One counter for all clients, kept from one measured call to the next, so each `send` gets a
  // number not used before, starting at 1.
  let n = 0;
  return async () => {
    const start = performance.now();
    await Promise.all(
      Array.from({ length: clients }, async () => {
        for (let i = 0; i < perClient; i += 1) {
          n += 1;
          const status = await send(n);
          // One unexpected status rejects the whole measurement, so refused requests can't pass
          // for fast ones.
          if (status !== expected) throw new Error(`status ${status}`);
        }
      }),
    );
    // With 32 clients and 40 requests each, a call makes 1,280 requests; finished in 0.5 s they
    // give 2,560 per second.
    return (clients * perClient) / ((performance.now() - start) / 1000);
  };
}

export async function postThroughput(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tormelin-bench-interest-'));
  const ids = Array.from({ length: 100 }, () => newDocumentId());
  const stores = await openStores(dataDir);
  for (const [index, id] of ids.entries()) await stores.documents.put('cavalos', id, listingDocument(id, index, [], '', Date.now()));
  // The stores are closed before the server process starts on the same directory, so the two don't
  // hold it open together.
  await stores.close();
  // The events carry their visitor's address in x-forwarded-for, and the server has to trust the
  // loopback proxy to tell those visitors apart.
  const server = await startProcess('app-server.ts', [], { TORMELIN_BENCH_APP: JSON.stringify({ dataDir, trustProxy: 'loopback' }) });
  try {
    let visitor = 0;
    const measured = await interleave(
      {
        events: throughput(32, 40, () => postEvent(agent, server.url, ids[visitor % ids.length], 'whatsapp', (visitor += 1)), 204),
        readById: throughput(32, 40, (n) => get(`${server.url}/api/documents/cavalos/${ids[n % ids.length]}`), 200),
      },
      { rounds: 15, warmUp: 2 },
    );
    console.log('POST /api/interesse, 32 clients, every event from its own address and counted; server in its own process, SQLite');
    report({ label: 'events', candidate: measured.events, baseline: measured.readById, baselineLabel: 'GET one listing by id', unit: 'req/s', goal: { ratio: 0.8, better: 'higher' } });
  } finally {
    await server.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** The catalogue with events arriving at 500/s from another process, against the same without. */
export async function underEvents(): Promise<void> {
  const distDir = join(root, 'dist');
  // The page is served from `dist`, so a stale build is made again first; otherwise the card would
  // be timed on old code.
  if (buildIsStale(root, distDir)) await runViteBuild(root);
  const dataDir = await mkdtemp(join(tmpdir(), 'tormelin-bench-interest-page-'));
  const demo = await writeDemoData(dataDir, { admin: false });
  const app = await buildApp({ dataDir, distDir, trustProxy: 'loopback', logger: { level: 'error' } });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox', '--disable-gpu'] });
  // Declared outside the try so that the finally block can stop the process, or skip it if the
  // setup failed before it was started.
  let events: Awaited<ReturnType<typeof startProcess>> | undefined;
  try {
    const covers = (await app.stores.documents.list('cavalos')).map((doc) => String(doc.data.coverImage));
    // Tops the demo listings up to 1,000 and reuses their covers in turn: with 12 covers, index 12
    // would take the first one again.
    for (let index = demo.listingIds.length; index < 1000; index += 1) {
      const id = newDocumentId();
      await app.stores.documents.put('cavalos', id, listingDocument(id, index, demo.contactIds, covers[index % covers.length], Date.now()));
    }
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    const ids = (await app.stores.documents.list('cavalos')).map((doc) => doc.id);
    // Started after the ids are read, so the events spread over all the listings. The process
    // sends nothing until it gets SIGUSR1.
    events = await startProcess('interest-events.ts', [base, JSON.stringify(ids), '500']);
    const pid = events.pid;
    // Events run only around `work`: 300 ms let the stream get going, about 150 events at 500/s,
    // and the finally pauses it even when the work fails, so the next quiet measurement isn't
    // disturbed.
    const busy = async <T>(work: () => Promise<T>): Promise<T> => {
      process.kill(pid, 'SIGUSR1');
      await new Promise((resolve) => setTimeout(resolve, 300));
      try {
        return await work();
      } finally {
        process.kill(pid, 'SIGUSR2');
      }
    };
    const list = () => get(`${base}/api/documents/cavalos`, { 'accept-encoding': 'gzip, deflate, br' });
    const timedList = async () => {
      const start = performance.now();
      await list();
      return performance.now() - start;
    };
    // The total before the run, subtracted later so that only events counted during it are
    // printed. Warm-up rounds fall within that span too.
    const before = (await app.stores.interest.summary('0000-00-00', '0000-00-00')).reduce((sum, row) => sum + row.total.whatsapp + row.total.shares + row.total.favorites + row.total.views, 0);
    const measured = await interleave(
      {
        card: () => firstCardAt(browser, `${base}/`),
        cardBusy: () => busy(() => firstCardAt(browser, `${base}/`)),
        list: timedList,
        listBusy: () => busy(timedList),
      },
      { rounds: 11, warmUp: 2 },
    );
    // Counts not yet written have to reach the store before the second sum, or the printed number
    // would miss the latest events.
    await app.interest.flush();
    const after = (await app.stores.interest.summary('0000-00-00', '0000-00-00')).reduce((sum, row) => sum + row.total.whatsapp + row.total.shares + row.total.favorites + row.total.views, 0);
    console.log(`the catalogue of 1000 listings while events arrive at 500/s (${after - before} counted during the run) against the same without`);
    report({ label: 'first card painted, processor slowed 4×', candidate: measured.cardBusy, baseline: measured.card, baselineLabel: 'no events', unit: 'ms' });
    report({ label: 'GET /api/documents/cavalos, brotli', candidate: measured.listBusy, baseline: measured.list, baselineLabel: 'no events', unit: 'ms' });
  } finally {
    // The event stream stops first, so that it doesn't keep posting to a server that is shutting
    // down.
    await events?.stop();
    await browser.close();
    app.server.closeAllConnections();
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** The read of "Interesse" with 5,000 listings × 365 days against the plain list of the same listings. */
export async function summaryRead(count = 5000, days = 365): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tormelin-bench-interest-read-'));
  const app = await buildApp({ dataDir, logger: { level: 'error' } });
  try {
    const ids: string[] = [];
    for (let index = 0; index < count; index += 1) {
      const id = newDocumentId();
      ids.push(id);
      await app.stores.documents.put('cavalos', id, listingDocument(id, index, [], `/files/cavalos/${id}/foto-1.jpg`, Date.now()));
    }
    const today = shopDay(Date.now());
    // Going back days - 1 makes today the last of the `days` days: with days = 1 the span starts
    // and ends today.
    const all = daysFrom(daysBefore(today, days - 1), today);
    // Thirty days at a time keep each write to 150,000 additions for 5,000 listings. A year takes
    // 13 writes, the last one with five days.
    for (let first = 0; first < all.length; first += 30) {
      const additions: InterestAddition[] = all.slice(first, first + 30).flatMap((day, k) =>
        ids.map((listingId, i) => {
          // The day's position in the whole span, not in its batch, so the pattern runs on across
          // batches. Listing 3 on day 32 sums to 35: 2 views, 1 whatsapp, no favorite and no
          // share. Views are at least 1, so no listing has an empty day.
          const d = first + k;
          return { listingId, day, views: 1 + ((i + d) % 17), whatsapp: (i + d) % 5 === 0 ? 1 : 0, favorites: (i + d) % 11 === 0 ? 1 : 0, shares: (i + d) % 29 === 0 ? 1 : 0 };
        }),
      );
      await app.stores.interest.add({ additions, views: [] });
    }
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    // Needs the server listening already, because the account is created over HTTP.
    const admin = await signedInAdmin(app, base);
    const headers = { 'accept-encoding': 'gzip, deflate, br', cookie: admin };
    const timed = (url: string) => async () => {
      const start = performance.now();
      const status = await get(url, headers);
      if (status !== 200) throw new Error(`status ${status}`);
      return performance.now() - start;
    };
    // After a write of counts the reply is made again: the figure of a busy shop.
    const afterWrite = async () => {
      // The write happens before `timed` starts its clock, so the figure holds only the read that
      // follows it. Each call adds one view to the first listing's count for today.
      await app.stores.interest.add({ additions: [{ listingId: ids[0], day: today, views: 1, whatsapp: 0, favorites: 0, shares: 0 }], views: [] });
      return timed(`${base}/api/interesse`)();
    };
    const measured = await interleave(
      { interest: timed(`${base}/api/interesse`), list: timed(`${base}/api/documents/cavalos`), afterWrite },
      { rounds: 21, warmUp: 3 },
    );
    console.log(`GET /api/interesse with ${count} listings × ${days} days of counts (SQLite) against the list of the same listings, as an administrator, brotli`);
    report({ label: 'the read of "Interesse"', candidate: measured.interest, baseline: measured.list, baselineLabel: 'GET /api/documents/cavalos', unit: 'ms', goal: { ratio: 2, better: 'lower' } });
    report({ label: 'the same, just after a write of counts (made again)', candidate: measured.afterWrite, baseline: measured.list, baselineLabel: 'GET /api/documents/cavalos', unit: 'ms' });
  } finally {
    app.server.closeAllConnections();
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** The cookie of an administrator's session. */
async function signedInAdmin(app: Awaited<ReturnType<typeof buildApp>>, base: string): Promise<string> {
  const email = `bench-${Date.now()}@tormelin.test`;
  const password = 'senha-de-bench-123';
  const reply = await fetch(`${base}/api/accounts`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password }) });
  // Keeps only the name=value pair, which is what a cookie request header takes: "a=b; Path=/"
  // becomes "a=b". A reply without the header gives an empty string.
  const cookie = (reply.headers.get('set-cookie') ?? '').split(';')[0];
  // The account must exist before it can be made administrator, so the cookie was issued earlier
  // than the flag was set.
  await app.stores.accounts.setAdmin(email, true);
  return cookie;
}

export async function run(): Promise<void> {
  // One part after another, so that none competes with another for the processor; a failure skips
  // the parts that remain but still destroys the agent.
  try {
    await postThroughput();
    await summaryRead();
    await underEvents();
  } finally {
    agent.destroy();
  }
}

// Lets the exported parts be imported and called one by one without starting the whole run.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  run().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
