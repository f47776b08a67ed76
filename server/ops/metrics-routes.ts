import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { AppError } from '../http/app-errors.js';

// GET /metrics, in Prometheus' text format: for an administrator signed in, or a
// scraper with the token of TORMELIN_METRICS_TOKEN as a bearer; for anyone else
// the route does not exist (404, as any unknown address).

interface MetricsOptions {
  token?: string;
}

function digest(value: string): Buffer {
  return createHash('sha256').update(value).digest();
}

/** The bearer token compared in constant time (both sides hashed to one length first). */
function hasToken(request: FastifyRequest, expected: Buffer | null): boolean {
  if (!expected) return false;
  const match = /^Bearer ([\x21-\x7e]{1,1024})$/.exec(request.headers.authorization ?? '');
  return match !== null && timingSafeEqual(digest(match[1]), expected);
}

export async function metricsRoutes(app: FastifyInstance, opts: MetricsOptions): Promise<void> {
  const expected = opts.token ? digest(opts.token) : null;
  app.get('/metrics', { config: { access: 'public' } }, async (request, reply) => {
    if (!request.user?.admin && !hasToken(request, expected)) throw new AppError('ROUTE_NOT_FOUND');
    reply.header('Cache-Control', 'no-store');
    return reply.type(app.metrics.contentType).send(await app.metrics.metrics());
  });
}
