import { LOCKS } from './pg-database.js';
import type { PgPool } from './pg-database.js';
import { RAN_RECENTLY, TASK_NUMBERS } from '../task-numbers.js';
import type { TaskName, TaskStore } from '../contract.js';

const NOW_MS = '(extract(epoch FROM clock_timestamp()) * 1000)::bigint';

/**
 * The periodic work of every server on one database, done by one of them: the
 * server that takes the task's lock runs it, unless another finished it less
 * than a period ago. The lock belongs to the connection, so it goes with a
 * server that stops halfway; no transaction stays open while the task runs.
 */
export class PgTaskStore implements TaskStore {
  constructor(private readonly pool: PgPool) {}

  async runExclusive(key: string, task: () => Promise<unknown>): Promise<boolean> {
    const lock = `$1, hashtext(current_schema() || '/' || $2::text)`;
    const keys = [LOCKS.work, key];
    const client = await this.pool.connect();
    let holding = true;
    try {
      const locked = await client.query<{ locked: boolean }>(`SELECT pg_try_advisory_lock(${lock}) AS locked`, keys);
      holding = locked.rows[0].locked;
      if (!holding) return false;
      try {
        await task();
        return true;
      } finally {
        await client.query(`SELECT pg_advisory_unlock(${lock})`, keys);
        holding = false;
      }
    } finally {
      client.release(holding);
    }
  }

  async runOnce(name: TaskName, everyMs: number, task: () => Promise<unknown>): Promise<boolean> {
    const keys = [LOCKS.tasks, TASK_NUMBERS[name]];
    // Advisory locks belong to the whole database: the schema's name keeps apart
    // the apps kept in several schemas of one database.
    const key = `$1, hashtext(current_schema() || '/' || $2::text)`;
    const client = await this.pool.connect();
    // Whether the connection may still hold the lock: then it is closed, not put back.
    let holding = true;
    try {
      const locked = await client.query<{ locked: boolean }>(`SELECT pg_try_advisory_lock(${key}) AS locked`, keys);
      holding = locked.rows[0].locked;
      if (!holding) return false;
      try {
        // The database's clock: the servers' own may differ.
        const last = await client.query<{ since: string }>(`SELECT ${NOW_MS} - finished_at AS since FROM task_runs WHERE name = $1`, [name]);
        if (last.rows.length > 0 && Number(last.rows[0].since) < everyMs * RAN_RECENTLY) return false;
        await task();
        await client.query(
          `INSERT INTO task_runs (name, finished_at) VALUES ($1, ${NOW_MS}) ON CONFLICT (name) DO UPDATE SET finished_at = excluded.finished_at`,
          [name],
        );
        return true;
      } finally {
        await client.query(`SELECT pg_advisory_unlock(${key})`, keys);
        holding = false;
      }
    } finally {
      client.release(holding);
    }
  }
}
