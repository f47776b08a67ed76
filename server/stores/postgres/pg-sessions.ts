/*
 * Keeps sessions as rows found by their token hash, and deletes them singly, by account or by age.
 * Times are numbers outside and arrive from the database as strings, which `find` converts.
 */
import type { PgPool } from './pg-database.js';
import type { Session, SessionStore } from '../contract.js';

interface SessionRow {
  token_hash: string;
  uid: string;
  created_at: string;
  last_used_at: string;
}

export class PgSessionStore implements SessionStore {
  constructor(private readonly pool: PgPool) {}

  async create(session: Session): Promise<void> {
    await this.pool.query('INSERT INTO sessions (token_hash, uid, created_at, last_used_at) VALUES ($1, $2, $3, $4)', [
      session.tokenHash,
      session.uid,
      session.createdAt,
      session.lastUsedAt,
    ]);
  }

  async find(tokenHash: string): Promise<Session | null> {
    // The name makes it a prepared statement, parsed once per connection; another text needs
    // another name.
    const result = await this.pool.query<SessionRow>({
      name: 'sessions-find',
      text: 'SELECT token_hash, uid, created_at, last_used_at FROM sessions WHERE token_hash = $1',
      values: [tokenHash],
    });
    const row = result.rows[0];
    return row
      ? { tokenHash: row.token_hash, uid: row.uid, createdAt: Number(row.created_at), lastUsedAt: Number(row.last_used_at) }
      : null;
  }

  async touch(tokenHash: string, at: number): Promise<void> {
    // A session deleted meanwhile matches no row, so a late touch does not bring it back.
    await this.pool.query('UPDATE sessions SET last_used_at = $1 WHERE token_hash = $2', [at, tokenHash]);
  }

  async delete(tokenHash: string): Promise<void> {
    await this.pool.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
  }

  async deleteForAccount(uid: string): Promise<number> {
    return (await this.pool.query('DELETE FROM sessions WHERE uid = $1', [uid])).rowCount ?? 0;
  }

  async deleteExpired(idleBefore: number, createdBefore: number): Promise<number> {
    // Either limit is enough: with limits 500 and 200, a session created at 100 goes even if last
    // used at 900.
    return (await this.pool.query('DELETE FROM sessions WHERE last_used_at < $1 OR created_at < $2', [idleBefore, createdBefore])).rowCount ?? 0;
  }
}
