/*
 * Keeps the counts of interest in the listings in SQLite: one row per listing and day, and one
 * running total per listing. A batch goes in as one transaction: it stores the keys of its views,
 * counts the views whose key was new, adds the merged rows to days and totals, then raises a
 * version number. Days, totals and version therefore change together or not at all.
 */
import type { InterestDay, InterestSummary } from '../../../src/shared/wire.js';
import { distinctViews, mergedAdditions, summaryOf, summarySql, totalsOf } from '../interest-batch.js';
import type { SummaryRow } from '../interest-batch.js';
import type { InterestBatch, InterestStore } from '../interest-types.js';
import type { SqliteDatabase } from './sqlite-database.js';

export class SqliteInterestStore implements InterestStore {
  private readonly statements;
  private readonly addBatch: ReturnType<SqliteDatabase['transaction']>;

  constructor(private readonly db: SqliteDatabase) {
    // Used by both upserts, where "excluded" is the row that met a stored one: 3 stored views and
    // 2 arriving give 5. The EXISTS in front of it lets counts in only while the listing's
    // document stands; otherwise the statement writes nothing.
    const addColumns = `views = views + excluded.views, whatsapp = whatsapp + excluded.whatsapp,
       favorites = favorites + excluded.favorites, shares = shares + excluded.shares`;
    this.statements = {
      key: db.prepare<[string, string]>('INSERT INTO interest_keys (key, day) VALUES (?, ?) ON CONFLICT (key) DO NOTHING'),
      day: db.prepare<[string, string, number, number, number, number, string]>(
        `INSERT INTO interest_days (day, listing_id, views, whatsapp, favorites, shares)
         SELECT ?, ?, ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM documents WHERE collection = 'cavalos' AND id = ?)
         ON CONFLICT (day, listing_id) DO UPDATE SET ${addColumns}`,
      ),
      total: db.prepare<[string, number, number, number, number, string]>(
        `INSERT INTO interest_totals (listing_id, views, whatsapp, favorites, shares)
         SELECT ?, ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM documents WHERE collection = 'cavalos' AND id = ?)
         ON CONFLICT (listing_id) DO UPDATE SET ${addColumns}`,
      ),
      // The window's days lie side by side in the table's own order (by day); the
      // index by listing would read every day of every listing ("+" keeps it out).
      summary: db.prepare<[{ from7: string; from30: string }], SummaryRow>(summarySql('@from7', '@from30', '+listing_id')),
      days: db.prepare<[string, string, string], InterestDay>(
        `SELECT day, views, whatsapp, favorites, shares FROM interest_days
         WHERE listing_id = ? AND day >= ? AND day <= ? ORDER BY day`,
      ),
      forget: db.prepare<[string]>('DELETE FROM interest_keys WHERE day < ?'),
      raise: db.prepare('UPDATE interest_version SET version = version + 1'),
      version: db.prepare<[], { version: number }>('SELECT version FROM interest_version'),
    };
    this.addBatch = db.transaction((batch: InterestBatch) => {
      // The insert is also the test: a stored key changes 0 rows, so its view is left out until
      // that key is forgotten.
      const counted = distinctViews(batch).filter((view) => this.statements.key.run(view.key, view.day).changes === 1);
      const rows = mergedAdditions(batch.additions, counted);
      // The listing's id goes in twice, first for the row and last for the EXISTS test.
      for (const r of rows) this.statements.day.run(r.day, r.listingId, r.views, r.whatsapp, r.favorites, r.shares, r.listingId);
      for (const t of totalsOf(rows)) this.statements.total.run(t.listingId, t.views, t.whatsapp, t.favorites, t.shares, t.listingId);
      if (rows.length > 0) this.statements.raise.run();
    });
  }

  /**
   * Immediate takes the write lock at the start, before any key is tested; an empty batch returns
   * without taking it.
   */
  async add(batch: InterestBatch): Promise<void> {
    if (batch.additions.length === 0 && batch.views.length === 0) return;
    this.addBatch.immediate(batch);
  }

  async version(): Promise<number> {
    return this.statements.version.get()?.version ?? 0;
  }

  async summary(from7: string, from30: string): Promise<InterestSummary[]> {
    return this.statements.summary.all({ from7, from30 }).map(summaryOf);
  }

  /**
   * Both ends are included, and a day without a row is absent rather than zero.
   */
  async days(listingId: string, from: string, to: string): Promise<InterestDay[]> {
    return this.statements.days.all(listingId, from, to);
  }

  async forgetKeysBefore(day: string): Promise<number> {
    return this.statements.forget.run(day).changes;
  }

  async clear(): Promise<void> {
    // The row of interest_version stays: raise is a plain UPDATE and would change nothing without
    // it.
    this.db.exec('DELETE FROM interest_days; DELETE FROM interest_totals; DELETE FROM interest_keys;');
  }
}
