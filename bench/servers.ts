// The data path on each engine, against its limit, in the same run:
// - list (5,000 listings), read one, create one: SQLite, PostgreSQL, and two
//   servers on PostgreSQL behind one port, each against the plain server that
//   sends the same bytes (plain-server.ts); one request at a time, and 8 clients at once;
// - an upload of a phone video through tus into the S3 store, against the disk,
//   and the disk against the plain server receiving the same bytes.
// Every server runs in a process of its own. PostgreSQL (durable: flushes to disk
// as in production) and Ceph's gateway are the test engines (tests/support/engines/);
// Ceph keeps its objects in memory, so the bucket's figures are a floor.
//   npx tsx bench/servers.ts [listings]
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CreateBucketCommand } from '@aws-sdk/client-s3';
import { grantAdmin } from '../server/tools/admin-command.js';
import { listingDocument } from '../server/tools/demo-data.js';
import type { S3Settings } from '../server/settings.js';
import { openRecordStores, openStores } from '../server/stores/open-stores.js';
import { s3Client } from '../server/stores/s3/s3-client.js';
import { newDocumentId } from '../server/stores/local/sqlite-documents.js';
import { findCeph, planCeph, startCeph } from '../tests/support/engines/ceph.js';
import type { RunningCeph } from '../tests/support/engines/ceph.js';
import { findPostgres, planPostgres, startPostgres } from '../tests/support/engines/postgres.js';
import type { RunningPostgres } from '../tests/support/engines/postgres.js';
import { encodeReplies } from './plain-server.js';
import { startProcess } from './processes.js';
import type { BenchProcess } from './processes.js';
import { interleave, report } from './rounds.js';
import type { Measured } from './rounds.js';

/**
 * Also the socket limit of the agent in throughput, so each client loop can hold a connection of
 * its own.
 */
const CLIENTS = 8;
/**
 * The time during which a client may begin another request; one already sent when it ends is still
 * awaited and counted.
 */
const THROUGHPUT_WINDOW_MS = 1000;
/** A phone video of a few seconds, sent in the app's chunks. */
const UPLOAD_BYTES = 32 * 1024 * 1024;
/**
 * With 32 MiB to send, an upload takes four PATCH requests.
 */
const UPLOAD_CHUNK = 8 * 1024 * 1024;

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Resolves once the whole body has arrived, so a timed call covers the transfer and not just the
 * first byte. The status is left to the caller to check. The headers given are spread last and can
 * replace `accept-encoding`; by default it asks for uncompressed bytes, which keeps the servers'
 * replies comparable.
 */
function send(agent: Agent, url: string, method: string, headers: Record<string, string> = {}, body?: Buffer): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent, method, headers: { 'accept-encoding': 'identity', ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Takes the pending reply, so a call to send can be wrapped directly. A wrong status throws with
 * the first 200 characters of the body, which ends the benchmark instead of letting a quick error
 * page count as a fast answer.
 */
async function expectStatus(reply: Promise<Reply>, status: number, what: string): Promise<Reply> {
  const got = await reply;
  if (got.status !== status) throw new Error(`${what}: ${got.status} ${got.body.toString().slice(0, 200)}`);
  return got;
}

/** Where a benchmark sends its requests, with the cookie of an administrator when it has one. */
interface Target {
  /**
   * Serves as the key of the measurements and as the text in the report, so two targets measured
   * together need different names.
   */
  name: string;
  url: string;
  /** Kept alive between requests: one connection for requests one at a time. */
  agent: Agent;
  cookie: string;
}

/**
 * With a single kept-alive socket, the cost of connecting stays out of most rounds. Behind the
 * round-robin port, it also means that a target's requests stay with one of the two servers for as
 * long as that connection is open.
 */
function target(name: string, url: string, cookie = ''): Target {
  return { name, url, agent: new Agent({ keepAlive: true, maxSockets: 1 }), cookie };
}

/** Requests a second from CLIENTS connections that each send the next request as soon as the last is answered. */
async function throughput(base: string, path: string): Promise<number> {
  // A new agent for each call, so its connections are new too: behind the round-robin port, eight
  // of them are dealt out four to each server.
  const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
  let done = 0;
  const start = performance.now();
  const until = start + THROUGHPUT_WINDOW_MS;
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      // The clock is read before each request, so the last answers arrive after the window has
      // closed.
      while (performance.now() < until) {
        await expectStatus(send(agent, base + path, 'GET'), 200, path);
        done += 1;
      }
    }),
  );
  // Taken after the last answer, not at the window's end, to match what was counted: 2,100
  // requests in 1,050 ms give 2,000 a second.
  const elapsed = performance.now() - start;
  agent.destroy();
  return (done / elapsed) * 1000;
}

/**
 * The id is made first because the document and its photo's path both contain it. The caller
 * writes one returned array to both engines, which is what lets their lists be compared byte for
 * byte.
 */
function listings(count: number): Array<{ id: string; data: Record<string, unknown> }> {
  const now = Date.now();
  return Array.from({ length: count }, (_, index) => {
    const id = newDocumentId();
    return { id, data: listingDocument(id, index, ['c1', 'c2'], `/files/cavalos/${id}/foto-1.jpg`, now) };
  });
}

/**
 * Signs up over HTTP, then has `grant` raise the account from this process, and returns the cookie
 * of the sign-up for later requests. The random part of the address keeps apart the two accounts
 * made in the one PostgreSQL database.
 */
async function signedInAdmin(url: string, grant: (email: string) => Promise<unknown>): Promise<string> {
  const email = `bench-${randomBytes(4).toString('hex')}@exemplo.com.br`;
  const agent = new Agent();
  const reply = await expectStatus(
    send(agent, `${url}/api/accounts`, 'POST', { 'content-type': 'application/json' }, Buffer.from(JSON.stringify({ email, password: 'senha-de-bench-123' }))),
    201,
    'sign-up',
  );
  agent.destroy();
  await grant(email);
  // Node gives `set-cookie` as an array. The pattern stops at the first semicolon, so
  // `tormelin_session=abc; Path=/` yields `abc`, and other cookies yield undefined, which `find`
  // passes over.
  const session = (reply.headers['set-cookie'] ?? []).map((cookie) => /^tormelin_session=([^;]+)/.exec(cookie)?.[1]).find(Boolean);
  if (!session) throw new Error('no session cookie');
  return `tormelin_session=${session}`;
}

/**
 * What `work` resolves to decides the unit: interleave records a number as it is (a rate, or
 * upload's own milliseconds) and times anything else, such as a Reply.
 */
function candidates(targets: readonly Target[], work: (target: Target) => Promise<unknown>): Record<string, () => Promise<unknown>> {
  return Object.fromEntries(targets.map((each) => [each.name, () => work(each)]));
}

/**
 * Prints one line for each name but the baseline's. In ms a ratio above 1× means slower than the
 * baseline; in req/s it means faster.
 */
function reportAgainst(measured: Measured, label: string, baseline: string, unit: string, names: readonly string[]): void {
  for (const name of names) {
    if (name !== baseline) report({ label: `${label}, ${name}`, candidate: measured[name], baseline: measured[baseline], baselineLabel: baseline, unit });
  }
}

interface Engines {
  postgres: RunningPostgres;
  ceph: RunningCeph;
  s3: S3Settings;
}

/**
 * Both engines or neither: if the programs of one are not found, nothing is started and the
 * callers leave out their PostgreSQL and S3 targets. The caller stops what is returned.
 */
async function startEngines(): Promise<Engines | null> {
  const postgresPrograms = findPostgres();
  const cephPrograms = findCeph();
  if (!postgresPrograms || !cephPrograms) {
    console.log('  PostgreSQL or Ceph is not installed: only the SQLite figures (see the README\'s Tests for the packages).');
    return null;
  }
  const [postgres, ceph] = await Promise.all([
    planPostgres().then((plan) => startPostgres(postgresPrograms, plan, { durable: true })),
    planCeph().then((plan) => startCeph(cephPrograms, plan)),
  ]);
  // Path style puts the bucket's name in the URL's path, so no host name has to resolve for each
  // bucket.
  const s3: S3Settings = { ...ceph, bucket: 'bench', forcePathStyle: true };
  const client = s3Client(s3);
  // The bucket has to exist before the app servers that store into it are started.
  await client.send(new CreateBucketCommand({ Bucket: s3.bucket }));
  client.destroy();
  return { postgres, ceph, s3 };
}

/**
 * Adds each folder and process to the caller's lists as soon as it exists, so that run can clean
 * up after a failure halfway. The SQLite folder must stay first in `folders`: uploads looks there
 * for the plain server's replies.
 */
async function dataPath(count: number, folders: string[], processes: BenchProcess[], engines: Engines | null): Promise<void> {
  console.log(`Data path (${count} listings; one request at a time, and ${CLIENTS} clients at once):`);
  const seed = listings(count);
  // For 5,000 listings this is index 2,500. At least one listing is needed, or there is no id to
  // read.
  const middle = seed[Math.floor(count / 2)].id;

  const sqliteDir = await mkdtemp(join(tmpdir(), 'tormelin-bench-sqlite-'));
  folders.push(sqliteDir);
  const sqliteStores = await openStores(sqliteDir);
  for (const { id, data } of seed) await sqliteStores.documents.put('cavalos', id, data);
  // Closed before the app server opens the same folder in its own process.
  await sqliteStores.close();
  const sqlite = await startProcess('app-server.ts', [], { TORMELIN_BENCH_APP: JSON.stringify({ dataDir: sqliteDir }) });
  processes.push(sqlite);
  const targets = [target('SQLite', sqlite.url, await signedInAdmin(sqlite.url, (email) => grantAdmin(sqliteDir, email)))];

  if (engines) {
    const databaseUrl = engines.postgres.url;
    const records = await openRecordStores({ dataDir: '/nonexistent', databaseUrl });
    // One after another: the list keeps the order of first writing.
    for (const { id, data } of seed) await records.documents.put('cavalos', id, data);
    await records.close();
    // Each server gets its own data folder, while the database and the bucket are shared.
    const onEngines = async (): Promise<BenchProcess> => {
      const dataDir = await mkdtemp(join(tmpdir(), 'tormelin-bench-app-'));
      folders.push(dataDir);
      const started = await startProcess('app-server.ts', [], { TORMELIN_BENCH_APP: JSON.stringify({ dataDir, databaseUrl, s3: engines.s3 }) });
      processes.push(started);
      return started;
    };
    // The first is measured alone; the other two are reached only through the proxy.
    const [single, first, second] = await Promise.all([onEngines(), onEngines(), onEngines()]);
    const proxy = await startProcess('round-robin.ts', [String(first.port), String(second.port)]);
    processes.push(proxy);
    const grant = (email: string) => grantAdmin({ dataDir: '/nonexistent', databaseUrl }, email);
    targets.push(target('PostgreSQL', single.url, await signedInAdmin(single.url, grant)));
    // The sign-up's connection goes to the first server and the target's next one to the second,
    // so the pair must share accounts and sessions for the cookie to work.
    targets.push(target('2 servers on PostgreSQL behind one port', proxy.url, await signedInAdmin(proxy.url, grant)));
  }

  // The plain server sends the bytes that the app sends for the same reads.
  const listPath = '/api/documents/cavalos';
  // The plain server looks up replies by the exact path, so these same strings serve as its keys
  // and as the request paths.
  const readPath = `${listPath}/${middle}`;
  const [listBytes, readBytes] = await Promise.all(
    [listPath, readPath].map(async (path) => (await expectStatus(send(new Agent(), sqlite.url + path, 'GET'), 200, path)).body),
  );
  const repliesFile = join(sqliteDir, 'plain-replies.json');
  await writeFile(repliesFile, encodeReplies({ [listPath]: { identity: listBytes }, [readPath]: { identity: readBytes } }));
  const plain = await startProcess('plain-server.ts', [repliesFile]);
  processes.push(plain);
  const limit = 'the plain server';
  const all = [target(limit, plain.url), ...targets];
  const names = all.map((each) => each.name);
  // A check before any timing: the ratios mean something only if each target sends the bytes that
  // the plain server sends. It relies on both engines returning the seed in the same order.
  for (const each of targets) {
    const listed = await expectStatus(send(each.agent, each.url + listPath, 'GET'), 200, `${each.name} list`);
    if (!listed.body.equals(listBytes)) throw new Error(`${each.name}: the list differs from SQLite's`);
  }

  const list = await interleave(
    candidates(all, (each) => expectStatus(send(each.agent, each.url + listPath, 'GET'), 200, 'list')),
    { rounds: 11, warmUp: 2 },
  );
  reportAgainst(list, `list of ${count}, identity`, limit, 'ms', names);
  const read = await interleave(
    candidates(all, (each) => expectStatus(send(each.agent, each.url + readPath, 'GET'), 200, 'read')),
    { rounds: 41, warmUp: 5 },
  );
  reportAgainst(read, 'read one', limit, 'ms', names);
  const body = Buffer.from(JSON.stringify({ data: listingDocument('novo', 0, ['c1'], '/files/cavalos/novo/foto-1.jpg', Date.now()) }));
  const create = await interleave(
    candidates(all, (each) =>
      expectStatus(send(each.agent, `${each.url}${listPath}`, 'POST', { 'content-type': 'application/json', cookie: each.cookie }, body), 201, 'create'),
    ),
    { rounds: 41, warmUp: 5 },
  );
  reportAgainst(create, 'create one (a durable write)', limit, 'ms', names);

  // Each turn lasts about a second, so six rounds over four targets take some 24 seconds.
  const readRate = await interleave(
    candidates(all, (each) => throughput(each.url, readPath)),
    { rounds: 5, warmUp: 1 },
  );
  reportAgainst(readRate, `read one, ${CLIENTS} clients`, limit, 'req/s', names);
  const listRate = await interleave(
    candidates(all, (each) => throughput(each.url, listPath)),
    { rounds: 5, warmUp: 1 },
  );
  reportAgainst(listRate, `list of ${count}, ${CLIENTS} clients`, limit, 'req/s', names);
  for (const each of all) each.agent.destroy();
}

/** Creation and every chunk of one upload, as the app sends them; the time until the file is in place. */
async function upload(each: Target, bytes: Buffer): Promise<number> {
  const start = performance.now();
  // A name that asks for no poster: the figure is the upload's alone.
  const metadata = `folder ${Buffer.from('cavalos/bench').toString('base64')},filename ${Buffer.from('video.bin').toString('base64')}`;
  const tus = { 'tus-resumable': '1.0.0', cookie: each.cookie };
  const created = await expectStatus(
    send(each.agent, `${each.url}/api/uploads`, 'POST', { ...tus, 'upload-length': String(bytes.length), 'upload-metadata': metadata }),
    201,
    'upload creation',
  );
  // The location may be a path alone, as the plain server sends it, or a full URL; resolving it
  // against the target's URL handles both.
  const location = new URL(String(created.headers.location), each.url).toString();
  // One chunk at a time, since each request states the offset that the one before it reached: 0,
  // 8, 16 and 24 MiB.
  for (let offset = 0; offset < bytes.length; offset += UPLOAD_CHUNK) {
    // A view of the same memory, not a copy. `subarray` stops at the buffer's end, so a length
    // that is no multiple of the chunk gives a shorter last one: 20 MiB would go as 8, 8 and 4.
    const chunk = bytes.subarray(offset, offset + UPLOAD_CHUNK);
    await expectStatus(
      send(each.agent, location, 'PATCH', { ...tus, 'upload-offset': String(offset), 'content-type': 'application/offset+octet-stream' }, chunk),
      204,
      'upload chunk',
    );
  }
  return performance.now() - start;
}

/**
 * Has to run after dataPath, which writes the replies file that the plain server is started with
 * here.
 */
async function uploads(folders: string[], processes: BenchProcess[], engines: Engines | null): Promise<void> {
  console.log(`Uploads (${UPLOAD_BYTES / 1024 / 1024} MiB in chunks of ${UPLOAD_CHUNK / 1024 / 1024} MiB, until the file is in place):`);
  // Made once, so every target and round receives the same content, and the cost of making it is
  // in no figure.
  const bytes = randomBytes(UPLOAD_BYTES);
  const onStores = async (name: string, options: Record<string, unknown>): Promise<Target> => {
    const dataDir = await mkdtemp(join(tmpdir(), 'tormelin-bench-upload-'));
    folders.push(dataDir);
    const started = await startProcess('app-server.ts', [], { TORMELIN_BENCH_APP: JSON.stringify({ dataDir, ...options }) });
    processes.push(started);
    return target(name, started.url, await signedInAdmin(started.url, (email) => grantAdmin(dataDir, email)));
  };
  const disk = await onStores('the disk', {});
  // The file is needed just to start: the replies answer GET requests, and an upload sends POST
  // and PATCH.
  const plain = await startProcess('plain-server.ts', [join(folders[0], 'plain-replies.json')]);
  processes.push(plain);
  const all = [target('the plain server', plain.url), disk];
  if (engines) all.push(await onStores('the S3 store', { s3: engines.s3 }));
  const measured = await interleave(candidates(all, (each) => upload(each, bytes)), { rounds: 7, warmUp: 1 });
  // The baselines form a chain: the disk is set against the plain server, and the S3 store against
  // the disk, so the last ratio shows what the bucket adds.
  report({ label: 'upload, the disk', candidate: measured['the disk'], baseline: measured['the plain server'], baselineLabel: 'the plain server', unit: 'ms' });
  if (engines) report({ label: 'upload, the S3 store', candidate: measured['the S3 store'], baseline: measured['the disk'], baselineLabel: 'the disk', unit: 'ms' });
  for (const each of all) each.agent.destroy();
}

export async function run(count = 5000): Promise<void> {
  const folders: string[] = [];
  const processes: BenchProcess[] = [];
  const engines = await startEngines();
  try {
    await dataPath(count, folders, processes, engines);
    await uploads(folders, processes, engines);
  } finally {
    // The order matters: the servers stop first, while the engines and folders they use are still
    // there, then the engines, then the folders go. Without engines, the optional calls give
    // undefined, which `Promise.all` accepts.
    await Promise.all(processes.map((each) => each.stop()));
    await Promise.all([engines?.postgres.stop(), engines?.ceph.stop()]);
    await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
  }
}

// True only when the script is started directly; bench/run.ts imports `run` and calls it itself.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  run(Number(process.argv[2] ?? 5000)).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
