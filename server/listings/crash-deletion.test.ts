/*
 * Runs the server as a child process, kills it while two deletions are under way, starts another
 * on the same stores and compares what is left of each listing: its document, its photo and its
 * folder. One function plays the rounds and counts the outcomes, and the tests repeat it over
 * different databases and file stores. The stores outlive each process, while the clients are made
 * once and reach whichever server is current through a shared handle.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, test } from 'vitest';
import { grantAdmin } from '../tools/admin-command.js';
import type { AppOptions } from '../app.js';
import { freshBucket, freshDatabase, hasPostgres, hasS3 } from '../../tests/support/engines/index.js';
import { startChildServer } from '../../tests/support/child-server.js';
import type { ChildServer } from '../../tests/support/child-server.js';
import { Client, TEST_PASSWORD, uniqueEmail, uploadFile } from '../../tests/support/server.js';

// A server killed (SIGKILL) in the middle of deleting listings: after the next
// start, every listing whose document is gone has its photos gone too, and every
// listing still there keeps its photos.

let photo: Buffer;

beforeAll(async () => {
  // Large enough that making its pictures holds the folder's removal a while.
  photo = await sharp({ create: { width: 3000, height: 2000, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
    .jpeg({ quality: 90 })
    .toBuffer();
});

type Stores = Pick<AppOptions, 'dataDir' | 'databaseUrl' | 's3'>;

/** A handle on the server of the moment: the clients follow it across restarts. */
function follow(server: ChildServer): { baseURL: string; current: ChildServer } {
  const handle = {
    current: server,
    // Worked out at each read: a plain string would still hold the first server's address after a
    // restart.
    get baseURL() {
      return handle.current.baseURL;
    },
  };
  return handle;
}

async function until(probe: () => Promise<boolean>): Promise<void> {
  // Gives the event loop a turn between probes without a timed wait, so that the kill follows
  // closely on the answer awaited.
  while (!(await probe())) await new Promise((resolve) => setImmediate(resolve));
}

async function killDuringDeletions(stores: Stores, rounds: number): Promise<{ gone: number; kept: number }> {
  const server = follow(await startChildServer(stores));
  const admin = new Client(server);
  const email = uniqueEmail('admin');
  expect((await admin.post('/api/accounts', { email, password: TEST_PASSWORD })).status).toBe(201);
  expect((await grantAdmin(stores, email)).ok).toBe(true);
  const visitor = new Client(server);
  const counts = { gone: 0, kept: 0 };
  try {
    for (let round = 0; round < rounds; round += 1) {
      const ids: string[] = [];
      for (const name of ['primeiro', 'segundo']) {
        const id = (await admin.post('/api/documents/cavalos', { data: { nome: name } })).body.id as string;
        await uploadFile(admin, id, 'foto.jpg', photo);
        ids.push(id);
      }
      // Pictures under way hold each folder's removal; the replies never come.
      for (const id of ids) for (const width of [1600, 1080]) void visitor.get(`/files/cavalos/${id}/foto.jpg?w=${width}`).catch(() => undefined);
      // Both deletions start at once and are not awaited here. The kill may break their
      // connections, and the catch turns that into undefined, so waiting for them later cannot
      // fail the test.
      const deletions = ids.map((id) => admin.delete(`/api/documents/cavalos/${id}`).catch(() => undefined));
      // The first listing's document is gone; the second is wherever it got to.
      await until(async () => (await admin.get(`/api/documents/cavalos/${ids[0]}`)).status === 404);
      await server.current.kill();
      // Both requests have settled before the next server starts, so none of them runs on into it.
      await Promise.all(deletions);

      server.current = await startChildServer(stores);
      // Checked as soon as the new server is up, with no polling: whatever the killed one left
      // half done must be finished by then.
      for (const id of ids) {
        const document = await admin.get(`/api/documents/cavalos/${id}`);
        const file = await visitor.get(`/files/cavalos/${id}/foto.jpg`);
        const folder = await visitor.get(`/api/files?folder=cavalos/${id}`);
        if (document.status === 404) {
          expect([file.status, folder.body.files], `round ${round}, deleted ${id}`).toEqual([404, []]);
          counts.gone += 1;
        } else {
          // A listing that survived must be whole: its document, its photo and exactly the one
          // file uploaded.
          expect([document.status, file.status, folder.body.files.length], `round ${round}, kept ${id}`).toEqual([200, 200, 1]);
          counts.kept += 1;
        }
      }
    }
  } finally {
    // Also reached when an expectation fails, so that no child process outlives the test.
    await server.current.kill();
  }
  return counts;
}

describe('a server killed while it deletes listings', () => {
  test('SQLite and the data folder: no deleted listing keeps its photos', { timeout: 240_000 }, async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'tormelin-crash-'));
    try {
      const counts = await killDuringDeletions({ dataDir }, 10);
      // Each round waits until the first listing's document is gone, so ten rounds give at least
      // ten; the second listing may add up to ten more.
      expect(counts.gone).toBeGreaterThanOrEqual(10);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  test.skipIf(!hasPostgres())('PostgreSQL and the data folder', { timeout: 240_000 }, async () => {
    const [dataDir, database] = await Promise.all([mkdtemp(join(tmpdir(), 'tormelin-crash-')), freshDatabase()]);
    try {
      const counts = await killDuringDeletions({ dataDir, databaseUrl: database.url }, 6);
      expect(counts.gone).toBeGreaterThanOrEqual(6);
    } finally {
      // The child has already been killed inside killDuringDeletions, so nothing of it still uses
      // the database or the folder.
      await database.drop();
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  test.skipIf(!hasPostgres() || !hasS3())('PostgreSQL and S3', { timeout: 240_000 }, async () => {
    // The data folder is passed along here too, beside the database and the bucket.
    const [dataDir, database, bucket] = await Promise.all([mkdtemp(join(tmpdir(), 'tormelin-crash-')), freshDatabase(), freshBucket()]);
    try {
      const counts = await killDuringDeletions({ dataDir, databaseUrl: database.url, s3: bucket.s3 }, 5);
      expect(counts.gone).toBeGreaterThanOrEqual(5);
    } finally {
      await Promise.all([database.drop(), bucket.drop()]);
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
