import { createHash } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { join } from 'node:path';
import type pg from 'pg';
import { isValidId } from '../http/paths.js';
import type { FilePath, FolderPath } from '../http/paths.js';
import { NOTIFY_VERSION } from '../stores/postgres/pg-version-feed.js';
import { DiskFileStore } from '../stores/local/disk-files.js';
import { copyAlerts } from '../alerts/migrate-alerts.js';
import { FileSecretStore } from '../stores/local/disk-secrets.js';
import { filesDir, openMediaStores } from '../stores/open-stores.js';
import type { StoreSettings } from '../stores/open-stores.js';
import { inTransaction, openPostgres } from '../stores/postgres/pg-database.js';
import type { PgPool } from '../stores/postgres/pg-database.js';
import { databasePath, openDatabase } from '../stores/local/sqlite-database.js';
import type { SqliteDatabase } from '../stores/local/sqlite-database.js';
import type { FileStore } from '../stores/contract.js';

// Moves a shop that ran on one machine (SQLite and files in its data folder)
// onto PostgreSQL and an S3 bucket. The files go first, one by one, skipping
// those already there, so that a stopped run picks up where it was; the records
// go last, in one transaction, and only into an empty database.

export class MigrationError extends Error {}

export interface MigrationSummary {
  documents: number;
  accounts: number;
  sessions: number;
  /** Files copied by this run, and those already in the bucket from a run before. */
  files: { copied: number; present: number };
}

type Say = (line: string) => void;

const BATCH = 500;

async function listingFolders(root: string): Promise<FolderPath[]> {
  const ids = await readdir(join(root, 'cavalos')).catch(() => [] as string[]);
  return ids.filter(isValidId).sort().map((id) => ({ collection: 'cavalos', id }));
}

async function sha256(bytes: Readable): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of bytes) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * Whether the bucket already holds this very file. The size alone does not
 * tell: a copy cut short and completed by other bytes, or another file of the
 * same length, would pass. The bytes in the bucket are hashed and compared
 * (an S3 ETag is no digest of the content for an object written in parts).
 */
async function alreadyCopied(target: FileStore, file: FilePath & { size: number }, localPath: string): Promise<boolean> {
  const there = await target.stat(file);
  if (!there || there.size !== file.size) return false;
  const [local, remote] = await Promise.all([sha256(createReadStream(localPath)), target.read(file).then(sha256)]);
  return local === remote;
}

async function copyFiles(dataDir: string, target: FileStore, say: Say): Promise<MigrationSummary['files']> {
  const root = filesDir(dataDir);
  const source = new DiskFileStore(root);
  const folders = await listingFolders(root);
  const all = [];
  for (const folder of folders) for (const file of await source.list(folder)) all.push({ ...folder, name: file.name, size: file.size });
  say(`Arquivos: ${all.length} em ${folders.length} pasta(s).`);
  const counts = { copied: 0, present: 0 };
  for (const [index, file] of all.entries()) {
    const localPath = join(root, file.collection, file.id, file.name);
    if (await alreadyCopied(target, file, localPath)) counts.present += 1;
    else {
      await target.putFromLocalFile(file, localPath);
      counts.copied += 1;
    }
    const done = index + 1;
    if (done === all.length || done % 50 === 0) say(`Arquivos: ${done}/${all.length} (${counts.copied} copiado(s), ${counts.present} já no bucket).`);
  }
  return counts;
}

/** Inserts rows in batches, in the order given (the documents' order of first writing). */
async function insertRows(client: pg.ClientBase, table: string, columns: readonly string[], types: readonly string[], rows: unknown[][]): Promise<void> {
  const arrays = columns.map((_column, index) => `$${index + 1}::${types[index]}[]`).join(', ');
  const names = columns.join(', ');
  for (let start = 0; start < rows.length; start += BATCH) {
    const batch = rows.slice(start, start + BATCH);
    await client.query(
      `INSERT INTO ${table} (${names}) SELECT ${names} FROM unnest(${arrays}) WITH ORDINALITY AS t(${names}, n) ORDER BY n`,
      columns.map((_column, index) => batch.map((row) => row[index])),
    );
  }
}

async function copyRecords(dataDir: string, db: SqliteDatabase, pool: PgPool, say: Say): Promise<Omit<MigrationSummary, 'files'>> {
  const documents = db.prepare('SELECT collection, id, data FROM documents ORDER BY rowid').raw().all() as unknown[][];
  const accounts = db.prepare('SELECT uid, email, password_hash, admin = 1, created_at FROM accounts ORDER BY rowid').raw().all() as unknown[][];
  const sessions = db.prepare('SELECT token_hash, uid, created_at, last_used_at FROM sessions ORDER BY rowid').raw().all() as unknown[][];
  say(`Registros: ${documents.length} documento(s), ${accounts.length} conta(s), ${sessions.length} sessão(ões).`);
  await inTransaction(pool, async (client) => {
    const held = await client.query<{ documents: string; accounts: string }>(
      'SELECT (SELECT count(*) FROM documents) AS documents, (SELECT count(*) FROM accounts) AS accounts',
    );
    const { documents: heldDocuments, accounts: heldAccounts } = held.rows[0];
    if (Number(heldDocuments) > 0 || Number(heldAccounts) > 0) {
      throw new MigrationError(
        `O banco de destino já tem dados (${heldDocuments} documento(s), ${heldAccounts} conta(s)): os registros só vão para um banco vazio.`,
      );
    }
    await insertRows(client, 'accounts', ['uid', 'email', 'password_hash', 'admin', 'created_at'], ['text', 'text', 'text', 'boolean', 'bigint'], accounts);
    await insertRows(client, 'sessions', ['token_hash', 'uid', 'created_at', 'last_used_at'], ['text', 'text', 'bigint', 'bigint'], sessions);
    await insertRows(client, 'documents', ['collection', 'id', 'data'], ['text', 'text', 'text'], documents);
    // A server already started on the empty database sends the new lists at once:
    // it keeps the versions it was told of, so the new ones are told too (at the commit).
    await client.query(
      `WITH raised AS (
         INSERT INTO document_versions (collection, version) SELECT DISTINCT collection, 1 FROM documents
         ON CONFLICT (collection) DO UPDATE SET version = document_versions.version + 1
         RETURNING collection, version
       )
       SELECT ${NOTIFY_VERSION} FROM raised`,
    );
    // The interest counts go with their listings (the keys of repeated views need not: they last two days).
    const interestDays = db.prepare('SELECT listing_id, day, views, whatsapp, favorites, shares FROM interest_days').raw().all() as unknown[][];
    const interestTotals = db.prepare('SELECT listing_id, views, whatsapp, favorites, shares FROM interest_totals').raw().all() as unknown[][];
    const counts = ['views', 'whatsapp', 'favorites', 'shares'];
    await insertRows(client, 'interest_days', ['listing_id', 'day', ...counts], ['text', 'text', 'bigint', 'bigint', 'bigint', 'bigint'], interestDays);
    await insertRows(client, 'interest_totals', ['listing_id', ...counts], ['text', 'bigint', 'bigint', 'bigint', 'bigint'], interestTotals);
    await client.query('UPDATE interest_version SET version = version + 1');
    // Deleted listings whose media were still to be removed: the new servers finish the work.
    const removals = db.prepare('SELECT listing_id FROM media_removals ORDER BY rowid').raw().all() as unknown[][];
    await insertRows(client, 'media_removals', ['listing_id'], ['text'], removals);
    // The key of the device cookies goes too, so that the browsers' cookies still count
    // as known devices; it takes the place of one that a server made before the move.
    if (existsSync(join(dataDir, 'device-cookie.key'))) {
      const key = await new FileSecretStore(dataDir).get('device-cookie', () => {
        throw new Error('unreachable: the key file exists');
      });
      await client.query('INSERT INTO secrets (name, value) VALUES ($1, $2) ON CONFLICT (name) DO UPDATE SET value = excluded.value', [
        'device-cookie',
        key,
      ]);
    }
    const subscriptions = await copyAlerts(dataDir, db, client, insertRows);
    if (subscriptions > 0) say(`Avisos: ${subscriptions} inscrição(ões) de notificação.`);
  });
  say('Registros gravados.');
  return { documents: documents.length, accounts: accounts.length, sessions: sessions.length };
}

/**
 * Copies the data folder's SQLite records into `target.databaseUrl` and its
 * files into `target.s3`, whichever of the two is given.
 */
export async function migrateShop(target: StoreSettings, say: Say = () => undefined): Promise<MigrationSummary> {
  if (!target.databaseUrl && !target.s3) {
    throw new MigrationError('Nada para onde migrar: defina TORMELIN_DATABASE_URL e/ou TORMELIN_S3_BUCKET (com as demais TORMELIN_S3_*).');
  }
  if (!existsSync(databasePath(target.dataDir))) {
    throw new MigrationError(`Nenhum banco de dados em ${target.dataDir}. Confira TORMELIN_DATA: ela deve apontar para a pasta de dados da loja.`);
  }
  const summary: MigrationSummary = { documents: 0, accounts: 0, sessions: 0, files: { copied: 0, present: 0 } };
  // Opened first, so that a wrong setting stops the run before anything is copied.
  const pool = target.databaseUrl ? await openPostgres(target.databaseUrl, { max: 2 }) : null;
  try {
    if (target.s3) {
      const media = await openMediaStores({ dataDir: target.dataDir, s3: target.s3 });
      try {
        summary.files = await copyFiles(target.dataDir, media.files, say);
      } finally {
        media.close();
      }
    }
    if (pool) {
      const db = openDatabase(target.dataDir);
      try {
        Object.assign(summary, await copyRecords(target.dataDir, db, pool, say));
      } finally {
        db.close();
      }
    }
  } finally {
    await pool?.end();
  }
  return summary;
}
