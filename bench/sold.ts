// The first card of "/" on a slow phone when a fifth of the 1,000 listings are
// sold (set aside before the filters run, and left out of the drawn first
// screen), against the same catalogue with none sold, in the same run.
//   npx tsx bench/sold.ts
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/app.js';
import { buildIsStale, runViteBuild } from '../server/tools/build-check.js';
import { listingDocument, writeDemoData } from '../server/tools/demo-data.js';
import { newDocumentId } from '../server/stores/local/sqlite-documents.js';
import { chromiumPath, firstCardAt } from './page.js';
import { interleave, report } from './rounds.js';

const LISTINGS = 1000;
/** One listing in five is sold. */
const SOLD_EVERY = 5;
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

interface Catalogue {
  app: FastifyInstance;
  dataDir: string;
  home: string;
}

/** A server of its own with the demo listings and more up to 1,000, every fifth one sold when `sold`. */
async function catalogue(distDir: string, sold: boolean): Promise<Catalogue> {
  // Each catalogue has a data folder of its own, so the two servers share no stored listings, and
  // close() can delete the whole folder.
  const dataDir = await mkdtemp(join(tmpdir(), 'tormelin-bench-sold-'));
  const demo = await writeDemoData(dataDir, { admin: false });
  const app = await buildApp({ dataDir, distDir });
  const documents = app.stores.documents;
  const stored = await documents.list('cavalos');
  // The demo listings' covers are read back here and handed out in turn to the added listings,
  // through index % covers.length, so at least one stored listing is needed.
  const covers = stored.map((doc) => String(doc.data.coverImage));
  const now = Date.now();
  // Index 0 counts as sold, so the sold ones are 0, 5, 10 up to 995: 200 of 1,000. Each sale is
  // dated one minute earlier per index, as milliseconds in a string; index 10 was sold ten minutes
  // before now.
  const saleOf = (index: number) => (sold && index % SOLD_EVERY === 0 ? { status: 'vendido', vendidoEm: String(now - index * 60_000) } : {});
  for (const [index, doc] of stored.entries()) {
    if (sold && index % SOLD_EVERY === 0) await documents.put('cavalos', doc.id, { ...doc.data, ...saleOf(index) });
  }
  // Counting on from the demo listings keeps the one-in-five pattern unbroken across both loops
  // and ends at 1,000 in total.
  for (let index = demo.listingIds.length; index < LISTINGS; index += 1) {
    const id = newDocumentId();
    // The sale fields are spread last so that they win over the same fields of the generated
    // listing.
    await documents.put('cavalos', id, { ...listingDocument(id, index, demo.contactIds, covers[index % covers.length], now), ...saleOf(index) });
  }
  // Port 0 lets the system pick a free port, so both servers can listen at the same time.
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, dataDir, home: `${base}/` };
}

async function close({ app, dataDir }: Catalogue): Promise<void> {
  // Connections still open are cut first, so that closing does not wait on them; the folder goes
  // last, once the server has closed.
  app.server.closeAllConnections();
  await app.close();
  await rm(dataDir, { recursive: true, force: true });
}

export async function run(): Promise<void> {
  const distDir = join(root, 'dist');
  if (buildIsStale(root, distDir)) await runViteBuild(root);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox', '--disable-gpu'] });
  const none = await catalogue(distDir, false);
  const some = await catalogue(distDir, true);
  try {
    const measured = await interleave(
      {
        sold: () => firstCardAt(browser, some.home),
        none: () => firstCardAt(browser, none.home),
      },
      { rounds: 15, warmUp: 2 },
    );
    console.log(`first card of "/" with ${LISTINGS} listings, ${100 / SOLD_EVERY} % of them sold, processor slowed 4×, 390 px wide`);
    report({
      label: 'first card painted',
      candidate: measured.sold,
      baseline: measured.none,
      baselineLabel: 'none sold',
      unit: 'ms',
    });
    // Only the median with sold listings is compared, against the lowest and highest of the other
    // series. A faster one counts as outside too: 880 against 900 to 1,000 prints OUTSIDE. The
    // result is printed and does not fail the run.
    const within = measured.sold.median >= measured.none.low && measured.sold.median <= measured.none.high;
    console.log(`  median with sold listings ${within ? 'within' : 'OUTSIDE'} the spread of the catalogue with none sold`);
  } finally {
    await browser.close();
    await close(some);
    await close(none);
  }
}

// Runs only when this is the script Node was started with; an importer calls run() itself.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  run().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
