/*
 * Keeps accounts in SQLite through statements prepared once in the constructor. Lookups and writes
 * end in the same row conversion, which turns a missing row into null, so callers see null both
 * for an unknown account and for a creation that was refused.
 */
import { randomBytes } from 'node:crypto';
import type { SqliteDatabase } from './sqlite-database.js';
import type { Account, AccountStore } from '../contract.js';

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  /**
   * Written as 0 or 1; only 1 reads back as an administrator.
   */
  admin: number;
  created_at: number;
}

function toAccount(row: AccountRow | undefined): Account | null {
  if (!row) return null;
  return {
    uid: row.uid,
    email: row.email,
    admin: row.admin === 1,
    passwordHash: row.password_hash,
    createdAt: row.created_at,
  };
}

export class SqliteAccountStore implements AccountStore {
  private readonly statements;

  constructor(private readonly db: SqliteDatabase) {
    this.statements = {
      insert: db.prepare<[string, string, string, number]>(
        'INSERT OR IGNORE INTO accounts (uid, email, password_hash, admin, created_at) VALUES (?, ?, ?, 0, ?)',
      ),
      byEmail: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE email = ?'),
      byUid: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE uid = ?'),
      setAdmin: db.prepare<[number, string]>('UPDATE accounts SET admin = ? WHERE email = ?'),
      list: db.prepare<[], AccountRow>('SELECT * FROM accounts ORDER BY email'),
    };
  }

  async create(email: string, passwordHash: string): Promise<Account | null> {
    // 21 random bytes make exactly 28 base64url characters, with no padding.
    const uid = randomBytes(21).toString('base64url');
    const result = this.statements.insert.run(uid, email, passwordHash, Date.now());
    // `INSERT OR IGNORE` skips a row that breaks a uniqueness constraint instead of throwing;
    // `changes` is then 0 and the caller gets null.
    return result.changes === 1 ? toAccount(this.statements.byUid.get(uid)) : null;
  }

  async findByEmail(email: string): Promise<Account | null> {
    return toAccount(this.statements.byEmail.get(email));
  }

  async findByUid(uid: string): Promise<Account | null> {
    return toAccount(this.statements.byUid.get(uid));
  }

  async setAdmin(email: string, admin: boolean): Promise<Account | null> {
    this.statements.setAdmin.run(admin ? 1 : 0, email);
    // An unknown email updates no row, and reading it back gives null.
    return toAccount(this.statements.byEmail.get(email));
  }

  async list(): Promise<Account[]> {
    // Rows from `all()` are never undefined, so the cast drops a null that cannot occur.
    return this.statements.list.all().map((row) => toAccount(row) as Account);
  }
}
