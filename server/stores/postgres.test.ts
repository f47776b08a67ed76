import { describe } from 'vitest';
import { freshDatabase, hasPostgres } from '../test/engines/index.js';
import { accountStoreContract, sessionStoreContract } from './contracts/accounts.js';
import { documentStoreContract } from './contracts/documents.js';
import { openRecordStores } from './index.js';
import type { RecordStores } from './index.js';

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
    return { store: stores.sessions, accounts: stores.accounts, close };
  });
});
