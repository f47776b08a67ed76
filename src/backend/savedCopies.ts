// Replies that the service worker gave from the copy it saved, the network
// being out of reach. It tells the page the path of each such reply.

export const SAVED_COPY_MESSAGE = 'tormelin:saved-copy';

export interface SavedCopyMessage {
  type: typeof SAVED_COPY_MESSAGE;
  /** The path of the request answered from the saved copy. */
  path: string;
}

type Listener = (path: string) => void;

/** How a reader learns of the replies given from the saved copy: watchSavedCopies, or nothing where there is none. */
export type WatchSavedCopies = (listener: Listener) => () => void;

const listeners = new Set<Listener>();
/** The reports that came before the first screen watched for them, held for it; null once it has them. */
let held: string[] | null = null;

function tell(path: string): void {
  for (const listener of listeners) listener(path);
}

function isSavedCopyMessage(data: unknown): data is SavedCopyMessage {
  const message = data as Partial<SavedCopyMessage> | null;
  return message?.type === SAVED_COPY_MESSAGE && typeof message.path === 'string';
}

/**
 * Starts taking the service worker's reports. Called as the page is parsed,
 * before its first request (its preload): the browser holds the reports of a
 * page load only until then. They are held here until the first screen is up
 * (releaseSavedCopies), as its reads are the ones they answer.
 */
export function listenForSavedCopies(): void {
  if (!('serviceWorker' in navigator)) return;
  held = [];
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
    if (!isSavedCopyMessage(event.data)) return;
    if (held) held.push(event.data.path);
    else tell(event.data.path);
  });
}

/** Once the first screen watches: the reports held since the page loaded reach it, and later ones come at once. */
export function releaseSavedCopies(): void {
  const pending = held ?? [];
  held = null;
  for (const path of pending) tell(path);
}

/** Calls `listener` with the path of every reply given from the saved copy from now on; gives the way to stop. */
export function watchSavedCopies(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
