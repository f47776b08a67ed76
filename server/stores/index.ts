/*
 * Opens one database connection for a data folder and shares it among the document, account and
 * session stores, while files go under their own subfolder. Closing the returned stores closes
 * that shared connection, so none of the three can be used afterwards.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { DiskFileStore } from './disk-files.js';
import { SqliteAccountStore } from './sqlite-accounts.js';
import { openDatabase } from './sqlite-database.js';
import { SqliteDocumentStore } from './sqlite-documents.js';
import { SqliteSessionStore } from './sqlite-sessions.js';
import type { Stores } from './types.js';

export function filesDir(dataDir: string): string {
  return join(dataDir, 'files');
}

/** The stores of one data folder: SQLite for records, the local disk for files. */
export function openStores(dataDir: string): Stores {
  const db = openDatabase(dataDir);
  const root = filesDir(dataDir);
  // With `recursive`, a folder that exists already is no error, so every start may run this.
  mkdirSync(root, { recursive: true });
  return {
    documents: new SqliteDocumentStore(db),
    accounts: new SqliteAccountStore(db),
    sessions: new SqliteSessionStore(db),
    files: new DiskFileStore(root),
    close: () => db.close(),
  };
}
