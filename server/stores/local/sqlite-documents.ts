import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import type { SqliteDatabase } from './sqlite-database.js';
import type { CollectionName, DocumentStore, JsonRow, StoredDocument } from '../contract.js';
import { documentJson, JSON_BATCH_ROWS, visitInBatches } from '../json-rows.js';

const LIST = 'SELECT id, data FROM documents WHERE collection = ? ORDER BY rowid';

/** 20 URL-safe characters from 15 random bytes. */
export function newDocumentId(): string {
  return randomBytes(15).toString('base64url');
}

export class SqliteDocumentStore implements DocumentStore {
  private readonly statements;
  private readonly deleteOne: (collection: CollectionName, id: string) => boolean;

  constructor(private readonly db: SqliteDatabase) {
    this.statements = {
      list: db.prepare<[string], { id: string; data: string }>(LIST),
      get: db.prepare<[string, string], { data: string }>(
        'SELECT data FROM documents WHERE collection = ? AND id = ?',
      ),
      put: db.prepare<[string, string, string]>(
        `INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)
         ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data`,
      ),
      insert: db.prepare<[string, string, string]>(
        'INSERT OR IGNORE INTO documents (collection, id, data) VALUES (?, ?, ?)',
      ),
      delete: db.prepare<[string, string]>('DELETE FROM documents WHERE collection = ? AND id = ?'),
      recordRemoval: db.prepare<[string]>('INSERT OR IGNORE INTO media_removals (listing_id) VALUES (?)'),
      clear: db.prepare('DELETE FROM documents'),
    };
    // A listing's media wait for removal from the moment its document is gone:
    // one transaction, so that no stop in between leaves them for good.
    this.deleteOne = db.transaction((collection: CollectionName, id: string): boolean => {
      const removed = this.statements.delete.run(collection, id).changes > 0;
      if (removed && collection === 'cavalos') this.statements.recordRemoval.run(id);
      return removed;
    });
  }

  async list(collection: CollectionName): Promise<StoredDocument[]> {
    // Row by row: the stored texts are not all held beside the parsed documents.
    const documents: StoredDocument[] = [];
    for (const row of this.statements.list.iterate(collection)) documents.push({ id: row.id, data: JSON.parse(row.data) });
    return documents;
  }

  async listJson(collection: CollectionName): Promise<string> {
    // The stored text is already JSON: join it as it is rather than parse and print it again.
    const parts = this.statements.list.all(collection).map((row) => documentJson(row.id, row.data));
    return `[${parts.join(',')}]`;
  }

  async eachJson(collection: CollectionName, visit: (id: string, data: string) => void): Promise<void> {
    // Row by row: only the row at hand is held.
    for (const row of this.statements.list.iterate(collection)) visit(row.id, row.data);
  }

  async eachJsonBatch(collection: CollectionName, visit: (batch: readonly JsonRow[]) => void | Promise<void>): Promise<void> {
    // The reading waits for each batch's reader, and this connection serves
    // every other read and write meanwhile: the batches come from a read-only
    // connection of their own, whose one statement reads one snapshot of the
    // database (WAL lets the writes go on beside it).
    if (this.db.memory) {
      return visitInBatches(this.statements.list.all(collection), visit);
    }
    const reader = new Database(this.db.name, { readonly: true, fileMustExist: true });
    try {
      reader.pragma('busy_timeout = 5000');
      let batch: JsonRow[] = [];
      for (const row of reader.prepare<[string], JsonRow>(LIST).iterate(collection)) {
        batch.push(row);
        if (batch.length < JSON_BATCH_ROWS) continue;
        await visit(batch);
        batch = [];
      }
      if (batch.length > 0) await visit(batch);
    } finally {
      reader.close();
    }
  }

  async get(collection: CollectionName, id: string): Promise<StoredDocument | null> {
    const row = this.statements.get.get(collection, id);
    return row ? { id, data: JSON.parse(row.data) } : null;
  }

  async put(collection: CollectionName, id: string, data: Record<string, unknown>): Promise<void> {
    this.statements.put.run(collection, id, JSON.stringify(data));
  }

  async add(collection: CollectionName, data: Record<string, unknown>): Promise<string> {
    const text = JSON.stringify(data);
    for (;;) {
      const id = newDocumentId();
      if (this.statements.insert.run(collection, id, text).changes === 1) return id;
    }
  }

  async delete(collection: CollectionName, id: string): Promise<boolean> {
    return this.deleteOne(collection, id);
  }

  async clear(): Promise<void> {
    this.statements.clear.run();
  }
}
