/*
 * Sends files to one test server shared by all the tests here, and checks the reply together with
 * what the file store then holds. Where a test takes an upload apart, createUpload announces the
 * name and length and patchUpload sends all the bytes from offset 0; the content is judged at the
 * end of that second step. Tests about older files write straight into the store, since the upload
 * check would refuse those files, and the last ones call runLimited without the server.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buffer } from 'node:stream/consumers';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { runLimited } from './child-process.js';
import { createUpload, patchUpload, startServer, TUS, uploadFile } from '../../tests/support/server.js';
import type { Client, TestServer } from '../../tests/support/server.js';
import { heicPhoto, jpegClaiming, pngBomb, smallMp4, videoBomb } from '../../tests/support/media-fixtures.js';

let server: TestServer;
let admin: Client;

beforeAll(async () => {
  server = await startServer();
  admin = await server.admin();
});
afterAll(async () => server.close());

/**
 * Adds a listing through the API and returns its id, so that a test starts with an empty folder.
 * The status is checked here so that a failed setup shows as itself and not as a refused upload
 * later.
 */
async function newListing(): Promise<string> {
  const created = await admin.post('/api/documents/cavalos', { data: { nome: 'Relâmpago' } });
  expect(created.status).toBe(201);
  return created.body.id as string;
}

/**
 * Asks the store and not the HTTP route, so a null means that the file is not stored, whatever a
 * reply would say about it.
 */
function stat(id: string, name: string) {
  return server.app.stores.files.stat({ collection: 'cavalos', id, name });
}

describe('uploads only into a stored listing', () => {
  test('into the folder of a listing that does not exist → 404 listing-not-found at the creation', async () => {
    const created = await createUpload(admin, { folder: 'cavalos/nunca-existiu', filename: 'foto.jpg', length: 10, ensureListing: false });
    expect(created.status).toBe(404);
    expect(created.body.error.code).toBe('listing-not-found');
  });

  test('a listing deleted while its upload runs: the end is refused (404) and nothing lands in its folder', async () => {
    const id = await newListing();
    const photo = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#123456' } }).jpeg().toBuffer();
    const created = await createUpload(admin, { folder: `cavalos/${id}`, filename: 'foto.jpg', length: photo.length });
    expect(created.status).toBe(201);
    // Deleted straight in the store, so that the removal of its unfinished uploads does not run first.
    await server.app.stores.documents.delete('cavalos', id);
    // The creation passed while the listing was still there, so this 404 can only come from a
    // second look at the listing when the bytes are complete.
    const patched = await patchUpload(admin, created.location, 0, photo);
    expect(patched.status).toBe(404);
    expect(patched.body.error.code).toBe('listing-not-found');
    expect(await stat(id, 'foto.jpg')).toBeNull();
  });
});

describe('a finished upload must be a photo or a video the server reads', () => {
  let id: string;
  beforeAll(async () => {
    // One listing serves all the cases below: each uses its own file name, and a refused file
    // leaves nothing behind.
    id = await newListing();
  });

  // The sizes lie past the limits: 12000 × 12000 is 144 megapixels where 134 are allowed, and
  // 50000 × 50000 is 2500. The .mp4 and .mov cases need ffprobe on the machine, because
  // checkUpload accepts a video unread when tools.ffprobe is null.
  test.each([
    ['a text named .jpg', 415, 'not-media', 'fake.jpg', async () => Buffer.from('isto não é uma foto')],
    ['random bytes named .jpg', 415, 'not-media', 'ruido.jpg', async () => randomBytes(256 * 1024)],
    ['a text named .mp4', 415, 'not-media', 'fake.mp4', async () => Buffer.from('isto não é um vídeo')],
    ['a page', 415, 'unsupported-file-type', 'pagina.html', async () => Buffer.from('<p>oi</p>')],
    ['a photo of 12000 × 12000 pixels', 413, 'photo-too-large', 'enorme.jpg', () => jpegClaiming(12000, 12000)],
    ['a PNG bomb of 50000 × 50000', 413, 'photo-too-large', 'bomba.png', async () => pngBomb(50000)],
    ['a video of 16000 × 16000 frames', 413, 'video-too-large', 'bomba.mov', () => videoBomb(16000)],
  ])('%s → %i %s at the end of its upload, and nothing is stored', async (_what, status, code, name, make) => {
    const bytes = await make();
    const created = await createUpload(admin, { folder: `cavalos/${id}`, filename: name, length: bytes.length });
    // Even the .html name is accepted here; its type is refused only once the upload is finished.
    expect(created.status).toBe(201);
    const patched = await patchUpload(admin, created.location, 0, bytes);
    expect(patched.status).toBe(status);
    expect(patched.body.error.code).toBe(code);
    expect(await stat(id, name)).toBeNull();
    // The refused upload is gone: a client that resumes it starts afresh.
    expect((await admin.request('HEAD', created.location, { headers: { ...TUS } })).status).toBe(404);
  });

  test('the refusals say why in Portuguese, the pixel limit included', async () => {
    const bytes = await jpegClaiming(12000, 12000);
    const created = await createUpload(admin, { folder: `cavalos/${id}`, filename: 'grande.jpg', length: bytes.length });
    const patched = await patchUpload(admin, created.location, 0, bytes);
    // The text is compared whole, so a change to its wording or to the limit it names fails here.
    expect(patched.body.error.message).toBe('Foto grande demais: até 134 megapixels.');
  });

  test('a photo over 64 MiB → 413 photo-too-heavy', async () => {
    const head = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } }).jpeg().toBuffer();
    // A readable 8 × 8 JPEG padded with zeros to one byte over 64 MiB, so that its weight is the
    // only ground for refusal. checkUpload compares the size before it reads the header.
    const bytes = Buffer.concat([head, Buffer.alloc(64 * 1024 * 1024 + 1 - head.length)]);
    const created = await createUpload(admin, { folder: `cavalos/${id}`, filename: 'pesada.jpg', length: bytes.length });
    const patched = await patchUpload(admin, created.location, 0, bytes);
    expect(patched.status).toBe(413);
    expect(patched.body.error.message).toBe('Foto grande demais: até 64 MB.');
  });

  test('a real photo and a real video are stored', async () => {
    const photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#a0522d' } }).png().toBuffer();
    // The other side of the refusals: a check that turned every file away would pass the cases
    // above but fail here.
    await uploadFile(admin, id, 'foto.png', photo);
    await uploadFile(admin, id, 'clip.mp4', await smallMp4());
    expect(await stat(id, 'foto.png')).not.toBeNull();
    expect(await stat(id, 'clip.mp4')).not.toBeNull();
  });
});

describe('HEIC photos', () => {
  test('an iPhone HEIC photo is stored as a JPEG under its name ending in .jpg', async () => {
    const id = await newListing();
    await uploadFile(admin, id, 'IMG_0001.HEIC', await heicPhoto(256, 192));
    // The upload's own name must stay free: the JPEG takes its place and is not kept beside it.
    expect(await stat(id, 'IMG_0001.HEIC')).toBeNull();
    const stored = await buffer(await server.app.stores.files.read({ collection: 'cavalos', id, name: 'IMG_0001.jpg' }));
    const metadata = await sharp(stored).metadata();
    expect([metadata.format, metadata.width, metadata.height]).toEqual(['jpeg', 256, 192]);
    // The converted photo is also served to a visitor who is not signed in, here with w=320, more
    // than its 256 pixels of width.
    expect((await server.anonymous().get(`/files/cavalos/${id}/IMG_0001.jpg?w=320`)).status).toBe(200);
  });

  test('one that cannot be read → 415 with "Fotos HEIC não são aceitas: envie em JPEG."', async () => {
    const id = await newListing();
    // A well-formed ftyp box of 24 bytes (0x18) that names heic, followed by noise. checkUpload
    // accepts a HEIC by its name without reading it, so this refusal has to come from the later
    // attempt to turn it into a JPEG.
    const bytes = Buffer.concat([Buffer.from('\0\0\0\x18ftypheic\0\0\0\0mif1heic', 'latin1'), randomBytes(2000)]);
    const created = await createUpload(admin, { folder: `cavalos/${id}`, filename: 'IMG_0002.heic', length: bytes.length });
    const patched = await patchUpload(admin, created.location, 0, bytes);
    expect([patched.status, patched.body.error.message]).toEqual([415, 'Fotos HEIC não são aceitas: envie em JPEG.']);
    // The whole folder is listed, which covers both the .heic name and the .jpg name it would have
    // been given.
    expect(await server.app.stores.files.list({ collection: 'cavalos', id })).toEqual([]);
  });
});

describe('photos stored before uploads were checked', () => {
  test('one the server cannot process goes to administrators only, as a download; never to visitors as uploaded', async () => {
    const id = await newListing();
    const folder = await mkdtemp(join(tmpdir(), 'tormelin-old-'));
    try {
      const local = join(folder, 'x');
      for (const [name, bytes] of [['texto.jpg', Buffer.from('TEXTO-SIMPLES-GUARDADO')], ['bomba.png', pngBomb(50000)]] as const) {
        await writeFile(local, bytes);
        // Putting the file into the store directly passes by checkUpload, which gives the state of
        // a file stored before the check existed.
        await server.app.stores.files.putFromLocalFile({ collection: 'cavalos', id, name }, local);
        const url = `/files/cavalos/${id}/${name}`;
        const visitor = await server.anonymous().get(url);
        expect(visitor.status).toBe(415);
        // The first 8 bytes are enough to recognise the original: "TEXTO-SI" for the text, the PNG
        // signature for the picture. An error reply that still carried the file would fail here.
        expect(visitor.bytes.includes(bytes.subarray(0, 8))).toBe(false);
        const own = await admin.get(url);
        expect(own.status).toBe(200);
        // As an attachment the browser saves the file instead of showing it.
        expect(own.headers.get('content-disposition')).toMatch(/^attachment;/);
        expect(own.bytes.equals(bytes)).toBe(true);
      }
    } finally {
      // Runs after a failed expectation too, so no temporary folder stays behind.
      await rm(folder, { recursive: true, force: true });
    }
  });

  test('a video of 16000 × 16000 frames gets no poster, its size found before any frame is decoded', async () => {
    const id = await newListing();
    const folder = await mkdtemp(join(tmpdir(), 'tormelin-old-'));
    try {
      const local = join(folder, 'x');
      await writeFile(local, await videoBomb(16000));
      await server.app.stores.files.putFromLocalFile({ collection: 'cavalos', id, name: 'bomba.mov' }, local);
      // For such a file posterFrame returns null as soon as the probed size fails
      // withinVideoPixels, before ffmpeg is started.
      expect((await server.anonymous().get(`/files/cavalos/${id}/bomba.mov?w=640`)).status).toBe(415);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe('the programs that read media run bounded', () => {
  test('ffmpeg asked for a 16000 × 16000 frame under a 1 GiB limit gives up at once instead of taking the memory', async () => {
    // lavfi generates the picture, so no input file is needed. No -max_pixels is given, unlike in
    // posterFrame, which leaves the memory limit to stop the frame.
    const result = await runLimited(
      'ffmpeg',
      ['-hide_banner', '-loglevel', 'quiet', '-f', 'lavfi', '-i', 'testsrc2=size=16000x16000:rate=1', '-frames:v', '1', '-f', 'image2pipe', '-c:v', 'png', 'pipe:1'],
      { timeoutMs: 20_000, memoryBytes: 1024 * 1024 * 1024, maxOutputBytes: 1024 * 1024 * 1024 },
    );
    // Not killed means that ffmpeg ended by itself within the 20 seconds, and the empty output
    // that no part of a frame was written.
    expect(result.killed).toBe(false);
    expect(result.stdout.length).toBe(0);
  });

  test('a run past its time is killed', async () => {
    // The program wants 5 seconds and gets 200 ms, so it cannot end by itself in time.
    const result = await runLimited('sleep', ['5'], { timeoutMs: 200, memoryBytes: 64 * 1024 * 1024, maxOutputBytes: 1024 });
    expect(result.killed).toBe(true);
  });
});
