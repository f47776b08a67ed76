/*
 * Deletes documents over HTTP and then looks at the file addresses, the data folder and the
 * store's list of pending removals to see what became of their media. The tests share one server
 * and one photo, but each creates its own listing, whose id is also its folder name, so they do
 * not touch each other's files. The last test restarts the shared server.
 */
import { mkdir, readdir, rm, symlink } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createUpload, patchUpload, startServer, TUS, uploadFile } from '../../tests/support/server.js';
import type { Client, TestServer } from '../../tests/support/server.js';
import { smallMp4 } from '../../tests/support/media-fixtures.js';

// A deleted listing takes its photos and videos with it.

let server: TestServer;
let admin: Client;
let photo: Buffer;

beforeAll(async () => {
  server = await startServer();
  admin = await server.admin();
  // It has to be a JPEG that can be decoded: visitors get a photo only as a picture made from it,
  // so arbitrary bytes would not be served.
  photo = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#884422' } }).jpeg().toBuffer();
});
afterAll(async () => server.close());

async function listing(data: Record<string, unknown> = {}): Promise<string> {
  const response = await admin.post('/api/documents/cavalos', { data: { nome: 'Zorro', ...data } });
  return response.body.id as string;
}

/**
 * A failed read gives the error code in place of the names, so a removed folder ('ENOENT') can be
 * told from one that is still there but empty ([]).
 */
function variantsOf(id: string): Promise<string[] | string> {
  return readdir(join(server.dataDir, 'files', '.variants', 'cavalos', id)).catch((error: NodeJS.ErrnoException) => error.code ?? 'error');
}

describe('deleting a listing', () => {
  test('removes its files, their variants and unfinished uploads into its folder, after the document', async () => {
    const id = await listing();
    const url = await uploadFile(admin, id, 'foto.jpg', photo);
    await uploadFile(admin, id, 'clip.mp4', await smallMp4());
    // Asking for a width makes the server create the variant; without this request there would be
    // none to see removed.
    expect((await server.anonymous().get(`${url}?w=320`)).status).toBe(200);
    expect(await variantsOf(id)).toEqual(['foto.jpg']);
    const unfinished = await createUpload(admin, { folder: `cavalos/${id}`, filename: 'meio.mp4', length: 10 });
    // Five of the ten announced bytes, so the upload stays open while the listing is deleted.
    expect((await patchUpload(admin, unfinished.location, 0, Buffer.from('12345'))).status).toBe(204);
    const elsewhere = await listing();
    // The counterpart: same file name, another listing. It shows that the removal keeps to one
    // folder.
    const kept = await uploadFile(admin, elsewhere, 'foto.jpg', photo);

    expect((await admin.delete(`/api/documents/cavalos/${id}`)).status).toBe(204);

    expect((await admin.get(`/api/documents/cavalos/${id}`)).status).toBe(404);
    // Nothing waits between the 204 and these checks, so the media must be out of reach by the
    // time the deletion is answered.
    for (const address of [url, `${url}?w=320`, `/files/cavalos/${id}/clip.mp4`]) {
      const response = await server.anonymous().get(address);
      expect([response.status, response.body.error.code]).toEqual([404, 'object-not-found']);
    }
    expect((await server.anonymous().get(`/api/files?folder=cavalos/${id}`)).body.files).toEqual([]);
    expect(await variantsOf(id)).toBe('ENOENT');
    // HEAD is how a tus client asks where to resume; 404 means the half-sent file can no longer be
    // completed into the folder.
    expect((await admin.request('HEAD', unfinished.location, { headers: { ...TUS } })).status).toBe(404);
    expect((await server.anonymous().get(kept)).status).toBe(200);
  });

  test('deleting a contact leaves the listings that name it as they are', async () => {
    const contact = (await admin.post('/api/documents/contatos', { data: { nome: 'Ana' } })).body.id as string;
    const id = await listing({ contatoVenda: contact });
    const url = await uploadFile(admin, id, 'foto.jpg', photo);
    expect((await admin.delete(`/api/documents/contatos/${contact}`)).status).toBe(204);
    // The reference is neither cleared nor followed: the listing keeps the id of a contact that is
    // gone.
    expect((await admin.get(`/api/documents/cavalos/${id}`)).body.data.contatoVenda).toBe(contact);
    expect((await server.anonymous().get(url)).status).toBe(200);
  });

  test('a failure to remove the files keeps the deletion, is kept, and is tried again, after a restart too', async () => {
    const id = await listing();
    const folder = join(server.dataDir, 'files', 'cavalos', id);
    // A folder that cannot be read: a link to itself.
    await mkdir(join(server.dataDir, 'files', 'cavalos'), { recursive: true });
    // Resolving the path loops until the system gives up, so removal fails while the link stands.
    // The listing has no files yet; an existing folder would make symlink fail.
    await symlink(folder, folder);

    // The document goes first and its deletion stands although the files could not be removed; the
    // id stays on the list as work to do.
    expect((await admin.delete(`/api/documents/cavalos/${id}`)).status).toBe(204);
    expect((await admin.get(`/api/documents/cavalos/${id}`)).status).toBe(404);
    expect(await server.app.stores.removals.list()).toContain(id);

    // Files reach the folder by another road, and the fault goes; the next round removes them.
    await rm(folder);
    // Gives the next round something real to remove, so the 404 below cannot come from a folder
    // that was empty anyway.
    const url = await uploadFile(admin, id, 'foto.jpg', photo);
    await server.restart();
    expect((await server.anonymous().get(url)).status).toBe(404);
    // The id leaves the list once its removal has succeeded; otherwise every start would try it
    // again.
    expect(await server.app.stores.removals.list()).not.toContain(id);
  });
});
