/*
 * Checks each server plugin in two ways: against one started server, for its registered name and
 * declared dependencies, and on an empty Fastify instance, where it must fail to load. The table
 * of concerns drives both, so a plugin whose needs change must have its row changed too. The
 * started server is shared by all the cases and closed after the last.
 */
import Fastify from 'fastify';
import type { FastifyPluginAsync } from 'fastify';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { accountsPlugin } from './accounts/accounts-plugin.js';
import { alertsDomainPlugin } from './alerts/alerts-domain-plugin.js';
import { httpPlugin } from './http/http-plugin.js';
import { interestDomainPlugin } from './interest/interest-domain-plugin.js';
import { listingsPlugin } from './listings/listings-plugin.js';
import { mediaPlugin } from './media/media-plugin.js';
import { opsPlugin } from './ops/ops-plugin.js';
import { pagesPlugin } from './pages/pages-plugin.js';
import { storesPlugin } from './stores/stores-plugin.js';
import { startServer } from '../tests/support/server.js';
import type { TestServer } from '../tests/support/server.js';

// The server is one plugin per concern, each naming the concerns it needs.

const EDGE = ['tormelin-stores', 'tormelin-http', 'tormelin-ops'];
/**
 * The order within `needs` matters: the arrays are compared element by element, and the first
 * entry is the one expected in the refusal message.
 */
const CONCERNS: Array<{ name: string; plugin: FastifyPluginAsync<never>; needs: string[] }> = [
  { name: 'tormelin-stores', plugin: storesPlugin, needs: [] },
  { name: 'tormelin-http', plugin: httpPlugin, needs: ['tormelin-stores'] },
  { name: 'tormelin-ops', plugin: opsPlugin, needs: ['tormelin-stores', 'tormelin-http'] },
  { name: 'tormelin-media', plugin: mediaPlugin, needs: EDGE },
  { name: 'tormelin-alerts', plugin: alertsDomainPlugin, needs: EDGE },
  { name: 'tormelin-listings', plugin: listingsPlugin, needs: [...EDGE, 'tormelin-media', 'tormelin-alerts'] },
  { name: 'tormelin-accounts', plugin: accountsPlugin, needs: EDGE },
  { name: 'tormelin-interest', plugin: interestDomainPlugin, needs: EDGE },
  { name: 'tormelin-pages', plugin: pagesPlugin, needs: [...EDGE, 'tormelin-media', 'tormelin-listings'] },
];

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});

test.each(CONCERNS)('$name is registered by its name and declares what it needs', async ({ name, plugin, needs }) => {
  expect(server.app.hasPlugin(name)).toBe(true);
  // fastify-plugin leaves a plugin's name and dependencies on the function under this global
  // symbol, so they can be read without running it.
  const meta = (plugin as unknown as Record<symbol, { name: string; dependencies: string[] }>)[Symbol.for('plugin-meta')];
  expect(meta).toMatchObject({ name, dependencies: needs });
  // A plugin without needs has nothing to be refused for; on the bare instance it would really
  // start.
  if (needs.length === 0) return;
  // On its own it is refused before it runs, naming the concern it lacks.
  const bare = Fastify();
  // Not awaited, since the missing dependency is to surface from ready() below.
  void bare.register(plugin as FastifyPluginAsync);
  // For tormelin-pages, needs[0] is tormelin-stores, so that name must appear in quotes in the
  // message.
  await expect(bare.ready()).rejects.toMatchObject({
    code: 'FST_ERR_PLUGIN_DEPENDENCY_NOT_REGISTERED',
    message: expect.stringContaining(`'${needs[0]}'`),
  });
  await bare.close();
});
