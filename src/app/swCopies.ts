/// <reference lib="webworker" />
// The service worker's copies of what a visitor's first screen needs: the drawn
// "/" (the page with the first cards in it) and the list of the listings. The
// drawn "/" is kept per build, as it names the build's own files: a page kept
// by this worker only ever names files this worker holds.
import type { RouteHandlerCallback } from 'workbox-core';
import { getCacheKeyForURL, matchPrecache } from 'workbox-precaching';
import { CATALOGUE_PATH } from '../shared/cataloguePages.js';
import { sharedListPagePath } from '../shared/sharedListPage.js';
import { parseListIds } from '../shared/shortlist.js';
import { catalogueSizeOf, withCatalogueSize, withReadAhead } from '../shared/catalogueSizeMark.js';
import { ID_RULE } from '../shared/wire.js';

declare const self: ServiceWorkerGlobalScope;

export const LISTINGS_CACHE = 'tormelin-anuncios';
const LISTINGS_PATH = '/api/documents/cavalos';
/** The catalogue's pages, for a collection too large to send whole: the last ones seen. */
export const PAGES_CACHE = 'tormelin-catalogo';
const HOME_PATH = '/';
const HOME_CACHE_PREFIX = 'tormelin-inicio-';

/** The cache of the drawn "/" for the build that this worker holds. */
export function homeCacheName(buildRevision: string): string {
  return HOME_CACHE_PREFIX + buildRevision;
}

/** Whether every file of the build that the page names is one this worker holds: the page then opens without a connection. */
async function namesOnlyHeldFiles(page: Response): Promise<boolean> {
  const html = await page.clone().text();
  const files = [...html.matchAll(/(?:src|href)="(\/assets\/[^"?#]+)"/g)].map((match) => match[1]);
  return files.length > 0 && files.every((file) => getCacheKeyForURL(file) !== undefined);
}

/**
 * Gets "/" afresh and keeps it when it can open offline with this worker's
 * files (a page of a newer build cannot) and differs from the copy kept.
 * Gives the reply, or undefined when the network failed.
 */
async function refreshHome(cacheName: string, request: Request | string, kept: Response | undefined): Promise<Response | undefined> {
  let fresh: Response;
  try {
    fresh = await fetch(request);
  } catch {
    return undefined;
  }
  if (fresh.status !== 200 || fresh.redirected) return fresh;
  const tag = fresh.headers.get('etag');
  const same = kept !== undefined && tag !== null && kept.headers.get('etag') === tag;
  if (!same && (await namesOnlyHeldFiles(fresh))) await (await caches.open(cacheName)).put(HOME_PATH, fresh.clone());
  return fresh;
}

/** Refreshes the copy of the drawn "/" in the background: the server confirms a current one with a 304. */
export async function refreshHomeCopy(cacheName: string): Promise<void> {
  const kept = await (await caches.open(cacheName)).match(HOME_PATH);
  await refreshHome(cacheName, HOME_PATH, kept).catch(() => undefined);
}

/** A route of the browser's own (Chromium's static routing): answered without starting the worker. */
export interface CacheRoute {
  condition: { urlPattern: URLPattern; requestMode?: RequestMode };
  source: 'cache' | { cacheName: string };
}

/**
 * What the browser answers from the caches by itself, where it can: the
 * build's files (their names carry their content's hash) and the copy of the
 * drawn "/". The worker's script never runs for them, so that a repeat visit
 * paints as soon as the page is read; what is not in the caches goes to the
 * network. The copy of "/" is then refreshed when the page reads the listings.
 */
export function cacheRoutes(cacheName: string): CacheRoute[] {
  return [
    { condition: { urlPattern: new URLPattern({ pathname: '/assets/*' }) }, source: 'cache' },
    { condition: { urlPattern: new URLPattern({ pathname: HOME_PATH }), requestMode: 'navigate' }, source: { cacheName } },
  ];
}

/**
 * The handler of the navigations to "/": the copy kept of the drawn page at
 * once, refreshed in the background (the server confirms a current copy with
 * a 304); without a copy, the network; without either, the app's page as built.
 */
export function homeHandler(cacheName: string): RouteHandlerCallback {
  return async ({ request, event }) => {
    const kept = await (await caches.open(cacheName)).match(HOME_PATH);
    if (kept) {
      (event as ExtendableEvent).waitUntil(refreshHome(cacheName, request, kept).catch(() => undefined));
      return kept;
    }
    const fresh = await refreshHome(cacheName, request, undefined).catch(() => undefined);
    if (fresh?.ok) return fresh;
    return (await matchPrecache('/index.html')) ?? fresh ?? Response.error();
  };
}

/**
 * The copies of a first visit, which arrived before this worker controlled the
 * page: read again as a visitor reads them (without the session's cookie) and
 * kept where none is kept yet. The browser's own cache mostly answers them.
 */
export async function keepFirstVisit(cacheName: string): Promise<void> {
  const keep = async (path: string, cache: string, fits: (reply: Response) => Promise<boolean>): Promise<Response | undefined> => {
    const store = await caches.open(cache);
    const kept = await store.match(path);
    if (kept) return kept;
    try {
      const reply = await fetch(path, { credentials: 'omit' });
      if (reply.status === 200 && !reply.redirected && (await fits(reply.clone()))) await store.put(path, reply.clone());
      return reply;
    } catch {
      // Offline again: the next visit, through the worker, keeps them as they pass.
      return undefined;
    }
  };
  // What the page reads ahead: the whole list, or for a large collection its first page.
  const home = await keep(HOME_PATH, cacheName, namesOnlyHeldFiles);
  const read = home?.ok ? readAheadOf(await home.text()) : LISTINGS_PATH;
  await keep(read, read === LISTINGS_PATH ? LISTINGS_CACHE : PAGES_CACHE, async () => true);
}

/** The listings' read that a page preloads: the whole list unless it names a page of the catalogue. */
function readAheadOf(html: string): string {
  const href = /<link\b[^>]*\brel="preload"[^>]*\bhref="([^"]*)"/.exec(html)?.[1]?.replace(/&amp;/g, '&') ?? '';
  return href.startsWith(`${CATALOGUE_PATH}?`) ? href : LISTINGS_PATH;
}

/**
 * The collection's size and the catalogue's first page, as the kept drawn "/"
 * names them, for a collection in pages; null where no copy is kept or the
 * catalogue reads the whole list.
 */
async function keptPaging(cacheName: string): Promise<{ size: number; firstPage: string } | null> {
  const home = await (await caches.open(cacheName)).match(HOME_PATH);
  if (!home) return null;
  const html = await home.text();
  const size = catalogueSizeOf(html);
  const firstPage = readAheadOf(html);
  return size === null || firstPage === LISTINGS_PATH ? null : { size, firstPage };
}

/**
 * The app's page as built, for a collection in pages: naming its size, and
 * reading ahead what the screen reads (`read(firstPage)`; null: nothing) in
 * place of the whole list. Below the limit, or without a kept "/", the page as built.
 */
function builtPageHandler(cacheName: string, read: (url: URL, firstPage: string) => string | null): RouteHandlerCallback {
  return async ({ request, url }) => {
    const built = await matchPrecache('/index.html');
    if (!built) return fetch(request);
    const paging = await keptPaging(cacheName);
    if (!paging) return built;
    const html = withReadAhead(withCatalogueSize(await built.text(), paging.size), LISTINGS_PATH, read(url, paging.firstPage));
    const headers = new Headers(built.headers);
    headers.delete('content-length');
    return new Response(html, { status: 200, headers });
  };
}

/**
 * The handler of the navigations to a shared list, "/lista/{id}.{id}…": the
 * app's page as built. For a collection in pages (the kept drawn "/" reads
 * ahead a page of the catalogue, not the whole list) its read ahead is the
 * list's own cards, as the server's page of the list has it, never the whole list.
 */
export function listPageHandler(cacheName: string): RouteHandlerCallback {
  return builtPageHandler(cacheName, (url) => sharedListPagePath(parseListIds(url.pathname.slice('/lista/'.length).split('/')[0])));
}

/**
 * The handler of every other in-app address, which the app's page as built
 * answers. For a collection in pages, as the server's own pages: a listing's
 * page reads ahead that listing alone, the others the catalogue's first page.
 */
export function appPageHandler(cacheName: string): RouteHandlerCallback {
  return builtPageHandler(cacheName, (url, firstPage) => {
    const listing = /^\/anuncio\/([^/]*)$/.exec(url.pathname)?.[1];
    if (listing === undefined) return firstPage;
    return ID_RULE.test(listing) ? `${LISTINGS_PATH}/${listing}` : null;
  });
}

/** Once this worker takes over: the drawn pages of earlier builds go, with the files they named. */
export async function dropOtherHomeCopies(cacheName: string): Promise<void> {
  for (const name of await self.caches.keys()) if (name.startsWith(HOME_CACHE_PREFIX) && name !== cacheName) await self.caches.delete(name);
}
