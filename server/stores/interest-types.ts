import type { InterestCounts, InterestDay, InterestSummary } from '../../src/shared/wire.js';

/** Counts to add to one listing on one day (YYYY-MM-DD). */
export interface InterestAddition extends InterestCounts {
  listingId: string;
  day: string;
}

/**
 * A view that counts once: `key` is the keyed hash of device, listing and day.
 * A key already stored (by this server or any other) counts nothing.
 */
export interface InterestView {
  listingId: string;
  day: string;
  key: string;
}

/** What one server gathered since its last write. */
export interface InterestBatch {
  additions: readonly InterestAddition[];
  views: readonly InterestView[];
}

/**
 * The interest counts of the listings, per listing and per day. Each server adds
 * what it gathered in memory, in one transaction per batch; additions from
 * several servers at once sum exactly.
 */
export interface InterestStore {
  /**
   * Adds the whole batch in one transaction, or nothing of it. Counts for a listing
   * that is not stored are dropped; a view whose key is stored already counts nothing.
   */
  add(batch: InterestBatch): Promise<void>;
  /**
   * Moves on with every `add` that wrote counts, on every server, by the time it
   * resolves, and never goes back: a summary read at one version stays right until it moves.
   */
  version(): Promise<number>;
  /** Every listing with counts: sums over the days from `from7` and from `from30` on, and over every day. */
  summary(from7: string, from30: string): Promise<InterestSummary[]>;
  /** One listing's days with counts from `from` to `to` (both included), oldest first. */
  days(listingId: string, from: string, to: string): Promise<InterestDay[]>;
  /** Forgets the view keys of the days before `day`; gives how many. */
  forgetKeysBefore(day: string): Promise<number>;
  /** Removes every count and key (tests and demo resets). */
  clear(): Promise<void>;
}
