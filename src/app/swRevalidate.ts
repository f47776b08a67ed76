import type { WorkboxPlugin } from 'workbox-core';

/**
 * A reply asked afresh with the tag of the copy this worker keeps of it: the
 * server confirms a current copy with a 304 of a few hundred bytes instead of
 * sending it whole again. The browser's own cache cannot be relied on for that:
 * a large list of listings outgrows it. The 304 is answered with the copy, so
 * that the page and the other plugins see the reply whole, as before.
 * `mayUse` tells whether the copy may serve the request at all.
 */
export function revalidateKeptCopy(cacheName: string, mayUse: (request: Request, event: ExtendableEvent | undefined) => Promise<boolean>): WorkboxPlugin {
  // The fetches whose request this plugin made conditional (by their event: the
  // strategy passes copies of the request along): a 304 the page asked for itself stays a 304.
  const asked = new WeakSet<ExtendableEvent>();
  return {
    requestWillFetch: async ({ request, event }) => {
      if (!event || request.method !== 'GET' || request.headers.has('if-none-match') || !(await mayUse(request, event))) return request;
      const tag = (await (await caches.open(cacheName)).match(request))?.headers.get('etag');
      if (!tag) return request;
      const headers = new Headers(request.headers);
      headers.set('if-none-match', tag);
      asked.add(event);
      return new Request(request, { headers });
    },
    fetchDidSucceed: async ({ request, response, event }) => {
      if (response.status !== 304 || !event || !asked.has(event)) return response;
      return (await (await caches.open(cacheName)).match(request)) ?? response;
    },
  };
}
