import type { PgPool } from './pg-database.js';
import { newDocumentId } from '../local/sqlite-documents.js';
import { documentJson, JSON_BATCH_ROWS } from '../json-rows.js';
import { NOTIFY_VERSION, PgVersionFeed } from './pg-version-feed.js';
import type { CollectionName, DocumentStore, JsonRow, StoredDocument } from '../contract.js';

// Named statements: each connection prepares them once.

// A collection read a batch at a time through a cursor: one snapshot, and the
// database sends no more rows than a batch before they are asked for.
const DECLARE_READING = {
  name: 'documents-reading',
  text: 'DECLARE documents_reading NO SCROLL CURSOR FOR SELECT id, data FROM documents WHERE collection = $1 ORDER BY seq',
};
const FETCH_READING = { name: 'documents-reading-fetch', text: `FETCH FORWARD ${JSON_BATCH_ROWS} FROM documents_reading` };
const GET = { name: 'documents-get', text: 'SELECT data FROM documents WHERE collection = $1 AND id = $2' };
const VERSION = {
  name: 'documents-version',
  text: 'SELECT coalesce(max(version), 0) AS version FROM document_versions WHERE collection = $1',
};

// Every write raises the version of each collection it changed and notifies the
// new version (./pg-version-feed.ts), in its own statement: the servers that
// listen learn of it at its commit.
const RAISED = `raised AS (
  INSERT INTO document_versions (collection, version) SELECT DISTINCT collection, 1 FROM written
  ON CONFLICT (collection) DO UPDATE SET version = document_versions.version + 1
  RETURNING collection, version
)`;
const NOTIFIED = `SELECT collection, version, ${NOTIFY_VERSION} FROM raised`;

/**
 * A write that raises the version of each collection it changed, in the same
 * statement: no reader ever sees the change without the new version. The write
 * gives the collections it changed; the statement's row count is how many of
 * them there were.
 */
function raisingVersion(name: string, write: string): { name: string; text: string } {
  return {
    name,
    text: `WITH written AS (${write} RETURNING collection),
           ${RAISED}
           ${NOTIFIED}`,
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
         ),
         ${RAISED}
         ${NOTIFIED}`,
};
const CLEAR = raisingVersion('documents-clear', 'DELETE FROM documents');

/** The versions a write raised. */
interface Raised {
  collection: string;
  version: string;
}

export class PgDocumentStore implements DocumentStore {
  /** The versions as the notifications give them; the database's while they cannot. */
  readonly versions: PgVersionFeed;

  constructor(private readonly pool: PgPool) {
    this.versions = new PgVersionFeed(pool, (collection) => this.storedVersion(collection));
  }

  /** Listens for the versions; until it does, and whenever it cannot, they are read from the database. */
  start(): Promise<void> {
    return this.versions.start();
  }

  close(): Promise<void> {
    return this.versions.close();
  }

  currentVersion(collection: CollectionName): number | Promise<number> {
    return this.versions.version(collection);
  }

  async eachJsonBatch(collection: CollectionName, visit: (batch: readonly JsonRow[]) => void | Promise<void>): Promise<void> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN READ ONLY');
      try {
        await client.query({ ...DECLARE_READING, values: [collection] });
        for (;;) {
          const { rows } = await client.query<JsonRow>(FETCH_READING);
          if (rows.length > 0) await visit(rows);
          if (rows.length < JSON_BATCH_ROWS) break;
        }
      } finally {
        // The transaction ends however the reading ended; a connection that cannot end it is not reused.
        await client.query('COMMIT').catch((error: Error) => (broken = error));
      }
    } finally {
      client.release(broken);
    }
  }

  async list(collection: CollectionName): Promise<StoredDocument[]> {
    const documents: StoredDocument[] = [];
    await this.eachJson(collection, (id, data) => documents.push({ id, data: JSON.parse(data) }));
    return documents;
  }

  async listJson(collection: CollectionName): Promise<string> {
    // The stored text is already JSON: join it as it is rather than parse and print it again.
    const parts: string[] = [];
    await this.eachJsonBatch(collection, (batch) => {
      for (const row of batch) parts.push(documentJson(row.id, row.data));
    });
    return `[${parts.join(',')}]`;
  }

  async eachJson(collection: CollectionName, visit: (id: string, data: string) => void): Promise<void> {
    // A batch at a time: the rows are never all held at once.
    await this.eachJsonBatch(collection, (batch) => {
      for (const row of batch) visit(row.id, row.data);
    });
  }

  async get(collection: CollectionName, id: string): Promise<StoredDocument | null> {
    const result = await this.pool.query<{ data: string }>({ ...GET, values: [collection, id] });
    return result.rows.length > 0 ? { id, data: JSON.parse(result.rows[0].data) } : null;
  }

  async put(collection: CollectionName, id: string, data: Record<string, unknown>): Promise<void> {
    const result = await this.written(collection, () => this.pool.query<Raised>({ ...PUT, values: [collection, id, JSON.stringify(data)] }));
    await this.versions.committed(result.rows);
  }

  async add(collection: CollectionName, data: Record<string, unknown>): Promise<string> {
    const text = JSON.stringify(data);
    for (;;) {
      const id = newDocumentId();
      const result = await this.written(collection, () => this.pool.query<Raised>({ ...INSERT, values: [collection, id, text] }));
      if (result.rowCount === 1) {
        await this.versions.committed(result.rows);
        return id;
      }
    }
  }

  async delete(collection: CollectionName, id: string): Promise<boolean> {
    const result = await this.written(collection, () => this.pool.query<Raised>({ ...DELETE, values: [collection, id] }));
    await this.versions.committed(result.rows);
    return (result.rowCount ?? 0) > 0;
  }

  async clear(): Promise<void> {
    const result = await this.written(null, () => this.pool.query<Raised>(CLEAR));
    await this.versions.committed(result.rows);
  }

  /** A write that failed may have landed (a connection lost at its commit): the next reads ask the database. */
  private async written<T>(collection: CollectionName | null, write: () => Promise<T>): Promise<T> {
    try {
      return await write();
    } catch (error) {
      this.versions.wrote(collection);
      throw error;
    }
  }

  async storedVersion(collection: CollectionName): Promise<number> {
    const result = await this.pool.query<{ version: string }>({ ...VERSION, values: [collection] });
    return Number(result.rows[0].version);
  }
}
