// Listing a collection of 5,000 listings: GET /api/documents/cavalos against a
// plain node:http server that sends the very same bytes, uncompressed and in
// brotli, one client at a time and eight at once; and a revalidation by tag.
//   npx tsx bench/documents.ts [count]
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, request, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../server/app.js';
import { listingDocument } from '../server/tools/demo-data.js';
import { newDocumentId } from '../server/stores/local/sqlite-documents.js';
import { listenPlain } from './plain-server.js';
import { interleave, report, type Spread } from './rounds.js';

/**
 * `encoding` is 'identity' when the reply names none, `tag` is undefined without an etag header,
 * and `bytes` stay undecoded so that sizes and comparisons concern what was sent.
 */
interface Reply {
  status: number;
  encoding: string;
  tag: string | undefined;
  bytes: Buffer;
}

/**
 * Connections are kept open between requests, so the timings don't each pay for a new one. Sixteen
 * sockets per host leave room for the eight clients of throughput without queueing in the agent.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 16 });

/** One GET with the bytes as they came over the wire (fetch would decode them unseen). */
function get(url: string, headers: Record<string, string>): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Resolves only after the last chunk, so a caller's clock covers the whole body and not just
      // the headers.
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          encoding: res.headers['content-encoding'] ?? 'identity',
          tag: res.headers.etag,
          bytes: Buffer.concat(chunks),
        }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** Replies per second with eight clients asking one after another, each as soon as it has its answer. */
function throughput(url: string, headers: Record<string, string>, perClient: number): () => Promise<number> {
  return async () => {
    const start = performance.now();
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        // Each client awaits its reply before asking again, so at most eight requests are open at
        // a time. With perClient at 6 that is 48 replies; done in 0.1 s they give 480 per second.
        for (let i = 0; i < perClient; i += 1) await get(url, headers);
      }),
    );
    return (8 * perClient) / ((performance.now() - start) / 1000);
  };
}

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(0)} KiB`;
}

/**
 * The brotli reply once it no longer changes: a server may replace its first
 * bytes with better ones in the background. Waits for a change, or 10 s.
 */
async function settledBrotli(url: string): Promise<Reply> {
  const first = await get(url, { 'accept-encoding': 'br' });
  // Forty polls, 250 ms apart, each compared with the very first reply. The first difference ends
  // the wait, so a second replacement would not be noticed. Only the pauses count towards the 10
  // s; the requests' own time comes on top.
  for (let waited = 0; waited < 10_000; waited += 250) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    const next = await get(url, { 'accept-encoding': 'br' });
    if (!next.bytes.equals(first.bytes)) return next;
  }
  return first;
}

export async function run(count = 5000): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tormelin-bench-'));
  const app = await buildApp({ dataDir });
  const servers: Server[] = [];
  try {
    const now = Date.now();
    // The listings go straight into the store, before the server listens, so no request sees a
    // half-filled collection.
    for (let index = 0; index < count; index += 1) {
      const id = newDocumentId();
      await app.stores.documents.put('cavalos', id, listingDocument(id, index, ['c1', 'c2'], `/files/cavalos/${id}/foto-1.jpg`, now));
    }
    const url = `${await app.listen({ host: '127.0.0.1', port: 0 })}/api/documents/cavalos`;
    const identity = await get(url, { 'accept-encoding': 'identity' });
    const br = await settledBrotli(url);
    // Both checks come before any timing: a reply in another encoding, or a list of the wrong
    // length, would make the figures below meaningless.
    if (br.encoding !== 'br') throw new Error(`asked for br, got ${br.encoding}`);
    if ((JSON.parse(identity.bytes.toString()) as { documents: unknown[] }).documents.length !== count) throw new Error('wrong document count');
    const tag = br.tag;
    // The plain server answers under the same path with the bytes and tag just fetched, which is
    // why it can start only once settledBrotli has returned.
    const served = await listenPlain({ [new URL(url).pathname]: { identity: identity.bytes, br: br.bytes, tag } });
    servers.push(served.server);
    const plain = { url: served.url + new URL(url).pathname };

    const asIdentity = { 'accept-encoding': 'identity' };
    const asBrotli = { 'accept-encoding': 'gzip, deflate, br' };
    const timed = (target: string, headers: Record<string, string>) => async () => {
      const start = performance.now();
      const reply = await get(target, headers);
      // 304 is accepted too because the revalidation candidates share this helper; any other
      // status stops the run instead of being timed.
      if (reply.status !== 200 && reply.status !== 304) throw new Error(`status ${reply.status}`);
      return performance.now() - start;
    };
    const candidates: Record<string, () => Promise<number>> = {
      identity: timed(url, asIdentity),
      plainIdentity: timed(plain.url, asIdentity),
      br: timed(url, asBrotli),
      plainBr: timed(plain.url, asBrotli),
    };
    // Without a tag there is nothing to revalidate, so these two entries are missing from
    // `single`; the report further down tests the same condition before it reads them.
    if (tag !== undefined) {
      candidates.revalidated = timed(url, { ...asBrotli, 'if-none-match': tag });
      candidates.plainRevalidated = timed(plain.url, { ...asBrotli, 'if-none-match': tag });
    }
    const single = await interleave(candidates, { rounds: 31, warmUp: 3 });
    const eight = await interleave({ ours: throughput(url, asBrotli, 6), plain: throughput(plain.url, asBrotli, 6) }, { rounds: 11, warmUp: 1 });

    console.log(
      `GET /api/documents/cavalos, ${count} listings: ${kib(identity.bytes.length)} of JSON, ${kib(br.bytes.length)} in brotli; ` +
        `against a plain node:http server sending the same bytes`,
    );
    // Leaving out `goal` reports the ratio without a target, as the revalidation line does.
    const against = (label: string, candidate: Spread, baseline: Spread, goal?: number) =>
      report({ label, candidate, baseline, baselineLabel: 'plain', unit: 'ms', goal: goal ? { ratio: goal, better: 'lower' } : undefined });
    against('uncompressed', single.identity, single.plainIdentity, 2);
    against('brotli', single.br, single.plainBr, 3);
    report({ label: 'eight clients at once, brotli', candidate: eight.ours, baseline: eight.plain, baselineLabel: 'plain', unit: 'replies/s', goal: { ratio: 0.5, better: 'higher' } });
    if (tag !== undefined) {
      // One more request, untimed, shows the status and body size really received, since the timed
      // ones accept 200 as well as 304.
      const answer = await get(url, { ...asBrotli, 'if-none-match': tag });
      console.log(`  revalidation with the reply's tag: ${answer.status} with ${answer.bytes.length} bytes of body`);
      against('revalidation (304)', single.revalidated, single.plainRevalidated);
    } else {
      console.log('  revalidation: the reply carries no tag');
    }
  } finally {
    for (const server of servers) server.close();
    agent.destroy();
    // Connections still open are cut first so that app.close() need not wait for them; the data
    // directory goes last, once the app has let go of it.
    app.server.closeAllConnections();
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

// Runs only when started as a script; importing `run` from elsewhere starts nothing.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  run(Number(process.argv[2] ?? 5000)).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
