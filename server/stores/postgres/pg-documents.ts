import type { PgPool } from './pg-database.js';
import { newDocumentId } from '../local/sqlite-documents.js';
import type { CollectionName, DocumentStore, StoredDocument } from '../contract.js';

// Named statements: each connection prepares them once.
const LIST = { name: 'documents-list', text: 'SELECT id, data FROM documents WHERE collection = $1 ORDER BY seq' };
const GET = { name: 'documents-get', text: 'SELECT data FROM documents WHERE collection = $1 AND id = $2' };
const VERSION = {
  name: 'documents-version',
  text: 'SELECT coalesce(max(version), 0) AS version FROM document_versions WHERE collection = $1',
};

/**
 * A write that raises the version of each collection it changed, in the same
 * statement: no reader ever sees the change without the new version. The write
 * gives the collections it changed; the statement's row count is how many of
 * them there were.
 */
function raisingVersion(name: string, write: string): { name: string; text: string } {
  return {
    name,
    text: `WITH written AS (${write} RETURNING collection)
           INSERT INTO document_versions (collection, version) SELECT DISTINCT collection, 1 FROM written
           ON CONFLICT (collection) DO UPDATE SET version = document_versions.version + 1`,
  };
}

const PUT = raisingVersion(
  'documents-put',
  `INSERT INTO documents (collection, id, data) VALUES ($1, $2, $3)
   ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data`,
);
const INSERT = raisingVersion(
  'documents-insert',
  'INSERT INTO documents (collection, id, data) VALUES ($1, $2, $3) ON CONFLICT (collection, id) DO NOTHING',
);
// A deleted listing's media wait for removal (media_removals) from the same
// statement on: no stop in between leaves them for good.
const DELETE = {
  name: 'documents-delete',
  text: `WITH written AS (DELETE FROM documents WHERE collection = $1 AND id = $2 RETURNING collection, id),
         removal AS (
           INSERT INTO media_removals (listing_id) SELECT id FROM written WHERE collection = 'cavalos'
           ON CONFLICT (listing_id) DO NOTHING
         )
         INSERT INTO document_versions (collection, version) SELECT DISTINCT collection, 1 FROM written
         ON CONFLICT (collection) DO UPDATE SET version = document_versions.version + 1`,
};
const CLEAR = raisingVersion('documents-clear', 'DELETE FROM documents');

export class PgDocumentStore implements DocumentStore {
  constructor(private readonly pool: PgPool) {}

  private rows(collection: CollectionName): Promise<Array<{ id: string; data: string }>> {
    return this.pool.query<{ id: string; data: string }>({ ...LIST, values: [collection] }).then((result) => result.rows);
  }

  async list(collection: CollectionName): Promise<StoredDocument[]> {
    return (await this.rows(collection)).map((row) => ({ id: row.id, data: JSON.parse(row.data) }));
  }

  async listJson(collection: CollectionName): Promise<string> {
    // The stored text is already JSON: join it as it is rather than parse and print it again.
    const parts = (await this.rows(collection)).map((row) => `{"id":${JSON.stringify(row.id)},"data":${row.data}}`);
    return `[${parts.join(',')}]`;
  }

  async get(collection: CollectionName, id: string): Promise<StoredDocument | null> {
    const result = await this.pool.query<{ data: string }>({ ...GET, values: [collection, id] });
    return result.rows.length > 0 ? { id, data: JSON.parse(result.rows[0].data) } : null;
  }

  async put(collection: CollectionName, id: string, data: Record<string, unknown>): Promise<void> {
    await this.pool.query({ ...PUT, values: [collection, id, JSON.stringify(data)] });
  }

  async add(collection: CollectionName, data: Record<string, unknown>): Promise<string> {
    const text = JSON.stringify(data);
    for (;;) {
      const id = newDocumentId();
      const result = await this.pool.query({ ...INSERT, values: [collection, id, text] });
      if (result.rowCount === 1) return id;
    }
  }

  async delete(collection: CollectionName, id: string): Promise<boolean> {
    const result = await this.pool.query({ ...DELETE, values: [collection, id] });
    return (result.rowCount ?? 0) > 0;
  }

  async clear(): Promise<void> {
    await this.pool.query(CLEAR);
  }

  async storedVersion(collection: CollectionName): Promise<number> {
    const result = await this.pool.query<{ version: string }>({ ...VERSION, values: [collection] });
    return Number(result.rows[0].version);
  }
}
