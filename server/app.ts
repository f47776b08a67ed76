import { resolve } from 'node:path';
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import { loadDeviceKey } from './accounts/device-cookies.js';
import { authPlugin } from './http/access.js';
import { compressionPlugin } from './http/compression.js';
import { connectionsPlugin, DEFAULT_CONNECTION_LIMITS, serverTimeouts } from './http/connections.js';
import type { ConnectionLimits } from './http/connections.js';
import { AppError } from './http/app-errors.js';
import { errorsPlugin, MAX_JSON_BODY, sendError, toAppError } from './http/error-handler.js';
import { backupsPlugin } from './ops/backups-plugin.js';
import { healthPlugin } from './ops/health-plugin.js';
import { metricsPlugin } from './ops/metrics-plugin.js';
import { interestPlugin } from './interest/interest-plugin.js';
import { alertsPlugin } from './alerts/alerts-plugin.js';
import type { AlertsPluginOptions } from './alerts/alerts-plugin.js';
import { listRepliesPlugin } from './listings/list-replies-plugin.js';
import { mediaRemovalPlugin } from './media/media-removal.js';
import { picturesPlugin } from './media/pictures-plugin.js';
import { videosPlugin } from './media/videos-plugin.js';
import { securityPlugin } from './http/security-headers.js';
import { storesPlugin } from './stores/stores-plugin.js';
import './types.js';
import { accountRoutes, SIGN_UPS } from './accounts/account-routes.js';
import type { Rate } from './accounts/account-routes.js';
import { alertRoutes, ALERT_CREATIONS } from './alerts/alert-routes.js';
import { appRoutes } from './pages/app-static.js';
import { documentRoutes } from './listings/document-routes.js';
import { interestRoutes } from './interest/interest-routes.js';
import { fileApiRoutes, fileDownloadRoutes } from './media/file-routes.js';
import { healthRoutes } from './ops/health-routes.js';
import { metricsRoutes } from './ops/metrics-routes.js';
import { crawlerRoutes, listingPageRoutes } from './pages/listing-page.js';
import { listPageRoutes } from './pages/list-page.js';
import { uploadRoutes } from './media/upload-routes.js';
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
    const deviceKey = await loadDeviceKey(stores.secrets);
    await app.register(errorsPlugin);
    await app.register(connectionsPlugin, { limits, behindProxy: Boolean(opts.trustProxy) });
    await app.register(storesPlugin, { stores });
    await app.register(listRepliesPlugin);
    await app.register(picturesPlugin, { ffmpegPath: opts.ffmpegPath ?? 'ffmpeg' });
    await app.register(healthPlugin, { dataDir, sqlite: !opts.databaseUrl, disk: !opts.s3 });
    await app.register(metricsPlugin);
    if (opts.backupDir) await app.register(backupsPlugin, { dataDir, backupDir: resolve(opts.backupDir), engines: Boolean(opts.databaseUrl || opts.s3) });
    await app.register(mediaRemovalPlugin);
    await app.register(alertsPlugin, { ...opts.alerts, publicUrl: opts.publicUrl });
    await app.register(videosPlugin, { conversions: opts.videoConversions, memoryBytes: opts.videoMemoryBytes });
    await app.register(securityPlugin);
    await app.register(authPlugin, { secureCookies: opts.secureCookies ?? false });
    await app.register(interestPlugin);
    // Before every route, the built app's static files included.
    await app.register(compressionPlugin);

    await app.register(healthRoutes);
    await app.register(metricsRoutes, { token: opts.metricsToken });
    await app.register(documentRoutes, { prefix: '/api/documents' });
    await app.register(accountRoutes, {
      prefix: '/api',
      attempts: stores.attempts,
      deviceKey,
      signUps: opts.signUps ?? SIGN_UPS,
    });
    await app.register(fileApiRoutes, { prefix: '/api' });
    await app.register(interestRoutes, { prefix: '/api' });
    await app.register(alertRoutes, {
      prefix: '/api',
      attempts: stores.attempts,
      rules: { allowLoopback: opts.alerts?.allowLoopback ?? false },
      creations: opts.alerts?.creations ?? ALERT_CREATIONS,
    });
    await app.register(uploadRoutes, { prefix: '/api', maxUploadBytes: opts.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES });
    await app.register(fileDownloadRoutes);
    await app.register((await import('./listings/catalogue-pages.js')).cataloguePagesPlugin);
    await app.register(crawlerRoutes, { publicUrl: opts.publicUrl });
    if (opts.distDir) await app.register(listingPageRoutes, { distDir: opts.distDir, publicUrl: opts.publicUrl });
    if (opts.distDir) await app.register(listPageRoutes, { distDir: opts.distDir, publicUrl: opts.publicUrl });
    if (opts.distDir) await app.register(appRoutes, { distDir: opts.distDir });

    await app.ready();
  } catch (error) {
    await app.close().catch(() => undefined);
    throw error;
  }
  return app;
}
