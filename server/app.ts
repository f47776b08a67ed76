import { resolve } from 'node:path';
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import { DEFAULT_CONNECTION_LIMITS, serverTimeouts } from './http/connections.js';
import type { ConnectionLimits } from './http/connections.js';
import { AppError } from './http/app-errors.js';
import { MAX_JSON_BODY, sendError, toAppError } from './http/error-handler.js';
import { httpPlugin } from './http/http-plugin.js';
import { opsPlugin } from './ops/ops-plugin.js';
import { mediaPlugin } from './media/media-plugin.js';
import { alertsDomainPlugin } from './alerts/alerts-domain-plugin.js';
import type { AlertsPluginOptions } from './alerts/alerts-plugin.js';
import { listingsPlugin } from './listings/listings-plugin.js';
import { accountsPlugin } from './accounts/accounts-plugin.js';
import type { Rate } from './accounts/account-routes.js';
import { interestDomainPlugin } from './interest/interest-domain-plugin.js';
import { pagesPlugin } from './pages/pages-plugin.js';
import { storesPlugin } from './stores/stores-plugin.js';
import './types.js';
import { DEFAULT_MAX_UPLOAD_BYTES } from './settings.js';
import type { S3Settings } from './settings.js';
import { openStores } from './stores/open-stores.js';

export interface AppOptions {
  /** The data folder: database, files and unfinished uploads. */
  dataDir: string;
  /** The built app (index.html and assets); without it only the API and media are served. */
  distDir?: string;
  /** Whether X-Forwarded-For names the client: true (every hop), a number of proxies in front, or their addresses. */
  trustProxy?: boolean | number | string;
  secureCookies?: boolean;
  maxUploadBytes?: number;
  /** A postgres:// URL: the records in PostgreSQL rather than SQLite in the data folder. */
  databaseUrl?: string;
  /** A bucket: the media in S3-compatible storage rather than the data folder. */
  s3?: S3Settings;
  /** Fastify's log: off, every request (true), or only from a level up. */
  logger?: boolean | { level: 'info' | 'warn' | 'error'; stream?: { write(line: string): void } };
  /** Timeouts and connection counts; the defaults suit a server on its own or behind a proxy. */
  connections?: Partial<ConnectionLimits>;
  /** Sign-ups allowed per client address. */
  signUps?: Rate;
  /** The site's origin as the public reaches it, for absolute links; else each request's own. */
  publicUrl?: string;
  /** The ffmpeg program that takes video posters; "ffmpeg" on the PATH unless told. */
  ffmpegPath?: string;
  /** Where the nightly backups of the data folder go; none without it. */
  backupDir?: string;
  /** A scraper's bearer token for /metrics; without it, administrators only. */
  metricsToken?: string;
  /** "Avise-me": the VAPID subject, the loopback setting, and for the tests a clock and the creations allowed. */
  alerts?: Omit<AlertsPluginOptions, 'publicUrl'> & { creations?: { limit: number; windowMs: number } };
  /** How many videos one server converts at once (1 unless told). */
  videoConversions?: number;
  /** The address space each video conversion may take. */
  videoMemoryBytes?: number;
}

function frameworkError(code: string, url: string): AppError | undefined {
  if (code === 'FST_ERR_MAX_PARAM_LENGTH') return new AppError('INVALID_ID');
  // A file name that is no valid percent-encoded UTF-8.
  if (code === 'FST_ERR_BAD_URL' && /^\/(api\/)?files\//.test(url)) return new AppError('INVALID_PATH');
  return undefined;
}

/**
 * A number counts the proxies in front of us: that many hops of X-Forwarded-For
 * are believed. (Fastify itself takes a bare number as trusting none.)
 */
function trustRule(trust: boolean | number | string): boolean | string | ((address: string, hop: number) => boolean) {
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust;
}

/** The whole server, ready but not listening. */
export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const dataDir = resolve(opts.dataDir);
  const limits = { ...DEFAULT_CONNECTION_LIMITS, ...opts.connections };
  const app = Fastify({
    logger: opts.logger ?? false,
    trustProxy: trustRule(opts.trustProxy ?? false),
    bodyLimit: MAX_JSON_BODY,
    ...serverTimeouts(limits),
    // Connections kept alive do not hold up a shutdown; requests under way finish first.
    forceCloseConnections: 'idle',
    // Above the longest id (128), so that a longer one is an invalid id rather than an unknown route.
    routerOptions: { maxParamLength: 200 },
    // Errors the router raises before any route runs: the same JSON replies.
    frameworkErrors: (error, request, reply) => {
      const appError = frameworkError(error.code, request.url) ?? toAppError(error, request);
      if (appError.status >= 500) request.log.error({ err: error }, 'request failed');
      sendError(reply, appError);
    },
  });

  app.decorate('routeAccess', []);
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    for (const method of methods) app.routeAccess.push({ method, url: route.url, access: route.config?.access });
  });

  // A connection busy at the stop turns idle once its reply is sent: close those as
  // they come, rather than wait for the clients' keep-alive to end.
  app.addHook('preClose', async () => {
    const sweep = setInterval(() => app.server.closeIdleConnections(), 100);
    sweep.unref();
    app.server.once('close', () => clearInterval(sweep));
  });

  const stores = await openStores({ dataDir, databaseUrl: opts.databaseUrl, s3: opts.s3 });
  try {
    // One plugin per concern, each with its routes, its timed jobs and its close
    // steps; each names the concerns it needs, which Fastify checks. The edge's
    // and the metrics' request hooks reach only the routes registered after
    // them, and close hooks run in the reverse order of their plugins (the
    // stores' last): hence this order.
    await app.register(storesPlugin, { stores });
    await app.register(httpPlugin, { limits, behindProxy: Boolean(opts.trustProxy), secureCookies: opts.secureCookies ?? false });
    await app.register(opsPlugin, {
      dataDir,
      sqlite: !opts.databaseUrl,
      disk: !opts.s3,
      backupDir: opts.backupDir ? resolve(opts.backupDir) : undefined,
      engines: Boolean(opts.databaseUrl || opts.s3),
      metricsToken: opts.metricsToken,
    });
    await app.register(mediaPlugin, {
      ffmpegPath: opts.ffmpegPath ?? 'ffmpeg',
      videos: { conversions: opts.videoConversions, memoryBytes: opts.videoMemoryBytes },
      maxUploadBytes: opts.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES,
    });
    await app.register(alertsDomainPlugin, { ...opts.alerts, publicUrl: opts.publicUrl });
    await app.register(listingsPlugin);
    await app.register(accountsPlugin, { signUps: opts.signUps });
    await app.register(interestDomainPlugin);
    await app.register(pagesPlugin, { distDir: opts.distDir, publicUrl: opts.publicUrl });

    await app.ready();
  } catch (error) {
    await app.close().catch(() => undefined);
    throw error;
  }
  return app;
}
