import { defineStore } from 'pinia';
import { readonly, ref, shallowRef } from 'vue';
import type { Account } from '../backend/index.js';
import { recordInterest } from '../services/interestService.js';

// A visitor's hearts survive a reload: the favourites live in this browser.
export const FAVORITES_STORAGE_KEY = 'tormelin.favorites';

function browserStorage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    // Storage switched off (private mode, blocked cookies): favourites last for the visit.
    return undefined;
  }
}

function restoreFavorites(): string[] {
  try {
    const stored: unknown = JSON.parse(browserStorage()?.getItem(FAVORITES_STORAGE_KEY) ?? '[]');
    return Array.isArray(stored) ? stored.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

function keepFavorites(ids: readonly string[]): void {
  try {
    browserStorage()?.setItem(FAVORITES_STORAGE_KEY, JSON.stringify(ids));
  } catch {
    // Full or blocked storage: the favourites still hold for this visit.
  }
}

function sameAccount(a: Account | null, b: Account | null): boolean {
  if (a === null || b === null) return a === b;
  return a.uid === b.uid && a.email === b.email && a.admin === b.admin;
}

/** The state shared by every screen for the whole run. */
export const useAppState = defineStore('appState', () => {
  const pageTitle = ref('');
  const user = shallowRef<Account | null>(null);
  const favorites = ref<string[]>(restoreFavorites());
  const transferInitialFileCount = ref(0);
  const transferCompletedFileCount = ref(0);
  // Files of the batch whose upload finally failed: with the completed ones
  // they tell when a batch is over, so that its progress does not wait forever.
  const transferFailedFileCount = ref(0);

  function setPageTitle(title: string): void {
    pageTitle.value = title;
  }

  function setUser(account: Account | null): void {
    // The same account again tells nobody.
    if (!sameAccount(user.value, account)) user.value = account;
  }

  function favoritesToggle(id: string): void {
    const turnedOn = !favorites.value.includes(id);
    favorites.value = turnedOn ? [...favorites.value, id] : favorites.value.filter((favorite) => favorite !== id);
    keepFavorites(favorites.value);
    // A heart turned on counts as interest; turned off, nothing is taken back.
    if (turnedOn) recordInterest(id, 'favorite');
  }

  /** True only while the signed-in account holds the administrator role. */
  function isAdmin(): boolean {
    return user.value?.admin === true;
  }

  function startTransferBatch(fileCount: number): void {
    transferInitialFileCount.value = fileCount;
    transferCompletedFileCount.value = 0;
    transferFailedFileCount.value = 0;
  }

  function countCompletedTransfer(): void {
    transferCompletedFileCount.value += 1;
  }

  function countFailedTransfer(): void {
    transferFailedFileCount.value += 1;
  }

  return {
    pageTitle: readonly(pageTitle),
    user: readonly(user),
    favorites: readonly(favorites),
    transferInitialFileCount: readonly(transferInitialFileCount),
    transferCompletedFileCount: readonly(transferCompletedFileCount),
    transferFailedFileCount: readonly(transferFailedFileCount),
    setPageTitle,
    setUser,
    favoritesToggle,
    isAdmin,
    startTransferBatch,
    countCompletedTransfer,
    countFailedTransfer,
  };
});

export type AppState = ReturnType<typeof useAppState>;
