import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { freshDatabase, hasPostgres } from '../../../tests/support/engines/index.js';
import type { FreshDatabase } from '../../../tests/support/engines/index.js';
import { openRecordStores } from '../open-stores.js';
import type { RecordStores } from '../open-stores.js';
import type { PgDocumentStore } from './pg-documents.js';
import { LISTENER_NAME } from './pg-version-feed.js';
import { VersionedDocumentStore } from '../versioned-documents.js';

// Two servers' stores on one database: each keeps the collections' versions in
// memory from the notifications of every write, and asks the database while
// its listening connection is down.

// A notification, or a lost connection, may take more than a poll's default
// second to reach the other server across a busy machine.
const HEARD = { timeout: 10_000, interval: 50 };

describe.skipIf(!hasPostgres())('PostgreSQL versions from the notifications', () => {
  let database: FreshDatabase;
  let one: RecordStores;
  let other: RecordStores;
  const feedOf = (stores: RecordStores) => (stores.documents as PgDocumentStore).versions;
  beforeAll(async () => {
    database = await freshDatabase();
    [one, other] = await Promise.all([1, 2].map(() => openRecordStores({ dataDir: '/nonexistent', databaseUrl: database.url })));
  });
  afterAll(async () => {
    await Promise.all([one?.close(), other?.close()]);
    await database?.drop();
  });

  test('the version is known without asking the database, and a write through either moves it on at the writer by its answer and on the other at the notification', async () => {
    const versioned = new VersionedDocumentStore(other.documents);
    expect(feedOf(one).listening).toBe(true);
    expect(feedOf(other).listening).toBe(true);
    const writes: Array<[string, (stores: RecordStores) => Promise<unknown>]> = [
      ['put', (stores) => stores.documents.put('cavalos', 'a', { n: 1 })],
      ['add', (stores) => stores.documents.add('cavalos', { n: 2 })],
      ['delete', (stores) => stores.documents.delete('cavalos', 'a')],
      ['clear', (stores) => stores.documents.clear()],
    ];
    for (const [name, write] of writes) {
      for (const [writer, reader] of [
        [one, other],
        [other, one],
      ]) {
        await write(writer);
        const stored = await reader.documents.storedVersion!('cavalos');
        // A number, not a promise: no query. The writer's at its answer; the
        // other's as soon as the notification arrives (sent at the same commit).
        expect([name, writer.documents.currentVersion!('cavalos')]).toEqual([name, stored]);
        await expect.poll(() => reader.documents.currentVersion!('cavalos'), HEARD).toBe(stored);
      }
    }
    expect(typeof versioned.version('cavalos')).toBe('number');
    // Writes to the other collection leave this one's version alone.
    const before = other.documents.currentVersion!('cavalos');
    await one.documents.put('contatos', 'k', { nome: 'Ana' });
    expect(other.documents.currentVersion!('cavalos')).toBe(before);
  });

  test('writes to the same collection in another schema of the database leave these versions alone', async () => {
    const elsewhere = await freshDatabase();
    const stranger = await openRecordStores({ dataDir: '/nonexistent', databaseUrl: elsewhere.url });
    try {
      const before = await one.documents.storedVersion!('cavalos');
      // Past these stores' version: a version heard from it would be taken as newer.
      for (let n = 0; n < before + 3; n += 1) await stranger.documents.put('cavalos', `s${n}`, { n });
      // The stranger heard its own writes; these stores heard nothing of them.
      await expect.poll(() => stranger.documents.currentVersion!('cavalos'), HEARD).toBe(await stranger.documents.storedVersion!('cavalos'));
      expect([one.documents.currentVersion!('cavalos'), other.documents.currentVersion!('cavalos')]).toEqual([before, before]);
    } finally {
      await stranger.close();
      await elsewhere.drop();
    }
  });

  test('after its listening connection is lost a server reads the version from the database until it listens again', async () => {
    const admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    try {
      await one.documents.put('cavalos', 'b', { n: 1 });
      // Both servers' listeners go; the next list reads ask the database.
      // Only these two: the suites that run beside this one share the database.
      const listeners = [feedOf(one).listenerProcess, feedOf(other).listenerProcess];
      expect(listeners).not.toContain(null);
      await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1 AND pid = ANY($2)', [LISTENER_NAME, listeners]);
      await expect.poll(() => feedOf(other).listening, HEARD).toBe(false);
      await one.documents.put('cavalos', 'b', { n: 2 });
      const stored = await other.documents.storedVersion!('cavalos');
      const asked = other.documents.currentVersion!('cavalos');
      expect(asked).toBeInstanceOf(Promise);
      expect(await asked).toBe(stored);
      // Back to listening, with every version read afresh: a write made while it was down is known.
      await expect.poll(() => feedOf(other).listening, HEARD).toBe(true);
      await expect.poll(() => feedOf(one).listening, HEARD).toBe(true);
      expect(other.documents.currentVersion!('cavalos')).toBe(stored);
      await other.documents.delete('cavalos', 'b');
      const now = await one.documents.storedVersion!('cavalos');
      await expect.poll(() => one.documents.currentVersion!('cavalos'), HEARD).toBe(now);
    } finally {
      await admin.end();
    }
  });
});
