/*
 * Runs two app servers in one process against the same fresh database and bucket, and checks that
 * what is done through one holds on the other: documents and list tags, sessions, sign-in limits,
 * uploads, video conversion and background work. Most tests act through one server and then read
 * or continue through the other, moving a signed-in browser across with its cookies. The servers
 * and their data are shared by the whole block, so tests use their own ids, emails or folders, and
 * counts are compared with a value taken beforehand.
 */
import { buffer } from 'node:stream/consumers';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { freshBucket, freshDatabase, hasPostgres, hasS3 } from '../tests/support/engines/index.js';
import type { FreshBucket, FreshDatabase } from '../tests/support/engines/index.js';
import { ffmpegClip } from '../tests/support/media-fixtures.js';
import { Client, createUpload, openPatch, patchUpload, photoBytes, startServer, uploadFile, TEST_PASSWORD, TUS, uniqueEmail } from '../tests/support/server.js';
import type { TestResponse, TestServer } from '../tests/support/server.js';

/**
 * Tries again every 50 ms for up to 10 s: a quick notification ends the wait early, and only one
 * that stays away that long fails the test.
 */
const NOTIFIED = { timeout: 10_000, interval: 50 };

// Two app servers on one PostgreSQL database and one bucket, as behind a reverse
// proxy that sends each request to either: they hold one state between them.

let database: FreshDatabase;
let bucket: FreshBucket;
let a: TestServer;
let b: TestServer;

const LISTINGS = '/api/documents/cavalos';
const BROTLI = { 'accept-encoding': 'gzip, deflate, br' };

interface Listed {
  id: string;
  data: { nome?: string };
}

/**
 * Needs a reply with a JSON body: the empty body of a 304 would make JSON.parse throw. Callers use
 * it on requests sent without a tag, or after a 200 has been seen.
 */
function listed(response: TestResponse): Listed[] {
  return (JSON.parse(response.text) as { documents: Listed[] }).documents;
}

/** The same browser (its cookies), its next request sent to another server. */
function through(server: TestServer, client: Client): Client {
  // The cookies are copied as they are now. Whatever the new client receives later does not reach
  // the first one, which the sign-out test depends on.
  const moved = new Client(server);
  for (const [name, value] of client.cookies) moved.cookies.set(name, value);
  return moved;
}

// Both engines are required: with either one absent the whole block is skipped.
describe.skipIf(!hasPostgres() || !hasS3())('two servers on one database and one bucket', () => {
  beforeAll(async () => {
    // The database and bucket must exist before the servers start, since their addresses are
    // passed to both.
    [database, bucket] = await Promise.all([freshDatabase(), freshBucket()]);
    // The numbers 1 and 2 only make the map run twice; both servers get identical options. The 1
    // MiB upload limit leaves room for the largest photo used below, 300 KiB.
    [a, b] = await Promise.all([1, 2].map(() => startServer({ databaseUrl: database.url, s3: bucket.s3, maxUploadBytes: 1024 * 1024 })));
  });
  afterAll(async () => {
    // The servers close before the database and bucket they use are dropped. The optional calls
    // cover a beforeAll that failed partway and left some of these unset.
    await Promise.all([a?.close(), b?.close()]);
    await Promise.all([database?.drop(), bucket?.drop()]);
  });

  test('a write through one is read through the other at once', async () => {
    const admin = await a.admin();
    const created = await admin.post('/api/documents/cavalos', { data: { nome: 'Zorro' } });
    expect(created.status).toBe(201);
    const id = created.body.id as string;
    expect((await b.anonymous().get(`/api/documents/cavalos/${id}`)).body).toEqual({ id, data: { nome: 'Zorro' } });
    // toContainEqual rather than an exact list, so other documents in the shared collection do not
    // matter.
    expect((await b.anonymous().get('/api/documents/cavalos')).body.documents).toContainEqual({ id, data: { nome: 'Zorro' } });

    await through(b, admin).put(`/api/documents/cavalos/${id}`, { data: { nome: 'Zorro II' } });
    expect((await a.anonymous().get(`/api/documents/cavalos/${id}`)).body.data).toEqual({ nome: 'Zorro II' });
    expect((await through(b, admin).delete(`/api/documents/cavalos/${id}`)).status).toBe(204);
    expect((await a.anonymous().get(`/api/documents/cavalos/${id}`)).status).toBe(404);
  });

  test("after a write on either, the other's list and its tag are new at the next load; the old tag never gets a 304 after it", async () => {
    const admin = await a.admin();
    // Filled in by the first step. The later steps read it when they are called, not when the
    // array is built, so the steps have to run in order.
    let id = '';
    // Each step holds its name, the server that did not write and so does the reading, the write
    // itself, and a check of the list expected afterwards.
    const steps: Array<[string, TestServer, () => Promise<TestResponse>, (documents: Listed[]) => boolean]> = [
      [
        'POST on A',
        b,
        async () => {
          const created = await admin.post(LISTINGS, { data: { nome: 'Relâmpago' } });
          id = created.body.id as string;
          return created;
        },
        (documents) => documents.some((doc) => doc.id === id && doc.data.nome === 'Relâmpago'),
      ],
      ['PUT on B', a, () => through(b, admin).put(`${LISTINGS}/${id}`, { data: { nome: 'Relâmpago II' } }), (documents) => documents.find((doc) => doc.id === id)?.data.nome === 'Relâmpago II'],
      ['PUT on A', b, () => admin.put(`${LISTINGS}/${id}`, { data: { nome: 'Relâmpago III' } }), (documents) => documents.find((doc) => doc.id === id)?.data.nome === 'Relâmpago III'],
      ['DELETE on A', b, () => admin.delete(`${LISTINGS}/${id}`), (documents) => !documents.some((doc) => doc.id === id)],
    ];
    for (const [name, reader, write, shows] of steps) {
      // The reader keeps its list: the second request is answered from what it kept.
      const before = await reader.anonymous().get(LISTINGS, { headers: BROTLI });
      const tag = before.headers.get('etag')!;
      // The 304 shows that the tag is current before the write; without it, a later 200 would
      // prove nothing. The step's name is compared along with the status so that a failure tells
      // which step it was.
      expect([name, (await reader.anonymous().get(LISTINGS, { headers: { ...BROTLI, 'if-none-match': tag } })).status]).toEqual([name, 304]);

      expect((await write()).status).toBeLessThan(300);
      // The other server learns of the write from its notification, sent at the
      // write's commit: by the next load (a moment at most).
      let after = await reader.anonymous().get(LISTINGS, { headers: { ...BROTLI, 'if-none-match': tag } });
      await expect
        .poll(
          async () => {
            // Keeps the latest reply, so the checks after the poll look at the very one that ended
            // it. The old tag goes along each time: 304 means the reader still has the old list,
            // 200 that it has moved on.
            after = await reader.anonymous().get(LISTINGS, { headers: { ...BROTLI, 'if-none-match': tag } });
            return [name, after.status];
          },
          // A notification crosses the database and the other's event loop: on a busy machine, more than a poll's default second.
          NOTIFIED,
        )
        .toEqual([name, 200]);
      expect(after.headers.get('etag')).not.toBe(tag);
      expect([name, shows(listed(after))]).toEqual([name, true]);
      // In every encoding.
      const identity = await reader.anonymous().get(LISTINGS, { headers: { 'accept-encoding': 'identity' } });
      // Compares the decoded text with the uncompressed reply, so an encoding left at an older
      // version would show.
      expect(identity.text).toBe(after.text);
    }
  });

  test('reads on both while one writes: a read after the write was answered sees it on the writer at once and on the other by its next load', async () => {
    const admin = await a.admin();
    // PUT creates the documents r0 to r29. As compact JSON they take about 1,180 bytes, which puts
    // the list above the 1,024 where encodeReply begins to compress.
    for (let i = 0; i < 30; i += 1) await admin.put(`${LISTINGS}/r${i}`, { data: { nome: `Cavalo ${i}` } });
    for (let round = 0; round < 16; round += 1) {
      // Even rounds write through A and odd rounds through B, so each server takes both parts.
      const [writer, other] = round % 2 === 0 ? [a, b] : [b, a];
      // These reads are started but not awaited, so they overlap the write that follows. They may
      // see the old name or the new one; only their status is checked, at the end of the round.
      const during = [a, b, a, b].map((server) => server.anonymous().get(LISTINGS, { headers: BROTLI }));
      // The rounds go over r0 to r4 in turn, with a new name each time. Round 7 writes "Rodada 7"
      // to r2 through B, so the "Rodada 2" left there by round 2 cannot pass for it.
      const written = through(writer, admin).put(`${LISTINGS}/r${round % 5}`, { data: { nome: `Rodada ${round}` } });
      const alsoDuring = other.anonymous().get(LISTINGS, { headers: BROTLI });
      expect((await written).status).toBe(200);
      const nameOn = async (server: TestServer) =>
        listed(await server.anonymous().get(LISTINGS, { headers: BROTLI })).find((doc) => doc.id === `r${round % 5}`)?.data.nome;
      // At once on the server that wrote; on the other by its next load, once the write's notification arrived.
      expect(await nameOn(writer)).toBe(`Rodada ${round}`);
      await expect.poll(() => nameOn(other), NOTIFIED).toBe(`Rodada ${round}`);
      // One more read after the poll succeeded: the other server must not fall back to an older
      // list.
      expect(await nameOn(other)).toBe(`Rodada ${round}`);
      for (const response of await Promise.all([...during, alsoDuring])) expect(response.status).toBe(200);
    }
  });

  test('a session begun on one works on the other, and ends on both', async () => {
    const email = uniqueEmail('admin');
    const onA = await a.admin(email);
    // onB has its own copy of the cookies, so signing out there leaves onA's cookie in place. The
    // 401 at the end therefore comes from the session having ended on the server side, not from a
    // missing cookie.
    const onB = through(b, onA);
    expect((await onB.get('/api/session')).body).toMatchObject({ user: { email, admin: true } });
    expect((await onB.put('/api/documents/contatos/c1', { data: { nome: 'Ana' } })).status).toBe(200);
    expect((await onB.delete('/api/session')).status).toBe(204);
    // The cookie signed out on B, kept by a browser that sends it to A.
    expect((await onA.get('/api/session')).status).toBe(401);
  });

  test('the sign-in limit counts the failures made on both', async () => {
    const email = uniqueEmail();
    await a.signedIn(email);
    const [viaA, viaB] = [a.anonymous(), b.anonymous()];
    const wrong = { email, password: 'senha-errada-123' };
    // Even attempts go to A and odd ones to B, so each server sees only five of the ten failures.
    for (let attempt = 0; attempt < 10; attempt += 1) {
      expect((await (attempt % 2 === 0 ? viaA : viaB).post('/api/session', wrong)).status).toBe(401);
    }
    for (const client of [viaA, viaB]) {
      // The password is the right one this time: the refusal comes from the failures counted
      // before, and on both servers.
      const refused = await client.post('/api/session', { email, password: TEST_PASSWORD });
      expect([refused.status, refused.body.error.code]).toEqual([429, 'too-many-requests']);
    }
  });

  test('a device where the account signed in before, through either server, is known on the other', async () => {
    const email = uniqueEmail();
    const device = await a.signedIn(email);
    // The rest of the test rests on this cookie, which sets the known device apart from the
    // anonymous clients.
    expect(device.cookies.has('tormelin_device')).toBe(true);
    // A stranger's wrong passwords lock the email for everyone else.
    const stranger = b.anonymous();
    for (let attempt = 0; attempt < 10; attempt += 1) await stranger.post('/api/session', { email, password: 'senha-errada-123' });
    // The right password without the device cookie is refused on A, although all ten failures were
    // made on B. The same password from the known device passes on the next line.
    expect((await a.anonymous().post('/api/session', { email, password: TEST_PASSWORD })).status).toBe(429);
    expect((await through(b, device).post('/api/session', { email, password: TEST_PASSWORD })).status).toBe(200);
  });

  test('an upload begun on one finishes on the other', async () => {
    const admin = await a.admin();
    const source = await photoBytes(300 * 1024);
    const created = await createUpload(admin, { folder: 'cavalos/u1', filename: 'foto.jpg', length: source.length });
    expect(created.status).toBe(201);
    // Only the first 100 KiB go through A, so the upload stays open at offset 102,400.
    expect((await patchUpload(admin, created.location, 0, source.subarray(0, 100 * 1024))).status).toBe(204);

    const onB = through(b, admin);
    const head = await onB.request('HEAD', created.location, { headers: { ...TUS } });
    // B must report the offset A reached, because the next PATCH continues from exactly there with
    // the remaining bytes.
    expect([head.status, head.headers.get('upload-offset')]).toEqual([200, String(100 * 1024)]);
    expect((await patchUpload(onB, created.location, 100 * 1024, source.subarray(100 * 1024))).status).toBe(204);
    for (const server of [a, b]) {
      // Reads the stored file through each server's own store and compares it byte for byte with
      // the source, beyond what the public listing shows.
      const stored = await server.app.stores.files.read({ collection: 'cavalos', id: 'u1', name: 'foto.jpg' });
      expect((await buffer(stored)).equals(source)).toBe(true);
      expect((await server.anonymous().get('/api/files?folder=cavalos/u1')).body.files).toEqual([{ name: 'foto.jpg', url: '/files/cavalos/u1/foto.jpg' }]);
    }
  });

  test('an upload still held by a stalled request on one is taken over by the other, which resumes it whole', async () => {
    const admin = await a.admin();
    const source = await photoBytes(200 * 1024);
    const created = await createUpload(admin, { folder: 'cavalos/u2', filename: 'foto.jpg', length: source.length });
    // The phone lost its signal halfway: its request on A stays open, sending nothing.
    const stalled = openPatch(a.baseURL, admin, created.location, source.length);
    // In Node, an 'error' event without a listener is thrown. This request is cut off on purpose,
    // so its error is swallowed here.
    stalled.on('error', () => undefined);
    stalled.write(source.subarray(0, source.length / 2));
    // Gives A time to receive the half already written. If the HEAD came sooner, the offset could
    // be lower than the half expected below.
    await new Promise((resolve) => setTimeout(resolve, 200));

    // Back on another network, the proxy sends it to B: A's request is asked to let go.
    const onB = through(b, admin);
    const head = await onB.request('HEAD', created.location, { headers: { ...TUS } });
    expect(head.status).toBe(200);
    // A let go once it had stored what it received: B resumes after it, nothing lost, nothing written twice.
    const offset = Number(head.headers.get('upload-offset'));
    expect(offset).toBe(source.length / 2);
    expect((await patchUpload(onB, created.location, offset, source.subarray(offset))).status).toBe(204);
    // Destroyed only after B has finished, so the takeover did not depend on the stalled
    // connection closing first.
    stalled.destroy();
    const stored = await a.app.stores.files.read({ collection: 'cavalos', id: 'u2', name: 'foto.jpg' });
    expect((await buffer(stored)).equals(source)).toBe(true);
  });

  test('a video uploaded on one is converted once: one ffmpeg between the two servers', async () => {
    const admin = await a.admin();
    // The run counters belong to the servers, which live through the whole block, so only the
    // increase since this point is compared.
    const before = a.app.videos.runs + b.app.videos.runs;
    const clip = await ffmpegClip('a.mp4', ['-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=30:duration=2', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p']);
    await uploadFile(admin, 'v1', 'clip.mp4', clip);
    // Both look for work at once, as their timers would.
    await Promise.all([a.app.videos.scan(), b.app.videos.scan()]);
    // Either server may have taken the video, so both must be idle before the runs are added up
    // and the state is read.
    await Promise.all([a.app.videos.idle(), b.app.videos.idle()]);
    expect(a.app.videos.runs + b.app.videos.runs - before).toBe(1);
    for (const server of [a, b]) {
      const files = (await server.anonymous().get('/api/files?folder=cavalos/v1')).body.files;
      expect(files).toEqual([{ name: 'clip.mp4', url: '/files/cavalos/v1/clip.mp4', video: { state: 'ready' } }]);
    }
  });

  test('the periodic work ran at the start of one of them, and the other left it', async () => {
    for (const server of [a, b]) {
      for (const name of ['session cleanup', 'upload cleanup', 'attempt cleanup', 'media removal'] as const) {
        // The period is one hour in milliseconds. A result of false on both servers means the task
        // was not due again; the empty callback would do no work if it were.
        expect(await server.app.stores.tasks.runOnce(name, 60 * 60 * 1000, async () => undefined)).toBe(false);
      }
    }
  });

  test('a removal of media left over by one server is finished by the other', async () => {
    const admin = await a.admin();
    const photo = await photoBytes(1000);
    const created = await createUpload(admin, { folder: 'cavalos/sobra', filename: 'foto.jpg', length: photo.length });
    // The whole photo is stored first, so the 404 below comes from the removal and not from a file
    // that never existed.
    expect((await patchUpload(admin, created.location, 0, photo)).status).toBe(204);
    // Only records the removal through A, without carrying it out; B's retry then has to find it
    // in the shared list.
    await a.app.stores.removals.add('sobra');
    await b.app.mediaRemoval.retry();
    expect((await a.anonymous().get('/files/cavalos/sobra/foto.jpg')).status).toBe(404);
    // The list must be completely empty, so B has to take the entry off once the media are gone,
    // and A has to see that.
    expect(await a.app.stores.removals.list()).toEqual([]);
  });
});
