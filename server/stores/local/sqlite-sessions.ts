/*
 * Keeps login sessions as rows found by the hash of their token. A session is created once,
 * touched as it is used, and removed singly, with its account's others, or by age. Lookup does not
 * judge age, so an old session is found until deleteExpired removes it.
 */
import type { SqliteDatabase } from './sqlite-database.js';
import type { Session, SessionStore } from '../contract.js';

interface SessionRow {
  token_hash: string;
  uid: string;
  created_at: number;
  last_used_at: number;
}

export class SqliteSessionStore implements SessionStore {
  private readonly statements;

  constructor(private readonly db: SqliteDatabase) {
    this.statements = {
      insert: db.prepare<[string, string, number, number]>(
        'INSERT INTO sessions (token_hash, uid, created_at, last_used_at) VALUES (?, ?, ?, ?)',
      ),
      find: db.prepare<[string], SessionRow>('SELECT * FROM sessions WHERE token_hash = ?'),
      touch: db.prepare<[number, string]>('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?'),
      delete: db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?'),
      deleteForAccount: db.prepare<[string]>('DELETE FROM sessions WHERE uid = ?'),
      deleteExpired: db.prepare<[number, number]>('DELETE FROM sessions WHERE last_used_at < ? OR created_at < ?'),
    };
  }

  /**
   * Rejects when the hash is already stored or the uid has no account, since foreign keys are on.
   */
  async create(session: Session): Promise<void> {
    this.statements.insert.run(session.tokenHash, session.uid, session.createdAt, session.lastUsedAt);
  }

  async find(tokenHash: string): Promise<Session | null> {
    const row = this.statements.find.get(tokenHash);
    return row ? { tokenHash: row.token_hash, uid: row.uid, createdAt: row.created_at, lastUsedAt: row.last_used_at } : null;
  }

  /**
   * Changes nothing when the session is already gone; it never brings one back.
   */
  async touch(tokenHash: string, at: number): Promise<void> {
    this.statements.touch.run(at, tokenHash);
  }

  async delete(tokenHash: string): Promise<void> {
    this.statements.delete.run(tokenHash);
  }

  async deleteForAccount(uid: string): Promise<number> {
    return this.statements.deleteForAccount.run(uid).changes;
  }

  /**
   * Either limit is enough, and both are strict: with idleBefore 100 and createdBefore 50, a
   * session created at 49 goes even if used at 200, while one created at 50 and last used at 100
   * stays.
   */
  async deleteExpired(idleBefore: number, createdBefore: number): Promise<number> {
    return this.statements.deleteExpired.run(idleBefore, createdBefore).changes;
  }
}
