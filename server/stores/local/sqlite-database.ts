import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { ensureRemovalTable, takeOverRemovalFile } from './sqlite-removals.js';

export type SqliteDatabase = Database.Database;

// Each entry moves the schema one version up; never edit a released entry.
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE documents (
     collection TEXT NOT NULL,
     id TEXT NOT NULL,
     data TEXT NOT NULL,
     PRIMARY KEY (collection, id)
   );
   CREATE TABLE accounts (
     uid TEXT PRIMARY KEY,
     email TEXT NOT NULL UNIQUE,
     password_hash TEXT NOT NULL,
     admin INTEGER NOT NULL DEFAULT 0,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE sessions (
     token_hash TEXT PRIMARY KEY,
     uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
     created_at INTEGER NOT NULL,
     last_used_at INTEGER NOT NULL
   );
   CREATE INDEX sessions_uid ON sessions(uid);`,
  // A collection in the order of its rows without sorting them: an index holds
  // its rows' rowids in order after the indexed columns.
  `CREATE INDEX documents_by_collection ON documents(collection);`,
  // Interest in the listings: counts per day (the days of a window lie side by
  // side), the running totals, the keyed hashes of the views of two days, and a
  // version raised by every write of counts.
  `CREATE TABLE interest_days (
     day TEXT NOT NULL,
     listing_id TEXT NOT NULL,
     views INTEGER NOT NULL,
     whatsapp INTEGER NOT NULL,
     favorites INTEGER NOT NULL,
     shares INTEGER NOT NULL,
     PRIMARY KEY (day, listing_id)
   ) WITHOUT ROWID;
   CREATE INDEX interest_days_by_listing ON interest_days(listing_id, day);
   CREATE TABLE interest_totals (
     listing_id TEXT PRIMARY KEY,
     views INTEGER NOT NULL,
     whatsapp INTEGER NOT NULL,
     favorites INTEGER NOT NULL,
     shares INTEGER NOT NULL
   ) WITHOUT ROWID;
   CREATE TABLE interest_keys (
     key TEXT PRIMARY KEY,
     day TEXT NOT NULL
   ) WITHOUT ROWID;
   CREATE INDEX interest_keys_by_day ON interest_keys(day);
   CREATE TABLE interest_version (
     id INTEGER PRIMARY KEY CHECK (id = 1),
     version INTEGER NOT NULL
   );
   INSERT INTO interest_version (id, version) VALUES (1, 0);`,
  // "Avise-me": devices' push subscriptions and saved searches, what each was
  // told of, the pushes of each day and the sending still to do.
  `CREATE TABLE alert_subscriptions (
     endpoint TEXT PRIMARY KEY,
     device TEXT NOT NULL,
     p256dh TEXT NOT NULL,
     auth TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX alert_subscriptions_device ON alert_subscriptions(device);
   CREATE TABLE alert_searches (
     id TEXT PRIMARY KEY,
     device TEXT NOT NULL,
     settings TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX alert_searches_device ON alert_searches(device);
   CREATE TABLE alert_deliveries (
     device TEXT NOT NULL,
     listing_id TEXT NOT NULL,
     at INTEGER NOT NULL,
     PRIMARY KEY (device, listing_id)
   );
   CREATE TABLE alert_days (
     device TEXT NOT NULL,
     day TEXT NOT NULL,
     sent INTEGER NOT NULL,
     held_back INTEGER NOT NULL,
     PRIMARY KEY (device, day)
   );
   CREATE TABLE alert_jobs (
     id TEXT PRIMARY KEY,
     kind TEXT NOT NULL,
     device TEXT NOT NULL,
     subject TEXT NOT NULL,
     payload TEXT NOT NULL,
     endpoint TEXT NOT NULL,
     due_at INTEGER NOT NULL,
     lease_until INTEGER NOT NULL DEFAULT 0,
     attempts INTEGER NOT NULL DEFAULT 0,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX alert_jobs_due ON alert_jobs(due_at);`,
];

export function databasePath(dataDir: string): string {
  return join(dataDir, 'tormelin.sqlite');
}

/** Opens (and creates or upgrades) the data folder's database. */
export function openDatabase(dataDir: string): SqliteDatabase {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(databasePath(dataDir));
  try {
    db.pragma('journal_mode = WAL');
    // An acknowledged write must survive a crash of the process and of the machine.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    // The admin command may write while the server runs.
    db.pragma('busy_timeout = 5000');
    migrate(db);
    ensureRemovalTable(db);
    takeOverRemovalFile(db, dataDir);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

function migrate(db: SqliteDatabase): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let version = current; version < MIGRATIONS.length; version += 1) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version]);
      db.pragma(`user_version = ${version + 1}`);
    }).immediate();
  }
}
