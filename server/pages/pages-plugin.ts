import type { FastifyInstance } from 'fastify';
import { appRoutes } from './app-static.js';
import { listPageRoutes } from './list-page.js';
import { crawlerRoutes, listingPageRoutes } from './listing-page.js';
import { definePlugin } from '../http/define-plugin.js';

export interface PagesOptions {
  /** The built app; without it only robots.txt and the sitemap are served here. */
  distDir?: string;
  /** The site's origin as the public reaches it; else each request's own. */
  publicUrl?: string;
}

/**
 * The pages: robots.txt and the sitemap, and with a built app the pages people pass on
 * (a listing, a shared list) with their link previews, the first screen drawn
 * and the app's static files.
 */
export const pagesPlugin = definePlugin(
  'tormelin-pages',
  ['tormelin-stores', 'tormelin-http', 'tormelin-ops', 'tormelin-media', 'tormelin-listings'],
  async (app: FastifyInstance, opts: PagesOptions) => {
    await app.register(crawlerRoutes, { publicUrl: opts.publicUrl });
    if (opts.distDir) await app.register(listingPageRoutes, { distDir: opts.distDir, publicUrl: opts.publicUrl });
    if (opts.distDir) await app.register(listPageRoutes, { distDir: opts.distDir, publicUrl: opts.publicUrl });
    if (opts.distDir) await app.register(appRoutes, { distDir: opts.distDir });
  },
);
