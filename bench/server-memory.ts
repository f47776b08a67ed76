// The server's memory at a marketplace's size, without a browser: seeds the
// listings as bench/catalogue-scale.ts does, starts the app, makes the reads
// that bench makes in the same order (the list, then visits: "/", the
// catalogue's pages with some settings; then one listing edited and visited
// again, twice, as that bench edits one between its last visits) and prints the
// server's resident memory after each step. With SNAPSHOT set, the server
// writes a heap snapshot at the end (in its working folder).
//   npx tsx bench/server-memory.ts [listings]   (default 50000)
import { readFile, rm } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cataloguePagePath, firstPagePath, type PageSettings } from '../src/shared/cataloguePages.js';
import { defaultSettings } from '../src/shared/catalogueFilter.js';
import { pageSettingsOf } from '../src/shared/cataloguePages.js';
import { editNewestListing, seededFolder } from './catalogue-scale.js';
import { startProcess } from './processes.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function get(agent: Agent, url: string, encoding = 'br'): Promise<number> {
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

async function memoryOf(pid: number): Promise<string> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kib = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
  return `VmRSS ${(kib('VmRSS') / 1024).toFixed(1)} MB, VmHWM ${(kib('VmHWM') / 1024).toFixed(1)} MB`;
}

const count = Number(process.argv[2] ?? 50_000);
const { dataDir, admin } = await seededFolder(count);
const app = await startProcess('app-server.ts', [], {
  TORMELIN_BENCH_APP: JSON.stringify({ dataDir, distDir: join(root, 'dist') }),
  NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --heapsnapshot-signal=SIGUSR2`,
});
const agent = new Agent({ keepAlive: true });
try {
  console.log(`started: ${await memoryOf(app.pid)}`);
  // What the scale bench reads before its visits: the list in brotli, then as plain text.
  await get(agent, `${app.url}/api/documents/cavalos`);
  await get(agent, `${app.url}/api/documents/cavalos`, 'identity');
  console.log(`after the list: ${await memoryOf(app.pid)}`);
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
    console.log(`visit ${turn + 1}: ${await memoryOf(app.pid)}`);
  }
  // As the scale bench does between its last visits: one listing edited, then visited again.
  for (let turn = 0; turn < 2; turn += 1) {
    await editNewestListing(app.url, admin);
    await visit();
    console.log(`one listing edited, visit: ${await memoryOf(app.pid)}`);
  }
  await new Promise((done) => setTimeout(done, 10_000));
  console.log(`10 s later: ${await memoryOf(app.pid)}`);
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
