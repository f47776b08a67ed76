import type { Database } from './db.js';

/**
 * Starts, ahead of their callers, the backend reads that the page preloads
 * (its `<link rel="preload" as="fetch">`): the browser's preloaded replies
 * answer them. Settles once every reply came or failed.
 */
export function readPreloadsAhead(db: Database, page: Document = document): Promise<void> {
  const links = [...page.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="fetch"]')];
  return Promise.all(links.map((link) => db.readAhead(link.getAttribute('href') ?? ''))).then(() => undefined);
}
