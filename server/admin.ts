import { normalizeEmail } from './routes/accounts.js';
import { openStores } from './stores/index.js';
import type { Account, Stores } from './stores/types.js';

// The administrator role is given and taken only here, in the data folder,
// never through the API. The server reads the role at every request.

export type RoleChange = { ok: true; account: Account; endedSessions: number } | { ok: false; reason: 'no-account' };

async function withStores<T>(dataDir: string, work: (stores: Stores) => Promise<T>): Promise<T> {
  const stores = openStores(dataDir);
  try {
    return await work(stores);
  } finally {
    stores.close();
  }
}

export function grantAdmin(dataDir: string, email: string): Promise<RoleChange> {
  return withStores(dataDir, async (stores) => {
    const account = await stores.accounts.setAdmin(normalizeEmail(email), true);
    return account ? { ok: true, account, endedSessions: 0 } : { ok: false, reason: 'no-account' };
  });
}

/** Takes the role away and ends the account's sessions. */
export function revokeAdmin(dataDir: string, email: string): Promise<RoleChange> {
  return withStores(dataDir, async (stores) => {
    const account = await stores.accounts.setAdmin(normalizeEmail(email), false);
    if (!account) return { ok: false, reason: 'no-account' };
    const endedSessions = await stores.sessions.deleteForAccount(account.uid);
    return { ok: true, account, endedSessions };
  });
}

export function listAdmins(dataDir: string): Promise<Account[]> {
  return withStores(dataDir, async (stores) => (await stores.accounts.list()).filter((account) => account.admin));
}
