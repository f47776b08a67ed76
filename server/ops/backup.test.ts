import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { backupDataFolder, BackupError, readManifest, restoreBackup } from './backup.js';
import { verifyFolder } from './backup-verify.js';
import { drawPhoto } from '../tools/demo-data.js';
import { photoBytes, startServer, uploadFile } from '../../tests/support/server.js';
import type { Client, TestServer } from '../../tests/support/server.js';

// A backup taken while clients write, restored into a new folder and served again.

const sha256 = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');
const WRITERS = 8;

interface Written {
  id: string;
  url: string;
  sha256: string;
  /** When the server acknowledged both the file and the listing. */
  ackedAt: number;
}

/** One client writing listings, each with a file of its own, until told to stop. */
async function writer(client: Client, index: number, stop: { value: boolean }, written: Written[]): Promise<void> {
  for (let n = 0; !stop.value; n += 1) {
    const id = `w${index}-${n}`;
    // Uploads go into a stored listing, and only photos and videos are taken.
    const stored = await client.put(`/api/documents/cavalos/${id}`, { data: { nome: `Cavalo ${id}` } });
    if (stored.status !== 200) throw new Error(`write failed: ${stored.status}`);
    const bytes = await photoBytes(2000 + n);
    const url = await uploadFile(client, id, 'foto.jpg', bytes);
    const put = await client.put(`/api/documents/cavalos/${id}`, { data: { nome: `Cavalo ${id}`, coverImage: url } });
    if (put.status !== 200) throw new Error(`write failed: ${put.status}`);
    written.push({ id, url, sha256: sha256(bytes), ackedAt: performance.now() });
  }
}

let server: TestServer;
let folder: string;

beforeAll(async () => {
  server = await startServer();
  folder = await mkdtemp(join(tmpdir(), 'tormelin-backups-'));
});
afterAll(async () => {
  await server.close();
  await rm(folder, { recursive: true, force: true });
});

describe('backup and restore of a data folder', () => {
  test('taken while 8 clients write: the restored server has every write acknowledged before it, and serves listings and photos', async () => {
    const admin = await server.admin();
    const photo = await drawPhoto(1, 0);
    expect((await admin.put('/api/documents/cavalos/foto1', { data: { nome: 'Zorro' } })).status).toBe(200);
    const photoUrl = await uploadFile(admin, 'foto1', 'foto-1.jpg', photo);
    expect((await admin.put('/api/documents/cavalos/foto1', { data: { nome: 'Zorro', coverImage: photoUrl } })).status).toBe(200);

    const stop = { value: false };
    const written: Written[] = [];
    const clients = await Promise.all(Array.from({ length: WRITERS }, () => server.admin()));
    const writing = Promise.all(clients.map((client, index) => writer(client, index, stop, written)));
    try {
      // A few seconds of writes in all: before, during and after the backup.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const began = performance.now();
      const backup = join(folder, 'sob-escrita');
      const summary = await backupDataFolder(server.dataDir, backup);
      while (performance.now() - began < 1000 || !written.some((entry) => entry.ackedAt > began)) await new Promise((resolve) => setTimeout(resolve, 50));
      stop.value = true;
      await writing;

      expect(summary.linked + summary.copied).toBeGreaterThan(0);
      expect(summary.manifest.files.map((file) => file.path)).toContain('device-cookie.key');
      expect(await verifyFolder(backup)).toMatchObject({ backup: true, problems: [] });

      const restored = join(folder, 'restaurada');
      await restoreBackup(backup, restored);
      // The device cookies' key came along: the restored server signs with the same one.
      expect(await readFile(join(restored, 'device-cookie.key'))).toEqual(await readFile(join(server.dataDir, 'device-cookie.key')));
      const again = await startServer({ dataDir: restored });
      try {
        const visitor = again.anonymous();
        const before = written.filter((entry) => entry.ackedAt < began);
        expect(before.length).toBeGreaterThan(WRITERS);
        for (let start = 0; start < before.length; start += 16) {
          await Promise.all(
            before.slice(start, start + 16).map(async (entry) => {
              const listing = await visitor.get(`/api/documents/cavalos/${entry.id}`);
              expect(listing.status, entry.id).toBe(200);
              expect((await visitor.get(entry.url)).status, entry.url).toBe(200);
              // Visitors get a copy without the camera's metadata: the stored file itself is compared.
              expect(sha256(await readFile(join(restored, 'files', 'cavalos', entry.id, 'foto.jpg')))).toBe(entry.sha256);
            }),
          );
        }
        expect((await visitor.get('/api/documents/cavalos/foto1')).body.data.coverImage).toBe(photoUrl);
        expect(sha256((await visitor.get(photoUrl)).bytes)).toBe(sha256((await server.anonymous().get(photoUrl)).bytes));
        const small = await visitor.get(`${photoUrl}?w=320&f=jpeg`);
        expect([small.status, small.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
        expect(await verifyFolder(restored)).toMatchObject({ backup: false, problems: [] });
      } finally {
        await again.close();
        await rm(restored, { recursive: true, force: true });
      }
    } finally {
      stop.value = true;
      await writing.catch(() => undefined);
    }
  });

  test('a changed or missing file in a backup is refused by restore, naming it, and found by verify', async () => {
    const backup = join(folder, 'alterada');
    const { manifest } = await backupDataFolder(server.dataDir, backup);
    const changed = manifest.files.find((file) => file.path.startsWith('files/'))!.path;
    const missing = manifest.files.filter((file) => file.path.startsWith('files/'))[1].path;
    // A new file in its place: the backup's own is a hard link to the data folder's, which stays as it is.
    await rm(join(backup, changed));
    await writeFile(join(backup, changed), 'outros bytes');
    await rm(join(backup, missing));

    const target = join(folder, 'nao-restaurada');
    const refusal = await restoreBackup(backup, target).then(
      () => null,
      (error: unknown) => error,
    );
    expect(refusal).toBeInstanceOf(BackupError);
    expect((refusal as Error).message).toContain(`alterado: ${changed}`);
    expect((refusal as Error).message).toContain(`faltando: ${missing}`);
    await expect(readdir(target)).rejects.toThrow();
    // The missing file was a listing's cover: that is said too.
    const listing = missing.split('/')[2];
    expect((await verifyFolder(backup)).problems).toEqual([
      `alterado: ${changed}`,
      `faltando: ${missing}`,
      `anúncio ${listing}: falta a capa ${missing.slice('files/'.length)}`,
    ]);
    // The data folder itself is untouched.
    expect((await verifyFolder(server.dataDir)).problems).toEqual([]);
    expect(await readManifest(server.dataDir)).toBeNull();
  });

  test('with PostgreSQL or S3 set, the command names their own tools and exits with status 2', async () => {
    const run = promisify(execFile);
    const failure = await run('npx', ['tsx', 'scripts/admin.ts', 'backup', join(folder, 'pg')], {
      env: { ...process.env, TORMELIN_DATA: server.dataDir, TORMELIN_DATABASE_URL: 'postgres://loja:segredo@127.0.0.1:1/loja' },
    }).then(
      () => null,
      (error: { code: number; stdout: string; stderr: string }) => error,
    );
    expect(failure?.code).toBe(2);
    expect(failure?.stderr).toMatch(/pg_dump/);
    expect(failure?.stderr).toMatch(/WAL/);
    expect(failure?.stderr).toMatch(/versionamento do bucket/);
    expect(`${failure?.stdout}${failure?.stderr}`).not.toMatch(/segredo/);
  });
});
