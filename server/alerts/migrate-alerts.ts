import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type pg from 'pg';
import { FileSecretStore } from '../stores/local/disk-secrets.js';
import type { SqliteDatabase } from '../stores/local/sqlite-database.js';

// "Avise-me" moves with the shop from its data folder into PostgreSQL: the
// devices' subscriptions and searches, what each was told of, the day counts,
// the jobs still to do, and the VAPID key pair that the subscriptions were made
// for (a browser's subscription holds the server's public key).

const TABLES: ReadonlyArray<{ table: string; columns: readonly string[]; types: readonly string[] }> = [
  { table: 'alert_subscriptions', columns: ['endpoint', 'device', 'p256dh', 'auth', 'created_at'], types: ['text', 'text', 'text', 'text', 'bigint'] },
  { table: 'alert_searches', columns: ['id', 'device', 'settings', 'created_at'], types: ['text', 'text', 'text', 'bigint'] },
  { table: 'alert_deliveries', columns: ['device', 'listing_id', 'at'], types: ['text', 'text', 'bigint'] },
  { table: 'alert_days', columns: ['device', 'day', 'sent', 'held_back'], types: ['text', 'text', 'integer', 'integer'] },
  {
    table: 'alert_jobs',
    columns: ['id', 'kind', 'device', 'subject', 'payload', 'endpoint', 'due_at', 'attempts', 'created_at'],
    types: ['text', 'text', 'text', 'text', 'text', 'text', 'bigint', 'integer', 'bigint'],
  },
];

type InsertRows = (client: pg.ClientBase, table: string, columns: readonly string[], types: readonly string[], rows: unknown[][]) => Promise<void>;

/** Copies the alert rows and key inside the migration's transaction; gives the number of subscriptions. */
export async function copyAlerts(dataDir: string, db: SqliteDatabase, client: pg.ClientBase, insertRows: InsertRows): Promise<number> {
  let subscriptions = 0;
  for (const { table, columns, types } of TABLES) {
    const rows = db.prepare(`SELECT ${columns.join(', ')} FROM ${table} ORDER BY rowid`).raw().all() as unknown[][];
    if (table === 'alert_subscriptions') subscriptions = rows.length;
    await insertRows(client, table, columns, types, rows);
  }
  if (existsSync(join(dataDir, 'vapid-keys.key'))) {
    const keys = await new FileSecretStore(dataDir).get('vapid-keys', () => {
      throw new Error('unreachable: the key file exists');
    });
    await client.query('INSERT INTO secrets (name, value) VALUES ($1, $2) ON CONFLICT (name) DO UPDATE SET value = excluded.value', ['vapid-keys', keys]);
  }
  return subscriptions;
}
