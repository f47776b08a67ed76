import type { FastifyInstance } from 'fastify';
import { documentRoutes } from './document-routes.js';
import { listRepliesPlugin } from './list-replies-plugin.js';
import { cataloguePagesPlugin } from './catalogue-pages.js';
import { definePlugin } from '../http/define-plugin.js';

/**
 * The listings and the shop's other records: the documents API and the
 * prepared list replies, and the catalogue in pages for a large collection. A deletion removes the listing's media; a new listing
 * is told to the "Avise-me" alerts.
 */
export const listingsPlugin = definePlugin(
  'tormelin-listings',
  ['tormelin-stores', 'tormelin-http', 'tormelin-ops', 'tormelin-media', 'tormelin-alerts'],
  async (app: FastifyInstance) => {
    await app.register(listRepliesPlugin);
    await app.register(documentRoutes, { prefix: '/api/documents' });
    await app.register(cataloguePagesPlugin);
  },
);
