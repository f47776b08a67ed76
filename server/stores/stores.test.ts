import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { accountStoreContract, sessionStoreContract } from './contracts/accounts.js';
import { alertStoreContract } from './contracts/alerts.js';
import { documentStoreContract } from './contracts/documents.js';
import { fileStoreContract } from './contracts/files.js';
import { removalStoreContract } from './contracts/removals.js';
import { secretStoreContract } from './contracts/secrets.js';
import { taskStoreContract } from './contracts/tasks.js';
import { FileRemovalStore } from './file-removals.js';
import { FileSecretStore } from './file-secrets.js';
import { openStores } from './index.js';
import type { Stores } from './types.js';

// SQLite and the local disk against the shared contracts.

async function openTemporary(): Promise<{ stores: Stores; close(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'tormelin-stores-'));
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
  return { store: stores.sessions, accounts: stores.accounts, close };
});

fileStoreContract('local disk', async () => {
  const { stores, close } = await openTemporary();
  return { store: stores.files, close };
});

secretStoreContract('data folder', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'tormelin-secrets-'));
  return {
    store: new FileSecretStore(dir),
    reopen: async () => new FileSecretStore(dir),
    close: () => rm(dir, { recursive: true, force: true }),
  };
});

taskStoreContract('one server', async () => {
  const { stores, close } = await openTemporary();
  return { store: stores.tasks, close };
});

removalStoreContract('data folder', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'tormelin-removals-'));
  return {
    store: new FileRemovalStore(dir),
    reopen: async () => new FileRemovalStore(dir),
    close: () => rm(dir, { recursive: true, force: true }),
  };
});

alertStoreContract('SQLite', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'tormelin-alerts-'));
  const opened: Stores[] = [];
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
