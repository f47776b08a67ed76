// The server's memory at a marketplace's size, without a browser: seeds the
// listings as bench/catalogue-scale.ts does, starts the app, makes the reads
// that bench makes in the same order (the list, then visits: "/", the
// catalogue's pages with some settings; then one listing edited and visited
// again, twice, as that bench edits one between its last visits) and prints the
// server's resident memory after each step. With SNAPSHOT set, the server
// writes a heap snapshot at the end (in its working folder).
//   npx tsx bench/server-memory.ts [listings]   (default 50000)
import { rm } from 'node:fs/promises';
import { Agent } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cataloguePagePath, firstPagePath, pageSettingsOf, type PageSettings } from '../src/shared/cataloguePages.js';
import { defaultSettings } from '../src/shared/catalogueFilter.js';
import { editNewestListing, get, mb, memoryOf, seededFolder } from './catalogue-scale.js';
import { startProcess } from './processes.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

async function memory(pid: number): Promise<string> {
  const { rss, peak } = await memoryOf(pid);
  return `VmRSS ${mb(rss)}, VmHWM ${mb(peak)}`;
}

const count = Number(process.argv[2] ?? 50_000);
const { dataDir, admin } = await seededFolder(count);
const app = await startProcess('app-server.ts', [], {
  TORMELIN_BENCH_APP: JSON.stringify({ dataDir, distDir: join(root, 'dist') }),
  NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --heapsnapshot-signal=SIGUSR2`,
});
const agent = new Agent({ keepAlive: true });
try {
  console.log(`started: ${await memory(app.pid)}`);
  // What the scale bench reads before its visits: the list in brotli, then as plain text.
  await get(agent, `${app.url}/api/documents/cavalos`);
  await get(agent, `${app.url}/api/documents/cavalos`, 'identity');
  console.log(`after the list: ${await memory(app.pid)}`);
  const base = defaultSettings();
  const settings: PageSettings[] = [
    pageSettingsOf({ ...base, raca: ['Mangalarga'] }),
    pageSettingsOf({ ...base, uf: ['SP'], mostrarVendidos: true }),
    pageSettingsOf({ ...base, preco: { min: 20000, max: 200000 } }),
  ];
  const visit = async () => {
    await get(agent, `${app.url}/`);
    await get(agent, app.url + firstPagePath());
    for (const each of settings) for (const offset of [0, 48, 96]) await get(agent, app.url + cataloguePagePath(each, offset, 48));
  };
  for (let turn = 0; turn < 3; turn += 1) {
    await visit();
    console.log(`visit ${turn + 1}: ${await memory(app.pid)}`);
  }
  // As the scale bench does between its last visits: one listing edited, then visited again.
  for (let turn = 0; turn < 2; turn += 1) {
    await editNewestListing(app.url, admin);
    await visit();
    console.log(`one listing edited, visit: ${await memory(app.pid)}`);
  }
  await new Promise((done) => setTimeout(done, 10_000));
  console.log(`10 s later: ${await memory(app.pid)}`);
  if (process.env.SNAPSHOT) {
    process.kill(app.pid, 'SIGUSR2');
    await new Promise((done) => setTimeout(done, 20_000));
    console.log('heap snapshot written in the server\'s folder');
  }
} finally {
  agent.destroy();
  await app.stop();
  await rm(dataDir, { recursive: true, force: true });
}
