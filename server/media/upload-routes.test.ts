/*
 * Runs a server with a small upload limit in this process and drives its resumable upload
 * endpoints over HTTP. Results are checked in the reply, in the file store and, where timing or
 * expiry matters, in the uploads folder on disk. One server and one administrator client are made
 * before the tests and shared by them, so tests keep apart by listing id, and those that share an
 * id use different file names. Two tests restart the shared server midway, which is why helpers
 * read its address at each call.
 */
import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { buffer } from 'node:stream/consumers';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { revokeAdmin } from '../tools/admin-command.js';
import { createUpload, openPatch, photoBytes, patchUpload, startServer, TUS, tusMetadata, uniqueEmail, uploadFile } from '../../tests/support/server.js';
import type { Client, TestServer } from '../../tests/support/server.js';
import { uploadsDir } from './upload-routes.js';

/**
 * 65,536 bytes: room for the 48 KiB photo of the resume test, yet a body one byte over the limit
 * stays cheap to send.
 */
const MAX = 64 * 1024;
let server: TestServer;
let admin: Client;

beforeAll(async () => {
  server = await startServer({ maxUploadBytes: MAX });
  admin = await server.admin();
});
afterAll(async () => server.close());

/**
 * Polls until the probe gives something other than undefined. Values such as 0, false or null end
 * the wait too, so a probe must turn "not yet" into undefined. There is no deadline here: a
 * condition that never comes true runs into the test's own timeout, and a probe that rejects ends
 * the wait with its error.
 */
async function until<T>(probe: () => Promise<T | undefined>): Promise<T> {
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    // Gives the event loop a turn between probes, so the sockets and files of the server in this
    // same process keep moving.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

function uploadIdOf(location: string): string {
  return location.split('/').pop()!;
}

/** Starts a PATCH of the whole rest and stops sending after `sent` bytes; gives a way to cut it. */
function startPartialPatch(client: Client, location: string, source: Buffer, sent: number): { cut(): void } {
  // The full length is announced though fewer bytes follow, so the server keeps waiting for the
  // rest instead of taking the request as complete.
  const request = openPatch(server.baseURL, client, location, source.length);
  // Cutting the request or restarting the server can raise an error event; with no listener Node
  // would throw it and fail the run.
  request.on('error', () => undefined);
  request.write(source.subarray(0, sent));
  return { cut: () => request.destroy() };
}

async function offsetOf(location: string): Promise<number | undefined> {
  const head = await admin.request('HEAD', location, { headers: { ...TUS } });
  // Any status but 200 becomes undefined, which `until` reads as "ask again". A 200 without the
  // header would read as 0, because Number(null) is 0.
  return head.status === 200 ? Number(head.headers.get('upload-offset')) : undefined;
}

/** The stored file's own bytes (visitors get a photo's copy without metadata). */
async function storedBytes(listingId: string, name: string): Promise<Buffer> {
  return buffer(await server.app.stores.files.read({ collection: 'cavalos', id: listingId, name }));
}

describe('resumable uploads', () => {
  test.each([
    ['the connection breaks', false],
    ['the server restarts', true],
  ])('an upload cut halfway when %s resumes from the server offset into an equal file', async (_name, restart) => {
    const source = await photoBytes(48 * 1024);
    // Must be a whole number: for an odd length, subarray would drop the fraction, the size on
    // disk would never equal `half`, and the wait below would not end.
    const half = source.length / 2;
    const id = restart ? 'u-restart' : 'u-cut';
    const created = await createUpload(admin, { folder: `cavalos/${id}`, filename: 'foto.jpg', length: source.length });
    expect(created.status).toBe(201);
    expect(created.location).toMatch(/^\/api\/uploads\/[0-9a-f]{32}$/);

    const partial = startPartialPatch(admin, created.location, source, half);
    const onDisk = join(uploadsDir(server.dataDir), uploadIdOf(created.location));
    // The break must come after the first half has reached the disk; cut earlier, the upload could
    // resume from a smaller offset.
    await until(async () => ((await stat(onDisk)).size === half ? true : undefined));
    // Nothing of an unfinished upload shows in the folder.
    expect((await server.anonymous().get(`/api/files?folder=cavalos/${id}`)).body.files).toEqual([]);
    if (restart) await server.restart();
    else partial.cut();

    const offset = await until(() => offsetOf(created.location));
    expect(offset).toBe(half);
    const rest = await patchUpload(admin, created.location, offset, source.subarray(offset));
    expect(rest.status).toBe(204);
    expect(rest.headers.get('upload-offset')).toBe(String(source.length));
    // Can be read straight after the 204, because the finish hook puts the file into place before
    // the reply goes out.
    expect((await storedBytes(id, 'foto.jpg')).equals(source)).toBe(true);
    expect((await server.anonymous().get(`/api/files?folder=cavalos/${id}`)).body.files.map((f: { name: string }) => f.name)).toEqual(['foto.jpg']);
  });

  test('a PATCH at the wrong offset → 409, and the upload stays as it was', async () => {
    const created = await createUpload(admin, { folder: 'cavalos/u-offset', filename: 'a.jpg', length: 10 });
    // Five bytes at offset 5 would fit the declared 10, so the offset, still 0 on the server, is
    // the one thing wrong.
    const wrong = await patchUpload(admin, created.location, 5, Buffer.alloc(5));
    expect([wrong.status, wrong.body.error.code]).toEqual([409, 'upload-conflict']);
    expect(await offsetOf(created.location)).toBe(0);
  });

  test('a second upload of the same name replaces the first', async () => {
    await uploadFile(admin, 'u-same', 'foto.jpg', await photoBytes(2000));
    // Shorter than the first photo, so bytes left over from the old file would break the
    // comparison.
    const second = await photoBytes(1000);
    await uploadFile(admin, 'u-same', 'foto.jpg', second);
    expect((await storedBytes('u-same', 'foto.jpg')).equals(second)).toBe(true);
    expect((await server.anonymous().get('/api/files?folder=cavalos/u-same')).body.files).toHaveLength(1);
  });

  test('an empty file is refused at its creation; a file sent with its creation is stored', async () => {
    // A length of 0 is complete at once, so the content check of the finish runs within the
    // creation request and its refusal is the creation's reply.
    await expect(uploadFile(admin, 'u-small', 'vazio.jpg', Buffer.alloc(0))).rejects.toThrow(/415.*not-media/);
    expect(await server.app.stores.files.stat({ collection: 'cavalos', id: 'u-small', name: 'vazio.jpg' })).toBeNull();
    const whole = await photoBytes(1000);
    const created = await admin.request('POST', '/api/uploads', {
      body: whole,
      headers: {
        ...TUS,
        'Upload-Length': String(whole.length),
        'Upload-Metadata': tusMetadata({ folder: 'cavalos/u-small', filename: 'junto.jpg' }),
        'Content-Type': 'application/offset+octet-stream',
      },
    });
    expect(created.status).toBe(201);
    expect((await storedBytes('u-small', 'junto.jpg')).equals(whole)).toBe(true);
  });

  test('terminating an upload removes it', async () => {
    const created = await createUpload(admin, { folder: 'cavalos/u-del', filename: 'a.jpg', length: 10 });
    expect((await admin.request('DELETE', created.location, { headers: { ...TUS } })).status).toBe(204);
    const head = await admin.request('HEAD', created.location, { headers: { ...TUS } });
    expect(head.status).toBe(404);
  });

  test('the administrator check runs on every request of an upload', async () => {
    const email = uniqueEmail('admin');
    const owner = await server.admin(email);
    const created = await createUpload(owner, { folder: 'cavalos/u-role', filename: 'a.jpg', length: 4 });
    // The rights go between creation and PATCH, with the same client still in use: a check made at
    // creation alone would let this PATCH through.
    await revokeAdmin(server.dataDir, email);
    const patch = await patchUpload(owner, created.location, 0, Buffer.from('abcd'));
    expect([patch.status, patch.body.error.code]).toEqual([401, 'unauthenticated']);
    const other = await server.signedIn();
    // Signed in but no administrator gives 403, while the revoked owner above gets 401.
    expect((await patchUpload(other, created.location, 0, Buffer.from('abcd'))).status).toBe(403);
  });
});

describe('upload limits and checks', () => {
  test('an Upload-Length past the maximum → 413 too-large', async () => {
    const created = await createUpload(admin, { folder: 'cavalos/u-big', filename: 'a.mp4', length: MAX + 1 });
    expect([created.status, created.body.error.code]).toEqual([413, 'too-large']);
    // The limit is inclusive: 65,536 is accepted and 65,537 refused.
    expect((await createUpload(admin, { folder: 'cavalos/u-big', filename: 'a.mp4', length: MAX })).status).toBe(201);
  });

  test('a PATCH past the maximum of an upload of deferred length → 413', async () => {
    // No size is declared here, so the limit cannot be applied at creation and has to hold while
    // the bytes arrive.
    const created = await admin.request('POST', '/api/uploads', {
      headers: { ...TUS, 'Upload-Defer-Length': '1', 'Upload-Metadata': tusMetadata({ folder: 'cavalos/u-big', filename: 'b.mp4' }) },
    });
    expect(created.status).toBe(201);
    const patch = await patchUpload(admin, created.headers.get('location')!, 0, Buffer.alloc(MAX + 1));
    expect([patch.status, patch.body?.error.code]).toEqual([413, 'too-large']);
  });

  test('a PATCH past the declared length → 413', async () => {
    const created = await createUpload(admin, { folder: 'cavalos/u-big', filename: 'c.mp4', length: 10 });
    // Eleven bytes are far below the maximum, so it is the declared length of 10 that refuses
    // them.
    const patch = await patchUpload(admin, created.location, 0, Buffer.alloc(11));
    expect([patch.status, patch.body?.error.code]).toEqual([413, 'too-large']);
  });

  test.each([
    ['no metadata', undefined],
    ['no file name', { folder: 'cavalos/a1' }],
    ['no folder', { filename: 'a.jpg' }],
    ['another collection', { folder: 'contatos/a1', filename: 'a.jpg' }],
    ['a folder with a bad id', { folder: 'cavalos/a.1', filename: 'a.jpg' }],
    ['a deeper folder', { folder: 'cavalos/a1/b', filename: 'a.jpg' }],
    ['the name ".."', { folder: 'cavalos/a1', filename: '..' }],
    ['a name with "/"', { folder: 'cavalos/a1', filename: 'a/b.jpg' }],
    ['a name with "\\\\"', { folder: 'cavalos/a1', filename: 'a\\b.jpg' }],
    ['a name with a line break', { folder: 'cavalos/a1', filename: 'a\nb.jpg' }],
    ['a name of 256 bytes', { folder: 'cavalos/a1', filename: `${'a'.repeat(252)}.jpg` }],
  ])('%s → 400 invalid-path, and nothing is stored', async (_name, metadata) => {
    // With undefined metadata the header is left out altogether. The path is parsed before the
    // listing is looked up, so these cases answer 400 whether or not the listing exists.
    const response = await admin.request('POST', '/api/uploads', {
      headers: { ...TUS, 'Upload-Length': '3', ...(metadata ? { 'Upload-Metadata': tusMetadata(metadata) } : {}) },
    });
    expect([response.status, response.body.error.code]).toEqual([400, 'invalid-path']);
    expect(response.headers.get('location')).toBeNull();
  });

  test('tus replies carry our headers, errors in JSON, and no CORS grant for another origin', async () => {
    const ok = await createUpload(admin, { folder: 'cavalos/u-h', filename: 'a.jpg', length: 3 });
    const missingVersion = await admin.request('POST', '/api/uploads', { headers: { 'Upload-Length': '3' } });
    for (const response of [ok, missingVersion]) {
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('cache-control')).toBe('no-store');
      expect(response.headers.get('access-control-allow-origin')).toBeNull();
    }
    // The protocol's own status is kept, while the body is replaced by the JSON error that
    // statuses without a mapping of their own fall back to.
    expect(missingVersion.status).toBe(412);
    expect(missingVersion.headers.get('content-type')).toMatch(/^application\/json/);
    expect(missingVersion.body.error.code).toBe('invalid-upload');
    const sameOrigin = new URL(server.baseURL).origin;
    const withOrigin = await admin.request('HEAD', ok.location, { headers: { ...TUS, origin: sameOrigin } });
    expect(withOrigin.headers.get('access-control-allow-origin')).toBeNull();
    // Offset, type and length all fit the upload, which leaves the foreign origin as the reason
    // for the 403.
    const crossSite = await admin.request('PATCH', ok.location, {
      body: Buffer.from('abc'),
      headers: { ...TUS, 'Upload-Offset': '0', 'Content-Type': 'application/offset+octet-stream', origin: 'https://evil.example' },
    });
    expect([crossSite.status, crossSite.body.error.code]).toEqual([403, 'bad-origin']);
  });

  test('unfinished uploads expire after a day and are removed', async () => {
    const created = await createUpload(admin, { folder: 'cavalos/u-old', filename: 'a.jpg', length: 10 });
    const id = uploadIdOf(created.location);
    const info = join(uploadsDir(server.dataDir), `${id}.json`);
    const upload = JSON.parse(await readFile(info, 'utf8'));
    // 25 hours back is one hour past the expiry; the date is changed in the JSON file kept beside
    // the upload's data.
    upload.creation_date = new Date(Date.now() - 25 * 60 * 60 * 1000).toISOString();
    await writeFile(info, JSON.stringify(upload));
    expect((await patchUpload(admin, created.location, 0, Buffer.alloc(10))).status).toBe(410);
    // Expiry alone answers 410 and the cleanup repeats hourly, so the test counts on the restart
    // to run it, finished before the files are looked for. With the record gone, the reply turns
    // from 410 into 404.
    await server.restart();
    await expect(stat(join(uploadsDir(server.dataDir), id))).rejects.toThrow();
    await expect(stat(info)).rejects.toThrow();
    expect((await admin.request('HEAD', created.location, { headers: { ...TUS } })).status).toBe(404);
  });
});
