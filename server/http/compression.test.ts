/*
 * Starts one real server over a temporary build folder and checks which replies arrive compressed,
 * in which encoding and with which cache headers. The setup fills the folder, the documents and
 * one stored file, and the tests share them, so a changed fixture can affect several tests.
 * Requests mostly go through the test client, whose text is compared after decoding; wireGet is
 * used where the encoded bytes themselves matter.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createUpload, startServer, TUS } from '../../tests/support/server.js';
import type { Client, TestServer } from '../../tests/support/server.js';

// Replies compressed by Accept-Encoding: the API and the built app, never the media or tus.

let server: TestServer;
let admin: Client;
let distDir: string;
/**
 * About 3,500 repetitive characters, well over the plugin's 1024-byte threshold, so size alone
 * can't keep the script uncompressed.
 */
const script = `console.log(${JSON.stringify('cavalo '.repeat(500))});`;
/**
 * 30 ASCII bytes repeated 200 times make 6000: a reply left uncompressed shows the route's
 * opt-out, not a body under the threshold.
 */
const text = Buffer.from('um texto que se comprime bem. '.repeat(200));
/** The build's own compressed copy, told apart from the server's by its bytes. */
const brotliOfScript = brotliCompressSync(script, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_LGWIN]: 10 } });

/** One GET with the bytes as they came over the wire (fetch would decode them unseen). */
function wireGet(url: string, headers: Record<string, string>): Promise<{ encoding: string | undefined; bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ encoding: res.headers['content-encoding'], bytes: Buffer.concat(chunks) }));
      res.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

beforeAll(async () => {
  distDir = await mkdtemp(join(tmpdir(), 'tormelin-dist-'));
  await mkdir(join(distDir, 'assets'));
  await writeFile(join(distDir, 'index.html'), `<!doctype html><title>Tormelin</title>${'<p>cavalos</p>'.repeat(200)}`);
  await writeFile(join(distDir, 'assets', 'index-3f2a1b.js'), script);
  // Only a .br copy is written, with no .gz beside it, so a client that takes gzip alone makes the
  // server compress the script itself.
  await writeFile(join(distDir, 'assets', 'index-3f2a1b.js.br'), brotliOfScript);
  server = await startServer({ distDir });
  admin = await server.admin();
  // Together the 50 documents pass the 1024-byte threshold, while any one of them stays far below
  // it; the listing test and the small-reply test need both.
  for (let i = 0; i < 50; i += 1) await admin.put(`/api/documents/cavalos/c${i}`, { data: { nome: `Cavalo ${i}`, descricao: 'Manso e bem domado.' } });
  // A file stored before uploads were checked for photos and videos: served as it is.
  const local = join(distDir, 'nota.txt');
  await writeFile(local, text);
  // Put straight into the store, past the upload route, because that route's check would not take
  // a text file.
  await server.app.stores.files.putFromLocalFile({ collection: 'cavalos', id: 'z1', name: 'nota.txt' }, local);
});
afterAll(async () => {
  // The server closes before its folder goes, so nothing is still serving from it during the
  // removal.
  await server.close();
  await rm(distDir, { recursive: true, force: true });
});

const gzip = { 'accept-encoding': 'gzip' };

describe('compression', () => {
  // In the second row the client names gzip first and still gets br: the order of the plugin's own
  // encodings list decides.
  test.each([
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
  ])('a listing asked with Accept-Encoding %s comes as %s, the same JSON', async (accept, encoding) => {
    const plain = await server.anonymous().get('/api/documents/cavalos', { headers: { 'accept-encoding': 'identity' } });
    expect(plain.headers.get('content-encoding')).toBeNull();
    const response = await server.anonymous().get('/api/documents/cavalos', { headers: { 'accept-encoding': accept } });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-encoding')).toBe(encoding);
    // Without Vary, a shared cache could hand a compressed listing to a client that can't decode
    // it.
    expect(response.headers.get('vary')).toMatch(/accept-encoding/i);
    expect(response.body.documents).toHaveLength(50);
    expect(response.text).toBe(plain.text);
  });

  test('a small reply is sent as it is', async () => {
    const response = await server.anonymous().get('/api/documents/cavalos/c1', { headers: gzip });
    expect(response.headers.get('content-encoding')).toBeNull();
  });

  test('a media file is never compressed: Range, Content-Length and ETag count the stored bytes', async () => {
    const whole = await server.anonymous().get('/files/cavalos/z1/nota.txt', { headers: gzip });
    expect(whole.headers.get('content-encoding')).toBeNull();
    expect(whole.headers.get('content-length')).toBe(String(text.length));
    expect(whole.bytes.equals(text)).toBe(true);
    const tag = whole.headers.get('etag')!;
    // Both ends of a Range are inclusive, so 100-199 is 100 bytes, the same as subarray(100, 200),
    // whose end is exclusive.
    const part = await server.anonymous().get('/files/cavalos/z1/nota.txt', { headers: { ...gzip, range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-encoding')).toBeNull();
    expect(part.headers.get('content-range')).toBe(`bytes 100-199/${text.length}`);
    expect(part.bytes.equals(text.subarray(100, 200))).toBe(true);
    // The tag from the full reply must still match when gzip is accepted, as the stored bytes are
    // the one representation.
    expect((await server.anonymous().get('/files/cavalos/z1/nota.txt', { headers: { ...gzip, 'if-none-match': tag } })).status).toBe(304);
  });

  test('tus replies are never compressed', async () => {
    const created = await createUpload(admin, { folder: 'cavalos/z1', filename: 'v.mp4', length: 10 });
    const head = await admin.request('HEAD', created.location, { headers: { ...TUS, ...gzip } });
    for (const response of [created, head]) expect(response.headers.get('content-encoding')).toBeNull();
  });

  test('a compressed copy made by the build goes out as it is; without one the server compresses', async () => {
    const built = await wireGet(`${server.baseURL}/assets/index-3f2a1b.js`, { 'accept-encoding': 'gzip, br' });
    expect(built.encoding).toBe('br');
    expect(built.bytes.equals(brotliOfScript)).toBe(true);
    const gzipped = await wireGet(`${server.baseURL}/assets/index-3f2a1b.js`, { 'accept-encoding': 'gzip' });
    expect(gzipped.encoding).toBe('gzip');
  });

  test('the built app: compressed; hashed assets cached for a year, index.html revalidated', async () => {
    const asset = await server.anonymous().get('/assets/index-3f2a1b.js', { headers: gzip });
    expect([asset.status, asset.headers.get('content-encoding'), asset.text]).toEqual([200, 'gzip', script]);
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // The last path has no file in the build folder, yet must answer with the app's page like the
    // other two.
    for (const path of ['/', '/index.html', '/cavalos/details/c1']) {
      const page = await server.anonymous().get(path, { headers: gzip });
      // The path is part of the compared array so that a failure shows which of the three broke.
      expect([path, page.status, page.headers.get('content-encoding')]).toEqual([path, 200, 'gzip']);
      expect(page.headers.get('cache-control')).toBe('no-cache');
      expect(page.text).toMatch(/^<!doctype html>/);
    }
  });
});
