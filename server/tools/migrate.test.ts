/*
 * Runs migrateShop against a real PostgreSQL database and S3 bucket, and compares what a server
 * gives from the data folder with what another gives from the new engines. The first two tests
 * share one demonstration shop and depend on their order: the second needs the database and bucket
 * that the first has filled. The next two make folders and buckets of their own, for removals left
 * pending and for files that differ at equal size. The last checks the refusals that come before
 * any engine is opened.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { defaultSettings } from '../../src/shared/catalogueFilter.js';
import { searchOf } from '../../src/shared/savedSearch.js';
import { writeDemoData } from './demo-data.js';
import type { DemoSummary } from './demo-data.js';
import { migrateShop, MigrationError } from './migrate.js';
import { openRecordStores, openStores } from '../stores/open-stores.js';
import { freshBucket, freshDatabase, hasPostgres, hasS3 } from '../../tests/support/engines/index.js';
import type { FreshBucket, FreshDatabase } from '../../tests/support/engines/index.js';
import { Client, startServer } from '../../tests/support/server.js';
import type { TestServer } from '../../tests/support/server.js';

// The demonstration shop, made in a data folder, moved onto PostgreSQL and S3,
// and served from there as it was served from the folder.

describe.skipIf(!hasPostgres() || !hasS3())('moving a shop onto PostgreSQL and S3', () => {
  // Shared by the tests below: before serves the data folder, after serves the database and the
  // bucket.
  let dataDir: string;
  let demo: DemoSummary;
  let database: FreshDatabase;
  let bucket: FreshBucket;
  let before: TestServer;
  let after: TestServer;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'tormelin-migrate-'));
    // Four listings keep the run short and fix the totals expected later. The three preparations
    // do not depend on each other, so they run together.
    [demo, database, bucket] = await Promise.all([writeDemoData(dataDir, { listings: 4 }), freshDatabase(), freshBucket()]);
  });
  afterAll(async () => {
    // The servers close before their database and bucket are dropped. The optional calls let the
    // cleanup run when the setup stopped halfway and left some of these unset.
    await before?.close();
    await after?.close();
    await Promise.all([database?.drop(), bucket?.drop()]);
    await rm(dataDir, { recursive: true, force: true });
  });

  test('everything moves: records in their order, files byte for byte, the administrator and the sessions', async () => {
    before = await startServer({ dataDir });
    // This client's session is the one the move has to carry, and its token is used again on the
    // new server.
    const signedIn = before.anonymous();
    expect((await signedIn.post('/api/session', { email: demo.email, password: demo.password })).status).toBe(200);

    // A server started early on the empty database keeps its empty list until the move.
    after = await startServer({ databaseUrl: database.url, s3: bucket.s3 });
    // Asking now makes the new server load the empty list, so the later comparison also shows that
    // it notices the move without a restart.
    expect((await after.anonymous().get('/api/documents/cavalos')).body).toEqual({ documents: [] });

    // Interest counts of the folder's shop.
    await before.app.stores.interest.add({
      additions: [{ listingId: demo.listingIds[0], day: '2026-12-30', views: 7, whatsapp: 2, favorites: 1, shares: 1 }],
      views: [{ listingId: demo.listingIds[1], day: '2026-12-31', key: 'visto' }],
    });
    // A device of "Avise-me", with its subscription and search.
    const device = { 'x-tormelin-device': randomBytes(32).toString('base64url') };
    // A genuine P-256 public key and a 16-byte secret, the form in which a browser hands over its
    // push subscription.
    const browserKey = createECDH('prime256v1');
    browserKey.generateKeys();
    const keys = { p256dh: browserKey.getPublicKey('base64url'), auth: randomBytes(16).toString('base64url') };
    expect((await before.anonymous().post('/api/alerts/subscriptions', { endpoint: 'https://push.example.com/s/1', keys }, { headers: device })).status).toBe(201);
    const settings = { ...searchOf(defaultSettings()), raca: ['Crioulo'] };
    expect((await before.anonymous().post('/api/alerts/searches', { settings }, { headers: device })).status).toBe(201);

    const lines: string[] = [];
    const summary = await migrateShop({ dataDir, databaseUrl: database.url, s3: bucket.s3 }, (line) => lines.push(line));
    // Ten documents are the six contacts and four listings. The eleven files are the 2 + 3 + 4 + 2
    // photos that indexes 0 to 3 receive.
    expect(summary).toEqual({ documents: 10, accounts: 1, sessions: 1, files: { copied: 11, present: 0 } });
    // Progress is told at every fiftieth file and at the last, so eleven files give this one line.
    expect(lines).toContain('Arquivos: 11/11 (11 copiado(s), 0 já no bucket).');

    for (const collection of ['cavalos', 'contatos']) {
      // The raw text is compared, not the parsed body, so a change in the order of records or in a
      // stored field would fail here.
      const was = await before.anonymous().get(`/api/documents/${collection}`);
      // The running server is told of the move at its commit: by its next load, a moment at most.
      await expect.poll(async () => (await after.anonymous().get(`/api/documents/${collection}`)).text, { timeout: 10_000, interval: 50 }).toBe(was.text);
    }
    for (const id of demo.listingIds) {
      // Listings are compared before contents, so a file missing from the bucket shows up as well
      // as one that changed.
      const [was, is] = await Promise.all([before, after].map((server) => server.anonymous().get(`/api/files?folder=cavalos/${id}`)));
      expect(is.body).toEqual(was.body);
      for (const file of was.body.files as Array<{ url: string }>) {
        const [old, moved] = await Promise.all([before, after].map((server) => server.anonymous().get(file.url)));
        expect(moved.status).toBe(200);
        expect(moved.bytes.equals(old.bytes)).toBe(true);
      }
    }
    // The same cookie is still signed in on the new engines, and the password still works.
    const carried = new Client(after);
    carried.sessionToken = signedIn.sessionToken;
    expect((await carried.get('/api/session')).body).toMatchObject({ user: { email: demo.email, admin: true } });
    const counted = (await signedIn.get('/api/interesse')).body.listings;
    // One listing has counts added and the other a single view. Without this check, two empty
    // answers would pass as equal.
    expect(counted).toHaveLength(2);
    expect((await carried.get('/api/interesse')).body.listings).toEqual(counted);
    const fresh = after.anonymous();
    expect((await fresh.post('/api/session', { email: demo.email, password: demo.password })).status).toBe(200);
    // So does the key of the device cookies.
    const pool = new pg.Pool({ connectionString: database.url });
    const moved = await pool.query<{ value: Buffer }>("SELECT value FROM secrets WHERE name = 'device-cookie'");
    await pool.end();
    expect(moved.rows[0].value.toString('hex')).toBe((await readFile(join(dataDir, 'device-cookie.key'), 'utf8')).trim());
    // And the device's searches, with the key pair its subscription was made for.
    expect(lines).toContain('Avisos: 1 inscrição(ões) de notificação.');
    // The same device header finds the search on the new server. The id may be any string, but the
    // settings must match in full.
    expect((await after.anonymous().get('/api/alerts/searches', { headers: device })).body.searches).toEqual([{ id: expect.any(String), settings }]);
    // The folder named here does not exist, so the key pair can come only from the database. Were
    // it absent, the fallback would yield an object without publicKey and the comparison would
    // fail.
    const vapid = await openRecordStores({ dataDir: '/nonexistent', databaseUrl: database.url });
    const movedKeys = await vapid.secrets.get('vapid-keys', () => Buffer.from('{}'));
    await vapid.close();
    expect(JSON.parse(movedKeys.toString()).publicKey).toBe(before.app.alerts.publicKey);
  });

  test('a second run finds the files in place and refuses to write records over a database in use', async () => {
    const lines: string[] = [];
    // The rejection is turned into a value so that the lines and the error can both be examined.
    // If the run succeeded, failure would be a summary and the instance check would fail.
    const failure = await migrateShop({ dataDir, databaseUrl: database.url, s3: bucket.s3 }, (line) => lines.push(line)).catch((error: Error) => error);
    // Files go before records, so this count is told even though the run is then refused. Each
    // photo was found by its hash and not sent again.
    expect(lines).toContain('Arquivos: 11/11 (0 copiado(s), 11 já no bucket).');
    expect(failure).toBeInstanceOf(MigrationError);
    expect((failure as Error).message).toBe('O banco de destino já tem dados (10 documento(s), 1 conta(s)): os registros só vão para um banco vazio.');
  });

  test('a deleted listing\'s media still to be removed are removed from the bucket after the move', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'tormelin-migrate-'));
    const [target, media] = await Promise.all([freshDatabase(), freshBucket()]);
    // Declared outside the try so that the cleanup can close the server if a later check fails.
    let moved: TestServer | undefined;
    try {
      // A removal that failed on the data folder: the document is gone, its photo stayed.
      const stores = await openStores(folder);
      const local = join(folder, 'foto');
      await writeFile(local, 'foto');
      // The photo has no document. The move copies folders as it finds them on disk, so this one
      // reaches the bucket too, and the pending removal has to follow it there.
      await stores.files.putFromLocalFile({ collection: 'cavalos', id: 'apagado', name: 'foto.jpg' }, local);
      await stores.removals.add('apagado');
      // Closed before the move opens the same folder.
      await stores.close();

      await migrateShop({ dataDir: folder, databaseUrl: target.url, s3: media.s3 });
      moved = await startServer({ databaseUrl: target.url, s3: media.s3 });
      // Asked without polling: the removal is expected to be finished by the time startServer
      // returns. The list of pending removals must be empty as well.
      expect((await moved.anonymous().get('/files/cavalos/apagado/foto.jpg')).status).toBe(404);
      expect(await moved.app.stores.removals.list()).toEqual([]);
    } finally {
      await moved?.close();
      await Promise.all([target.drop(), media.drop()]);
      await rm(folder, { recursive: true, force: true });
    }
  });

  test('a file of the same size but other bytes in the bucket is copied again, not counted as there', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'tormelin-migrate-'));
    const media = await freshBucket();
    try {
      // All three contents are 32 bytes long, so comparing sizes would accept each of them and the
      // hash has to decide.
      const photo = Buffer.from('a photo of 32 bytes, give or tak');
      const cases: Array<[string, Buffer]> = [
        ['igual.jpg', photo],
        // A copy cut short and filled up, and another file of the same length.
        ['metade.jpg', Buffer.concat([photo.subarray(0, 16), Buffer.alloc(16)])],
        ['outra.jpg', Buffer.from('another picture, just as long...')],
      ];
      const local = await openStores(folder);
      // Both sets of stores use the same folder, but this one keeps its files in the bucket. That
      // lets each case hold the right photo on disk and chosen bytes at the same path in the
      // bucket.
      const bucketStores = await openStores({ dataDir: folder, s3: media.s3 });
      try {
        for (const [name, inBucket] of cases) {
          const file = { collection: 'cavalos', id: 'l1', name } as const;
          // A source of its own for each write: the data folder may link it into place.
          await writeFile(join(folder, `local-${name}`), photo);
          await local.files.putFromLocalFile(file, join(folder, `local-${name}`));
          await writeFile(join(folder, `bucket-${name}`), inBucket);
          await bucketStores.files.putFromLocalFile(file, join(folder, `bucket-${name}`));
        }
      } finally {
        await Promise.all([local.close(), bucketStores.close()]);
      }

      const lines: string[] = [];
      // No database is named, so the records stay where they are and just the files are handled.
      const summary = await migrateShop({ dataDir: folder, s3: media.s3 }, (line) => lines.push(line));
      // Only igual.jpg has matching bytes; the other two are written over.
      expect(summary.files).toEqual({ copied: 2, present: 1 });
      expect(lines).toContain('Arquivos: 3/3 (2 copiado(s), 1 já no bucket).');
      const moved = await openStores({ dataDir: folder, s3: media.s3 });
      try {
        for (const [name] of cases) {
          const chunks: Buffer[] = [];
          // The store gives a stream, so the pieces are joined before comparing. The name passed
          // to expect tells which case failed.
          for await (const chunk of await moved.files.read({ collection: 'cavalos', id: 'l1', name })) chunks.push(chunk as Buffer);
          expect(Buffer.concat(chunks).equals(photo), name).toBe(true);
        }
      } finally {
        await moved.close();
      }
    } finally {
      await media.drop();
      await rm(folder, { recursive: true, force: true });
    }
  });

  test('with no engine named, or no data folder, nothing is done', async () => {
    // The first call names a folder with a shop but no target; the second names a target but a
    // folder without a database. Both are turned down before a connection is opened.
    await expect(migrateShop({ dataDir })).rejects.toThrow(/^Nada para onde migrar/);
    await expect(migrateShop({ dataDir: join(dataDir, 'nada'), databaseUrl: database.url })).rejects.toThrow(/^Nenhum banco de dados em /);
  });
});
