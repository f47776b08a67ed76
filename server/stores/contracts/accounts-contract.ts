/*
 * Registers the tests that an implementation of the account and session stores must pass, whatever
 * it keeps its data in. The caller gives a name for the report and a function that opens the
 * store. That function runs before each test and the close it returned runs after, so tests share
 * nothing but what it hands back. The checks go through the store interfaces alone.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { AccountStore, SessionStore } from '../contract.js';

/**
 * `open` must give an empty store each time: the tests create the same email again and expect it
 * to be free.
 */
export function accountStoreContract(name: string, open: () => Promise<{ store: AccountStore; close(): Promise<void> }>): void {
  describe(`AccountStore contract: ${name}`, () => {
    let store: AccountStore;
    let close: () => Promise<void>;
    beforeEach(async () => {
      ({ store, close } = await open());
    });
    // The arrow looks `close` up when the hook runs; passed directly, it would still be unassigned
    // here.
    afterEach(async () => close());

    test('a new account is no administrator and is found by email and uid', async () => {
      const account = await store.create('ana@exemplo.com', 'hash');
      expect(account).toMatchObject({ email: 'ana@exemplo.com', admin: false, passwordHash: 'hash' });
      expect(await store.findByEmail('ana@exemplo.com')).toEqual(account);
      expect(await store.findByUid(account!.uid)).toEqual(account);
      expect(await store.findByEmail('bia@exemplo.com')).toBeNull();
      expect(await store.findByUid('nada')).toBeNull();
    });

    test('an email is taken once', async () => {
      expect(await store.create('ana@exemplo.com', 'h1')).not.toBeNull();
      expect(await store.create('ana@exemplo.com', 'h2')).toBeNull();
      // The refused creation must leave the first hash, h1, in place, or signing up with a taken
      // email would change its password.
      expect((await store.findByEmail('ana@exemplo.com'))!.passwordHash).toBe('h1');
    });

    test('setAdmin changes the role, or gives null for an unknown email', async () => {
      await store.create('ana@exemplo.com', 'h');
      expect((await store.setAdmin('ana@exemplo.com', true))!.admin).toBe(true);
      expect((await store.findByEmail('ana@exemplo.com'))!.admin).toBe(true);
      expect((await store.setAdmin('ana@exemplo.com', false))!.admin).toBe(false);
      expect(await store.setAdmin('bia@exemplo.com', true)).toBeNull();
      // Also shows that setAdmin on the unknown email added no account.
      expect((await store.list()).map((account) => account.email)).toEqual(['ana@exemplo.com']);
    });
  });
}

/**
 * Both stores must come from the same data, because each session is created for the uid of an
 * account made just before.
 */
export function sessionStoreContract(
  name: string,
  open: () => Promise<{ store: SessionStore; accounts: AccountStore; close(): Promise<void> }>,
): void {
  describe(`SessionStore contract: ${name}`, () => {
    let store: SessionStore;
    let accounts: AccountStore;
    let close: () => Promise<void>;
    beforeEach(async () => {
      ({ store, accounts, close } = await open());
    });
    afterEach(async () => close());

    test('create, find, touch and delete', async () => {
      const { uid } = (await accounts.create('ana@exemplo.com', 'h'))!;
      const session = { tokenHash: 'a'.repeat(64), uid, createdAt: 1000, lastUsedAt: 1000 };
      await store.create(session);
      expect(await store.find(session.tokenHash)).toEqual(session);
      await store.touch(session.tokenHash, 5000);
      expect((await store.find(session.tokenHash))!.lastUsedAt).toBe(5000);
      await store.delete(session.tokenHash);
      expect(await store.find(session.tokenHash)).toBeNull();
    });

    test('deleteForAccount ends only that account\'s sessions', async () => {
      const ana = (await accounts.create('ana@exemplo.com', 'h'))!;
      const bia = (await accounts.create('bia@exemplo.com', 'h'))!;
      await store.create({ tokenHash: '1', uid: ana.uid, createdAt: 1, lastUsedAt: 1 });
      await store.create({ tokenHash: '2', uid: ana.uid, createdAt: 1, lastUsedAt: 1 });
      await store.create({ tokenHash: '3', uid: bia.uid, createdAt: 1, lastUsedAt: 1 });
      expect(await store.deleteForAccount(ana.uid)).toBe(2);
      expect(await store.find('1')).toBeNull();
      expect(await store.find('3')).not.toBeNull();
    });

    test('deleteExpired removes idle and too old sessions', async () => {
      const { uid } = (await accounts.create('ana@exemplo.com', 'h'))!;
      // Each of the first two sessions crosses one limit only: this one was last used at 100,
      // before 500, though created at 900; the next was created at 50 but used at 900. A store
      // that checks a single limit would remove one, not two.
      await store.create({ tokenHash: 'idle', uid, createdAt: 900, lastUsedAt: 100 });
      await store.create({ tokenHash: 'old', uid, createdAt: 50, lastUsedAt: 900 });
      await store.create({ tokenHash: 'fresh', uid, createdAt: 900, lastUsedAt: 900 });
      expect(await store.deleteExpired(500, 500)).toBe(2);
      expect(await store.find('fresh')).not.toBeNull();
    });
  });
}
