import type { FastifyInstance } from 'fastify';
import type { Stores } from './contract.js';
import { VersionedDocumentStore } from './versioned-documents.js';
import { definePlugin } from '../http/define-plugin.js';

/** The stores as the app reaches them: document writes are counted per collection. */
export interface AppStores extends Stores {
  documents: VersionedDocumentStore;
}

/** Makes the stores reachable as `app.stores` and closes them with the app. */
export const storesPlugin = definePlugin('tormelin-stores', [], async (app: FastifyInstance, opts: { stores: Stores }) => {
  const stores: AppStores = { ...opts.stores, documents: new VersionedDocumentStore(opts.stores.documents) };
  app.decorate('stores', stores);
  app.addHook('onClose', async () => {
    await opts.stores.close();
  });
});
