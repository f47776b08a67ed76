/*
 * Counts interest in listings and reads the counts back as a version number, per-listing summaries
 * and day-by-day series. A batch first records its view keys, then merges the views whose keys
 * were new with the other additions, adds the merged rows to the day and total tables, and raises
 * the version last. The reading methods query the pool directly.
 */
import type { InterestDay, InterestSummary } from '../../../src/shared/wire.js';
import { distinctViews, mergedAdditions, summaryOf, summarySql, totalsOf } from '../interest-batch.js';
import type { SummaryRow } from '../interest-batch.js';
import type { InterestAddition, InterestBatch, InterestStore } from '../interest-types.js';
import { inTransaction } from './pg-database.js';
import type { PgPool } from './pg-database.js';

/**
 * The update part of both upserts: `excluded` is the incoming row and the table's name marks the
 * stored one, so 5 stored views and 2 incoming make 7. The name goes into the SQL text as it
 * stands, so callers pass a literal.
 */
const ADD_COLUMNS = (table: string) => `views = ${table}.views + excluded.views, whatsapp = ${table}.whatsapp + excluded.whatsapp,
  favorites = ${table}.favorites + excluded.favorites, shares = ${table}.shares + excluded.shares`;

/**
 * One array per column, in the order of $1 to $6 in both `unnest` calls; changing the order here
 * would add counts to the wrong column.
 */
function columns(rows: readonly InterestAddition[]): unknown[] {
  return [
    rows.map((r) => r.listingId),
    rows.map((r) => r.day),
    rows.map((r) => r.views),
    rows.map((r) => r.whatsapp),
    rows.map((r) => r.favorites),
    rows.map((r) => r.shares),
  ];
}

/**
 * Counts as rows of the shared database. Each server adds its own batch in one
 * transaction; an upsert adds to the row under its lock, so batches of several
 * servers at once sum exactly. Rows are written in one order (keys, days by day
 * and listing, totals by listing) so that two batches never wait on each other.
 */
export class PgInterestStore implements InterestStore {
  constructor(private readonly pool: PgPool) {}

  async add(batch: InterestBatch): Promise<void> {
    if (batch.additions.length === 0 && batch.views.length === 0) return;
    const views = distinctViews(batch);
    await inTransaction(this.pool, async (client) => {
      let counted = views;
      if (views.length > 0) {
        // RETURNING gives back just the keys inserted now. If k1 was stored before and k2 was not,
        // only k2 returns and only its view is counted.
        const fresh = await client.query<{ key: string }>(
          `INSERT INTO interest_keys (key, day) SELECT * FROM unnest($1::text[], $2::text[]) ON CONFLICT (key) DO NOTHING RETURNING key`,
          [views.map((v) => v.key), views.map((v) => v.day)],
        );
        const keys = new Set(fresh.rows.map((row) => row.key));
        counted = views.filter((v) => keys.has(v.key));
      }
      const rows = mergedAdditions(batch.additions, counted);
      // Every view was a repeat and nothing else was added: the version stays as it is.
      if (rows.length === 0) return;
      // Rows of listings without a document are dropped by the EXISTS. An upsert may not meet the
      // same row twice in one statement, so `rows` needs one entry per listing and day.
      await client.query(
        `INSERT INTO interest_days (listing_id, day, views, whatsapp, favorites, shares)
         SELECT a.* FROM unnest($1::text[], $2::text[], $3::bigint[], $4::bigint[], $5::bigint[], $6::bigint[]) AS a(listing_id, day, v, w, f, s)
         WHERE EXISTS (SELECT 1 FROM documents d WHERE d.collection = 'cavalos' AND d.id = a.listing_id)
         ON CONFLICT (listing_id, day) DO UPDATE SET ${ADD_COLUMNS('interest_days')}`,
        columns(rows),
      );
      const totals = totalsOf(rows);
      await client.query(
        `INSERT INTO interest_totals (listing_id, views, whatsapp, favorites, shares)
         SELECT a.listing_id, a.v, a.w, a.f, a.s FROM unnest($1::text[], $2::text[], $3::bigint[], $4::bigint[], $5::bigint[], $6::bigint[]) AS a(listing_id, day, v, w, f, s)
         WHERE EXISTS (SELECT 1 FROM documents d WHERE d.collection = 'cavalos' AND d.id = a.listing_id)
         ON CONFLICT (listing_id) DO UPDATE SET ${ADD_COLUMNS('interest_totals')}`,
        columns(totals),
      );
      // Raised in the same transaction as the counts, so a reader that sees the new version can
      // also read the new counts.
      await client.query('UPDATE interest_version SET version = version + 1');
    });
  }

  async version(): Promise<number> {
    const result = await this.pool.query<{ version: string }>('SELECT version FROM interest_version');
    return Number(result.rows[0]?.version ?? 0);
  }

  async summary(from7: string, from30: string): Promise<InterestSummary[]> {
    const result = await this.pool.query<SummaryRow>(summarySql('$1', '$2'), [from7, from30]);
    return result.rows.map(summaryOf);
  }

  /**
   * Both bounds are included. A day without a row is left out, not returned as zeros.
   */
  async days(listingId: string, from: string, to: string): Promise<InterestDay[]> {
    const result = await this.pool.query<{ day: string; views: string; whatsapp: string; favorites: string; shares: string }>(
      `SELECT day, views, whatsapp, favorites, shares FROM interest_days
       WHERE listing_id = $1 AND day >= $2 AND day <= $3 ORDER BY day`,
      [listingId, from, to],
    );
    return result.rows.map((r) => ({
      day: r.day,
      views: Number(r.views),
      whatsapp: Number(r.whatsapp),
      favorites: Number(r.favorites),
      shares: Number(r.shares),
    }));
  }

  /**
   * Strictly before `day`. A view that comes again with a forgotten key counts as new.
   */
  async forgetKeysBefore(day: string): Promise<number> {
    return (await this.pool.query('DELETE FROM interest_keys WHERE day < $1', [day])).rowCount ?? 0;
  }

  async clear(): Promise<void> {
    await this.pool.query('DELETE FROM interest_days; DELETE FROM interest_totals; DELETE FROM interest_keys;');
  }
}
