/*
 * Runs one server for the whole suite and checks over HTTP what each kind of reader gets from the
 * listings: the list, the read by id, the tags and the uploaded media. Before each test the
 * documents are emptied and two listings stored again through the administrator's client, one
 * switched on and one off, so a test may rewrite them freely. The server, that client and the
 * generated photo are shared by all the tests. Expected replies are built from the same constants
 * that were stored.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startServer, uploadFile } from '../../tests/support/server.js';
import type { Client, TestServer } from '../../tests/support/server.js';

// Everyone but an administrator reads the listings without those switched off
// and without the commission and the contacts; administrators read them whole.

const LISTINGS = '/api/documents/cavalos';
/**
 * Both stored listings carry these, so a private field that leaks breaks the exact comparisons
 * below. The keys match PRIVATE_LISTING_FIELDS; a field added there is covered here only once it
 * is added too.
 */
const PRIVATE = { comissao: 12_000, contatoProprietario: 'k-dono', contatoFrete: 'k-frete', contatoVenda: 'k-venda' };
/**
 * 20 characters repeated 80 times make a description of 1,600, which gzip and br can shrink a
 * great deal.
 */
const SHOWN = { raca: 'Crioulo', preco: '45.000', descricao: 'Manso e bem domado. '.repeat(80), ...PRIVATE };
const OFF = { raca: 'Escondido', preco: '90.000', desativado: true, ...PRIVATE };

let server: TestServer;
let admin: Client;
let photo: Buffer;

beforeAll(async () => {
  server = await startServer();
  admin = await server.admin();
  // A real JPEG, since the media test also asks for resized copies: w=320 is half its width, w=640
  // the whole of it.
  photo = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#665544' } }).jpeg().toBuffer();
});
afterAll(async () => server.close());
beforeEach(async () => {
  // Without this, a listing left by another test, such as "simples", would turn up in the exact
  // list comparisons.
  await server.app.stores.documents.clear();
  // The administrator's list is expected in this order, "ligado" first, which is not the
  // alphabetical one.
  await admin.put(`${LISTINGS}/ligado`, { data: SHOWN });
  await admin.put(`${LISTINGS}/desligado`, { data: OFF });
});

/** An anonymous visitor and a signed-in account without the administrator's role. */
async function visitors(): Promise<Array<[string, Client]>> {
  // Both must get identical answers, because readViewOf gives "full" only when the user's admin
  // flag is exactly true.
  return [
    ['anonymous', server.anonymous()],
    ['signed in', await server.signedIn()],
  ];
}

describe('the listings as a visitor reads them', () => {
  test('the list and the read by id leave out switched-off listings and the private fields, in every encoding', async () => {
    for (const [who, client] of await visitors()) {
      for (const encoding of ['identity', 'gzip', 'br']) {
        const list = await client.get(LISTINGS, { headers: { 'accept-encoding': encoding } });
        expect(list.status, who).toBe(200);
        expect(list.body.documents, `${who} ${encoding}`).toEqual([{ id: 'ligado', data: { raca: 'Crioulo', preco: '45.000', descricao: SHOWN.descricao } }]);
        expect(list.headers.get('x-tormelin-view')).toBe('visitor');
      }
      const one = await client.get(`${LISTINGS}/ligado`);
      expect(one.body, who).toEqual({ id: 'ligado', data: { raca: 'Crioulo', preco: '45.000', descricao: SHOWN.descricao } });
      const off = await client.get(`${LISTINGS}/desligado`);
      // A plain not-found, so the reply does not tell a visitor that the listing exists but is
      // hidden.
      expect([off.status, off.body.error.code], who).toEqual([404, 'not-found']);
    }
  });

  test('an administrator reads everything as stored, in a reply marked as whole', async () => {
    const list = await admin.get(LISTINGS, { headers: { 'accept-encoding': 'br' } });
    expect(list.body.documents).toEqual([
      { id: 'ligado', data: SHOWN },
      { id: 'desligado', data: OFF },
    ]);
    expect(list.headers.get('x-tormelin-view')).toBe('full');
    // "private" keeps the whole list out of shared caches, and "no-cache" makes the browser ask
    // again before using its copy.
    expect(list.headers.get('cache-control')).toBe('private, no-cache');
    for (const [id, data] of [['ligado', SHOWN], ['desligado', OFF]] as const) {
      const one = await admin.get(`${LISTINGS}/${id}`);
      expect(one.body).toEqual({ id, data });
      expect(one.headers.get('x-tormelin-view')).toBe('full');
    }
  });

  test('the two lists never share a tag, also when their bytes are the same, and each is prepared once per change', async () => {
    await server.app.stores.documents.clear();
    // With no private field and no switch, visitorDocument has nothing to remove, so both views
    // give the same bytes and only the tag can tell them apart.
    await admin.put(`${LISTINGS}/simples`, { data: { raca: 'Mangalarga', preco: '10.000' } });
    const [seen, whole] = [await server.anonymous().get(LISTINGS), await admin.get(LISTINGS)];
    expect(seen.text).toBe(whole.text);
    expect(seen.headers.get('etag')).not.toBe(whole.headers.get('etag'));
    // A copy an administrator's browser kept is not confirmed to a visitor, nor the reverse.
    const visitorAsking = await server.anonymous().get(LISTINGS, { headers: { 'if-none-match': whole.headers.get('etag')! } });
    expect(visitorAsking.status).toBe(200);
    const adminAsking = await admin.get(LISTINGS, { headers: { 'if-none-match': seen.headers.get('etag')! } });
    expect(adminAsking.status).toBe(200);
    // A visitor's own tag is still confirmed, which shows that the 200s above come from the
    // differing view and not from tags being ignored.
    expect((await server.anonymous().get(LISTINGS, { headers: { 'if-none-match': seen.headers.get('etag')! } })).status).toBe(304);

    const lists = server.app.listReplies;
    // toBe compares identity: two calls without a change between them must give the very same
    // prepared object.
    expect(await lists.current('cavalos', 'visitor')).toBe(await lists.current('cavalos', 'visitor'));
    expect(await lists.current('cavalos', 'full')).toBe(await lists.current('cavalos', 'full'));
    const before = await lists.current('cavalos', 'visitor');
    await admin.put(`${LISTINGS}/simples`, { data: { raca: 'Mangalarga', preco: '10.000', desativado: true } });
    const after = await server.anonymous().get(LISTINGS);
    expect(after.body.documents).toEqual([]);
    expect(after.headers.get('etag')).not.toBe(seen.headers.get('etag'));
    expect(await lists.current('cavalos', 'visitor')).not.toBe(before);
  });

  test('a switched-off listing\'s files and pictures answer 404 to visitors, and come back when it is switched on', async () => {
    const url = await uploadFile(admin, 'desligado', 'foto.jpg', photo);
    const addresses = [url, `${url}?w=320`, `${url}?w=640&f=jpeg`];
    for (const [who, client] of await visitors()) {
      for (const address of addresses) {
        // HEAD is tried as well, since its status alone would reveal that the file exists.
        for (const method of ['GET', 'HEAD']) {
          const response = await client.request(method, address);
          expect(response.status, `${who} ${method} ${address}`).toBe(404);
        }
      }
      // The folder answers with an empty list here, not with an error as the files do.
      expect((await client.get('/api/files?folder=cavalos/desligado')).body, who).toEqual({ files: [] });
    }
    for (const address of addresses) {
      const response = await admin.get(address);
      expect(response.status, address).toBe(200);
      expect(response.headers.get('x-tormelin-view')).toBe('full');
    }
    const folder = await admin.get('/api/files?folder=cavalos/desligado');
    expect(folder.body.files).toEqual([{ name: 'foto.jpg', url }]);
    expect(folder.headers.get('x-tormelin-view')).toBe('full');

    // Only the document changes; the addresses from the first upload must work again without a new
    // one.
    await admin.put(`${LISTINGS}/desligado`, { data: { ...OFF, desativado: false } });
    for (const address of addresses) {
      const response = await server.anonymous().get(address);
      expect(response.status, address).toBe(200);
      // listingMediaView now gives "shown" for everyone, so the reply carries no view mark.
      expect(response.headers.get('x-tormelin-view')).toBeNull();
    }
    expect((await server.anonymous().get('/api/files?folder=cavalos/desligado')).body.files).toHaveLength(1);
  });
});
