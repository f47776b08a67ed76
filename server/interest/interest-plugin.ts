import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { InterestCounter } from './interest-counter.js';
import { daysBefore, shopDay } from './sao-paulo-days.js';
import { definePlugin } from '../http/define-plugin.js';
import { runPeriodically } from '../http/periodic.js';

const HOUR = 60 * 60 * 1000;

/**
 * The interest counter of this server. Its close hook comes after the requests
 * under way have finished and before the stores close (hooks of a close run in the
 * reverse order of their plugins), so that a graceful stop writes every count.
 */
export const interestPlugin = definePlugin('tormelin-interest-counter', ['tormelin-stores'], async (app: FastifyInstance) => {
  const secret = await app.stores.secrets.get('interest-repeats', () => randomBytes(32));
  const counter = new InterestCounter({
    store: app.stores.interest,
    secret,
    onWriteFailure: (error) => app.log.error({ err: error }, 'interest counts not written; trying again'),
  });
  app.decorate('interest', counter);
  app.addHook('onReady', async () => counter.start());
  app.addHook('onClose', async () => counter.close());

  // A view's key tells a repeat on the same day only: the keys of today and
  // yesterday (the day of a view that came just before midnight) are kept, no older.
  runPeriodically(app, 'interest repeats cleanup', HOUR, async () => {
    await app.stores.interest.forgetKeysBefore(daysBefore(shopDay(Date.now()), 1));
  });
});
