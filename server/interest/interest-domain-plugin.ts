import type { FastifyInstance } from 'fastify';
import { interestPlugin } from './interest-plugin.js';
import { interestRoutes } from './interest-routes.js';
import { definePlugin } from '../http/define-plugin.js';

/**
 * The interest in each listing: the counter gathered in memory and its routes.
 * The counter writes every count at the close, after the requests under way
 * and before the stores close.
 */
export const interestDomainPlugin = definePlugin(
  'tormelin-interest',
  ['tormelin-stores', 'tormelin-http', 'tormelin-ops'],
  async (app: FastifyInstance) => {
    await app.register(interestPlugin);
    await app.register(interestRoutes, { prefix: '/api' });
  },
);
