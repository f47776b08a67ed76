import type { FastifyInstance } from 'fastify';
import { accountRoutes, SIGN_UPS } from './account-routes.js';
import type { Rate } from './account-routes.js';
import { loadDeviceKey } from './device-cookies.js';
import { definePlugin } from '../http/define-plugin.js';

export interface AccountsOptions {
  /** Sign-ups allowed per client address. */
  signUps?: Rate;
}

/** The accounts: sign-up, sign-in (its limits and device cookies), the session and sign-out; the sessions themselves are the edge's (http/access.ts). */
export const accountsPlugin = definePlugin(
  'tormelin-accounts',
  ['tormelin-stores', 'tormelin-http', 'tormelin-ops'],
  async (app: FastifyInstance, opts: AccountsOptions) => {
    const deviceKey = await loadDeviceKey(app.stores.secrets);
    await app.register(accountRoutes, {
      prefix: '/api',
      attempts: app.stores.attempts,
      deviceKey,
      signUps: opts.signUps ?? SIGN_UPS,
    });
  },
);
