/*
 * Stores push subscriptions, saved searches and the queue of alert jobs, along with daily counts
 * per device. A listing claimed for a device leaves a delivery record and a job; due jobs are then
 * lent out for a while, and end by being finished or put back with a later time. Steps that read
 * before they write run in immediate transactions, which take the write lock at the start, so the
 * value read still holds when the write happens.
 */
import { randomBytes } from 'node:crypto';
import type { AlertJob, AlertStore, NewAlertJob, PushSubscriptionKeys, StoredSearch } from '../alert-types.js';
import type { SqliteDatabase } from './sqlite-database.js';

interface JobRow {
  id: string;
  kind: AlertJob['kind'];
  device: string;
  subject: string;
  payload: string;
  endpoint: string;
  due_at: number;
  /**
   * Starts at the table's default and goes up by one with each `retry`, not when the job is taken.
   */
  attempts: number;
  created_at: number;
}

const jobOf = (row: JobRow): AlertJob => ({
  id: row.id,
  kind: row.kind,
  device: row.device,
  subject: row.subject,
  payload: row.payload,
  endpoint: row.endpoint,
  dueAt: row.due_at,
  attempts: row.attempts,
  createdAt: row.created_at,
});

/** "Avise-me" in the data folder's database: one server, whose steps are transactions of their own. */
export class SqliteAlertStore implements AlertStore {
  private readonly s;

  constructor(private readonly db: SqliteDatabase) {
    this.s = {
      subscriptionCount: db.prepare<[string, string], { n: number }>(
        'SELECT count(*) AS n FROM alert_subscriptions WHERE device = ? AND endpoint <> ?',
      ),
      putSubscription: db.prepare<[string, string, string, string, number]>(
        `INSERT INTO alert_subscriptions (endpoint, device, p256dh, auth, created_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (endpoint) DO UPDATE SET device = excluded.device, p256dh = excluded.p256dh, auth = excluded.auth`,
      ),
      subscriptions: db.prepare<[string], PushSubscriptionKeys>(
        'SELECT endpoint, p256dh, auth FROM alert_subscriptions WHERE device = ? ORDER BY created_at, endpoint',
      ),
      deleteSubscription: db.prepare<[string]>('DELETE FROM alert_subscriptions WHERE endpoint = ?'),
      searchCount: db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM alert_searches WHERE device = ?'),
      insertSearch: db.prepare<[string, string, string, number]>(
        'INSERT INTO alert_searches (id, device, settings, created_at) VALUES (?, ?, ?, ?)',
      ),
      searches: db.prepare<[string], { id: string; settings: string; createdAt: number }>(
        'SELECT id, settings, created_at AS createdAt FROM alert_searches WHERE device = ? ORDER BY created_at, rowid',
      ),
      deleteSearch: db.prepare<[string, string]>('DELETE FROM alert_searches WHERE id = ? AND device = ?'),
      allSearches: db.prepare<[], { device: string; settings: string }>(
        'SELECT device, settings FROM alert_searches WHERE device IN (SELECT device FROM alert_subscriptions)',
      ),
      deliver: db.prepare<[string, string, number]>(
        'INSERT INTO alert_deliveries (device, listing_id, at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      ),
      enqueue: db.prepare<[string, string, string, string, string, string, number, number]>(
        `INSERT INTO alert_jobs (id, kind, device, subject, payload, endpoint, due_at, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (id) DO NOTHING`,
      ),
      due: db.prepare<[number, number, number], JobRow>(
        'SELECT * FROM alert_jobs WHERE due_at <= ? AND lease_until <= ? ORDER BY due_at, id LIMIT ?',
      ),
      lend: db.prepare<[number, string]>('UPDATE alert_jobs SET lease_until = ? WHERE id = ?'),
      finish: db.prepare<[string]>('DELETE FROM alert_jobs WHERE id = ?'),
      retry: db.prepare<[number, string]>('UPDATE alert_jobs SET due_at = ?, lease_until = 0, attempts = attempts + 1 WHERE id = ?'),
      day: db.prepare<[string, string], { sent: number; held_back: number }>('SELECT sent, held_back FROM alert_days WHERE device = ? AND day = ?'),
      countDay: db.prepare<[string, string, number, number]>(
        `INSERT INTO alert_days (device, day, sent, held_back) VALUES (?, ?, ?, ?)
         ON CONFLICT (device, day) DO UPDATE SET sent = sent + excluded.sent, held_back = held_back + excluded.held_back`,
      ),
      clearHeldBack: db.prepare<[string, string]>('UPDATE alert_days SET held_back = 0 WHERE device = ? AND day = ?'),
    };
  }

  async addSubscription(device: string, subscription: PushSubscriptionKeys, max: number, now: number): Promise<boolean> {
    return this.db
      .transaction(() => {
        // The count leaves out this very endpoint, so a device already at its limit can still
        // renew it. With `max` 3 and three stored endpoints, sending one of them again counts 2
        // and passes; a fourth counts 3 and is refused. An endpoint stored for another device
        // moves to this one and keeps its first creation time.
        if (this.s.subscriptionCount.get(device, subscription.endpoint)!.n >= max) return false;
        this.s.putSubscription.run(subscription.endpoint, device, subscription.p256dh, subscription.auth, now);
        return true;
      })
      .immediate();
  }

  async subscriptions(device: string): Promise<PushSubscriptionKeys[]> {
    return this.s.subscriptions.all(device);
  }

  async deleteSubscription(endpoint: string): Promise<void> {
    this.s.deleteSubscription.run(endpoint);
  }

  async addSearch(device: string, settings: string, max: number, now: number): Promise<StoredSearch | null> {
    return this.db
      .transaction(() => {
        // Checked in the same transaction as the insert, so two requests at once cannot both take
        // the last place.
        if (this.s.searchCount.get(device)!.n >= max) return null;
        const id = randomBytes(12).toString('base64url');
        this.s.insertSearch.run(id, device, settings, now);
        return { id, settings, createdAt: now };
      })
      .immediate();
  }

  async searches(device: string): Promise<StoredSearch[]> {
    return this.s.searches.all(device);
  }

  async deleteSearch(device: string, id: string): Promise<boolean> {
    // The device must match too: an id that belongs to another device deletes nothing and gives
    // false.
    return this.s.deleteSearch.run(id, device).changes > 0;
  }

  async allSearches(): Promise<Array<{ device: string; settings: string }>> {
    // Searches of devices without any subscription are left out, since there is no endpoint to
    // send to.
    return this.s.allSearches.all();
  }

  /**
   * Gives back only the devices newly claimed for this listing. The delivery record and its job
   * are written in one transaction, so a failure leaves neither and the claim can be made again.
   */
  async claimListing(listingId: string, devices: readonly string[], dueAt: number, now: number): Promise<string[]> {
    return this.db
      .transaction(() => {
        const claimed: string[] = [];
        for (const device of new Set(devices)) {
          // No change means the delivery was recorded before: the device gets no second job, even
          // when the first one is long finished and gone from the queue.
          if (this.s.deliver.run(device, listingId, now).changes === 0) continue;
          this.s.enqueue.run(listingJobId(device, listingId), 'listing', device, listingId, '', '', dueAt, now);
          claimed.push(device);
        }
        return claimed;
      })
      .immediate();
  }

  async enqueue(job: NewAlertJob, now: number): Promise<void> {
    // A job whose id is still in the queue is left as it is; the new payload and due time are
    // dropped.
    this.s.enqueue.run(job.id, job.kind, job.device, job.subject, job.payload, job.endpoint, job.dueAt, now);
  }

  /**
   * Lends each job until `now + leaseMs` instead of removing it. Taken at 1000 with a lease of
   * 500, a job is passed over until 1500, then handed out again unless `finish` or `retry` came
   * first. A worker that dies therefore loses no job, but one slower than its lease may see the
   * job done twice.
   */
  async takeDue(now: number, leaseMs: number, max: number): Promise<AlertJob[]> {
    return this.db
      .transaction(() => {
        const rows = this.s.due.all(now, now, max);
        for (const row of rows) this.s.lend.run(now + leaseMs, row.id);
        return rows.map(jobOf);
      })
      .immediate();
  }

  async finish(id: string): Promise<void> {
    this.s.finish.run(id);
  }

  async retry(id: string, dueAt: number): Promise<void> {
    // Also clears the lease, so from here the new due time alone decides when the job is taken.
    this.s.retry.run(dueAt, id);
  }

  async takeDailySlot(device: string, day: string, cap: number): Promise<boolean> {
    return this.db
      .transaction(() => {
        // A device with no row for the day has sent nothing yet.
        const sent = this.s.day.get(device, day)?.sent ?? 0;
        const free = sent < cap;
        // Every call counts once, as sent or as held back. With a cap of 3, the first three calls
        // of a day give true and the fourth gives false and raises `held_back` to 1.
        this.s.countDay.run(device, day, free ? 1 : 0, free ? 0 : 1);
        return free;
      })
      .immediate();
  }

  async takeHeldBack(device: string, day: string): Promise<number> {
    return this.db
      .transaction(() => {
        const held = this.s.day.get(device, day)?.held_back ?? 0;
        // Reading and zeroing in one transaction reports each held-back alert once; the day's
        // `sent` count stays, so the cap still holds.
        this.s.clearHeldBack.run(device, day);
        return held;
      })
      .immediate();
  }
}

/** The job that tells a device of a listing. */
export function listingJobId(device: string, listingId: string): string {
  // Built from device and listing alone, so the same pair always names the same job and a repeated
  // insert meets the queued one.
  return `listing/${device}/${listingId}`;
}
