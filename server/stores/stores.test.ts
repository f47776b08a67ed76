/*
 * Runs the shared store contracts against SQLite and the local disk, and checks how removals kept
 * in an older JSON file are taken over. Most contracts receive a function that opens all the
 * stores on a new temporary folder and hands over the ones under test with a `close`. Secrets,
 * removals and alerts also get a `reopen` on the same folder, so that what was written can be
 * looked for through a second store. Closing comes before deleting the folder throughout, because
 * the stores work on files inside it.
 */
import { access, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { expect, test } from 'vitest';
import { join } from 'node:path';
import { accountStoreContract, sessionStoreContract } from './contracts/accounts-contract.js';
import { alertStoreContract } from './contracts/alerts-contract.js';
import { documentStoreContract } from './contracts/documents-contract.js';
import { fileStoreContract } from './contracts/files-contract.js';
import { interestStoreContract } from './contracts/interest-contract.js';
import { deletionRecordsRemovalContract, removalStoreContract } from './contracts/removals-contract.js';
import { secretStoreContract } from './contracts/secrets-contract.js';
import { taskStoreContract } from './contracts/tasks-contract.js';
import { uploadStoreContract } from './contracts/uploads-contract.js';
import { FileSecretStore } from './local/disk-secrets.js';
import { openStores } from './open-stores.js';
import { openDatabase } from './local/sqlite-database.js';
import type { SqliteDatabase } from './local/sqlite-database.js';
import { SqliteRemovalStore } from './local/sqlite-removals.js';
import type { Stores } from './contract.js';

// SQLite and the local disk against the shared contracts.

async function openTemporary(): Promise<{ stores: Stores; close(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'tormelin-stores-'));
  // A plain folder path, with no engine settings, selects SQLite and the local disk.
  const stores = await openStores(dir);
  return {
    stores,
    close: async () => {
      await stores.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

documentStoreContract('SQLite', async () => {
  const { stores, close } = await openTemporary();
  return { store: stores.documents, close };
});

accountStoreContract('SQLite', async () => {
  const { stores, close } = await openTemporary();
  return { store: stores.accounts, close };
});

sessionStoreContract('SQLite', async () => {
  const { stores, close } = await openTemporary();
  // Sessions and accounts come from the same opening, so an account made through one is there for
  // the other.
  return { store: stores.sessions, accounts: stores.accounts, close };
});

fileStoreContract('local disk', async () => {
  const { stores, close } = await openTemporary();
  return { store: stores.files, close };
});

uploadStoreContract('data folder', async () => {
  const { stores, close } = await openTemporary();
  // Both stores share one folder: an upload put into place can be read back through `files`.
  return { uploads: stores.uploads, files: stores.files, close };
});

secretStoreContract('data folder', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'tormelin-secrets-'));
  return {
    store: new FileSecretStore(dir),
    // A new object on the same folder has nothing in memory from the first, so a secret it finds
    // must come from the disk.
    reopen: async () => new FileSecretStore(dir),
    close: () => rm(dir, { recursive: true, force: true }),
  };
});

taskStoreContract('one server', async () => {
  const { stores, close } = await openTemporary();
  return { store: stores.tasks, close };
});

removalStoreContract('SQLite', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'tormelin-removals-'));
  // Keeps the connections in order of opening. A reopen adds one without closing those before it,
  // so several may be open on the same database until `close` ends them all.
  const opened: SqliteDatabase[] = [openDatabase(dir)];
  return {
    store: new SqliteRemovalStore(opened[0]),
    reopen: async () => {
      opened.push(openDatabase(dir));
      return new SqliteRemovalStore(opened[opened.length - 1]);
    },
    close: async () => {
      for (const db of opened) db.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
});

interestStoreContract('SQLite', async () => {
  const { stores, close } = await openTemporary();
  // With one server there is no second store to hand over, so `other` is the very same object as
  // `store`.
  return { store: stores.interest, other: stores.interest, documents: stores.documents, close };
});

deletionRecordsRemovalContract('SQLite', async () => {
  const { stores, close } = await openTemporary();
  return { documents: stores.documents, removals: stores.removals, close };
});

test('the removals a data folder kept in its file of before are taken into the database, and the file goes', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'tormelin-removals-'));
  try {
    // Of the four entries two are fit to keep: '../fora' holds a path and 7 is not a string, so
    // the list below has just 'antigo' and 'outro', in their order in the file.
    await writeFile(join(dir, 'media-removals.json'), JSON.stringify(['antigo', '../fora', 7, 'outro']));
    const stores = await openStores(dir);
    expect(await stores.removals.list()).toEqual(['antigo', 'outro']);
    await stores.close();
    // `access` rejects once the file is gone; were it left there, it would be read again at the
    // next start.
    await expect(access(join(dir, 'media-removals.json'))).rejects.toThrow();
    // A damaged file of before is dropped without stopping the start.
    await writeFile(join(dir, 'media-removals.json'), '[1,');
    // '[1,' is not valid JSON, yet the start goes through. The two ids still listed come from the
    // database, where the first start put them.
    const again = await openStores(dir);
    expect(await again.removals.list()).toEqual(['antigo', 'outro']);
    await again.close();
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

alertStoreContract('SQLite', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'tormelin-alerts-'));
  const opened: Stores[] = [];
  // Records the whole set of stores, though it returns just the alerts: closing is done on the
  // set. The first store is opened this way too, so `close` reaches it along with the later ones.
  const reopen = async () => {
    const stores = await openStores(dir);
    opened.push(stores);
    return stores.alerts;
  };
  const store = await reopen();
  return {
    store,
    reopen,
    close: async () => {
      for (const stores of opened) await stores.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
});
