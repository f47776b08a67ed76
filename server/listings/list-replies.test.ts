/*
 * Checks the prepared lists at two levels: over HTTP against a shared server, and on ListReplies
 * directly, where a test can look at what is kept or hold a read back. The HTTP tests of the first
 * suite begin with `reset`, which empties the store and fills it again, so they do not depend on
 * one another. The large-collection suite fills the same store once and its tests read that, with
 * the one that writes to it placed last. The final suite works on a store in a temporary
 * directory, wrapped so that a write can finish while a list is still being read.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openStores } from '../stores/open-stores.js';
import type { CollectionName, DocumentStore, JsonRow, StoredDocument } from '../stores/contract.js';
import { VersionedDocumentStore } from '../stores/versioned-documents.js';
import { startServer } from '../../tests/support/server.js';
import type { Client, TestResponse, TestServer } from '../../tests/support/server.js';
import { ListReplies } from './list-replies.js';

// The list of a collection is prepared once per change: every write must show
// in the next list, with a new tag, whatever was kept before.

let server: TestServer;
let admin: Client;

const LISTINGS = '/api/documents/cavalos';

beforeAll(async () => {
  server = await startServer();
  admin = await server.admin();
});
afterAll(async () => server.close());

/**
 * Leaves the store with `count` listings, c0 onwards, and nothing else, since clear() takes no
 * collection and contacts go as well. Each description is 160 characters long, so 20 listings hold
 * at least 3,200 bytes, well over the 1,024 from which a list is compressed.
 */
async function reset(count: number): Promise<void> {
  await server.app.stores.documents.clear();
  for (let i = 0; i < count; i += 1) {
    await admin.put(`${LISTINGS}/c${i}`, { data: { nome: `Cavalo ${i}`, descricao: 'Manso, bem domado e pronto para provas. '.repeat(4) } });
  }
}

/**
 * One text per document in the order of the reply, such as 'c1:Cavalo 1'; a listing without a name
 * ends at the colon.
 */
function names(response: TestResponse): string[] {
  return (response.body.documents as Array<{ id: string; data: { nome?: string } }>).map((doc) => `${doc.id}:${doc.data.nome ?? ''}`);
}

describe('the prepared list', () => {
  // Each row has a title, the write, and what the names must become given those before it. The
  // writes are functions because the table is built while the tests are being collected, before
  // beforeAll has assigned `server` and `admin`. Order counts as well: a new listing is expected
  // at the end, a replaced one in its old place.
  const writes: Array<[string, () => Promise<unknown>, (before: string[]) => string[]]> = [
    ['POST', () => admin.post(LISTINGS, { data: { nome: 'Novo' } }), (before) => [...before, 'Novo']],
    ['PUT of a new id', () => admin.put(`${LISTINGS}/z9`, { data: { nome: 'Zorro' } }), (before) => [...before, 'z9:Zorro']],
    ['PUT of a stored id', () => admin.put(`${LISTINGS}/c1`, { data: { nome: 'Trocado' } }), (before) => before.map((n) => (n.startsWith('c1:') ? 'c1:Trocado' : n))],
    ['DELETE', () => admin.delete(`${LISTINGS}/c2`), (before) => before.filter((n) => !n.startsWith('c2:'))],
    ['reset of the whole store', () => server.app.stores.documents.clear(), () => []],
  ];

  test.each(writes)('after a %s the list and its tag change', async (_name, write, expected) => {
    await reset(5);
    const before = await server.anonymous().get(LISTINGS);
    // Asked twice: the second answer comes from what was kept.
    expect((await server.anonymous().get(LISTINGS)).text).toBe(before.text);
    await write();
    const after = await server.anonymous().get(LISTINGS);
    const wanted = expected(names(before));
    // A POST's id is generated: compare it by its name alone.
    expect(names(after).map((n) => (n.endsWith(':Novo') ? 'Novo' : n))).toEqual(wanted);
    // The tag is made from a hash of the list's text, so a changed list must bring a new one.
    expect(after.headers.get('etag')).not.toBe(before.headers.get('etag'));
  });

  test('a write that changes nothing leaves the tag as it was; a write to contacts leaves the listings alone', async () => {
    await reset(5);
    const before = await server.anonymous().get(LISTINGS);
    // Because the tag depends on content and not on the version, it stays the same even if this
    // DELETE causes the list to be built again. The test therefore pins what the client sees, not
    // whether a rebuild took place.
    await admin.delete(`${LISTINGS}/absent`);
    await admin.put('/api/documents/contatos/k1', { data: { nome: 'Ana' } });
    const after = await server.anonymous().get(LISTINGS);
    expect([after.text, after.headers.get('etag')]).toEqual([before.text, before.headers.get('etag')]);
  });

  // The second column is the Content-Encoding expected, null for no such header. The last row
  // refuses brotli with q=0, so gzip is taken although its own weight is only 0.5.
  test.each([
    ['identity', null],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['x-gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
  ])('Accept-Encoding %s: sent as %s, the same JSON, a tag of its own', async (accept, encoding) => {
    await reset(20);
    const plain = await server.anonymous().get(LISTINGS, { headers: { 'accept-encoding': 'identity' } });
    const response = await server.anonymous().get(LISTINGS, { headers: { 'accept-encoding': accept } });
    expect(response.headers.get('content-encoding')).toBe(encoding);
    expect(response.headers.get('vary')).toMatch(/accept-encoding/i);
    expect(response.text).toBe(plain.text);
    const tag = response.headers.get('etag');
    // A strong tag: quoted, without the W/ prefix. The compressed ones carry the encoding as an
    // ending, such as -br.
    expect(tag).toMatch(/^"[\w-]+"$/);
    if (encoding !== null) expect(tag).not.toBe(plain.headers.get('etag'));
  });

  test('a matching tag is answered 304 without a body; after a write the same tag gets the new list', async () => {
    await reset(20);
    const first = await server.anonymous().get(LISTINGS, { headers: { 'accept-encoding': 'br' } });
    const tag = first.headers.get('etag')!;
    // The tag as it was given, its weak form, a list that contains it, and the wildcard: each must
    // count as a match.
    for (const ifNoneMatch of [tag, `W/${tag}`, `"other", ${tag}`, '*']) {
      const again = await server.anonymous().get(LISTINGS, { headers: { 'accept-encoding': 'br', 'if-none-match': ifNoneMatch } });
      // The header value is part of the compared array so that a failure shows which form was not
      // recognised.
      expect([ifNoneMatch, again.status, again.bytes.length, again.headers.get('etag')]).toEqual([ifNoneMatch, 304, 0, tag]);
    }
    // The copy kept in another encoding is the same content.
    expect((await server.anonymous().get(LISTINGS, { headers: { 'if-none-match': tag } })).status).toBe(304);
    expect((await server.anonymous().get(LISTINGS, { headers: { 'if-none-match': '"other"' } })).status).toBe(200);

    await admin.put(`${LISTINGS}/c3`, { data: { nome: 'Mudou' } });
    const changed = await server.anonymous().get(LISTINGS, { headers: { 'accept-encoding': 'br', 'if-none-match': tag } });
    expect(changed.status).toBe(200);
    expect(changed.headers.get('etag')).not.toBe(tag);
    expect(JSON.parse(changed.text).documents).toContainEqual({ id: 'c3', data: { nome: 'Mudou' } });
  });

  test('public listings may be kept by the browser and revalidated; contacts are never kept', async () => {
    // A visitor's reply has plain no-cache; `private` is added only when an administrator reads
    // the whole of a public collection.
    expect((await server.anonymous().get(LISTINGS)).headers.get('cache-control')).toBe('no-cache');
    const contacts = await admin.get('/api/documents/contatos');
    expect([contacts.status, contacts.headers.get('cache-control')]).toEqual([200, 'no-store']);
    // The tag is sent for contacts too, although no-store tells the browser not to keep the reply.
    expect(contacts.headers.get('etag')).toBeTruthy();
    expect((await server.anonymous().get('/api/documents/contatos')).status).toBe(401);
  });

  test('reads and writes at once: a read sent after a write was answered always sees it', async () => {
    await reset(200);
    // The listing changes with round % 7 and the encoding of the concurrent reads with round % 3,
    // so the first 21 rounds go through every pairing of the two. Round 8, for example, writes
    // 'Rodada 8' to c1 while plain text is being read.
    for (let round = 0; round < 25; round += 1) {
      const encoding = ['br', 'gzip', 'identity'][round % 3];
      const concurrent = Array.from({ length: 4 }, () => server.anonymous().get(LISTINGS, { headers: { 'accept-encoding': encoding } }));
      // Not awaited yet: four reads are already started and a fifth follows, so builds of the list
      // can overlap with the write.
      const written = admin.put(`${LISTINGS}/c${round % 7}`, { data: { nome: `Rodada ${round}` } });
      const alsoConcurrent = server.anonymous().get(LISTINGS, { headers: { 'accept-encoding': encoding } });
      expect((await written).status).toBe(200);
      // These are sent only after the write was answered, so none of them may show the older name,
      // even if a build begun before the write is still under way.
      const after = await Promise.all(
        ['br', 'gzip', 'identity'].map((accept) => server.anonymous().get(LISTINGS, { headers: { 'accept-encoding': accept } })),
      );
      for (const response of after) {
        const documents = JSON.parse(response.text).documents as Array<{ id: string; data: { nome: string } }>;
        expect(documents.find((doc) => doc.id === `c${round % 7}`)?.data.nome).toBe(`Rodada ${round}`);
        expect(documents).toHaveLength(200);
      }
      // Reads that overlapped with the write may show either state, so only their success is
      // checked.
      for (const response of await Promise.all([...concurrent, alsoConcurrent])) expect(response.status).toBe(200);
    }
  });
});

describe('the list of a large collection', () => {
  // Over several of the store's batches and of the reply's pieces: a
  // description long enough for 1,200 listings to make some 600 KB of text.
  const COUNT = 1_200;
  // 64 characters repeated 7 times make 448. The É takes two bytes in UTF-8 and the quotes need
  // escaping in JSON, so a length counted in characters would not match the bytes sent.
  const long = 'Égua mansa, "marchadora" de sela, com registro e exames em dia. '.repeat(7);

  beforeAll(async () => {
    const store = server.app.stores.documents;
    await store.clear();
    for (let i = 0; i < COUNT; i += 1) {
      const data: Record<string, unknown> = { nome: `Cavalo ${i}`, descricao: `${i} ${long}`, preco: String(1000 + i) };
      // Every tenth listing carries the field that visitors must not see.
      if (i % 10 === 0) data.comissao = '5%';
      // 48 of the 1,200 are switched off, which leaves 1,152 for visitors. The very first, c0, is
      // among them, so a visitor's list has to start with c1 and without a comma before it.
      if (i % 25 === 0) data.desativado = true;
      await store.put('cavalos', `c${i}`, data);
    }
  });

  test.each(['identity', 'gzip', 'br'])('in %s: a visitor’s decodes to the visible documents, an administrator’s to the stored text as it is', async (encoding) => {
    const store = server.app.stores.documents;
    // What a visitor should get, worked out here from the stored documents without the code under
    // test. Taking `comissao` out by destructuring keeps the other fields in their order, which
    // the text comparison below relies on.
    const visible = (await store.list('cavalos'))
      .filter((doc) => doc.data.desativado !== true)
      .map(({ id, data: { comissao: _hidden, ...data } }) => ({ id, data }));
    const visitor = await server.anonymous().get(LISTINGS, { headers: { 'accept-encoding': encoding } });
    expect(visitor.headers.get('content-encoding')).toBe(encoding === 'identity' ? null : encoding);
    expect(JSON.parse(visitor.text)).toEqual({ documents: visible });
    // Stricter than the parsed comparison: the order of the fields and the absence of spaces count
    // too.
    expect(visitor.text).toBe(JSON.stringify({ documents: visible }));
    const whole = await admin.get(LISTINGS, { headers: { 'accept-encoding': encoding } });
    // An administrator's list embeds the stored JSON of the documents unchanged, hidden and
    // switched-off ones included.
    expect(whole.text).toBe(`{"documents":${await store.listJson('cavalos')}}`);
    if (encoding === 'identity') {
      // Inflated as it goes out, with its length known beforehand.
      for (const response of [visitor, whole]) expect(Number(response.headers.get('content-length'))).toBe(response.bytes.length);
      // HEAD must announce the same length as GET while sending no bytes.
      const head = await server.anonymous().request('HEAD', LISTINGS, { headers: { 'accept-encoding': 'identity' } });
      expect([head.status, head.headers.get('content-length'), head.bytes.length]).toEqual([200, String(visitor.bytes.length), 0]);
    }
  });

  test('a write lets go of the replies it made stale at once', async () => {
    // A versioned store and ListReplies of the test's own, over the server's documents: the map
    // inspected below holds only what this test asked for. The writes do reach the server's store,
    // so tests that expect the 1,200 listings as filled must run before this one.
    const store = new VersionedDocumentStore(server.app.stores.documents);
    const lists = new ListReplies(store);
    // The map is private, and the cast is the only way to see that bytes are let go without asking
    // for another list.
    const kept = (lists as unknown as { kept: Map<string, unknown> }).kept;
    const before = await lists.current('cavalos');
    await lists.current('cavalos', 'full');
    // One reply for each view: 'cavalos visitor' and 'cavalos full'.
    expect(kept.size).toBe(2);
    await store.put('contatos', 'k1', { nome: 'Ana' });
    expect(kept.size).toBe(2);
    await store.put('cavalos', 'c1', { nome: 'Trocado' });
    // Checked before the next read, since it is the write itself that must drop both views.
    expect(kept.size).toBe(0);
    const after = await lists.current('cavalos');
    expect(after.contentTag).not.toBe(before.contentTag);
  });
});

/**
 * SQLite's reads complete at once. A database across the network answers
 * later: this one reads at the call and answers when `release` is called, so
 * that a write can land in between.
 */
class LateListings implements DocumentStore {
  /**
   * Already resolved, so lists pass straight through until `holdNextList` is called.
   */
  private gate: Promise<void> = Promise.resolve();
  release: () => void = () => {};

  constructor(private readonly inner: DocumentStore) {}

  /**
   * The promise's executor runs at once, so `release` is the new gate's by the time this returns.
   * After the release the gate stays open, and later lists are not held.
   */
  holdNextList(): void {
    this.gate = new Promise((resolve) => (this.release = resolve));
  }

  async eachJsonBatch(collection: CollectionName, visit: (batch: readonly JsonRow[]) => void | Promise<void>): Promise<void> {
    const rows: JsonRow[] = [];
    // The rows are taken before the gate is awaited. Read after it, they would already include the
    // write, and the test could not tell a stale list from a fresh one. The batches are joined
    // into one, and the `!` is needed because the contract leaves this method optional.
    await this.inner.eachJsonBatch!(collection, (batch) => void rows.push(...batch));
    await this.gate;
    await visit(rows);
  }

  /**
   * The remaining methods go directly to the inner store and never wait for the gate; this is what
   * allows a put to complete while a list is held.
   */
  listJson(collection: CollectionName): Promise<string> {
    return this.inner.listJson(collection);
  }

  list(collection: CollectionName): Promise<StoredDocument[]> {
    return this.inner.list(collection);
  }
  get(collection: CollectionName, id: string): Promise<StoredDocument | null> {
    return this.inner.get(collection, id);
  }
  put(collection: CollectionName, id: string, data: Record<string, unknown>): Promise<void> {
    return this.inner.put(collection, id, data);
  }
  add(collection: CollectionName, data: Record<string, unknown>): Promise<string> {
    return this.inner.add(collection, data);
  }
  delete(collection: CollectionName, id: string): Promise<boolean> {
    return this.inner.delete(collection, id);
  }
  clear(): Promise<void> {
    return this.inner.clear();
  }
}

describe('the prepared list over a store that answers late', () => {
  test('a list read before a write is never kept as the list after it', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tormelin-lists-'));
    const stores = await openStores(dir);
    try {
      const late = new LateListings(stores.documents);
      // The versions are counted outside the late store, so the put below raises the version while
      // the held list still has the old rows.
      const store = new VersionedDocumentStore(late);
      const lists = new ListReplies(store);
      await store.put('cavalos', 'a', { nome: 'Antes' });

      late.holdNextList();
      // Awaiting this here would hang the test, since the gate opens only further down.
      const readBefore = lists.current('cavalos');
      // Completed before the release: when the held build ends it finds a version later than its
      // own, so it answers its caller but is not kept.
      await store.put('cavalos', 'a', { nome: 'Depois' });
      late.release();
      // The read that began before the write may answer with the old list…
      expect((await readBefore).identity.toString()).toContain('Antes');
      // …but every read after the write's answer has the new one.
      expect((await lists.current('cavalos')).identity.toString()).toContain('Depois');
    } finally {
      // In `finally`, so a failed expectation also leaves nothing behind; the stores are closed
      // before their directory is removed.
      await stores.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
