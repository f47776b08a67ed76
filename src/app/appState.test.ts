// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { watch } from 'vue';
import { FAVORITES_STORAGE_KEY, useAppState } from './appState.js';

const admin = { uid: 'u1', email: 'admin@example.com', admin: true };
const seller = { uid: 'u2', email: 'vendedor@example.com', admin: false };

/** Counts the notices that a watcher of the value receives. */
function noticesOf(source: () => unknown): { count: number } {
  const seen = { count: 0 };
  // With sync flush the callback runs inside the write itself, so tests read the count right after
  // a call without awaiting a tick, and two writes in a row are not merged into one notice.
  watch(source, () => seen.count++, { flush: 'sync' });
  return seen;
}

describe('AppState', () => {
  beforeEach(() => {
    // Storage is emptied before the first `useAppState()` of a test, because the store reads its
    // favourites once, while it is being created.
    localStorage.clear();
    setActivePinia(createPinia());
  });

  it('starts empty, with whole-number counters and nobody signed in', () => {
    const state = useAppState();
    expect(state.pageTitle).toBe('');
    expect(state.user).toBeNull();
    expect(state.favorites).toEqual([]);
    expect(state.transferInitialFileCount).toBe(0);
    expect(state.transferCompletedFileCount).toBe(0);
    expect(state.isAdmin()).toBe(false);
  });

  it.each([
    ['no user', null, false],
    ['an administrator', admin, true],
    ['an account without the role', seller, false],
  ])('isAdmin with %s', (_label, account, expected) => {
    const state = useAppState();
    state.setUser(account);
    expect(state.isAdmin()).toBe(expected);
  });

  it('tells nobody of a write that leaves a value as it was', () => {
    const state = useAppState();
    const title = noticesOf(() => state.pageTitle);
    const user = noticesOf(() => state.user);
    const completed = noticesOf(() => state.transferCompletedFileCount);
    const initial = noticesOf(() => state.transferInitialFileCount);

    state.setPageTitle('');
    state.setUser(null);
    state.startTransferBatch(0);
    expect([title.count, user.count, completed.count, initial.count]).toEqual([0, 0, 0, 0]);

    state.setPageTitle('Cavalos');
    state.setPageTitle('Cavalos');
    state.setUser(admin);
    // A copy is another object with equal fields: `sameAccount` compares uid, email and admin, so
    // the held account stays and the count remains 1.
    state.setUser({ ...admin });
    expect([title.count, user.count]).toEqual([1, 1]);

    state.startTransferBatch(3);
    state.countCompletedTransfer();
    state.startTransferBatch(3);
    // The total goes 0→3 once, and the second start writes 3 over 3. The completed count goes
    // 0→1→0, which makes two notices.
    expect([initial.count, completed.count]).toEqual([1, 2]);
    expect(state.transferCompletedFileCount).toBe(0);
  });

  it('toggles a favourite in and out, telling its watchers each time', () => {
    const state = useAppState();
    const notices = noticesOf(() => state.favorites.length);
    state.favoritesToggle('a');
    state.favoritesToggle('b');
    expect(state.favorites).toEqual(['a', 'b']);
    state.favoritesToggle('a');
    state.favoritesToggle('a');
    // Turned on again, 'a' is appended after 'b', so the check sorts. It sorts a copy because the
    // store hands the list out read-only.
    expect([...state.favorites].sort()).toEqual(['a', 'b']);
    expect(notices.count).toBe(4);
  });

  it('keeps the favourites over a reload', () => {
    useAppState().favoritesToggle('x1');
    useAppState().favoritesToggle('x2');
    // A new Pinia stands for the reload: the store's setup runs again and can find the two ids
    // only in localStorage.
    setActivePinia(createPinia());
    expect(useAppState().favorites).toEqual(['x1', 'x2']);
  });

  it.each([
    ['bad JSON', '{not json'],
    ['not a list', '{"a":1}'],
  ])('starts with no favourites from %s', (_label, stored) => {
    // The first text makes `JSON.parse` throw; the second parses but fails the `Array.isArray`
    // check. Both end in an empty list.
    localStorage.setItem(FAVORITES_STORAGE_KEY, stored);
    expect(useAppState().favorites).toEqual([]);
  });

  it('keeps only the texts of a stored list', () => {
    localStorage.setItem(FAVORITES_STORAGE_KEY, '["a", 3, null, "b"]');
    expect(useAppState().favorites).toEqual(['a', 'b']);
  });
});
