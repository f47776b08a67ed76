import type { FastifyInstance } from 'fastify';
import { backupsPlugin } from './backups-plugin.js';
import { healthPlugin } from './health-plugin.js';
import { healthRoutes } from './health-routes.js';
import { metricsPlugin } from './metrics-plugin.js';
import { metricsRoutes } from './metrics-routes.js';
import { definePlugin } from '../http/define-plugin.js';

export interface OpsOptions {
  dataDir: string;
  /** The records are SQLite in the data folder. */
  sqlite: boolean;
  /** The media are on the data folder's disk. */
  disk: boolean;
  /** Where the nightly backups go; none without it. */
  backupDir?: string;
  /** PostgreSQL or S3 hold the data: their own tools back it up. */
  engines: boolean;
  /** A scraper's bearer token for /metrics. */
  metricsToken?: string;
}

/**
 * The operator's view: the health probe and GET /api/health, the metrics and
 * GET /metrics, the nightly backups. The metrics' request hooks count the routes
 * registered after them: every other concern with routes declares this one as a
 * dependency.
 */
export const opsPlugin = definePlugin('tormelin-ops', ['tormelin-stores', 'tormelin-http'], async (app: FastifyInstance, opts: OpsOptions) => {
  await app.register(healthPlugin, { dataDir: opts.dataDir, sqlite: opts.sqlite, disk: opts.disk });
  await app.register(metricsPlugin);
  if (opts.backupDir) await app.register(backupsPlugin, { dataDir: opts.dataDir, backupDir: opts.backupDir, engines: opts.engines });
  await app.register(healthRoutes);
  await app.register(metricsRoutes, { token: opts.metricsToken });
});
