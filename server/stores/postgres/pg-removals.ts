/*
 * Keeps a list of listing ids in `media_removals`, read in `seq` order.
 */
import type { PgPool } from './pg-database.js';
import type { RemovalStore } from '../contract.js';

/** The listings whose media wait for removal, as rows that every server sees. */
export class PgRemovalStore implements RemovalStore {
  constructor(private readonly pool: PgPool) {}

  async list(): Promise<string[]> {
    return (await this.pool.query<{ listing_id: string }>('SELECT listing_id FROM media_removals ORDER BY seq')).rows.map((row) => row.listing_id);
  }

  async add(listingId: string): Promise<void> {
    // Adding a listing that already waits changes nothing: it keeps its row and its place in the
    // order, so repeating the call does no harm.
    await this.pool.query('INSERT INTO media_removals (listing_id) VALUES ($1) ON CONFLICT (listing_id) DO NOTHING', [listingId]);
  }

  async delete(listingId: string): Promise<void> {
    await this.pool.query('DELETE FROM media_removals WHERE listing_id = $1', [listingId]);
  }
}
