/*
 * Runs the shared store contracts against real PostgreSQL databases, then checks what only this
 * engine has: schema creation, start failures and collection versions. A contract gets a factory
 * that makes a fresh database, opens record stores on it and hands over the store under test with
 * a close function. Teardown runs in one order, stores first and database last, so no pool still
 * holds connections when its database goes. The contract and start tests share nothing, while the
 * versions block keeps one database and two sets of stores for all its tests. Without PostgreSQL
 * the three blocks are skipped.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { freshDatabase, hasPostgres } from '../../../tests/support/engines/index.js';
import type { FreshDatabase } from '../../../tests/support/engines/index.js';
import { accountStoreContract, sessionStoreContract } from '../contracts/accounts-contract.js';
import { alertStoreContract } from '../contracts/alerts-contract.js';
import { attemptStoreContract } from '../contracts/attempts-contract.js';
import { documentStoreContract } from '../contracts/documents-contract.js';
import { interestStoreContract } from '../contracts/interest-contract.js';
import { deletionRecordsRemovalContract, removalStoreContract } from '../contracts/removals-contract.js';
import { secretStoreContract } from '../contracts/secrets-contract.js';
import { taskStoreContract } from '../contracts/tasks-contract.js';
import { openRecordStores } from '../open-stores.js';
import { DatabaseStartError, SCHEMA_VERSION } from './pg-database.js';
import type { RecordStores } from '../open-stores.js';
import type { CollectionName, DocumentStore } from '../contract.js';

// PostgreSQL against the shared contracts, each test on an empty schema of its own.

async function openTemporary(): Promise<{ stores: RecordStores; close(): Promise<void> }> {
  const database = await freshDatabase();
  const stores = await openRecordStores({ dataDir: '/nonexistent', databaseUrl: database.url });
  return {
    stores,
    close: async () => {
      await stores.close();
      await database.drop();
    },
  };
}

// The condition is evaluated while vitest collects the file, so without an engine these tests are
// reported as skipped and no factory runs.
describe.skipIf(!hasPostgres())('PostgreSQL', () => {
  documentStoreContract('PostgreSQL', async () => {
    const { stores, close } = await openTemporary();
    return { store: stores.documents, close };
  });

  accountStoreContract('PostgreSQL', async () => {
    const { stores, close } = await openTemporary();
    return { store: stores.accounts, close };
  });

  sessionStoreContract('PostgreSQL', async () => {
    const { stores, close } = await openTemporary();
    // Both stores come from one opening, so an account the contract creates lies in the same
    // database as the sessions that refer to it.
    return { store: stores.sessions, accounts: stores.accounts, close };
  });

  attemptStoreContract('PostgreSQL', async () => {
    const { stores, close } = await openTemporary();
    return { store: stores.attempts, close };
  });

  taskStoreContract('PostgreSQL', async () => {
    const { stores, close } = await openTemporary();
    return { store: stores.tasks, close };
  });

  deletionRecordsRemovalContract('PostgreSQL', async () => {
    const { stores, close } = await openTemporary();
    return { documents: stores.documents, removals: stores.removals, close };
  });

  alertStoreContract('PostgreSQL', async () => {
    const database = await freshDatabase();
    const opened: RecordStores[] = [];
    // Opens another set of stores on the same database and leaves the earlier ones open. What a
    // reopened store returns must therefore come from the database, not from the memory of the
    // first set. Each opening is recorded so that close can reach it.
    const reopen = async () => {
      const stores = await openRecordStores({ dataDir: '/nonexistent', databaseUrl: database.url });
      opened.push(stores);
      return stores.alerts;
    };
    // The first opening goes through reopen as well, which puts it in the list that close walks.
    const store = await reopen();
    return {
      store,
      reopen,
      close: async () => {
        // Covers the openings the contract made itself through reopen. The drop waits until all of
        // them have closed.
        await Promise.all(opened.map((stores) => stores.close()));
        await database.drop();
      },
    };
  });

  removalStoreContract('PostgreSQL', async () => {
    const database = await freshDatabase();
    const opened: RecordStores[] = [];
    const reopen = async () => {
      const stores = await openRecordStores({ dataDir: '/nonexistent', databaseUrl: database.url });
      opened.push(stores);
      return stores.removals;
    };
    const store = await reopen();
    return {
      store,
      reopen,
      close: async () => {
        await Promise.all(opened.map((stores) => stores.close()));
        await database.drop();
      },
    };
  });

  interestStoreContract('PostgreSQL', async () => {
    const database = await freshDatabase();
    // Two independent openings of one database stand for two servers, so the contract can act
    // through one and look through the other. The documents store belongs to the first.
    const [one, two] = await Promise.all([1, 2].map(() => openRecordStores({ dataDir: '/nonexistent', databaseUrl: database.url })));
    return {
      store: one.interest,
      other: two.interest,
      documents: one.documents,
      close: async () => {
        await Promise.all([one.close(), two.close()]);
        await database.drop();
      },
    };
  });

  secretStoreContract('PostgreSQL', async () => {
    const database = await freshDatabase();
    const opened: RecordStores[] = [];
    const reopen = async () => {
      const stores = await openRecordStores({ dataDir: '/nonexistent', databaseUrl: database.url });
      opened.push(stores);
      return stores.secrets;
    };
    const store = await reopen();
    return {
      store,
      reopen,
      close: async () => {
        await Promise.all(opened.map((stores) => stores.close()));
        await database.drop();
      },
    };
  });
});

describe.skipIf(!hasPostgres())('PostgreSQL schema and start', () => {
  test('two servers starting at once on an empty database make the schema once', async () => {
    const database = await freshDatabase();
    try {
      // Promise.all starts every opening before any has finished, so they compete to create the
      // schema. One rejection is enough to fail the test.
      const both = await Promise.all([1, 2, 3].map(() => openRecordStores({ dataDir: '/nonexistent', databaseUrl: database.url })));
      // Written through one opening and read through another: both must be using the same tables.
      await both[0].documents.put('cavalos', 'a', { n: 1 });
      expect(await both[1].documents.get('cavalos', 'a')).toEqual({ id: 'a', data: { n: 1 } });
      await Promise.all(both.map((stores) => stores.close()));
      const pool = new pg.Pool({ connectionString: database.url });
      // Exactly one row is expected, so a second schema row would fail here too. The value arrives
      // as a string although the next test adds 1 to it in SQL, because pg returns bigint and
      // numeric columns as strings to keep their precision.
      expect((await pool.query("SELECT value FROM meta WHERE name = 'schema'")).rows).toEqual([{ value: String(SCHEMA_VERSION) }]);
      await pool.end();
    } finally {
      await database.drop();
    }
  });

  test('a database of a newer schema is refused, naming the setting', async () => {
    const database = await freshDatabase();
    try {
      // One normal start creates the schema and its meta row; without it the UPDATE below would
      // match nothing.
      await (await openRecordStores({ dataDir: '/nonexistent', databaseUrl: database.url })).close();
      const pool = new pg.Pool({ connectionString: database.url });
      // Puts the database one version ahead of this server. If SCHEMA_VERSION were 3, the row
      // would hold 4 and the message would name 4, then 3. The pattern takes any digits, so
      // raising the version does not break the test.
      await pool.query("UPDATE meta SET value = value + 1 WHERE name = 'schema'");
      await pool.end();
      await expect(openRecordStores({ dataDir: '/nonexistent', databaseUrl: database.url })).rejects.toThrow(
        /^TORMELIN_DATABASE_URL: o banco está na versão \d+ do esquema, mais nova que a deste servidor \(\d+\); atualize o servidor\.$/,
      );
    } finally {
      await database.drop();
    }
  });

  test.each([
    ['a wrong password', (url: URL) => (url.password = 'errada-123'), /^TORMELIN_DATABASE_URL: o PostgreSQL em 127\.0\.0\.1:\d+ recusou o usuário ou a senha/],
    ['a database that does not exist', (url: URL) => (url.pathname = '/nenhum'), /^TORMELIN_DATABASE_URL: o banco "nenhum" não existe em 127\.0\.0\.1:\d+\.$/],
    ['a port where nothing listens', (url: URL) => (url.port = '1'), /^TORMELIN_DATABASE_URL: não foi possível usar o PostgreSQL em 127\.0\.0\.1:1 \(ECONNREFUSED/],
  ])('%s stops the start with one line naming the setting, and no password', async (_name, change, message) => {
    // The address starts out valid and change() spoils a single part of it, so the failure can
    // only come from that part.
    const database = await freshDatabase();
    const url = new URL(database.url);
    const password = url.password;
    change(url);
    // The rejection becomes a plain value, which lets the database be dropped before any
    // expectation can throw. Had the opening succeeded, failure would hold the stores and the
    // instance check would fail.
    const failure = await openRecordStores({ dataDir: '/nonexistent', databaseUrl: url.toString() }).catch((error: Error) => error);
    await database.drop();
    expect(failure).toBeInstanceOf(DatabaseStartError);
    expect((failure as Error).message).toMatch(message);
    expect((failure as Error).message).not.toContain(password);
    expect((failure as Error).message).not.toContain('\n');
  });
});

describe.skipIf(!hasPostgres())('PostgreSQL collection versions', () => {
  // Shared by all tests of this block, so versions carry over from one to the next. The tests
  // compare with a version read beforehand, never with a fixed number.
  let database: FreshDatabase;
  let one: RecordStores;
  let other: RecordStores;
  beforeAll(async () => {
    database = await freshDatabase();
    // Two servers, each with its own connections to the one database.
    [one, other] = await Promise.all([1, 2].map(() => openRecordStores({ dataDir: '/nonexistent', databaseUrl: database.url })));
  });
  afterAll(async () => {
    // afterAll runs even when beforeAll failed, and these may then be unset.
    await Promise.all([one?.close(), other?.close()]);
    await database?.drop();
  });

  // Reads through the server that did not write in the table tests below. The store interface
  // leaves storedVersion optional, hence the assertion.
  const version = (collection: CollectionName) => other.documents.storedVersion!(collection);

  // The last entry says what the write does to the version of cavalos, whichever collection it
  // touches.
  const writes: Array<[string, (store: DocumentStore) => Promise<unknown>, 'moves' | 'stays']> = [
    ['a put of a new id', (store) => store.put('cavalos', 'novo', { n: 1 }), 'moves'],
    ['a put over a stored id', (store) => store.put('cavalos', 'a', { n: 2 }), 'moves'],
    ['an add', (store) => store.add('cavalos', { n: 3 }), 'moves'],
    ['a delete', (store) => store.delete('cavalos', 'a'), 'moves'],
    ['a delete of an absent id', (store) => store.delete('cavalos', 'ausente'), 'stays'],
    ['a write to the other collection', (store) => store.put('contatos', 'k', { nome: 'Ana' }), 'stays'],
    ['a clear', (store) => store.clear(), 'moves'],
  ];

  test.each(writes)('%s through one server: the version the other reads %s, by the time the write resolves', async (_name, write, expected) => {
    // Earlier rows may have deleted this id, so it is put back for the overwrite and the delete to
    // find. The version is read only afterwards, which keeps this put out of the comparison.
    await one.documents.put('cavalos', 'a', { n: 0 });
    const before = await version('cavalos');
    await write(one.documents);
    // Read once, with no waiting or retry: the new version must already be visible when the write
    // resolves.
    const after = await version('cavalos');
    if (expected === 'moves') expect(after).toBeGreaterThan(before);
    else expect(after).toBe(before);
  });

  test('a collection never written is at version 0; writes at once from both servers each move it on', async () => {
    await one.documents.clear();
    // Version 0 needs a database of its own, since earlier tests have already moved the shared
    // one.
    const fresh = await freshDatabase();
    const stores = await openRecordStores({ dataDir: '/nonexistent', databaseUrl: fresh.url });
    try {
      expect(await stores.documents.storedVersion!('cavalos')).toBe(0);
    } finally {
      await stores.close();
      await fresh.drop();
    }
    const before = await version('cavalos');
    // Even numbers go through one server and odd through the other, ten puts each on distinct ids
    // p0 to p19. From version 12 the result must be exactly 32; two servers adding to the same old
    // value would end lower.
    await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 === 0 ? one : other).documents.put('cavalos', `p${i}`, { i })));
    expect(await version('cavalos')).toBe(before + 20);
  });
});
