/*
 * Sends real requests to a test server and checks the routes that list, serve and delete stored
 * files. The describe blocks share one server and its data folder, so the seeding in beforeAll has
 * to finish first. Folder f1 is only read after that; tests that write use folders of their own,
 * which keeps them independent of each other. Most files are put straight into the store, so a
 * test can start from names and contents of its choosing without the upload API. Visitors' reads
 * go through an anonymous client, deletes and uploads through an administrator's.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { photoBytes, startServer, uploadFile } from '../../tests/support/server.js';
import { smallMp4 } from '../../tests/support/media-fixtures.js';
import type { Client, TestServer } from '../../tests/support/server.js';
import { contentDisposition } from './media-types.js';

let server: TestServer;
let admin: Client;
/**
 * The pattern repeats after 251 bytes, not 256 or another round number, so a slice taken at a
 * slightly wrong offset differs from the expected one: offset 990 holds 237, offset 995 holds 242.
 */
const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

/**
 * Writes the content to a randomly named local file first, because the store takes a path and not
 * a buffer. Two calls with the same id add to the same folder.
 */
async function put(id: string, name: string, content: Buffer = bytes): Promise<void> {
  const local = join(server.dataDir, `seed-${Math.random()}`);
  await writeFile(local, content);
  await server.app.stores.files.putFromLocalFile({ collection: 'cavalos', id, name }, local);
}

beforeAll(async () => {
  server = await startServer();
  admin = await server.admin();
  // The names cover both dispositions, a letter outside ASCII and characters with a meaning in
  // headers. The empty file is there for the zero-length reply, where no last byte exists.
  for (const name of ['video.mp4', 'página.svg', 'a"b;c.html', 'nota.txt', 'vazio.mp4']) await put('f1', name, name === 'vazio.mp4' ? Buffer.alloc(0) : bytes);
  await put('f1', 'foto.JPG', await photoBytes(1000));
});
afterAll(async () => server.close());

describe('listing a folder', () => {
  test('gives the files directly inside with their addresses', async () => {
    // Only the slash is replaced, since it would split the path. The space, ?, # and % stay in the
    // name and must come back percent-encoded; a bare ? in the address would start a query.
    await put('f2', 'um nome/estranho?#%.txt'.replace('/', '_'));
    const response = await server.anonymous().get('/api/files?folder=cavalos/f2');
    expect(response.body).toEqual({
      files: [{ name: 'um nome_estranho?#%.txt', url: '/files/cavalos/f2/um%20nome_estranho%3F%23%25.txt' }],
    });
    // The address is used exactly as listed, so what the listing encodes has to be what the
    // download route decodes.
    const download = await server.anonymous().get(response.body.files[0].url);
    expect(download.status).toBe(200);
  });

  test('a folder never written lists []', async () => {
    expect((await server.anonymous().get('/api/files?folder=cavalos/nunca')).body).toEqual({ files: [] });
  });

  test.each(['', 'cavalos', 'cavalos/', 'contatos/c1', 'cavalos/a/b', 'cavalos/a.b', '../cavalos/a', 'cavalos/..', '/cavalos/a'])(
    'folder %j → 400 invalid-path',
    async (folder) => {
      const response = await server.anonymous().get(`/api/files?folder=${encodeURIComponent(folder)}`);
      expect([response.status, response.body.error.code]).toEqual([400, 'invalid-path']);
    },
  );

  test('no folder → 400 invalid-path', async () => {
    // The route's schema requires the parameter, so this request fails validation before
    // parseFolder runs. It must still end in the same code as a malformed folder.
    expect((await server.anonymous().get('/api/files')).body.error.code).toBe('invalid-path');
  });
});

describe('downloading a file', () => {
  test('every response carries nosniff and the sandbox policy, errors included', async () => {
    // One file that is served, one that is missing and one path that is refused. The route sets
    // both headers on the raw reply in onRequest, before the handler can throw, which is why the
    // error replies have them too.
    for (const path of ['/files/cavalos/f1/foto.JPG', '/files/cavalos/f1/nada.jpg', '/files/cavalos/..%2F..%2Fx/a']) {
      const response = await server.anonymous().get(path);
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
    }
  });

  test.each([
    ['foto.JPG', 'image/jpeg', 'inline'],
    ['video.mp4', 'video/mp4', 'inline'],
    ['página.svg', 'image/svg+xml', 'attachment'],
    ['a"b;c.html', 'text/html; charset=utf-8', 'attachment'],
    ['nota.txt', 'text/plain; charset=utf-8', 'attachment'],
  ])('%j is served as %s, %s', async (name, type, disposition) => {
    const response = await server.anonymous().get(`/files/cavalos/f1/${encodeURIComponent(name)}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    // The cast only satisfies the parameter's type; at run time the value may be 'attachment'.
    // This expectation uses the same function as the route, so the pattern below checks the
    // header's shape independently.
    expect(response.headers.get('content-disposition')).toBe(contentDisposition(disposition as 'inline', name));
    expect(response.headers.get('content-disposition')).toMatch(new RegExp(`^${disposition}; filename="[\\x20-\\x7e]*"; filename\\*=UTF-8''`));
    // A photo goes out as its copy without metadata; every other file as stored.
    if (name !== 'foto.JPG') expect(response.bytes.equals(bytes)).toBe(true);
  });

  test('a name with quotes and line breaks cannot break the header', () => {
    const header = contentDisposition('attachment', 'a"b\r\nc;d.html');
    // In the plain filename each of the quote, CR, LF and semicolon turns into one underscore, so
    // CR LF gives two. The real name survives only in filename*, percent-encoded.
    expect(header).toBe(`attachment; filename="a_b__c_d.html"; filename*=UTF-8''a%22b%0D%0Ac%3Bd.html`);
  });

  test.each([
    ['bytes=0-9', 206, 0, 9],
    ['bytes=990-', 206, 990, 999],
    ['bytes=-10', 206, 990, 999],
    ['bytes=995-5000', 206, 995, 999],
    ['bytes=0-0', 206, 0, 0],
    ['bytes=0-1,5-6', 200, 0, 999],
    ['items=0-1', 200, 0, 999],
  ])('Range %s → %i', async (range, status, start, end) => {
    // For a file of 1000 bytes, bytes=-10 means the last ten: 1000 - 10 = 990 up to 999. An end of
    // 5000 is cut to 999. Two ranges, or a unit other than bytes, do not match the accepted form
    // and give the whole file with 200.
    const response = await server.anonymous().get('/files/cavalos/f1/video.mp4', { headers: { range } });
    expect(response.status).toBe(status);
    // Both ends of an HTTP range are inclusive while subarray leaves its end out, hence the + 1;
    // bytes=0-0 is one byte.
    expect(response.bytes.equals(bytes.subarray(start, end + 1))).toBe(true);
    if (status === 206) expect(response.headers.get('content-range')).toBe(`bytes ${start}-${end}/1000`);
    expect(response.headers.get('accept-ranges')).toBe('bytes');
  });

  test.each(['bytes=1000-', 'bytes=5000-6000', 'bytes=-0'])('Range %s past the end → 416', async (range) => {
    // The first byte past the end is already refused, because offsets stop at 999. bytes=-0 asks
    // for the last zero bytes, which no range can express.
    const response = await server.anonymous().get('/files/cavalos/f1/video.mp4', { headers: { range } });
    expect(response.status).toBe(416);
    // The asterisk stands in place of a range, and the size tells the client what it may ask for.
    expect(response.headers.get('content-range')).toBe('bytes */1000');
    expect(response.body.error.code).toBe('range-not-satisfiable');
  });

  test('ETag and Last-Modified answer conditional requests; If-Range with an old tag gets the whole file', async () => {
    const first = await server.anonymous().get('/files/cavalos/f1/video.mp4');
    const tag = first.headers.get('etag')!;
    // Size and modification time, both in hexadecimal: 1000 bytes give a tag that begins with 3e8.
    // A time with a fraction would not fit this pattern.
    expect(tag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
    expect(Date.parse(first.headers.get('last-modified')!)).not.toBeNaN();
    expect((await server.anonymous().get('/files/cavalos/f1/video.mp4', { headers: { 'if-none-match': tag } })).status).toBe(304);
    const since = first.headers.get('last-modified')!;
    // Last-Modified carries whole seconds and the stored time milliseconds. The route rounds the
    // stored time down before comparing; otherwise a file changed at 5.4 s, announced as 5 s,
    // would look newer than its own date.
    expect((await server.anonymous().get('/files/cavalos/f1/video.mp4', { headers: { 'if-modified-since': since } })).status).toBe(304);
    // A client resuming a download holds bytes of the version its tag names. When the tag no
    // longer matches, the range is ignored, so parts of two versions are not joined.
    const stale = await server.anonymous().get('/files/cavalos/f1/video.mp4', { headers: { range: 'bytes=0-1', 'if-range': '"old"' } });
    expect(stale.status).toBe(200);
    const fresh = await server.anonymous().get('/files/cavalos/f1/video.mp4', { headers: { range: 'bytes=0-1', 'if-range': tag } });
    expect(fresh.status).toBe(206);
  });

  test('HEAD gives the headers and no body; an empty file is served', async () => {
    const head = await server.anonymous().request('HEAD', '/files/cavalos/f1/video.mp4');
    expect(head.status).toBe(200);
    // The length is that of the file, not of the empty body: it is set before the route returns
    // early for HEAD.
    expect(head.headers.get('content-length')).toBe('1000');
    expect(head.bytes.length).toBe(0);
    const empty = await server.anonymous().get('/files/cavalos/f1/vazio.mp4');
    expect([empty.status, empty.bytes.length]).toEqual([200, 0]);
  });

  // The first row is a well-formed path without a file, hence 404; the others fail while the path
  // is parsed. %2F and %5C must not become separators inside a name, and %E0%A4 is a UTF-8
  // sequence cut short, which cannot be decoded.
  test.each([
    ['/files/cavalos/f1/nada.jpg', 404, 'object-not-found'],
    ['/files/cavalos/f1/..', 400, 'invalid-path'],
    ['/files/cavalos/f1/%2E%2E', 400, 'invalid-path'],
    ['/files/cavalos/f1/a%2Fb', 400, 'invalid-path'],
    ['/files/cavalos/f1/a%5Cb', 400, 'invalid-path'],
    ['/files/cavalos/f1/a%00b', 400, 'invalid-path'],
    ['/files/cavalos/f1/a%0Ab', 400, 'invalid-path'],
    [`/files/cavalos/f1/${'a'.repeat(256)}`, 400, 'invalid-path'],
    ['/files/cavalos/f1/%E0%A4', 400, 'invalid-path'],
    ['/files/contatos/c1/a.jpg', 400, 'invalid-path'],
    ['/files/cavalos/a.b/a.jpg', 400, 'invalid-path'],
    ['/files/cavalos/f1', 400, 'invalid-path'],
    ['/files/cavalos/%2E%2E%2Fx/a.jpg', 400, 'invalid-path'],
  ])('%s → %i %s', async (path, status, code) => {
    const response = await server.anonymous().get(path);
    expect(response.status).toBe(status);
    expect(response.body.error.code).toBe(code);
  });

  test('a name of 255 bytes is fine; 256 is not', async () => {
    // The limit counts UTF-8 bytes: 125 × 2 for the é plus 5 for x.mp4 is 255, in only 130
    // characters.
    const name = `${'é'.repeat(125)}x.mp4`;
    expect(Buffer.byteLength(name)).toBe(255);
    await put('f3', name);
    const listed = (await server.anonymous().get('/api/files?folder=cavalos/f3')).body.files;
    expect(listed.map((file: { name: string }) => file.name)).toEqual([name]);
    expect((await server.anonymous().get(listed[0].url)).status).toBe(200);
    // One more é makes 257 bytes but just 131 characters, so a limit counted in characters would
    // let this through. The row of 256 letters above covers the exact step past the limit.
    const tooLong = await server.anonymous().get(`/files/cavalos/f3/${encodeURIComponent(`é${name}`)}`);
    expect(tooLong.body.error.code).toBe('invalid-path');
  });
});

describe('deleting a file', () => {
  test('→ 204, then 404 object-not-found', async () => {
    await put('f4', 'a.jpg');
    expect((await admin.delete('/api/files/cavalos/f4/a.jpg')).status).toBe(204);
    // The second delete finds nothing to remove and must say so instead of repeating the 204.
    const again = await admin.delete('/api/files/cavalos/f4/a.jpg');
    expect([again.status, again.body.error.code]).toEqual([404, 'object-not-found']);
    expect((await server.anonymous().get('/api/files?folder=cavalos/f4')).body.files).toEqual([]);
  });

  // Sent as administrator, so the refusal comes from the path and not from missing rights: a dot
  // segment, an encoded one, no file name, and an unknown collection.
  test.each(['/api/files/cavalos/f4/..', '/api/files/cavalos/%2E%2E/x', '/api/files/cavalos/f4', '/api/files/x/y/z'])('%s → 400 invalid-path', async (path) => {
    expect((await admin.delete(path)).body.error.code).toBe('invalid-path');
  });

  test('an upload through the API lands where the listing shows it', async () => {
    const clip = await smallMp4();
    const url = await uploadFile(admin, 'f5', 'novo vídeo.mp4', clip);
    // A video asked for without a query goes out as stored, so the bytes must equal the upload; a
    // photo would not pass this check, being served as a copy.
    expect((await server.anonymous().get(url)).bytes.equals(clip)).toBe(true);
  });
});

describe('links under the data folder', () => {
  // Nothing outside data/files is read or written, even through a link someone left there.
  let outside: string;
  // Runs after the outer beforeAll, so the server's data folder is known here.
  beforeAll(async () => {
    outside = await mkdtemp(join(tmpdir(), 'tormelin-outside-'));
    await writeFile(join(outside, 'segredo.txt'), 'SEGREDO');
    const files = join(server.dataDir, 'files', 'cavalos');
    await mkdir(join(files, 'l1'), { recursive: true });
    // Two cases are needed: l1 is a real folder holding a linked file, while l2 is itself a link,
    // so its file is an ordinary one once the link is followed.
    await symlink(join(outside, 'segredo.txt'), join(files, 'l1', 'foto.jpg'));
    await symlink(outside, join(files, 'l2'));
  });
  afterAll(async () => rm(outside, { recursive: true, force: true }));

  test.each([
    ['a linked file', 'l1', 'foto.jpg'],
    ['a file in a linked folder', 'l2', 'segredo.txt'],
  ])('%s is neither listed nor served, and a delete leaves its target', async (_name, id, name) => {
    expect((await server.anonymous().get(`/api/files?folder=cavalos/${id}`)).body).toEqual({ files: [] });
    const download = await server.anonymous().get(`/files/cavalos/${id}/${name}`);
    expect([download.status, download.body.error.code]).toEqual([404, 'object-not-found']);
    // The status of the delete is left open; what matters is that the file outside still has its
    // content.
    await admin.delete(`/api/files/cavalos/${id}/${name}`);
    expect(await readFile(join(outside, 'segredo.txt'), 'utf8')).toBe('SEGREDO');
  });

  test('an upload into a linked folder writes nothing there', async () => {
    await expect(uploadFile(admin, 'l2', 'nova.jpg', await photoBytes(1000))).rejects.toThrow(/upload failed: 500/);
    // The exact list also rules out a partial or temporary file left behind by the failed upload.
    expect(await readdir(outside)).toEqual(['segredo.txt']);
  });
});
