/*
 * Keeps accounts in a table of the shared database, one pooled statement per call. Whatever
 * touches a single account goes through one helper that maps the first returned row, so null means
 * that no row matched or, on creation, that a conflict stopped the insert. The writes end in
 * RETURNING, which gives the account as stored without a second read.
 */
import { randomBytes } from 'node:crypto';
import type { PgPool } from './pg-database.js';
import type { Account, AccountStore } from '../contract.js';

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  admin: boolean;
  /** bigint comes as text, so that no large value loses digits. */
  created_at: string;
}

function toAccount(row: AccountRow | undefined): Account | null {
  if (!row) return null;
  return {
    uid: row.uid,
    email: row.email,
    admin: row.admin,
    passwordHash: row.password_hash,
    createdAt: Number(row.created_at),
  };
}

const ACCOUNT_COLUMNS = 'uid, email, password_hash, admin, created_at';

export class PgAccountStore implements AccountStore {
  constructor(private readonly pool: PgPool) {}

  private async one(text: string, values: unknown[]): Promise<Account | null> {
    return toAccount((await this.pool.query<AccountRow>(text, values)).rows[0]);
  }

  /**
   * The conflict clause names no column, so a taken email and a taken uid both give null rather
   * than an error.
   */
  async create(email: string, passwordHash: string): Promise<Account | null> {
    // 21 bytes make exactly 28 base64url characters.
    const uid = randomBytes(21).toString('base64url');
    return this.one(
      `INSERT INTO accounts (uid, email, password_hash, admin, created_at) VALUES ($1, $2, $3, false, $4)
       ON CONFLICT DO NOTHING RETURNING ${ACCOUNT_COLUMNS}`,
      [uid, email, passwordHash, Date.now()],
    );
  }

  findByEmail(email: string): Promise<Account | null> {
    return this.one(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE email = $1`, [email]);
  }

  findByUid(uid: string): Promise<Account | null> {
    return this.one(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE uid = $1`, [uid]);
  }

  setAdmin(email: string, admin: boolean): Promise<Account | null> {
    return this.one(`UPDATE accounts SET admin = $1 WHERE email = $2 RETURNING ${ACCOUNT_COLUMNS}`, [admin, email]);
  }

  async list(): Promise<Account[]> {
    const result = await this.pool.query<AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts ORDER BY email`);
    // The cast holds because toAccount gives null only for an undefined row.
    return result.rows.map((row) => toAccount(row) as Account);
  }
}
