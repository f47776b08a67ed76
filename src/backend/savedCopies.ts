// Replies that the service worker gave from the copy it saved, the network
// being out of reach. It tells the page the path of each such reply.

export const SAVED_COPY_MESSAGE = 'tormelin:saved-copy';

export interface SavedCopyMessage {
  type: typeof SAVED_COPY_MESSAGE;
  /** The path of the request answered from the saved copy. */
  path: string;
}

type Listener = (path: string) => void;

const listeners = new Set<Listener>();

function isSavedCopyMessage(data: unknown): data is SavedCopyMessage {
  const message = data as Partial<SavedCopyMessage> | null;
  return message?.type === SAVED_COPY_MESSAGE && typeof message.path === 'string';
}

/**
 * Starts taking the service worker's reports. Called at start, before the first
 * request: the reports of a page load wait only until its scripts have run.
 */
export function listenForSavedCopies(): void {
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
    if (!isSavedCopyMessage(event.data)) return;
    for (const listener of listeners) listener(event.data.path);
  });
}

/** Calls `listener` with the path of every reply given from the saved copy from now on; gives the way to stop. */
export function watchSavedCopies(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
