import type { FastifyInstance } from 'fastify';
import { ListReplies } from './list-replies.js';
import { definePlugin } from '../http/define-plugin.js';

/** The prepared list replies of the collections, shared by the documents API and the drawn first screen. */
export const listRepliesPlugin = definePlugin('tormelin-list-replies', ['tormelin-stores'], async (app: FastifyInstance) => {
  app.decorate('listReplies', new ListReplies(app.stores.documents));
});
