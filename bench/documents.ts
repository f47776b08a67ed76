// Listing a collection of 5,000 listings: time and size of GET /api/documents/cavalos.
//   npx tsx bench/documents.ts [count]
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/app.js';
import { listingDocument } from '../server/demo-data.js';
import { newDocumentId } from '../server/stores/sqlite-documents.js';

async function main(): Promise<void> {
  const count = Number(process.argv[2] ?? 5000);
  const dataDir = await mkdtemp(join(tmpdir(), 'tormelin-bench-'));
  const app = await buildApp({ dataDir });
  try {
    const now = Date.now();
    for (let index = 0; index < count; index += 1) {
      const id = newDocumentId();
      await app.stores.documents.put('cavalos', id, listingDocument(id, index, ['c1', 'c2'], `/files/cavalos/${id}/foto-1.jpg`, now));
    }
    const baseURL = await app.listen({ host: '127.0.0.1', port: 0 });
    const times: number[] = [];
    let bytes = 0;
    for (let run = 0; run < 12; run += 1) {
      const start = performance.now();
      const response = await fetch(`${baseURL}/api/documents/cavalos`);
      const body = await response.arrayBuffer();
      times.push(performance.now() - start);
      bytes = body.byteLength;
      if (run === 0 && (JSON.parse(Buffer.from(body).toString()) as { documents: unknown[] }).documents.length !== count) {
        throw new Error('wrong document count');
      }
    }
    const warm = times.slice(2).sort((a, b) => a - b);
    const median = warm[Math.floor(warm.length / 2)];
    console.log(`${count} documents: median ${median.toFixed(1)} ms (first ${times[0].toFixed(1)} ms, best ${warm[0].toFixed(1)} ms), ${(bytes / 1024 / 1024).toFixed(2)} MiB (${bytes} bytes)`);
  } finally {
    app.server.closeAllConnections();
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
