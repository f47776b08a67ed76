import type { FastifyInstance } from 'fastify';
import { alertRoutes, ALERT_CREATIONS } from './alert-routes.js';
import { alertsPlugin } from './alerts-plugin.js';
import type { AlertsPluginOptions } from './alerts-plugin.js';
import { definePlugin } from '../http/define-plugin.js';

export type AlertsDomainOptions = AlertsPluginOptions & {
  /** Subscriptions and searches one client address may create. */
  creations?: { limit: number; windowMs: number };
};

/**
 * "Avise-me": the devices' subscriptions and saved searches, and the jobs that
 * tell them of new listings, started when the app is ready and stopped at its
 * close before the stores are.
 */
export const alertsDomainPlugin = definePlugin(
  'tormelin-alerts',
  ['tormelin-stores', 'tormelin-http', 'tormelin-ops'],
  async (app: FastifyInstance, opts: AlertsDomainOptions) => {
    const { creations, ...jobs } = opts;
    await app.register(alertsPlugin, jobs);
    await app.register(alertRoutes, {
      prefix: '/api',
      attempts: app.stores.attempts,
      rules: { allowLoopback: opts.allowLoopback ?? false },
      creations: creations ?? ALERT_CREATIONS,
    });
  },
);
