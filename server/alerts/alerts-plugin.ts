import type { FastifyInstance } from 'fastify';
import { Alerts, vapidKeys } from './alerts.js';
import type { AlertOptions } from './alerts.js';
import { definePlugin } from '../http/define-plugin.js';

export type AlertsPluginOptions = Omit<AlertOptions, 'rules'> & { allowLoopback?: boolean };

/** "Avise-me": the VAPID keys, and the jobs that tell devices of new listings, from the app's start to its end. */
export const alertsPlugin = definePlugin('tormelin-alert-jobs', ['tormelin-stores'], async (app: FastifyInstance, opts: AlertsPluginOptions) => {
  const { alerts, documents, accounts, secrets } = app.stores;
  const keys = await vapidKeys(secrets);
  const service = new Alerts({ alerts, documents, accounts, secrets, log: app.log }, keys, {
    ...opts,
    rules: { allowLoopback: opts.allowLoopback ?? false },
  });
  app.decorate('alerts', service);
  app.addHook('onReady', async () => service.start());
  // Before the stores close.
  app.addHook('preClose', async () => service.close());
});
