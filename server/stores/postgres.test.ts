/*
 * Runs the shared store contracts against PostgreSQL, then tests how an opening behaves when
 * several start at once, when the schema is newer and when the connection cannot be made. Each
 * case takes a database from freshDatabase and drops it at the end, after closing the stores it
 * opened. Both groups are skipped when hasPostgres finds no server to use.
 */
import pg from 'pg';
import { describe, expect, test } from 'vitest';
import { freshDatabase, hasPostgres } from '../test/engines/index.js';
import { accountStoreContract, sessionStoreContract } from './contracts/accounts.js';
import { attemptStoreContract } from './contracts/attempts.js';
import { documentStoreContract } from './contracts/documents.js';
import { removalStoreContract } from './contracts/removals.js';
import { secretStoreContract } from './contracts/secrets.js';
import { taskStoreContract } from './contracts/tasks.js';
import { openRecordStores } from './index.js';
import { DatabaseStartError, SCHEMA_VERSION } from './pg-database.js';
import type { RecordStores } from './index.js';

// PostgreSQL against the shared contracts, each test on an empty schema of its own.

async function openTemporary(): Promise<{ stores: RecordStores; close(): Promise<void> }> {
  const database = await freshDatabase();
  // With a databaseUrl the records all live in PostgreSQL, so the data folder is never touched and
  // its path need not exist.
  const stores = await openRecordStores({ dataDir: '/nonexistent', databaseUrl: database.url });
  return {
    stores,
    // The stores close first, so that no connection of theirs is still open when the database is
    // dropped.
    close: async () => {
      await stores.close();
      await database.drop();
    },
  };
}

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
    // The accounts come from the same opening as the sessions, so the contract can work with both
    // in one database.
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

  removalStoreContract('PostgreSQL', async () => {
    const database = await freshDatabase();
    // Each reopening adds its stores here, because the contract may reopen several times and
    // closing must reach them all before the drop.
    const opened: RecordStores[] = [];
    // Opens the same database again with a pool of its own while earlier openings stay open; what
    // one opening wrote reaches the next through the database.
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

  secretStoreContract('PostgreSQL', async () => {
    const database = await freshDatabase();
    const opened: RecordStores[] = [];
    const reopen = async () => {
      // As with the removals, a second opening on the same database must find the secrets there
      // and not in the memory of the first.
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
      // Three openings race on the empty database; Promise.all fails the test if any of them
      // rejects.
      const both = await Promise.all([1, 2, 3].map(() => openRecordStores({ dataDir: '/nonexistent', databaseUrl: database.url })));
      // A write through one opening read back through another shows that they share the same
      // tables.
      await both[0].documents.put('cavalos', 'a', { n: 1 });
      expect(await both[1].documents.get('cavalos', 'a')).toEqual({ id: 'a', data: { n: 1 } });
      await Promise.all(both.map((stores) => stores.close()));
      const pool = new pg.Pool({ connectionString: database.url });
      // Comparing the whole list of rows also demands that there is exactly one, so a second
      // schema entry would fail here. The value arrives as a string, hence String().
      expect((await pool.query("SELECT value FROM meta WHERE name = 'schema'")).rows).toEqual([{ value: String(SCHEMA_VERSION) }]);
      await pool.end();
    } finally {
      await database.drop();
    }
  });

  test('a database of a newer schema is refused, naming the setting', async () => {
    const database = await freshDatabase();
    try {
      // Opened and closed once only to make the schema, whose number is then raised by one to
      // stand for a newer server's.
      await (await openRecordStores({ dataDir: '/nonexistent', databaseUrl: database.url })).close();
      const pool = new pg.Pool({ connectionString: database.url });
      await pool.query("UPDATE meta SET value = value + 1 WHERE name = 'schema'");
      await pool.end();
      await expect(openRecordStores({ dataDir: '/nonexistent', databaseUrl: database.url })).rejects.toThrow(
        /^TORMELIN_DATABASE_URL: o banco está na versão \d+ do esquema, mais nova que a deste servidor \(\d+\); atualize o servidor\.$/,
      );
    } finally {
      await database.drop();
    }
  });

  // Each row gives a name, a change made to the URL in place, and the message expected. Only the
  // middle pattern is anchored at its end; the other two leave room for more text, which the
  // checks below still hold to one line.
  test.each([
    ['a wrong password', (url: URL) => (url.password = 'errada-123'), /^TORMELIN_DATABASE_URL: o PostgreSQL em 127\.0\.0\.1:\d+ recusou o usuário ou a senha/],
    ['a database that does not exist', (url: URL) => (url.pathname = '/nenhum'), /^TORMELIN_DATABASE_URL: o banco "nenhum" não existe em 127\.0\.0\.1:\d+\.$/],
    ['a port where nothing listens', (url: URL) => (url.port = '1'), /^TORMELIN_DATABASE_URL: não foi possível usar o PostgreSQL em 127\.0\.0\.1:1 \(ECONNREFUSED/],
  ])('%s stops the start with one line naming the setting, and no password', async (_name, change, message) => {
    const database = await freshDatabase();
    const url = new URL(database.url);
    // Read before the change, so the last checks look for the database's own password even in the
    // row that replaces it. It must not be empty, since every string contains the empty one.
    const password = url.password;
    change(url);
    // The catch turns the rejection into a value to examine; an opening that succeeded would give
    // stores instead and fail the instance check.
    const failure = await openRecordStores({ dataDir: '/nonexistent', databaseUrl: url.toString() }).catch((error: Error) => error);
    // Dropped before the expectations, so a failed one leaves no database behind. The change was
    // made to a separate URL object, so database.url is still as it was.
    await database.drop();
    expect(failure).toBeInstanceOf(DatabaseStartError);
    expect((failure as Error).message).toMatch(message);
    expect((failure as Error).message).not.toContain(password);
    expect((failure as Error).message).not.toContain('\n');
  });
});
