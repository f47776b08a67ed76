import type { FastifyInstance, FastifyRequest } from 'fastify';
import { AppError } from './app-errors.js';
import { definePlugin } from './define-plugin.js';

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** Headers on every response. Set on the raw response, so that replies written past Fastify (tus) carry them too. */
export const BASE_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Cache-Control': 'no-store',
};

/**
 * What the app's pages may load, by directive: everything from this origin alone,
 * pictures also as data: URLs (the stylesheet holds a few). No page may frame
 * them, so that none can show the back office inside its own (clickjacking).
 * Whatever the page comes to need (a service worker, a manifest) is added here.
 */
export const CONTENT_SECURITY_POLICY: Readonly<Record<string, readonly string[]>> = {
  'default-src': ["'self'"],
  'img-src': ["'self'", 'data:'],
  'worker-src': ["'self'"],
  'manifest-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};

/** Browser features the app never uses, refused to the page and to anything it would embed. */
const UNUSED_FEATURES = [
  'accelerometer',
  'browsing-topics',
  'camera',
  'display-capture',
  'geolocation',
  'gyroscope',
  'hid',
  'magnetometer',
  'microphone',
  'midi',
  'payment',
  'publickey-credentials-get',
  'screen-wake-lock',
  'serial',
  'usb',
  'xr-spatial-tracking',
] as const;

export function policyHeader(policy: Readonly<Record<string, readonly string[]>>): string {
  return Object.entries(policy)
    .map(([directive, sources]) => `${directive} ${sources.join(' ')}`)
    .join('; ');
}

/** Headers of the app's HTML pages. */
export const PAGE_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': policyHeader(CONTENT_SECURITY_POLICY),
  // For browsers that know no frame-ancestors.
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'strict-origin-when-cross-origin',
  // Full screen stays for the videos' own button.
  'Permissions-Policy': [...UNUSED_FEATURES.map((feature) => `${feature}=()`), 'fullscreen=(self)'].join(', '),
};

/**
 * Headers a 304 leaves out: the browser keeps those of the copy that the 304
 * confirms (RFC 9111, 4.3.4), so that a confirmation is a few hundred bytes,
 * not the page's policies again.
 */
export const NOT_RESENT_ON_304: readonly string[] = [
  'Content-Security-Policy',
  'X-Frame-Options',
  'Referrer-Policy',
  'Permissions-Policy',
  'Content-Disposition',
  'Content-Type',
  'Accept-Ranges',
];

/** Refuses state changes asked by another site's page (a forged request carries the victim's cookie). */
export function checkOrigin(request: FastifyRequest): void {
  if (SAFE_METHODS.has(request.method)) return;
  if (request.headers['sec-fetch-site'] === 'cross-site') throw new AppError('BAD_ORIGIN');
  const origin = request.headers.origin;
  if (origin === undefined) return;
  let host: string;
  try {
    host = new URL(origin).host;
  } catch {
    throw new AppError('BAD_ORIGIN');
  }
  if (origin === 'null' || host.toLowerCase() !== request.host.toLowerCase()) throw new AppError('BAD_ORIGIN');
}

export const securityPlugin = definePlugin('tormelin-security', ['tormelin-errors'], async (app: FastifyInstance) => {
  app.addHook('onRequest', async (request, reply) => {
    for (const [name, value] of Object.entries(BASE_HEADERS)) reply.raw.setHeader(name, value);
    checkOrigin(request);
  });
  app.addHook('onSend', async (_request, reply) => {
    if (reply.statusCode !== 304) return;
    for (const name of NOT_RESENT_ON_304) {
      reply.removeHeader(name);
      reply.raw.removeHeader(name);
    }
  });
});
