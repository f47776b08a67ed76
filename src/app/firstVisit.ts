// The first visit of a visitor: the page's first list of the listings and its
// first "/" arrive before the installed app's service worker controls it, so
// the worker never saw them pass. Once it is active, the page asks it to keep
// its own copies of them, so that the very next opening works without a
// connection (src/app/swCopies.ts).

export const KEEP_FIRST_VISIT = 'tormelin:keep-first-visit';

export interface KeepFirstVisitMessage {
  type: typeof KEEP_FIRST_VISIT;
}

export function isKeepFirstVisitMessage(data: unknown): data is KeepFirstVisitMessage {
  return (data as Partial<KeepFirstVisitMessage> | null)?.type === KEEP_FIRST_VISIT;
}

/** The back office's addresses: what they read is never kept. */
export const ADMIN_PAGES = /^\/(cavalos|contatos)(\/|$)/;

/**
 * Called as the page registers the worker: a public page that no worker
 * controls yet asks the worker, once active, to keep what a visitor reads.
 */
export function askToKeepFirstVisit(container: ServiceWorkerContainer, pathname: string): void {
  if (container.controller !== null || ADMIN_PAGES.test(pathname)) return;
  const message: KeepFirstVisitMessage = { type: KEEP_FIRST_VISIT };
  void container.ready.then((registration) => registration.active?.postMessage(message));
}
