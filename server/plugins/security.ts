import type { FastifyInstance, FastifyRequest } from 'fastify';
import { AppError } from '../errors.js';
import { definePlugin } from './define.js';

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** Headers on every response. Set on the raw response, so that replies written past Fastify (tus) carry them too. */
export const BASE_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Cache-Control': 'no-store',
};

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
});
