// Listing a collection of 5,000 listings: time and size of GET /api/documents/cavalos,
// as sent (uncompressed, gzip, br) and read back by the client.
//   npx tsx bench/documents.ts [count]
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { buildApp } from '../server/app.js';
import { listingDocument } from '../server/demo-data.js';
import { newDocumentId } from '../server/stores/sqlite-documents.js';

const ENCODINGS = ['identity', 'gzip', 'br'] as const;
type Encoding = (typeof ENCODINGS)[number];

const DECODE: Record<Encoding, (body: Buffer) => Buffer> = {
  identity: (body) => body,
  gzip: gunzipSync,
  br: brotliDecompressSync,
};

/** One GET with the bytes as they came over the wire (fetch would decode them unseen). */
function get(url: string, encoding: Encoding): Promise<{ wire: Buffer; encoding: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { 'accept-encoding': encoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ wire: Buffer.concat(chunks), encoding: res.headers['content-encoding'] ?? 'identity' }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

function mib(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(2)} MiB`;
}

export async function run(count = 5000): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tormelin-bench-'));
  const app = await buildApp({ dataDir });
  try {
    const now = Date.now();
    for (let index = 0; index < count; index += 1) {
      const id = newDocumentId();
      await app.stores.documents.put('cavalos', id, listingDocument(id, index, ['c1', 'c2'], `/files/cavalos/${id}/foto-1.jpg`, now));
    }
    const url = `${await app.listen({ host: '127.0.0.1', port: 0 })}/api/documents/cavalos`;
    for (const encoding of ENCODINGS) {
      const times: number[] = [];
      let wire = 0;
      let raw = 0;
      for (let round = 0; round < 12; round += 1) {
        const start = performance.now();
        const response = await get(url, encoding);
        // Decoding belongs to the time: a phone does it too.
        const body = DECODE[encoding](response.wire);
        times.push(performance.now() - start);
        if (response.encoding !== encoding) throw new Error(`asked for ${encoding}, got ${response.encoding}`);
        if (round === 0 && (JSON.parse(body.toString()) as { documents: unknown[] }).documents.length !== count) {
          throw new Error('wrong document count');
        }
        wire = response.wire.length;
        raw = body.length;
      }
      const warm = times.slice(2).sort((a, b) => a - b);
      const median = warm[Math.floor(warm.length / 2)];
      console.log(
        `${count} documents, ${encoding.padEnd(8)}: median ${median.toFixed(1)} ms (first ${times[0].toFixed(1)} ms, best ${warm[0].toFixed(1)} ms), ` +
          `${mib(wire)} sent (${wire} bytes) for ${mib(raw)} of JSON`,
      );
    }
  } finally {
    app.server.closeAllConnections();
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  run(Number(process.argv[2] ?? 5000)).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
