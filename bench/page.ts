// The first card of "/" on a slow phone: Chromium with the processor slowed 4×
// opens the catalogue of 1,000 listings, against a static page holding the same
// first cards with the same styles; a repeat visit, with the installed app's
// service worker, against a first visit; and the scripts and styles "/" loads.
//   npx tsx bench/page.ts
import { execSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from '@playwright/test';
import { buildApp } from '../server/app.js';
import { buildIsStale, runViteBuild } from '../server/tools/build-check.js';
import { listingDocument, writeDemoData } from '../server/tools/demo-data.js';
import { newDocumentId } from '../server/stores/local/sqlite-documents.js';
import { interleave, report } from './rounds.js';

const LISTINGS = 1000;
const CPU_SLOWDOWN = 4;
export const CARD = '.cavalo-anuncio';
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export function chromiumPath(): string {
  return process.env.CHROMIUM_PATH || execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' }).toString().trim();
}

// Run in the page before any of its own code: the time at which the first card
// has been painted (the task after the frame that first holds one).
export const FIRST_CARD_PROBE = `
  new MutationObserver((_changes, observer) => {
    if (!document.querySelector(${JSON.stringify(CARD)})) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { window.__firstCard = performance.now(); };
      channel.port2.postMessage(0);
    });
  }).observe(document, { childList: true, subtree: true });
`;

export async function firstCardAt(browser: Browser, url: string, prepare?: (page: Page) => Promise<unknown>): Promise<number> {
  // A new context each time: nothing cached, as on a first visit.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    await page.addInitScript(FIRST_CARD_PROBE);
    if (prepare) await prepare(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => (window as { __firstCard?: number }).__firstCard !== undefined, undefined, { timeout: 60_000 });
    return await page.evaluate(() => (window as unknown as { __firstCard: number }).__firstCard);
  } finally {
    await context.close();
  }
}

/** Whether the service worker holds its copies of "/" and of the listings (the list alone before it kept "/"). */
const WORKER_COPIES_KEPT = `(async () => {
  const held = async (prefix) => {
    for (const name of await caches.keys()) if (name.startsWith(prefix) && (await (await caches.open(name)).keys()).length > 0) return true;
    return false;
  };
  return (await held('tormelin-anuncios')) && (await held('tormelin-inicio'));
})()`;

/**
 * The first card of a second visit: a first visit (at full speed) installs the
 * service worker, which takes the page over; the visit measured is the next
 * opening of "/" in the same browser, with the processor slowed.
 */
async function repeatFirstCardAt(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  try {
    const first = await context.newPage();
    await first.goto(url);
    await first.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60_000 });
    await first.waitForLoadState('networkidle');
    // The copies the worker keeps of the first visit, where it keeps them: a few seconds at most.
    const until = Date.now() + 5000;
    while (Date.now() < until && !(await first.evaluate(WORKER_COPIES_KEPT))) await first.waitForTimeout(100);
    await first.close();
    const page = await context.newPage();
    await page.addInitScript(FIRST_CARD_PROBE);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => (window as { __firstCard?: number }).__firstCard !== undefined, undefined, { timeout: 60_000 });
    return await page.evaluate(() => (window as unknown as { __firstCard: number }).__firstCard);
  } finally {
    await context.close();
  }
}

const agent = new Agent({ keepAlive: true });

/** The bytes a file takes over the wire in brotli. */
function brotliBytes(url: string): Promise<number> {
  // node:http does not decompress, so the sum of the chunks is the compressed size of the body,
  // without headers.
  return new Promise((resolve, reject) => {
    request(url, { headers: { 'accept-encoding': 'br' }, agent }, (res) => {
      let length = 0;
      res.on('data', (chunk: Buffer) => (length += chunk.length));
      res.on('end', () => resolve(length));
      res.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

/** The scripts and styles that "/" asks for before its first card is painted, and those it asks for afterwards. */
async function loadedFiles(browser: Browser, url: string): Promise<{ before: string[]; after: string[] }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(FIRST_CARD_PROBE);
    await page.goto(url);
    await page.waitForFunction(() => (window as { __firstCard?: number }).__firstCard !== undefined);
    // Files asked for after the first card count too, so the list is read only once the network
    // has gone quiet.
    await page.waitForLoadState('networkidle');
    // Testing the path alone keeps a query string from hiding a script or style; images, fonts and
    // API replies are left out.
    const files = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => /\.(js|css)$/.test(new URL(entry.name).pathname))
        .map((entry) => ({ url: entry.name, asked: entry.startTime })),
    );
    // `startTime` and the probe's value are on the same clock. With the card painted at 480 ms, a
    // file asked for at 120 ms is in `before` even if it finished later, and one asked for at
    // exactly 480 ms is in `after`.
    const painted = await page.evaluate(() => (window as unknown as { __firstCard: number }).__firstCard);
    return {
      before: files.filter((file) => file.asked < painted).map((file) => file.url),
      after: files.filter((file) => file.asked >= painted).map((file) => file.url),
    };
  } finally {
    await context.close();
  }
}

/** The catalogue as drawn, without its scripts: what a server-drawn page would send. */
async function staticCopy(browser: Browser, url: string): Promise<string> {
  // The same phone settings as in `firstCardAt`, so that the copy holds the page as it is drawn at
  // the size at which it will be measured.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.locator(CARD).first().waitFor();
    await page.waitForLoadState('networkidle');
    return await page.evaluate(() => {
      // The preload links go with the scripts, or the static page would still download code it
      // never runs. Stylesheet links stay, so the cards keep their look.
      document.querySelectorAll('script, link[rel="preload"], link[rel="modulepreload"]').forEach((node) => node.remove());
      // `outerHTML` leaves out the doctype, and without one the browser would lay the copy out in
      // quirks mode.
      return '<!DOCTYPE html>' + document.documentElement.outerHTML;
    });
  } finally {
    await context.close();
  }
}

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

export async function run(): Promise<void> {
  const distDir = join(root, 'dist');
  if (buildIsStale(root, distDir)) await runViteBuild(root);
  const dataDir = await mkdtemp(join(tmpdir(), 'tormelin-bench-page-'));
  // 30 demo listings with their photos, and more listings that show the same photos.
  const demo = await writeDemoData(dataDir, { admin: false });
  const app = await buildApp({ dataDir, distDir });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox', '--disable-gpu'] });
  try {
    const covers = (await app.stores.documents.list('cavalos')).map((doc) => String(doc.data.coverImage));
    const now = Date.now();
    for (let index = demo.listingIds.length; index < LISTINGS; index += 1) {
      const id = newDocumentId();
      await app.stores.documents.put('cavalos', id, listingDocument(id, index, demo.contactIds, covers[index % covers.length], now));
    }
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    const home = `${base}/`;
    const html = await staticCopy(browser, home);
    const staticUrl = `${base}/primeiros-cards.html`;
    const serveStatic = (page: Page) =>
      page.route(staticUrl, (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html }));

    const measured = await interleave(
      {
        app: () => firstCardAt(browser, home),
        static: () => firstCardAt(browser, staticUrl, serveStatic),
      },
      { rounds: 15, warmUp: 2 },
    );
    console.log(`first card of "/" with ${LISTINGS} listings, processor slowed ${CPU_SLOWDOWN}×, 390 px wide`);
    report({
      label: 'first card painted',
      candidate: measured.app,
      baseline: measured.static,
      baselineLabel: 'static page with the same cards',
      unit: 'ms',
      goal: { ratio: 2, better: 'lower' },
    });

    // A repeat visit opens from the worker's copy of the drawn "/": no slower than the first.
    const visits = await interleave(
      { first: () => firstCardAt(browser, home), repeat: () => repeatFirstCardAt(browser, home) },
      { rounds: 11, warmUp: 1 },
    );
    report({
      label: 'first card of a repeat visit',
      candidate: visits.repeat,
      baseline: visits.first,
      baselineLabel: 'first visit',
      unit: 'ms',
      goal: { ratio: 1, better: 'lower' },
    });

    const files = await loadedFiles(browser, home);
    const sizes = async (urls: string[]) => (await Promise.all(urls.map(brotliBytes))).reduce((sum, bytes) => sum + bytes, 0);
    const before = await sizes(files.before);
    const after = await sizes(files.after);
    const GOAL = 170 * 1024;
    console.log(
      `  scripts and styles of "/" in brotli: ${kib(before)} in ${files.before.length} files before the first card` +
        ` (goal ≤ ${kib(GOAL)}: ${before <= GOAL ? 'met' : 'NOT met'}); ${kib(after)} in ${files.after.length} more after it`,
    );
  } finally {
    await browser.close();
    agent.destroy();
    app.server.closeAllConnections();
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  run().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
