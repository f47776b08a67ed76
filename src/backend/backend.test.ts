/*
 * Exercises the backend handles in two ways: with a scripted fetch, to see which addresses get
 * asked, and against one live server that is started once and closed after the last test. Helpers
 * turn an expected failure into a BackendError to inspect and a callback-style upload into a
 * promise. The read-sharing tests wrap the live fetch in one that logs requests, because the
 * number of requests is what shows whether a read was joined, read ahead or sent anew. The tests
 * share the server's data, so they look for their own documents rather than compare whole
 * collections.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLiveBackend, type LiveBackend } from '../../tests/support/live-backend.js';
import { cookieKeepingFetch } from '../../tests/support/cookies.js';
import { photoBytes, TEST_PASSWORD, uniqueEmail } from '../../tests/support/server.js';
import { smallMp4 } from '../../tests/support/media-fixtures.js';
import { Auth } from './auth.js';
import { Database } from './db.js';
import { Storage, type UploadProgress } from './storage.js';
import { BackendError } from './errors.js';
import { backendBaseUrl, backendSettings } from './backendSettings.js';
import type { Connection, FetchFunction } from './http.js';
import { initializeBackend } from './backendApp.js';

/**
 * Each call makes a new cookie-keeping fetch, so two connections never share a session and a new
 * one starts signed out. With browserDefaults false, currentAccount asks the server instead of
 * looking for the marker in document.cookie.
 */
function connectionTo(baseUrl: string): Connection {
  return { baseUrl, fetch: cookieKeepingFetch(), browserDefaults: false };
}

/**
 * Maps success to undefined, so that work which unexpectedly succeeds fails the instance check
 * below instead of passing unnoticed.
 */
async function failureOf(work: Promise<unknown>): Promise<BackendError> {
  const err = await work.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(BackendError);
  return err as BackendError;
}

/**
 * Resolves with the progress reports gathered until onSuccess, and rejects with whatever onError
 * is given, so that failureOf can wrap it.
 */
function upload(storage: Storage, path: string, content: Blob): Promise<UploadProgress[]> {
  return new Promise((resolve, reject) => {
    const reports: UploadProgress[] = [];
    storage.upload(path, content, {
      onProgress: (p) => reports.push(p),
      onError: reject,
      onSuccess: () => resolve(reports),
    });
  });
}

describe('a backend application', () => {
  it('gives every application handles of its own: the same read under way in two is sent by each, to its own address', async () => {
    const settings = backendSettings();
    const requests: string[] = [];
    const fetch: FetchFunction = async (input) => {
      requests.push(String(input));
      // A new Response for each call, since a body can be read only once and both databases read
      // theirs.
      return new Response('{"documents":[]}', { status: 200, headers: { 'content-type': 'application/json' } });
    };
    const one = initializeBackend(settings, { baseUrl: 'http://um.example', fetch });
    const two = initializeBackend(settings, { baseUrl: 'http://dois.example', fetch });
    expect(one.settings).toBe(settings);
    // Both reads have the path /api/documents/cavalos. Reads under way are kept per Database, so
    // neither joins the other; a map common to both would leave a single request here.
    await Promise.all([one.db.list('cavalos'), two.db.list('cavalos')]);
    expect(requests).toEqual(['http://um.example/api/documents/cavalos', 'http://dois.example/api/documents/cavalos']);
  });

  it.each([
    ['', ''],
    ['api.example.com', 'https://api.example.com'],
    ['http://localhost:8080/', 'http://localhost:8080'],
  ])('derives the base address from authDomain %j', (authDomain, expected) => {
    expect(backendBaseUrl({ ...backendSettings(), authDomain })).toBe(expected);
  });

  // Holds only where VITE_BACKEND_AUTH_DOMAIN is unset or blank in the environment of the test
  // run.
  it('points at the page origin by default', () => {
    expect(backendBaseUrl(backendSettings())).toBe('');
  });
});

describe('backend layer against the bundled server', () => {
  let live: LiveBackend;

  beforeAll(async () => {
    live = await startLiveBackend();
  });
  afterAll(async () => {
    // If the start failed, live is still undefined; the optional call keeps that first error from
    // being joined by a second one.
    await live?.close();
  });

  it('lists, reads, replaces, adds and deletes documents', async () => {
    const db = live.db;
    const id = await db.add('cavalos', { nome: 'Zorro', preco: '150.000', idade: 0.6, foto: null });
    expect(id).toMatch(/^[A-Za-z0-9_-]{20}$/);
    expect(await db.get('cavalos', id)).toEqual({
      id,
      data: { nome: 'Zorro', preco: '150.000', idade: 0.6, foto: null },
    });
    // A set replaces and does not merge: preco, idade and foto must be gone from the listing
    // below. The next line sets an id that the caller chose.
    await db.set('cavalos', id, { nome: 'Zorro II' });
    await db.set('cavalos', 'escolhido', { nome: 'Novo' });
    const listed = await db.list('cavalos');
    // Other tests leave documents in this collection, so only the presence of these two is
    // checked, in no particular order.
    expect(listed).toEqual(
      expect.arrayContaining([
        { id, data: { nome: 'Zorro II' } },
        { id: 'escolhido', data: { nome: 'Novo' } },
      ]),
    );
    await db.delete('cavalos', id);
    // The second delete finds nothing and must still succeed.
    await db.delete('cavalos', id);
    expect(await db.get('cavalos', id)).toBeNull();
  });

  it('shares a read asked again while it is under way; every caller gets data of its own', async () => {
    const db = live.db;
    // The nested array and object are there to tell a deep copy from a shallow one.
    await db.set('cavalos', 'partilhado', { nome: 'Partilhado', images: ['a.jpg'], m: { x: [1] } });
    const requests: string[] = [];
    const counting: Connection = {
      baseUrl: live.baseUrl,
      fetch: (input, init) => {
        requests.push(`${init?.method} ${String(input).slice(live.baseUrl.length)}`);
        return live.fetch(input, init);
      },
      browserDefaults: false,
    };
    // A database of its own over the live fetch: the writes made through db are not logged, so the
    // counts below cover reads alone.
    const shared = new Database(counting);

    // The three calls are made before any reply can come, so the first registers the read and the
    // others join it. The two gets below have another path and make the second request.
    const lists = await Promise.all([shared.list('cavalos'), shared.list('cavalos'), shared.list('cavalos')]);
    const [one, two] = await Promise.all([shared.get('cavalos', 'partilhado'), shared.get('cavalos', 'partilhado')]);
    expect(requests).toEqual(['GET /api/documents/cavalos', 'GET /api/documents/cavalos/partilhado']);
    expect(lists[1]).toEqual(lists[0]);
    expect(lists[2]).toEqual(lists[0]);
    expect(two).toEqual(one);
    const listed = lists.map((list) => list.find((doc) => doc.id === 'partilhado')!.data as { images: string[]; m: { x: number[] } });
    // list() builds new wrappers but passes data on as it came, so only the copy made for later
    // callers keeps these two changes out of the third list.
    listed[0].images.push('b.jpg');
    listed[1].m.x.push(2);
    expect(listed[2]).toEqual({ nome: 'Partilhado', images: ['a.jpg'], m: { x: [1] } });
    expect(one!.data).not.toBe(two!.data);

    // Asked after the reply came: a request of its own, which sees later writes.
    await db.set('cavalos', 'partilhado', { nome: 'Mudou' });
    expect((await shared.get('cavalos', 'partilhado'))?.data).toEqual({ nome: 'Mudou' });
    expect(requests).toHaveLength(3);
    // A failure reaches every caller that waited for it.
    const failures = await Promise.all([failureOf(shared.list('outra')), failureOf(shared.list('outra'))]);
    expect(failures.map((err) => err.code)).toEqual(['unknown-collection', 'unknown-collection']);
    // Four in all: the shared list, the shared get, the get after the write, and one failed read
    // for both waiting callers.
    expect(requests).toHaveLength(4);
    await db.delete('cavalos', 'partilhado');
  });

  /** A database on the live server that writes down every request it sends. */
  function countingDatabase(): { db: Database; requests: string[] } {
    const requests: string[] = [];
    const counting: Connection = {
      baseUrl: live.baseUrl,
      fetch: (input, init) => {
        requests.push(`${init?.method} ${String(input).slice(live.baseUrl.length)}`);
        return live.fetch(input, init);
      },
      browserDefaults: false,
    };
    return { db: new Database(counting), requests };
  }

  // Lets the current task end. Timers with the same delay run in the order they were set, so a
  // reply whose removal is already scheduled is gone when this resolves.
  const nextTask = () => new Promise((resolve) => setTimeout(resolve));

  it('gives the first caller of a shared read its reply before the others get their copies', async () => {
    const { db } = countingDatabase();
    let copyCame = false;
    const first = db.list('cavalos');
    const second = db.list('cavalos').then(() => {
      copyCame = true;
    });
    await first;
    // The first caller continues in a microtask, while the copy waits for a timer; a copy made at
    // once could already have set the flag.
    expect(copyCame).toBe(false);
    await second;
    expect(copyCame).toBe(true);
  });

  it('reads ahead what the page preloads: the reply serves the reads of the task in which it came, and no later one', async () => {
    await live.db.set('cavalos', 'adiantado', { nome: 'Adiantado' });
    const { db, requests } = countingDatabase();
    await db.readAhead(`${live.baseUrl}/api/documents/cavalos`);
    // Asked straight after the await, before the timer that drops the reply can run. Reading ahead
    // does not count as taking the reply, so the first list gets it as it came and the second a
    // copy.
    const [one, two] = await Promise.all([db.list('cavalos'), db.list('cavalos')]);
    expect(requests).toEqual(['GET /api/documents/cavalos']);
    expect(one.find((doc) => doc.id === 'adiantado')?.data).toEqual({ nome: 'Adiantado' });
    expect(two).toEqual(one);
    expect(two[0].data).not.toBe(one[0].data);

    await nextTask();
    await db.list('cavalos');
    expect(requests).toHaveLength(2);

    // A failed read is not kept; an address outside the backend is not read.
    await db.readAhead(`${live.baseUrl}/api/documents/outra`);
    // readAhead hides the failure, but the failed read is dropped at once, so this list sends its
    // own request and receives the error itself.
    expect((await failureOf(db.list('outra'))).code).toBe('unknown-collection');
    await db.readAhead('http://elsewhere.example/api/documents/cavalos');
    expect(requests).toEqual(['GET /api/documents/cavalos', 'GET /api/documents/cavalos', 'GET /api/documents/outra', 'GET /api/documents/outra']);
    await live.db.delete('cavalos', 'adiantado');
  });

  it('keeps the replies read ahead for later tasks while they are held, and to the end of the task that lets them go', async () => {
    const { db, requests } = countingDatabase();
    let letGo = (): void => {};
    // Must come before the reply does: the hold is looked up when the reply arrives. The promise
    // executor runs synchronously, so letGo is already the real resolver.
    db.holdReadsAhead(new Promise<void>((resolve) => (letGo = resolve)));
    await db.readAhead(`${live.baseUrl}/api/documents/cavalos`);
    await nextTask();
    // Without the hold, the reply would not have outlived the first of these two tasks.
    await nextTask();
    await db.list('cavalos');
    expect(requests).toEqual(['GET /api/documents/cavalos']);
    letGo();
    // Yields only to microtasks, so the task in which the hold ended is still running and the next
    // list is served without a request.
    await Promise.resolve();
    await db.list('cavalos');
    expect(requests).toHaveLength(1);
    await nextTask();
    await db.list('cavalos');
    expect(requests).toHaveLength(2);
  });

  it('passes the server code through', async () => {
    expect((await failureOf(live.db.list('outra'))).code).toBe('unknown-collection');
    const anonymous = new Database(connectionTo(live.baseUrl));
    expect((await failureOf(anonymous.list('contatos'))).code).toBe('unauthenticated');
    expect((await failureOf(anonymous.set('cavalos', 'x', {}))).code).toBe('unauthenticated');
  });

  it('reports a server that cannot be reached as network-request-failed', async () => {
    // Relies on nothing listening at this loopback address.
    const nowhere = connectionTo('http://127.0.0.1:9');
    const err = await failureOf(new Database(nowhere).list('cavalos'));
    expect(err.code).toBe('network-request-failed');
    expect(String(err)).toBe(`[network-request-failed] ${err.message}`);
    expect((await failureOf(new Auth(nowhere).signIn('a@b.c', 'x'))).code).toBe('network-request-failed');
  });

  it('creates an account, signs in and out, and knows the current account', async () => {
    const auth = new Auth(connectionTo(live.baseUrl));
    expect(await auth.currentAccount()).toBeNull();
    const email = uniqueEmail();
    const created = await auth.createAccount(email, TEST_PASSWORD);
    expect(created).toEqual({ uid: expect.any(String), email, admin: false });
    expect(await auth.currentAccount()).toEqual(created);
    await auth.signOut();
    expect(await auth.currentAccount()).toBeNull();
    expect(await auth.signIn(email, TEST_PASSWORD)).toEqual(created);
    expect((await failureOf(auth.signIn(email, 'senha-errada-123'))).code).toBe('invalid-credentials');
    expect((await failureOf(auth.createAccount(email, TEST_PASSWORD))).code).toBe('email-already-in-use');
    // Signing in and out above used another cookie jar, so the live backend's own admin session
    // must be untouched.
    expect((await live.auth.currentAccount())?.admin).toBe(true);
  });

  it('uploads, lists, addresses and deletes files', async () => {
    const storage = live.storage;
    // The listing has to exist first, or the upload is refused with listing-not-found.
    await live.db.set('cavalos', 'b1', { nome: 'Com fotos' });
    const bytes = await photoBytes(1000);
    // Photo bytes under a video's name, for the refusal further down.
    const content = new File([new Uint8Array(bytes)], 'foto #1.mp4');
    const clip = await smallMp4();
    const video = new File([new Uint8Array(clip)], 'video #1.mp4');
    const reports = await upload(storage, 'cavalos/b1/video #1.mp4', video);
    // Even the last report, with all bytes sent, says running; completion is told by onSuccess
    // alone.
    expect(reports.at(-1)).toEqual({ bytesSent: clip.length, totalBytes: clip.length, state: 'running' });

    // A video comes with where its playable copy stands.
    expect(await storage.list('cavalos/b1')).toEqual([{ name: 'video #1.mp4', fullPath: 'cavalos/b1/video #1.mp4', video: expect.objectContaining({ state: expect.any(String) }) }]);
    expect(await storage.list('cavalos/nunca')).toEqual([]);
    const url = await storage.downloadUrl('cavalos/b1/video #1.mp4');
    // The space and the # must be encoded: a bare # would start a fragment and cut the path short.
    expect(url).toBe(`${live.baseUrl}/files/cavalos/b1/video%20%231.mp4`);
    expect(Buffer.from(await (await fetch(url)).arrayBuffer()).equals(clip)).toBe(true);

    // A file that is no video under a video's name is refused with the server's reason, and the stored one stays.
    const refused = await failureOf(upload(storage, 'cavalos/b1/video #1.mp4', content));
    expect([refused.code, refused.message]).toEqual(['not-media', 'O arquivo não é uma foto nem um vídeo legível.']);
    expect(Buffer.from(await (await fetch(url)).arrayBuffer()).equals(clip)).toBe(true);

    await storage.delete('cavalos/b1/video #1.mp4');
    expect((await failureOf(storage.downloadUrl('cavalos/b1/video #1.mp4'))).code).toBe('object-not-found');
    // Unlike a document, a file that is already gone makes delete fail.
    expect((await failureOf(storage.delete('cavalos/b1/video #1.mp4'))).code).toBe('object-not-found');
  });

  it('refuses an upload into the folder of a listing that does not exist', async () => {
    const err = await failureOf(upload(live.storage, 'cavalos/nao-existe/a.jpg', new File([new Uint8Array(await photoBytes(1000))], 'a.jpg')));
    expect(err.code).toBe('listing-not-found');
  });

  // A HEAD reply has no body, yet the failure carries the server's own words.
  it.each([
    ['cavalos/b3/nada.jpg', 'object-not-found', 'Arquivo não encontrado.'],
    ['cavalos/b3/sub/pasta.jpg', 'invalid-path', 'Caminho de arquivo inválido.'],
  ])('gives no address for %j, with the server\'s code and message', async (path, code, message) => {
    const err = await failureOf(live.storage.downloadUrl(path));
    expect([err.code, err.message]).toEqual([code, message]);
  });

  it('reports a refused upload with the server code', async () => {
    const anonymous = new Storage(connectionTo(live.baseUrl));
    // The content is no picture and this test creates no listing b2, yet the missing session is
    // what gets reported.
    const err = await upload(anonymous, 'cavalos/b2/a.jpg', new File(['a'], 'a.jpg')).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(BackendError);
    expect((err as BackendError).code).toBe('unauthenticated');
  });
});
