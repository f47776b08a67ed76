/*
 * Registers the routes by which an anonymous device hands over its push subscription and keeps its
 * saved searches. Apart from the public key route, a handler first turns the header's secret into
 * the hash that the store uses as owner, then validates the rest of the input. A creation is
 * counted against the client address after validation and before the store is asked, so malformed
 * requests use up nothing. The store applies the limits per device, and its empty answer becomes
 * an error here. `app.stores` must exist when the routes are registered, `app.alerts` when the key
 * is asked for.
 */
import { createHash, createPublicKey } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { SEARCHES_PER_DEVICE } from '../../src/shared/savedSearch.js';
import { clientOf } from '../http/client-address.js';
import { AppError } from '../http/app-errors.js';
import { endpointProblem } from './endpoint.js';
import type { EndpointRules } from './endpoint.js';
import type { AttemptStore } from '../stores/contract.js';

// "Avise-me" over HTTP. No account: a device proves itself by the random
// secret its app keeps (sent in a header, kept here only as its hash), and
// reaches only its own subscriptions and searches.

interface AlertRouteOptions {
  attempts: AttemptStore;
  rules: EndpointRules;
  /** Subscriptions and searches one client address may create. */
  creations: { limit: number; windowMs: number };
}

export const DEVICE_HEADER = 'x-tormelin-device';
export const SUBSCRIPTIONS_PER_DEVICE = 3;
export const ALERT_CREATIONS = { limit: 30, windowMs: 60 * 60 * 1000 };

// 32 random bytes in base64url.
const deviceSecret = z.string().regex(/^[A-Za-z0-9_-]{43}$/);

/**
 * The alphabet is tested first because `Buffer.from` skips characters it does not know instead of
 * failing. The length is that of the decoded bytes: 16 bytes are 22 characters without padding.
 */
const base64url = (bytes: number) =>
  z
    .string()
    .regex(/^[A-Za-z0-9_-]+={0,2}$/)
    .refine((text) => Buffer.from(text, 'base64url').length === bytes);

/** Whether the key is a point of P-256: a browser's key always is. */
function isCurvePoint(text: string): boolean {
  const raw = Buffer.from(text, 'base64url');
  // An uncompressed point is the byte 4, then 32 bytes of x and 32 of y. The y slice runs to the
  // end, so the total of 65 is left to `base64url(65)`.
  if (raw[0] !== 4) return false;
  try {
    // Importing the coordinates as a key makes the crypto library check that they lie on the
    // curve; it throws when they do not.
    createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33).toString('base64url') }, format: 'jwk' });
    return true;
  } catch {
    return false;
  }
}

/**
 * `expirationTime` is accepted because browsers include it when they serialise a subscription, and
 * a strict object would refuse it otherwise. The handler does not pass it on to the store.
 */
const subscriptionBody = z.strictObject({
  endpoint: z.string().max(2048),
  // RFC 8291: the browser's uncompressed P-256 point and its 16-byte secret.
  keys: z.object({
    p256dh: base64url(65).refine(isCurvePoint),
    auth: base64url(16),
  }),
  expirationTime: z.number().nullable().optional(),
});

const choice = z.array(z.string().min(1).max(100)).max(30);
/**
 * Both ends must lie within 0 and `top`. Equal ends pass; `{ min: 10, max: 2 }` fails.
 */
const range = (top: number) =>
  z
    .strictObject({ min: z.number().finite().min(0).max(top), max: z.number().finite().min(0).max(top) })
    .refine((r) => r.min <= r.max);

/**
 * Every setting is required and an unknown one is refused, so the text stored later has the
 * complete set of fields.
 */
const searchBody = z.strictObject({
  settings: z.strictObject({
    modalidade: choice,
    raca: choice,
    uf: choice,
    cor: choice,
    experientes: z.boolean(),
    amadores: z.boolean(),
    crianca: z.boolean(),
    professor: z.boolean(),
    comRegistro: z.boolean(),
    idade: range(20),
    cernelha: range(180),
    percurso: range(160),
    preco: range(500),
  }),
});

const searchId = z.string().regex(/^[A-Za-z0-9_-]{1,64}$/);

/**
 * Any failure gives the same error code, without telling which field was wrong.
 */
function parsed<T>(schema: z.ZodType<T>, value: unknown): T {
  const result = schema.safeParse(value);
  if (!result.success) throw new AppError('INVALID_ALERT');
  return result.data;
}

/** The device of the request: the hash of its secret. */
function deviceOf(request: FastifyRequest): string {
  const secret = parsed(deviceSecret, request.headers[DEVICE_HEADER]);
  return createHash('sha256').update(secret).digest('base64url');
}

export async function alertRoutes(app: FastifyInstance, opts: AlertRouteOptions): Promise<void> {
  const store = app.stores.alerts;

  // Subscriptions and searches share one key per address: with the default, 30 creations an hour
  // of both kinds together. One that the store then refuses for the device's limit has been
  // counted too.
  const countCreation = async (request: FastifyRequest): Promise<void> => {
    const key = `alert-creation:${clientOf(request.ip)}`;
    if (!(await opts.attempts.record([{ key, ...opts.creations }], Date.now()))) throw new AppError('TOO_MANY_REQUESTS');
  };

  app.get('/alerts/key', {
    config: { access: 'public' },
    handler: async (_request, reply) => reply.header('Cache-Control', 'no-cache').send({ publicKey: app.alerts.publicKey }),
  });

  app.post('/alerts/subscriptions', {
    config: { access: 'public' },
    handler: async (request, reply) => {
      const device = deviceOf(request);
      const body = parsed(subscriptionBody, request.body);
      // Tested before the store is touched, so an endpoint the rules reject is not kept for the
      // jobs to call.
      if (endpointProblem(body.endpoint, opts.rules)) throw new AppError('INVALID_ALERT');
      await countCreation(request);
      const kept = await store.addSubscription(device, { endpoint: body.endpoint, ...body.keys }, SUBSCRIPTIONS_PER_DEVICE, Date.now());
      if (!kept) throw new AppError('SUBSCRIPTION_LIMIT');
      return reply.code(201).send({});
    },
  });

  app.get('/alerts/searches', {
    config: { access: 'public' },
    handler: async (request, reply) => {
      const device = deviceOf(request);
      const searches = (await store.searches(device)).map((search) => ({ id: search.id, settings: JSON.parse(search.settings) as unknown }));
      // The URL is the same for every device and only the header tells them apart, so the answer
      // must not stay in a cache.
      return reply.header('Cache-Control', 'no-store').send({ searches });
    },
  });

  app.post('/alerts/searches', {
    config: { access: 'public' },
    handler: async (request, reply) => {
      const device = deviceOf(request);
      const body = parsed(searchBody, request.body);
      await countCreation(request);
      // Stored as text, which the GET route parses back. The returned id is what the device sends
      // to delete the search.
      const search = await store.addSearch(device, JSON.stringify(body.settings), SEARCHES_PER_DEVICE, Date.now());
      if (!search) throw new AppError('ALERT_LIMIT');
      return reply.code(201).send({ id: search.id });
    },
  });

  app.delete<{ Params: { id: string } }>('/alerts/searches/:id', {
    config: { access: 'public' },
    handler: async (request, reply) => {
      const device = deviceOf(request);
      const id = parsed(searchId, request.params.id);
      // Another device's search is not found, as one that never was.
      if (!(await store.deleteSearch(device, id))) throw new AppError('NOT_FOUND');
      return reply.code(204).send();
    },
  });
}
