/*
 * Drives the app through HTTP with its documents and sessions in PostgreSQL and its files in an S3
 * bucket, covering restarts, downloads, uploads and pictures. One server, database and bucket
 * serve the whole run, so tests keep to their own ids and folders, and some depend on what ran
 * before them. Where HTTP can't show enough, a test reaches into the server's file store or lists
 * the bucket's keys directly.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buffer } from 'node:stream/consumers';
import { ListObjectsV2Command } from '@aws-sdk/client-s3';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { revokeAdmin } from '../tools/admin-command.js';
import { contentDisposition } from '../media/media-types.js';
import { PICTURE_WIDTHS, variantName } from '../media/picture-maker.js';
import { ffmpegRuns } from '../media/posters.js';
import { s3Client } from './s3/s3-client.js';
import { freshBucket, freshDatabase, hasPostgres, hasS3 } from '../../tests/support/engines/index.js';
import type { FreshBucket, FreshDatabase } from '../../tests/support/engines/index.js';
import { createUpload, openPatch, patchUpload, photoBytes, startServer, TUS, uniqueEmail, uploadFile } from '../../tests/support/server.js';
import type { Client, TestServer } from '../../tests/support/server.js';

// The whole app on PostgreSQL and an S3 bucket, through HTTP as a browser uses it:
// what the stores' contracts cannot show (downloads, uploads, sessions) holds there too.

const MAX = 64 * 1024;
let database: FreshDatabase;
let bucket: FreshBucket;
let server: TestServer;
let admin: Client;

// Without both engines at hand the whole suite is skipped, not failed.
describe.skipIf(!hasPostgres() || !hasS3())('the app on PostgreSQL and S3', () => {
  beforeAll(async () => {
    // The server starts only after both exist, since it needs the database's URL and the bucket's
    // settings.
    [database, bucket] = await Promise.all([freshDatabase(), freshBucket()]);
    server = await startServer({ databaseUrl: database.url, s3: bucket.s3, maxUploadBytes: MAX });
    admin = await server.admin();
  });
  afterAll(async () => {
    // The server closes before its database and bucket are dropped, so it isn't using them any
    // more. The `?.` lets the cleanup run when `beforeAll` failed before setting them all.
    await server?.close();
    await Promise.all([database?.drop(), bucket?.drop()]);
  });

  test('nothing lands in the data folder', async () => {
    expect(await readdir(server.dataDir)).toEqual([]);
  });

  test('documents are written, listed in order, replaced and deleted, and outlive a restart', async () => {
    // Accents, quotes, a nested array and a number beside a number-like string must all come back
    // exactly as sent.
    const first = { nome: 'Zorro', preco: '150.000', cernelha: 165, m: { a: [1, 'é "b"'] } };
    // e2 is written before e1 so that the order of arrival differs from the order of ids. The list
    // below must follow arrival, and replacing e2 must not move it to the end.
    expect((await admin.put('/api/documents/cavalos/e2', { data: { nome: 'Segundo' } })).status).toBe(200);
    expect((await admin.put('/api/documents/cavalos/e1', { data: first })).status).toBe(200);
    const created = await admin.post('/api/documents/contatos', { data: { nome: 'Ana' } });
    expect(created.status).toBe(201);
    await admin.put('/api/documents/cavalos/e2', { data: { nome: 'Segundo, mudado' } });
    // The restart rules out answers that came only from the old server's memory.
    await server.restart();
    const list = await server.anonymous().get('/api/documents/cavalos');
    expect(list.status).toBe(200);
    expect(list.body.documents).toEqual([
      { id: 'e2', data: { nome: 'Segundo, mudado' } },
      { id: 'e1', data: first },
    ]);
    expect((await server.anonymous().get('/api/documents/cavalos/e1')).body).toEqual({ id: 'e1', data: first });
    expect((await admin.delete('/api/documents/cavalos/e1')).status).toBe(204);
    expect((await server.anonymous().get('/api/documents/cavalos/e1')).status).toBe(404);
  });

  test('a session lives in the database: it outlives a restart and ends when the role is taken away', async () => {
    const email = uniqueEmail('admin');
    // A separate admin, because revoking the shared one would break the tests that follow.
    const owner = await server.admin(email);
    await server.restart();
    expect((await owner.get('/api/session')).body).toMatchObject({ user: { email, admin: true } });
    // The role is taken away directly in the database, not through the running server, which must
    // still refuse the session at the next request.
    await revokeAdmin({ dataDir: server.dataDir, databaseUrl: database.url }, email);
    expect((await owner.get('/api/session')).status).toBe(401);
  });

  describe('downloads', () => {
    const bytes = randomBytes(1000);
    const url = '/files/cavalos/d1/video.mp4';
    // Put straight into the store, as files stored before uploads were checked for photos and videos.
    const putStored = async (name: string, content: Buffer): Promise<void> => {
      // The store takes a local file, so the bytes pass through a temporary folder that is removed
      // even when the store fails.
      const folder = await mkdtemp(join(tmpdir(), 'tormelin-seed-'));
      try {
        await writeFile(join(folder, 'x'), content);
        await server.app.stores.files.putFromLocalFile({ collection: 'cavalos', id: 'd1', name }, join(folder, 'x'));
      } finally {
        await rm(folder, { recursive: true, force: true });
      }
    };
    beforeAll(async () => {
      await putStored('video.mp4', bytes);
      await putStored('página.svg', bytes);
    });

    test('carry the sandbox policy and nosniff, inline only for raster images and videos', async () => {
      for (const [name, disposition] of [['video.mp4', 'inline'], ['página.svg', 'attachment']] as const) {
        const response = await server.anonymous().get(`/files/cavalos/d1/${encodeURIComponent(name)}`);
        expect(response.status).toBe(200);
        expect(response.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
        expect(response.headers.get('x-content-type-options')).toBe('nosniff');
        expect(response.headers.get('content-disposition')).toBe(contentDisposition(disposition, name));
        expect(response.bytes.equals(bytes)).toBe(true);
      }
      const missing = await server.anonymous().get('/files/cavalos/d1/nada.jpg');
      expect([missing.status, missing.body.error.code]).toEqual([404, 'object-not-found']);
      // The error answer must carry the same policy as a file does.
      expect(missing.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
    });

    // HTTP ranges include their last byte, while `subarray` stops before its end: `bytes=10-19` is
    // ten bytes, compared with `subarray(10, 20)`. `bytes=-5` asks for the last five, 995 to 999.
    // `bytes=1000-` begins after the last byte, 999, so it gets 416 and there is no slice to
    // compare.
    test.each([
      ['bytes=10-19', 206, 'bytes 10-19/1000', [10, 20]],
      ['bytes=-5', 206, 'bytes 995-999/1000', [995, 1000]],
      ['bytes=990-', 206, 'bytes 990-999/1000', [990, 1000]],
      ['bytes=1000-', 416, 'bytes */1000', null],
    ] as const)('Range %s → %i', async (range, status, contentRange, slice) => {
      const response = await server.anonymous().get(url, { headers: { range } });
      expect(response.status).toBe(status);
      expect(response.headers.get('content-range')).toBe(contentRange);
      if (slice) expect(response.bytes.equals(bytes.subarray(...slice))).toBe(true);
    });

    test('conditional requests: a known tag → 304, a stale If-Range → the whole file', async () => {
      const first = await server.anonymous().get(url);
      const tag = first.headers.get('etag')!;
      expect((await server.anonymous().get(url, { headers: { 'if-none-match': tag } })).status).toBe(304);
      // HTTP dates carry whole seconds, so sending back the server's own `Last-Modified` must
      // count as unchanged even if the stored time has a fraction.
      expect((await server.anonymous().get(url, { headers: { 'if-modified-since': first.headers.get('last-modified')! } })).status).toBe(304);
      // The range asks for two bytes, but an `If-Range` tag that doesn't match makes the server
      // ignore it: status 200 and all 1000 bytes, not 206.
      const stale = await server.anonymous().get(url, { headers: { range: 'bytes=0-1', 'if-range': '"old"' } });
      expect([stale.status, stale.bytes.length]).toEqual([200, 1000]);
      // A new file of the same size, at once: a new tag all the same.
      await putStored('video.mp4', randomBytes(1000));
      // From here on `video.mp4` no longer holds `bytes`, so tests that compare it with them have
      // to run earlier.
      expect((await server.anonymous().get(url, { headers: { 'if-none-match': tag } })).status).toBe(200);
    });
  });

  describe('uploads', () => {
    test('an unfinished upload is never listed; cut halfway, it resumes from the offset the server gives', async () => {
      const source = await photoBytes(48 * 1024);
      const created = await createUpload(admin, { folder: 'cavalos/u1', filename: 'foto.jpg', length: source.length });
      expect(created.status).toBe(201);
      const request = openPatch(server.baseURL, admin, created.location, source.length);
      // Destroying the request below can emit an error, and without a listener Node would throw it
      // and bring down the run.
      request.on('error', () => undefined);
      request.write(source.subarray(0, source.length / 2));
      // Gives the server time to take in some of the first half before the connection is cut.
      await new Promise((resolve) => setTimeout(resolve, 200));
      request.destroy();
      expect((await server.anonymous().get('/api/files?folder=cavalos/u1')).body.files).toEqual([]);

      let offset: number | undefined;
      // Up to 100 tries, 50 ms apart, allow about five seconds for the upload to answer again.
      for (let attempt = 0; attempt < 100 && offset === undefined; attempt += 1) {
        const head = await admin.request('HEAD', created.location, { headers: { ...TUS } });
        // The cut PATCH may still hold the upload's lock for a moment.
        if (head.status === 200) offset = Number(head.headers.get('upload-offset'));
        else await new Promise((resolve) => setTimeout(resolve, 50));
      }
      // How much of the first half arrived depends on timing, so any offset from zero to the half
      // is right. An offset that was never read fails here, before it is used below.
      expect(offset).toBeGreaterThanOrEqual(0);
      expect(offset).toBeLessThanOrEqual(source.length / 2);
      // Sending starts at the server's offset, not at the half: bytes lost in the cut must be sent
      // again or the file would have a gap.
      const rest = await patchUpload(admin, created.location, offset!, source.subarray(offset));
      expect(rest.status).toBe(204);
      const listed = await server.anonymous().get('/api/files?folder=cavalos/u1');
      expect(listed.body.files).toEqual([{ name: 'foto.jpg', url: '/files/cavalos/u1/foto.jpg' }]);
      const stored = await server.app.stores.files.read({ collection: 'cavalos', id: 'u1', name: 'foto.jpg' });
      expect((await buffer(stored)).equals(source)).toBe(true);
    });

    test('an upload past the limit → 413; an empty file is refused, a file sent with its creation stored', async () => {
      // One byte over the limit is refused on its declared length, before any content is sent.
      const big = await createUpload(admin, { folder: 'cavalos/u2', filename: 'a.mp4', length: MAX + 1 });
      expect([big.status, big.body.error.code]).toEqual([413, 'too-large']);
      const over = await createUpload(admin, { folder: 'cavalos/u2', filename: 'b.mp4', length: 10 });
      // Here the declared length of 10 is allowed, and the eleventh byte is what breaks it.
      expect((await patchUpload(admin, over.location, 0, Buffer.alloc(11))).status).toBe(413);
      await expect(uploadFile(admin, 'u2', 'vazio.jpg', Buffer.alloc(0))).rejects.toThrow(/415.*not-media/);
      const content = await photoBytes(1000);
      // The content travels in the creating POST, which tus allows, with the metadata values in
      // base64. No PATCH follows, so the 201 has to mean that the file is already in place.
      const whole = await admin.request('POST', '/api/uploads', {
        body: content,
        headers: {
          ...TUS,
          'Upload-Length': String(content.length),
          'Upload-Metadata': `folder ${Buffer.from('cavalos/u2').toString('base64')},filename ${Buffer.from('junto.jpg').toString('base64')}`,
          'Content-Type': 'application/offset+octet-stream',
        },
      });
      expect(whole.status).toBe(201);
      const stored = await server.app.stores.files.read({ collection: 'cavalos', id: 'u2', name: 'junto.jpg' });
      expect((await buffer(stored)).equals(content)).toBe(true);
      // Neither the two oversized uploads nor the empty one may leave a name in the folder.
      expect((await server.anonymous().get('/api/files?folder=cavalos/u2')).body.files.map((file: { name: string }) => file.name)).toEqual([
        'junto.jpg',
      ]);
    });

    test('a terminated upload is gone; a deleted file is gone', async () => {
      const created = await createUpload(admin, { folder: 'cavalos/u3', filename: 'a.jpg', length: 10 });
      expect((await admin.request('DELETE', created.location, { headers: { ...TUS } })).status).toBe(204);
      expect((await admin.request('HEAD', created.location, { headers: { ...TUS } })).status).toBe(404);
      const url = await uploadFile(admin, 'u3', 'b.jpg', await photoBytes(1000));
      expect((await admin.delete(`/api${url}`)).status).toBe(204);
      expect((await server.anonymous().get(url)).status).toBe(404);
      expect((await admin.delete(`/api${url}`)).status).toBe(404);
    });
  });

  describe('pictures', () => {
    const WEBP = { accept: 'image/avif,image/webp,image/*,*/*;q=0.8' };
    const keys = async (prefix: string): Promise<string[]> => {
      const client = s3Client(bucket.s3);
      try {
        // A single page holds up to 1000 keys, far more than these prefixes have, so no further
        // page is asked for.
        const page = await client.send(new ListObjectsV2Command({ Bucket: bucket.s3.bucket, Prefix: prefix }));
        return (page.Contents ?? []).map((object) => object.Key!);
      } finally {
        client.destroy();
      }
    };

    test('variants made in the bucket at the upload\'s completion, photos served without metadata, all gone with the listing', async () => {
      const id = (await admin.post('/api/documents/cavalos', { data: { nome: 'Zorro' } })).body.id as string;
      // The picture carries a recognisable serial text and a position in its EXIF data, so the
      // checks below can tell whether metadata gets out.
      const camera = await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#884422' } })
        .jpeg()
        .withExif({ IFD0: { Make: 'Câmera', Software: 'serial-123456' }, IFD3: { GPSLatitudeRef: 'S', GPSLatitude: '23/1 33/1 0/1' } })
        .toBuffer();
      const url = await uploadFile(admin, id, 'foto.jpg', camera);
      const file = { collection: 'cavalos', id, name: 'foto.jpg' } as const;
      const stored = (await server.app.stores.files.stat(file))!;
      // The names are derived from the stored file's `stat`, so they must be taken before the
      // photo is replaced.
      const made = PICTURE_WIDTHS.map((width) => variantName(stored, { kind: 'width', width, format: 'webp' }));
      // Polled for up to ten seconds, as the upload may be answered before its variants are in the
      // bucket.
      await expect.poll(async () => (await keys(`.variants/cavalos/${id}/`)).length, { timeout: 10_000 }).toBe(made.length + 1);

      const small = await server.anonymous().get(`${url}?w=320`, { headers: WEBP });
      const metadata = await sharp(small.bytes).metadata();
      expect([small.status, metadata.format, metadata.width, metadata.exif]).toEqual([200, 'webp', 320, undefined]);
      const whole = await server.anonymous().get(url);
      // The serial must be gone from the full-size download too, while its width stays at 1200.
      expect(whole.bytes.includes(Buffer.from('serial-123456'))).toBe(false);
      expect((await sharp(whole.bytes).metadata()).width).toBe(1200);
      expect((await server.anonymous().get(`/api/files?folder=cavalos/${id}`)).body.files).toEqual([{ name: 'foto.jpg', url }]);

      // Replaced through another upload: the old variants go, new ones come.
      await uploadFile(admin, id, 'foto.jpg', await sharp({ create: { width: 500, height: 500, channels: 3, background: '#00ff00' } }).jpeg().toBuffer());
      // The height tells the pictures apart: at width 320 the new square one is 320 high, while
      // the old 1200 by 900 one would be 240.
      expect((await sharp((await server.anonymous().get(`${url}?w=320`, { headers: WEBP })).bytes).metadata()).height).toBe(320);
      for (const variant of made) expect(await server.app.stores.files.statVariant({ ...file, variant })).toBeNull();

      // Five bytes of ten stay behind as an unfinished upload, to show that deleting the listing
      // ends it as well.
      const unfinished = await createUpload(admin, { folder: `cavalos/${id}`, filename: 'meio.mp4', length: 10 });
      expect((await patchUpload(admin, unfinished.location, 0, Buffer.from('12345'))).status).toBe(204);
      expect((await admin.delete(`/api/documents/cavalos/${id}`)).status).toBe(204);
      // Read once, without polling: the media must be gone by the time the deletion is answered.
      expect(await keys(`cavalos/${id}/`)).toEqual([]);
      expect(await keys(`.variants/cavalos/${id}/`)).toEqual([]);
      expect((await admin.request('HEAD', unfinished.location, { headers: { ...TUS } })).status).toBe(404);
      expect((await server.anonymous().get(url)).status).toBe(404);
    });

    test('a video gets its poster frame from the bucket', async (context) => {
      if (!(await ffmpegRuns('ffmpeg'))) context.skip('ffmpeg is not installed here: no poster frame to make');
      const folder = await mkdtemp(join(tmpdir(), 'tormelin-video-'));
      try {
        const path = join(folder, 'clip.mp4');
        execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=25:duration=2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-y', path]);
        const url = await uploadFile(admin, 'poster', 'clip.mp4', await readFile(path));
        const response = await server.anonymous().get(`${url}?w=320`, { headers: WEBP });
        // The second argument puts the server's answer into the failure message.
        expect(response.status, response.text).toBe(200);
        const metadata = await sharp(response.bytes).metadata();
        // The clip is 640 by 360, so a poster 320 wide must be 180 high.
        expect([metadata.format, metadata.width, metadata.height]).toEqual(['webp', 320, 180]);
      } finally {
        await rm(folder, { recursive: true, force: true });
      }
    });
  });
});
