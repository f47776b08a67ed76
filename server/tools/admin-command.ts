import { normalizeEmail } from '../accounts/account-routes.js';
import { openRecordStores } from '../stores/open-stores.js';
import type { RecordStores, StoreSettings } from '../stores/open-stores.js';
import type { Account } from '../stores/contract.js';

// The administrator role is given and taken only here, in the data folder or
// the database, never through the API. The server reads the role at every request.

export type RoleChange = { ok: true; account: Account; endedSessions: number } | { ok: false; reason: 'no-account' };

/** The data folder alone, or the engines that hold the records. */
export type StoreLocation = string | StoreSettings;

async function withStores<T>(where: StoreLocation, work: (stores: RecordStores) => Promise<T>): Promise<T> {
  const stores = await openRecordStores(typeof where === 'string' ? { dataDir: where } : where);
  try {
    return await work(stores);
  } finally {
    await stores.close();
  }
}

export function grantAdmin(where: StoreLocation, email: string): Promise<RoleChange> {
  return withStores(where, async (stores) => {
    const account = await stores.accounts.setAdmin(normalizeEmail(email), true);
    return account ? { ok: true, account, endedSessions: 0 } : { ok: false, reason: 'no-account' };
  });
}

/** Takes the role away and ends the account's sessions. */
export function revokeAdmin(where: StoreLocation, email: string): Promise<RoleChange> {
  return withStores(where, async (stores) => {
    const account = await stores.accounts.setAdmin(normalizeEmail(email), false);
    if (!account) return { ok: false, reason: 'no-account' };
    const endedSessions = await stores.sessions.deleteForAccount(account.uid);
    return { ok: true, account, endedSessions };
  });
}

export function listAdmins(where: StoreLocation): Promise<Account[]> {
  return withStores(where, async (stores) => (await stores.accounts.list()).filter((account) => account.admin));
}
