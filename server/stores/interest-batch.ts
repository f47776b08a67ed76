import type { InterestCounts, InterestSummary } from '../../src/shared/wire.js';
import type { InterestAddition, InterestBatch, InterestView } from './interest-types.js';

// What both engines do around their statements: a batch merged into one row per
// listing and day, in one order (so that two servers writing at once lock rows in
// the same order and never wait on each other), and the summary rows read back.

export function noCounts(): InterestCounts {
  return { views: 0, whatsapp: 0, favorites: 0, shares: 0 };
}

/** The batch's views, one per key, sorted by key. */
export function distinctViews(batch: InterestBatch): InterestView[] {
  const byKey = new Map<string, InterestView>();
  for (const view of batch.views) if (!byKey.has(view.key)) byKey.set(view.key, view);
  return [...byKey.values()].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
}

/** The additions and the views that counted, one row per listing and day, sorted by day and listing. */
export function mergedAdditions(additions: readonly InterestAddition[], countedViews: readonly InterestView[]): InterestAddition[] {
  const rows = new Map<string, InterestAddition>();
  const row = (listingId: string, day: string): InterestAddition => {
    const key = `${day}\n${listingId}`;
    let found = rows.get(key);
    if (!found) {
      found = { listingId, day, ...noCounts() };
      rows.set(key, found);
    }
    return found;
  };
  for (const addition of additions) {
    const target = row(addition.listingId, addition.day);
    target.views += addition.views;
    target.whatsapp += addition.whatsapp;
    target.favorites += addition.favorites;
    target.shares += addition.shares;
  }
  for (const view of countedViews) row(view.listingId, view.day).views += 1;
  return [...rows.values()]
    .filter((r) => r.views + r.whatsapp + r.favorites + r.shares > 0)
    .sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : a.listingId < b.listingId ? -1 : a.listingId > b.listingId ? 1 : 0));
}

/** The additions summed per listing, sorted by listing, for the totals. */
export function totalsOf(rows: readonly InterestAddition[]): InterestAddition[] {
  const byListing = new Map<string, InterestAddition>();
  for (const r of rows) {
    const total = byListing.get(r.listingId);
    if (!total) byListing.set(r.listingId, { ...r, day: '' });
    else {
      total.views += r.views;
      total.whatsapp += r.whatsapp;
      total.favorites += r.favorites;
      total.shares += r.shares;
    }
  }
  return [...byListing.values()].sort((a, b) => (a.listingId < b.listingId ? -1 : a.listingId > b.listingId ? 1 : 0));
}

/** A summary row as both engines select it: totals, then the 30-day and 7-day sums. */
export interface SummaryRow {
  id: string;
  tv: number | string;
  tw: number | string;
  tf: number | string;
  ts: number | string;
  mv: number | string | null;
  mw: number | string | null;
  mf: number | string | null;
  ms: number | string | null;
  wv: number | string | null;
  ww: number | string | null;
  wf: number | string | null;
  ws: number | string | null;
}

export function summaryOf(row: SummaryRow): InterestSummary {
  const n = (value: number | string | null): number => Number(value ?? 0);
  return {
    id: row.id,
    last7: { views: n(row.wv), whatsapp: n(row.ww), favorites: n(row.wf), shares: n(row.ws) },
    last30: { views: n(row.mv), whatsapp: n(row.mw), favorites: n(row.mf), shares: n(row.ms) },
    total: { views: n(row.tv), whatsapp: n(row.tw), favorites: n(row.tf), shares: n(row.ts) },
  };
}

/**
 * The summary's statement, the same on both engines but for the placeholders
 * (`from7`, `from30`) and the grouping of the window's days (`groupBy`): the window of
 * days is read by day, the totals by listing.
 */
export function summarySql(from7: string, from30: string, groupBy = 'listing_id'): string {
  return `SELECT t.listing_id AS id, t.views AS tv, t.whatsapp AS tw, t.favorites AS tf, t.shares AS ts,
            m.mv, m.mw, m.mf, m.ms, m.wv, m.ww, m.wf, m.ws
     FROM interest_totals t
     LEFT JOIN (
       SELECT listing_id,
              sum(views) AS mv, sum(whatsapp) AS mw, sum(favorites) AS mf, sum(shares) AS ms,
              sum(CASE WHEN day >= ${from7} THEN views ELSE 0 END) AS wv,
              sum(CASE WHEN day >= ${from7} THEN whatsapp ELSE 0 END) AS ww,
              sum(CASE WHEN day >= ${from7} THEN favorites ELSE 0 END) AS wf,
              sum(CASE WHEN day >= ${from7} THEN shares ELSE 0 END) AS ws
       FROM interest_days WHERE day >= ${from30} GROUP BY ${groupBy}
     ) m ON m.listing_id = t.listing_id`;
}
