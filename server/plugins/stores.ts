import type { FastifyInstance } from 'fastify';
import type { Stores } from '../stores/types.js';
import { definePlugin } from './define.js';

/** Makes the stores reachable as `app.stores` and closes them with the app. */
export const storesPlugin = definePlugin('tormelin-stores', [], async (app: FastifyInstance, opts: { stores: Stores }) => {
  app.decorate('stores', opts.stores);
  app.addHook('onClose', async () => {
    await opts.stores.close();
  });
});
