import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { S3Settings } from '../settings.js';
import { DiskFileStore } from './local/disk-files.js';
import { DiskUploadStore, uploadsDir } from './local/disk-uploads.js';
import type { Locker } from '@tus/server';
import { FileSecretStore } from './local/disk-secrets.js';
import { LocalTaskStore } from './local/local-tasks.js';
import { MemoryAttemptStore } from './local/memory-attempts.js';
import { PgAccountStore } from './postgres/pg-accounts.js';
import { PgAlertStore } from './postgres/pg-alerts.js';
import { PgAttemptStore } from './postgres/pg-attempts.js';
import { openPostgres } from './postgres/pg-database.js';
import { PgDocumentStore } from './postgres/pg-documents.js';
import { PgInterestStore } from './postgres/pg-interest.js';
import { PgRemovalStore } from './postgres/pg-removals.js';
import { PgSecretStore } from './postgres/pg-secrets.js';
import { PgSessionStore } from './postgres/pg-sessions.js';
import { PgTaskStore } from './postgres/pg-tasks.js';
import { PgUploadLocker } from './postgres/pg-upload-locks.js';
import { checkBucket, s3Client, s3Config } from './s3/s3-client.js';
import { S3FileStore } from './s3/s3-files.js';
import { S3UploadStore } from './s3/s3-uploads.js';
import { SqliteAccountStore } from './local/sqlite-accounts.js';
import { SqliteAlertStore } from './local/sqlite-alerts.js';
import { openDatabase } from './local/sqlite-database.js';
import { SqliteDocumentStore } from './local/sqlite-documents.js';
import { SqliteInterestStore } from './local/sqlite-interest.js';
import { SqliteRemovalStore } from './local/sqlite-removals.js';
import { SqliteSessionStore } from './local/sqlite-sessions.js';
import type { FileStore, Stores, UploadStore } from './contract.js';

/** An unfinished upload is given up a day after it began. */
export const UPLOAD_EXPIRY_MS = 24 * 60 * 60 * 1000;

export function filesDir(dataDir: string): string {
  return join(dataDir, 'files');
}

/** Where the stores keep their data. */
export interface StoreSettings {
  /** The data folder: SQLite, files and unfinished uploads, each unless an engine below takes its place. */
  dataDir: string;
  /** A postgres:// URL: the records in PostgreSQL. */
  databaseUrl?: string;
  /** A bucket: the media in S3-compatible storage. */
  s3?: S3Settings;
}

/** The records alone, for work that needs no media (the admin command). */
export type RecordStores = Pick<Stores, 'documents' | 'interest' | 'alerts' | 'accounts' | 'sessions' | 'secrets' | 'attempts' | 'tasks' | 'removals'> & {
  close(): Promise<void>;
};
/** The media alone, for work that needs no records (moving files into a bucket). */
export type MediaStores = { files: FileStore; uploads: UploadStore; close(): void };

export async function openRecordStores(settings: StoreSettings): Promise<RecordStores> {
  if (settings.databaseUrl) {
    const pool = await openPostgres(settings.databaseUrl);
    const documents = new PgDocumentStore(pool);
    await documents.start();
    return {
      documents,
      interest: new PgInterestStore(pool),
      alerts: new PgAlertStore(pool),
      accounts: new PgAccountStore(pool),
      sessions: new PgSessionStore(pool),
      secrets: new PgSecretStore(pool),
      attempts: new PgAttemptStore(pool),
      tasks: new PgTaskStore(pool),
      removals: new PgRemovalStore(pool),
      close: async () => {
        await documents.close();
        await pool.end();
      },
    };
  }
  const db = openDatabase(settings.dataDir);
  return {
    documents: new SqliteDocumentStore(db),
    interest: new SqliteInterestStore(db),
    alerts: new SqliteAlertStore(db),
    accounts: new SqliteAccountStore(db),
    sessions: new SqliteSessionStore(db),
    secrets: new FileSecretStore(settings.dataDir),
    // The data folder belongs to one server: its counters and its periodic work
    // stay in its memory (a counter lives minutes; nothing to write to disk).
    attempts: new MemoryAttemptStore(),
    tasks: new LocalTaskStore(),
    removals: new SqliteRemovalStore(db),
    close: async () => {
      db.close();
    },
  };
}

/**
 * The media stores; `locker` keeps one request at a time per upload, given when
 * several servers share the bucket.
 */
export async function openMediaStores(settings: StoreSettings, locker?: Locker): Promise<MediaStores> {
  if (settings.s3) {
    const client = s3Client(settings.s3);
    try {
      await checkBucket(client, settings.s3);
    } catch (error) {
      client.destroy();
      throw error;
    }
    const uploads = new S3UploadStore(client, settings.s3.bucket, s3Config(settings.s3), UPLOAD_EXPIRY_MS, locker);
    return { files: new S3FileStore(client, settings.s3.bucket), uploads, close: () => client.destroy() };
  }
  const root = filesDir(settings.dataDir);
  mkdirSync(root, { recursive: true });
  const files = new DiskFileStore(root);
  return { files, uploads: new DiskUploadStore(uploadsDir(settings.dataDir), files, UPLOAD_EXPIRY_MS), close: () => undefined };
}

/**
 * The stores the settings name: SQLite or PostgreSQL for the records, the local
 * disk or an S3 bucket for the media. A data folder alone is SQLite and the disk.
 * Fails with one line naming the setting when an engine cannot be used.
 */
export async function openStores(settings: StoreSettings | string): Promise<Stores> {
  const where = typeof settings === 'string' ? { dataDir: settings } : settings;
  // Servers on one database and one bucket: any of them may take an upload's next request.
  const locker = where.databaseUrl && where.s3 ? new PgUploadLocker(where.databaseUrl) : undefined;
  const [records, media] = await Promise.allSettled([openRecordStores(where), openMediaStores(where, locker)]);
  if (records.status === 'rejected' || media.status === 'rejected') {
    if (records.status === 'fulfilled') await records.value.close();
    if (media.status === 'fulfilled') media.value.close();
    await locker?.close();
    throw records.status === 'rejected' ? records.reason : (media as PromiseRejectedResult).reason;
  }
  return {
    documents: records.value.documents,
    interest: records.value.interest,
    alerts: records.value.alerts,
    accounts: records.value.accounts,
    sessions: records.value.sessions,
    secrets: records.value.secrets,
    attempts: records.value.attempts,
    tasks: records.value.tasks,
    removals: records.value.removals,
    files: media.value.files,
    uploads: media.value.uploads,
    close: async () => {
      await locker?.close();
      media.value.close();
      await records.value.close();
    },
  };
}
