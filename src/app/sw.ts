/// <reference lib="webworker" />
// The installed app's service worker. It keeps the app itself (every file of the
// build), the last list of listings and the pictures recently seen, so that the
// catalogue opens without a connection. Sessions, contacts, uploads and every
// write go to the network untouched, and nothing read by an admin screen is kept.
import { clientsClaim, type RouteMatchCallback, type WorkboxPlugin } from 'workbox-core';
import { cleanupOutdatedCaches, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkFirst, StaleWhileRevalidate } from 'workbox-strategies';
import { ExpirationPlugin } from 'workbox-expiration';
import { SAVED_COPY_MESSAGE, type SavedCopyMessage } from '../backend/savedCopies.js';
import { isKeepFirstVisitMessage } from './firstVisit.js';
import { revalidateKeptCopy } from './swRevalidate.js';
import { cacheRoutes, dropOtherHomeCopies, homeCacheName, homeHandler, keepFirstVisit, appPageHandler, listPageHandler, PAGES_CACHE, refreshHomeCopy, type CacheRoute } from './swCopies.js';
import { CATALOGUE_PATH } from '../shared/cataloguePages.js';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<string | { url: string; revision: string | null }> };

const DAY_SECONDS = 24 * 60 * 60;

const manifest = self.__WB_MANIFEST;

// The drawn "/" that this build's worker keeps, named by the build's own page.
// "/" opens from that copy, refreshed in the background; its route comes
// before the build's files, among which "/" would be the bare index.html.
const indexEntry = manifest.find((entry) => typeof entry !== 'string' && entry.url.replace(/^\//, '') === 'index.html');
const HOME_CACHE = homeCacheName((typeof indexEntry === 'object' && indexEntry.revision) || 'build');
registerRoute(({ request, url }) => request.mode === 'navigate' && url.origin === self.location.origin && url.pathname === '/', homeHandler(HOME_CACHE));
// A shared list: the build's page, reading ahead only the list's own cards where the collection goes in pages.
registerRoute(({ request, url }) => request.mode === 'navigate' && url.origin === self.location.origin && url.pathname.startsWith('/lista/'), listPageHandler(HOME_CACHE));

// The build's files, under the hashes of this version. A new version waits
// until the page asks it to take over (the person accepted it), so that a page
// never runs a mix of old and new chunks.
precacheAndRoute(manifest);
cleanupOutdatedCaches();
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});
clientsClaim();

self.addEventListener('activate', (event) => event.waitUntil(dropOtherHomeCopies(HOME_CACHE)));
// A first visit's page, which this worker did not control, asks it to keep what it read.
self.addEventListener('message', (event) => {
  if (isKeepFirstVisitMessage(event.data)) event.waitUntil(keepFirstVisit(HOME_CACHE));
});

/** The browser's own routing, where it has one (Chromium): these requests never reach the worker. */
interface StaticRoute {
  condition: { requestMethod: string } | { urlPattern: URLPattern };
  source: 'network';
}
type InstallEventWithRoutes = ExtendableEvent & { addRoutes?: (routes: Array<StaticRoute | CacheRoute>) => Promise<void> };

// Writes, sessions, contacts and uploads go straight to the network. A write
// sent as the page closes (the editor's save) must outlive the page, which a
// request handed to the worker does not.
self.addEventListener('install', (event: InstallEventWithRoutes) => {
  if (!event.addRoutes) return;
  const network = (pathname: string): StaticRoute => ({ condition: { urlPattern: new URLPattern({ pathname }) }, source: 'network' });
  const routes = [
    ...['POST', 'PUT', 'PATCH', 'DELETE'].map((requestMethod): StaticRoute => ({ condition: { requestMethod }, source: 'network' })),
    network('/api/session'),
    network('/api/documents/contatos{/*}?'),
    network('/api/uploads{/*}?'),
  ];
  // Routes a browser refuses leave those requests to the handlers below, which pass them on untouched.
  event.waitUntil(event.addRoutes(routes).catch(() => undefined));
  // Apart: a browser that knows no answer from the caches still takes the routes above.
  event.waitUntil(event.addRoutes(cacheRoutes(HOME_CACHE)).catch(() => undefined));
});

// Every in-app address is the app's page; the server's own files are not.
registerRoute(
  new NavigationRoute(appPageHandler(HOME_CACHE), {
    denylist: [/^\/api\//, /^\/files\//, /^\/sitemap\.xml$/, /^\/robots\.txt$/],
  }),
);

const ADMIN_PAGES = /^\/(cavalos|contatos)(\/|$)/;

/**
 * Whether the request comes from a screen of the back office. The referrer is
 * the page's address at the time of the request, in-app navigations included;
 * a client's own address stays the one it was loaded at, and serves only when
 * a referrer policy left the referrer out.
 */
async function fromAdminPage(request: Request, event: ExtendableEvent | undefined): Promise<boolean> {
  let page = request.referrer;
  if (page === '' || page === 'about:client') {
    const clientId = event instanceof FetchEvent ? event.clientId : '';
    page = (clientId ? await self.clients.get(clientId) : undefined)?.url ?? '';
  }
  return page.startsWith(self.location.origin + '/') && ADMIN_PAGES.test(new URL(page).pathname);
}

/**
 * The server marks a reply that only an administrator gets (the listings whole,
 * the media of a listing switched off): such a reply is never kept, wherever
 * it was read, so that the copy kept for use without a connection holds only
 * what a visitor may read.
 */
const isVisitorReply = (response: Response): boolean => response.headers.get('X-Tormelin-View') !== 'full';

/** Kept: whole successful replies to the public screens, as a visitor gets them. */
const publicRepliesOnly: WorkboxPlugin = {
  cacheWillUpdate: async ({ request, response, event }) =>
    response.status === 200 && isVisitorReply(response) && !(await fromAdminPage(request, event)) ? response : null,
};

// The back office works on the data as stored now, never on a saved copy: an
// editor that opened on an old copy would write it back over a newer one.
const noSavedCopyForAdmin: WorkboxPlugin = {
  cachedResponseWillBeUsed: async ({ request, cachedResponse, event }) => ((await fromAdminPage(request, event)) ? null : cachedResponse),
};

/** A public screen's list read afresh: the copy of the drawn "/", which the browser may serve by itself, is refreshed too. */
const refreshHomeWithList: WorkboxPlugin = {
  fetchDidSucceed: async ({ request, response, event }) => {
    if (response.ok && !(await fromAdminPage(request, event))) event.waitUntil(refreshHomeCopy(HOME_CACHE));
    return response;
  },
};

/** Tells the page when its request was answered from the saved copy. */
const reportSavedCopy: WorkboxPlugin = {
  cachedResponseWillBeUsed: async ({ cachedResponse, request, event }) => {
    const clientId = event instanceof FetchEvent ? event.clientId : '';
    const client = cachedResponse && clientId ? await self.clients.get(clientId) : undefined;
    const message: SavedCopyMessage = { type: SAVED_COPY_MESSAGE, path: new URL(request.url).pathname };
    client?.postMessage(message);
    return cachedResponse;
  },
};

const sameOrigin = (url: URL): boolean => url.origin === self.location.origin;

// The list of listings: always asked afresh, the saved copy only when the network fails.
const listingList: RouteMatchCallback = ({ url }) => sameOrigin(url) && url.pathname === '/api/documents/cavalos' && url.search === '';
registerRoute(
  listingList,
  new NetworkFirst({
    cacheName: 'tormelin-anuncios',
    plugins: [
      // First: the plugins after it see the confirmed copy as the reply.
      revalidateKeptCopy('tormelin-anuncios', async (request, event) => !(await fromAdminPage(request, event))),
      publicRepliesOnly,
      noSavedCopyForAdmin,
      reportSavedCopy,
      refreshHomeWithList,
      new ExpirationPlugin({ maxEntries: 1 }),
    ],
  }),
);

// The catalogue's pages, for a collection too large to send whole: asked
// afresh, the last ones seen kept for use without a connection. Only what a
// visitor reads is there: nothing of them is an administrator's alone.
const cataloguePage: RouteMatchCallback = ({ url }) => sameOrigin(url) && url.pathname === CATALOGUE_PATH;
/** The first page of the feed as it arrives (no filter set) read afresh: the copy of the drawn "/", which names it, is refreshed too. */
const refreshHomeWithFirstPage: WorkboxPlugin = {
  fetchDidSucceed: async ({ request, response, event }) => {
    const query = new URL(request.url).searchParams;
    const drawnPage = query.get('desde') === '0' && !query.has('filtro');
    return drawnPage ? (refreshHomeWithList.fetchDidSucceed?.({ request, response, event, state: undefined }) ?? response) : response;
  },
};
registerRoute(
  cataloguePage,
  new NetworkFirst({
    cacheName: PAGES_CACHE,
    plugins: [
      revalidateKeptCopy(PAGES_CACHE, async () => true),
      publicRepliesOnly,
      reportSavedCopy,
      refreshHomeWithFirstPage,
      new ExpirationPlugin({ maxEntries: 40, purgeOnQuotaError: true }),
    ],
  }),
);

// One listing and the names of its photos, for the details of the listings recently opened.
const listingDetails: RouteMatchCallback = ({ url }) =>
  sameOrigin(url) &&
  (/^\/api\/documents\/cavalos\/[^/]+$/.test(url.pathname) ||
    (url.pathname === '/api/files' && /^cavalos\/[^/]+$/.test(url.searchParams.get('folder') ?? '')));
registerRoute(
  listingDetails,
  new NetworkFirst({
    cacheName: 'tormelin-detalhes',
    plugins: [
      publicRepliesOnly,
      noSavedCopyForAdmin,
      new ExpirationPlugin({ maxEntries: 60, maxAgeSeconds: 7 * DAY_SECONDS, purgeOnQuotaError: true }),
    ],
  }),
);

// The pictures of cards and details: shown from the cache at once, then refreshed.
const listingPicture: RouteMatchCallback = ({ url, request }) =>
  sameOrigin(url) && url.pathname.startsWith('/files/cavalos/') && request.destination === 'image';
registerRoute(
  listingPicture,
  new StaleWhileRevalidate({
    cacheName: 'tormelin-fotos',
    plugins: [publicRepliesOnly, new ExpirationPlugin({ maxEntries: 120, maxAgeSeconds: 14 * DAY_SECONDS, purgeOnQuotaError: true })],
  }),
);

// "Avise-me": the server's push about a new horse (or the morning's summary)
// shows as a notification; a tap opens its page, in a window of the app
// already open there when there is one.
interface PushNotice {
  title?: unknown;
  body?: unknown;
  icon?: unknown;
  url?: unknown;
}

/** An address of this site, from a push's text: anything else opens the catalogue. */
function sitePath(value: unknown): string {
  if (typeof value !== 'string' || !value.startsWith('/') || value.startsWith('//')) return '/';
  return value;
}

self.addEventListener('push', (event: PushEvent) => {
  let notice: PushNotice = {};
  try {
    notice = (event.data?.json() as PushNotice | null) ?? {};
  } catch {
    // Not JSON: the notification says only the shop's name.
  }
  const title = typeof notice.title === 'string' && notice.title !== '' ? notice.title : 'Tormelin';
  event.waitUntil(
    self.registration.showNotification(title, {
      body: typeof notice.body === 'string' ? notice.body : '',
      icon: typeof notice.icon === 'string' && notice.icon !== '' ? sitePath(notice.icon) : '/icons/icon-192.png',
      badge: '/icons/icon-192.png',
      data: { url: sitePath(notice.url) },
    }),
  );
});

self.addEventListener('notificationclick', (event: NotificationEvent) => {
  event.notification.close();
  const url = new URL(sitePath((event.notification.data as { url?: unknown } | null)?.url), self.location.origin).href;
  const opened = (async () => {
    // A window of the app goes to the page; without one, a new window opens.
    const windows = await self.clients.matchAll({ type: 'window' });
    const open = windows.find((client) => client.url === url) ?? windows[0];
    if (open) {
      const shown = open.url === url ? open : ((await open.navigate(url)) ?? open);
      await shown.focus().catch(() => undefined);
      return;
    }
    await self.clients.openWindow(url);
  })();
  try {
    event.waitUntil(opened);
  } catch {
    // An event that a script made rather than the browser: nothing waits on it.
  }
});
