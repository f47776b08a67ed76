import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { isValidId } from '../../http/paths.js';
import type { SqliteDatabase } from './sqlite-database.js';
import type { RemovalStore } from '../contract.js';

/**
 * The listings whose media wait for removal, as rows of the data folder's
 * database: the deletion of a listing's document writes its row in the same
 * transaction (./sqlite-documents.ts).
 */
export class SqliteRemovalStore implements RemovalStore {
  private readonly statements;

  constructor(db: SqliteDatabase) {
    this.statements = {
      list: db.prepare<[], { listing_id: string }>('SELECT listing_id FROM media_removals ORDER BY rowid'),
      add: db.prepare<[string]>('INSERT OR IGNORE INTO media_removals (listing_id) VALUES (?)'),
      delete: db.prepare<[string]>('DELETE FROM media_removals WHERE listing_id = ?'),
    };
  }

  async list(): Promise<string[]> {
    return this.statements.list.all().map((row) => row.listing_id);
  }

  async add(listingId: string): Promise<void> {
    this.statements.add.run(listingId);
  }

  async delete(listingId: string): Promise<void> {
    this.statements.delete.run(listingId);
  }
}

/**
 * The table of the removals, in the order they came, made at the opening when
 * missing. It stands apart from the numbered steps of the schema: it is made
 * whatever their number, and needs no step of its own.
 */
export function ensureRemovalTable(db: SqliteDatabase): void {
  db.exec('CREATE TABLE IF NOT EXISTS media_removals (listing_id TEXT PRIMARY KEY)');
}

/** Where a data folder kept the removals before they moved into its database. */
export const REMOVAL_FILE = 'media-removals.json';

/**
 * Moves the removals of an older data folder, kept in `media-removals.json`,
 * into the database, and removes the file once they are written. Run at every
 * opening: after a stop between the two steps, the file's ids are simply
 * written again.
 */
export function takeOverRemovalFile(db: SqliteDatabase, dataDir: string): void {
  const path = join(dataDir, REMOVAL_FILE);
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  let ids: string[] = [];
  try {
    const value: unknown = JSON.parse(text);
    if (Array.isArray(value)) ids = value.filter((id): id is string => typeof id === 'string' && isValidId(id));
  } catch {
    // A damaged list is lost, not fatal: its listings' documents are gone already.
  }
  const add = db.prepare<[string]>('INSERT OR IGNORE INTO media_removals (listing_id) VALUES (?)');
  db.transaction(() => {
    for (const id of ids) add.run(id);
  }).immediate();
  rmSync(path, { force: true });
}
