import { inTransaction, LOCKS } from './pg-database.js';
import type { PgPool } from './pg-database.js';
import type { AttemptLimit, AttemptStore } from '../contract.js';

/**
 * Attempts as rows of the shared database, so that the limits hold across the
 * servers: an attempt counted through one server counts on every other.
 */
export class PgAttemptStore implements AttemptStore {
  constructor(private readonly pool: PgPool) {}

  async record(limits: readonly AttemptLimit[], at: number): Promise<boolean> {
    if (limits.length === 0) return true;
    // A counter that loses its last attempts in a crash loses nothing that matters:
    // no wait for the disk on the path that a flood of sign-ins takes.
    return inTransaction(
      this.pool,
      async (client) => {
        // One attempt at a time per key, on every server: the check and the count are
        // one step. Taken in one order, so that two attempts never wait on each other.
        // Advisory locks belong to the whole database: the key names the schema, as the tasks' do.
        await client.query(
          "SELECT pg_advisory_xact_lock($1, h) FROM (SELECT DISTINCT hashtext(current_schema() || '/' || k) AS h FROM unnest($2::text[]) AS k ORDER BY h) AS keys",
          [LOCKS.attempts, limits.map((limit) => limit.key)],
        );
        // A statement of its own, so that it sees what the holders before us committed.
        const result = await client.query<{ counted: boolean }>(
          `WITH given AS (
             SELECT * FROM unnest($1::text[], $2::int[], $3::bigint[]) AS g(key, lim, window_ms)
           ),
           refused AS (
             SELECT 1 FROM given
             WHERE (SELECT count(*) FROM attempts a WHERE a.key = given.key AND a.at > $4 - given.window_ms AND a.at <= $4) >= given.lim
           ),
           counted AS (
             INSERT INTO attempts (key, at) SELECT key, $4 FROM given WHERE NOT EXISTS (SELECT 1 FROM refused)
           )
           SELECT NOT EXISTS (SELECT 1 FROM refused) AS counted`,
          [limits.map((limit) => limit.key), limits.map((limit) => limit.limit), limits.map((limit) => limit.windowMs), at],
        );
        return result.rows[0].counted;
      },
      'BEGIN; SET LOCAL synchronous_commit = off',
    );
  }

  async forgiveOne(key: string): Promise<void> {
    await this.pool.query('DELETE FROM attempts WHERE id = (SELECT id FROM attempts WHERE key = $1 ORDER BY at DESC, id DESC LIMIT 1)', [key]);
  }

  async reset(key: string): Promise<void> {
    await this.pool.query('DELETE FROM attempts WHERE key = $1', [key]);
  }

  async deleteBefore(before: number): Promise<number> {
    return (await this.pool.query('DELETE FROM attempts WHERE at < $1', [before])).rowCount ?? 0;
  }
}
