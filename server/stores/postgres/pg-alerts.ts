/*
 * Stores push subscriptions, saved searches and the queue of pending sends. A new listing is
 * claimed for the devices not yet told of it, and their jobs are queued in the same transaction;
 * other jobs are queued directly. Due jobs are leased out, then deleted when finished or given a
 * later time on retry; a job that gets neither comes back once its lease ends. Separate counters
 * per device and day decide whether one more push fits and how many were held back.
 */
import { randomBytes } from 'node:crypto';
import type { AlertJob, AlertStore, NewAlertJob, PushSubscriptionKeys, StoredSearch } from '../alert-types.js';
import { inTransaction, LOCKS } from './pg-database.js';
import type { PgPool } from './pg-database.js';
import type { PoolClient } from 'pg';
import { listingJobId } from '../local/sqlite-alerts.js';

/**
 * The bigint columns arrive as text and jobOf converts them; attempts is an integer column and is
 * already a number.
 */
interface JobRow {
  id: string;
  kind: AlertJob['kind'];
  device: string;
  subject: string;
  payload: string;
  endpoint: string;
  due_at: string;
  attempts: number;
  created_at: string;
}

const jobOf = (row: JobRow): AlertJob => ({
  id: row.id,
  kind: row.kind,
  device: row.device,
  subject: row.subject,
  payload: row.payload,
  endpoint: row.endpoint,
  dueAt: Number(row.due_at),
  attempts: row.attempts,
  createdAt: Number(row.created_at),
});

/** Holds the device's limits until the transaction ends. */
async function lockDevice(client: PoolClient, device: string): Promise<void> {
  // The schema name in the hashed text keeps two schemas of one database from sharing locks. Two
  // devices whose hashes collide merely wait for each other.
  await client.query(`SELECT pg_advisory_xact_lock($1, hashtext(current_schema() || '/' || $2::text))`, [LOCKS.alerts, device]);
}

/**
 * "Avise-me" as rows that every server shares. A device's limits are counted
 * under a lock of its own (a transaction-scoped advisory lock),
 * and a job is lent to one server at a time.
 */
export class PgAlertStore implements AlertStore {
  constructor(private readonly pool: PgPool) {}

  async addSubscription(device: string, subscription: PushSubscriptionKeys, max: number, now: number): Promise<boolean> {
    return inTransaction(this.pool, async (client) => {
      // The lock comes before the count: otherwise two calls could both see one place left and
      // both insert.
      await lockDevice(client, device);
      // The endpoint being added is left out of the count, so a device at its limit can still
      // renew its keys: with max 5 and five stored, this one among them, the count is 4.
      const count = await client.query<{ n: string }>('SELECT count(*) AS n FROM alert_subscriptions WHERE device = $1 AND endpoint <> $2', [
        device,
        subscription.endpoint,
      ]);
      if (Number(count.rows[0].n) >= max) return false;
      // An endpoint is stored once: if another device held it, it moves to this one. created_at
      // keeps its first value.
      await client.query(
        `INSERT INTO alert_subscriptions (endpoint, device, p256dh, auth, created_at) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (endpoint) DO UPDATE SET device = excluded.device, p256dh = excluded.p256dh, auth = excluded.auth`,
        [subscription.endpoint, device, subscription.p256dh, subscription.auth, now],
      );
      return true;
    });
  }

  async subscriptions(device: string): Promise<PushSubscriptionKeys[]> {
    const result = await this.pool.query<PushSubscriptionKeys>(
      'SELECT endpoint, p256dh, auth FROM alert_subscriptions WHERE device = $1 ORDER BY created_at, endpoint',
      [device],
    );
    return result.rows;
  }

  async deleteSubscription(endpoint: string): Promise<void> {
    await this.pool.query('DELETE FROM alert_subscriptions WHERE endpoint = $1', [endpoint]);
  }

  async addSearch(device: string, settings: string, max: number, now: number): Promise<StoredSearch | null> {
    return inTransaction(this.pool, async (client) => {
      await lockDevice(client, device);
      const count = await client.query<{ n: string }>('SELECT count(*) AS n FROM alert_searches WHERE device = $1', [device]);
      if (Number(count.rows[0].n) >= max) return null;
      const id = randomBytes(12).toString('base64url');
      await client.query('INSERT INTO alert_searches (id, device, settings, created_at) VALUES ($1, $2, $3, $4)', [id, device, settings, now]);
      return { id, settings, createdAt: now };
    });
  }

  async searches(device: string): Promise<StoredSearch[]> {
    const result = await this.pool.query<{ id: string; settings: string; created_at: string }>(
      'SELECT id, settings, created_at FROM alert_searches WHERE device = $1 ORDER BY created_at, id',
      [device],
    );
    return result.rows.map((row) => ({ id: row.id, settings: row.settings, createdAt: Number(row.created_at) }));
  }

  async deleteSearch(device: string, id: string): Promise<boolean> {
    // The device is part of the condition, so a device can't delete another's search; that case
    // returns false, like an unknown id.
    const result = await this.pool.query('DELETE FROM alert_searches WHERE id = $1 AND device = $2', [id, device]);
    return (result.rowCount ?? 0) > 0;
  }

  /**
   * Devices without a subscription are left out, since there is nowhere to push to.
   */
  async allSearches(): Promise<Array<{ device: string; settings: string }>> {
    const result = await this.pool.query<{ device: string; settings: string }>(
      'SELECT device, settings FROM alert_searches WHERE device IN (SELECT device FROM alert_subscriptions)',
    );
    return result.rows;
  }

  /**
   * Returns just the devices claimed by this call. With devices a, b, a and a already told, the
   * result is b alone; the same call again gives an empty list.
   */
  async claimListing(listingId: string, devices: readonly string[], dueAt: number, now: number): Promise<string[]> {
    const unique = [...new Set(devices)];
    if (unique.length === 0) return [];
    return inTransaction(this.pool, async (client) => {
      const claimed = await client.query<{ device: string }>(
        `INSERT INTO alert_deliveries (device, listing_id, at) SELECT unnest($1::text[]), $2, $3
         ON CONFLICT DO NOTHING RETURNING device`,
        [unique, listingId, now],
      );
      const told = claimed.rows.map((row) => row.device);
      if (told.length > 0) {
        // The two unnest calls advance together, pairing each job id with its device. A failure
        // here also rolls back the claim, so no device stays marked as told without its job.
        await client.query(
          `INSERT INTO alert_jobs (id, kind, device, subject, payload, endpoint, due_at, created_at)
           SELECT unnest($1::text[]), 'listing', unnest($2::text[]), $3, '', '', $4, $5 ON CONFLICT (id) DO NOTHING`,
          [told.map((device) => listingJobId(device, listingId)), told, listingId, dueAt, now],
        );
      }
      return told;
    });
  }

  /**
   * A job whose id is already queued is dropped silently and the earlier one stays unchanged.
   */
  async enqueue(job: NewAlertJob, now: number): Promise<void> {
    await this.pool.query(
      `INSERT INTO alert_jobs (id, kind, device, subject, payload, endpoint, due_at, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8) ON CONFLICT (id) DO NOTHING`,
      [job.id, job.kind, job.device, job.subject, job.payload, job.endpoint, job.dueAt, now],
    );
  }

  /**
   * With now 1000 and leaseMs 60000, a taken job is hidden until 61000 and can be taken again from
   * then on. Taking it doesn't raise attempts; only retry does.
   */
  async takeDue(now: number, leaseMs: number, max: number): Promise<AlertJob[]> {
    // SKIP LOCKED: servers asking at once each take other jobs.
    const result = await this.pool.query<JobRow>(
      `UPDATE alert_jobs SET lease_until = $2 WHERE id IN (
         SELECT id FROM alert_jobs WHERE due_at <= $1 AND lease_until <= $1 ORDER BY due_at, id LIMIT $3 FOR UPDATE SKIP LOCKED
       ) RETURNING *`,
      [now, now + leaseMs, max],
    );
    // RETURNING promises no order, so the order of the subquery is restored here.
    return result.rows.map(jobOf).sort((a, b) => a.dueAt - b.dueAt || (a.id < b.id ? -1 : 1));
  }

  async finish(id: string): Promise<void> {
    await this.pool.query('DELETE FROM alert_jobs WHERE id = $1', [id]);
  }

  async retry(id: string, dueAt: number): Promise<void> {
    // Clearing the lease leaves dueAt alone to decide when the job can be taken again.
    await this.pool.query('UPDATE alert_jobs SET due_at = $2, lease_until = 0, attempts = attempts + 1 WHERE id = $1', [id, dueAt]);
  }

  async takeDailySlot(device: string, day: string, cap: number): Promise<boolean> {
    return inTransaction(this.pool, async (client) => {
      // Makes sure the row exists, so that the next statement has something to lock; a second
      // caller waits there and then reads the raised count.
      await client.query('INSERT INTO alert_days (device, day, sent, held_back) VALUES ($1, $2, 0, 0) ON CONFLICT DO NOTHING', [device, day]);
      const row = await client.query<{ sent: number }>('SELECT sent FROM alert_days WHERE device = $1 AND day = $2 FOR UPDATE', [device, day]);
      // With cap 3 and sent 2 the slot is granted and sent becomes 3; the next call is refused and
      // raises held_back instead.
      const free = row.rows[0].sent < cap;
      await client.query(
        `UPDATE alert_days SET ${free ? 'sent = sent + 1' : 'held_back = held_back + 1'} WHERE device = $1 AND day = $2`,
        [device, day],
      );
      return free;
    });
  }

  async takeHeldBack(device: string, day: string): Promise<number> {
    // RETURNING on the updated row would give the new 0, so the old count is read through the
    // locked subquery. A day without a row gives 0.
    const result = await this.pool.query<{ held: number }>(
      `UPDATE alert_days d SET held_back = 0 FROM (SELECT held_back FROM alert_days WHERE device = $1 AND day = $2 FOR UPDATE) old
       WHERE d.device = $1 AND d.day = $2 RETURNING old.held_back AS held`,
      [device, day],
    );
    return result.rows[0]?.held ?? 0;
  }
}
