import type { FastifyInstance } from 'fastify';
import { INTEREST_KINDS } from '../../src/shared/wire.js';
import type { InterestDailyReply, InterestEvent, InterestSummaryReply } from '../../src/shared/wire.js';
import { clientOf } from '../http/client-address.js';
import { isCrawler } from '../pages/crawlers.js';
import { AppError } from '../http/app-errors.js';
import { MAX_JSON_BODY } from '../http/error-handler.js';
import { daysBefore, daysFrom, shopDay } from './sao-paulo-days.js';
import { emptySchema, errorSchema, idSchema } from '../http/schemas.js';
import { encodedBytes, encodeReply, listEncoding } from '../listings/list-replies.js';
import type { EncodedReply } from '../listings/list-replies.js';

/** The longest run of days one listing's read gives. */
export const MAX_INTEREST_DAYS = 400;
const DEFAULT_INTEREST_DAYS = 90;
/** The summary is read again at each write of counts: a quick brotli suits it. */
const SUMMARY_BROTLI = 5;

const countsSchema = {
  type: 'object',
  properties: { views: { type: 'integer' }, whatsapp: { type: 'integer' }, favorites: { type: 'integer' }, shares: { type: 'integer' } },
  required: ['views', 'whatsapp', 'favorites', 'shares'],
} as const;

const eventSchema = {
  type: 'object',
  properties: {
    id: idSchema,
    kind: { type: 'string', enum: INTEREST_KINDS },
    // The device's random key, made by the app: 16 to 64 URL-safe characters.
    device: { type: 'string', pattern: '^[A-Za-z0-9_-]{16,64}$' },
  },
  required: ['id', 'kind', 'device'],
} as const;

/**
 * `POST /api/interesse` counts a visitor's interest in a listing; the reads are
 * the administrators'. An event answers 204 at once, before any write, whether it
 * was counted or not: a listing that does not exist, an administrator, a program
 * or a client past its limit are each dropped without a word, so that nobody can
 * tell from the reply what was counted.
 */
export async function interestRoutes(app: FastifyInstance): Promise<void> {
  const counter = app.interest;
  const store = app.stores.interest;

  // The summary's reply, prepared once per version of the counts and day, and
  // sent as it is until either moves on (on any server: the version is the store's).
  let prepared: Promise<{ key: string; reply: EncodedReply }> | undefined;
  async function summaryReply(): Promise<EncodedReply> {
    // What this server gathered is written first: its own events are in the read.
    await counter.flush();
    const today = shopDay(Date.now());
    const key = `${await store.version()} ${today}`;
    const held = await prepared?.catch(() => undefined);
    if (held?.key === key) return held.reply;
    const making = (async () => {
      const reply: InterestSummaryReply = { today, listings: await store.summary(daysBefore(today, 6), daysBefore(today, 29)) };
      return { key, reply: await encodeReply(Buffer.from(JSON.stringify(reply)), SUMMARY_BROTLI) };
    })();
    prepared = making;
    return (await making).reply;
  }

  // navigator.sendBeacon sends a text body (a JSON content type would make it a
  // preflighted request elsewhere); here, as JSON. Only in this plugin.
  app.addContentTypeParser('text/plain', { parseAs: 'string', bodyLimit: MAX_JSON_BODY }, (_request, body, done) => {
    try {
      done(null, JSON.parse(typeof body === 'string' ? body : body.toString('utf8')));
    } catch {
      done(new AppError('BAD_REQUEST'), undefined);
    }
  });

  app.post<{ Body: InterestEvent }>('/interesse', {
    config: { access: 'public', invalid: { body: 'BAD_REQUEST' } },
    schema: { body: eventSchema, response: { 204: emptySchema, '4xx': errorSchema } },
    handler: async (request, reply) => {
      const counted = !request.user?.admin && !isCrawler(request.headers['user-agent']) && counter.allow(clientOf(request.ip));
      if (counted) counter.count(request.body);
      return reply.code(204).send();
    },
  });

  app.get('/interesse', {
    config: { access: 'admin' },
    // Sent in the encoding prepared with the reply, never compressed again.
    compress: false,
    schema: {
      response: {
        200: {
          type: 'object',
          properties: {
            today: { type: 'string' },
            listings: {
              type: 'array',
              items: {
                type: 'object',
                properties: { id: { type: 'string' }, last7: countsSchema, last30: countsSchema, total: countsSchema },
                required: ['id', 'last7', 'last30', 'total'],
              },
            },
          },
          required: ['today', 'listings'],
        },
        '4xx': errorSchema,
      },
    },
    handler: async (request, reply) => {
      const ready = await summaryReply();
      const encoding = listEncoding(request.headers['accept-encoding'], ready);
      reply.header('Vary', 'Accept-Encoding');
      if (encoding !== 'identity' && encodedBytes(ready, encoding) !== ready.identity) reply.header('Content-Encoding', encoding);
      return reply.type('application/json; charset=utf-8').send(encodedBytes(ready, encoding));
    },
  });

  app.get<{ Params: { id: string }; Querystring: { dias?: number } }>('/interesse/:id', {
    config: { access: 'admin', invalid: { params: 'INVALID_ID', querystring: 'BAD_REQUEST' } },
    schema: {
      params: { type: 'object', properties: { id: idSchema }, required: ['id'] },
      querystring: { type: 'object', properties: { dias: { type: 'integer', minimum: 1, maximum: MAX_INTEREST_DAYS } } },
      response: {
        200: {
          type: 'object',
          properties: {
            id: { type: 'string' },
            days: { type: 'array', items: { ...countsSchema, properties: { ...countsSchema.properties, day: { type: 'string' } } } },
          },
          required: ['id', 'days'],
        },
        '4xx': errorSchema,
      },
    },
    handler: async (request): Promise<InterestDailyReply> => {
      await counter.flush();
      const today = shopDay(Date.now());
      const from = daysBefore(today, (request.query.dias ?? DEFAULT_INTEREST_DAYS) - 1);
      const stored = new Map((await store.days(request.params.id, from, today)).map((day) => [day.day, day]));
      const days = daysFrom(from, today).map((day) => stored.get(day) ?? { day, views: 0, whatsapp: 0, favorites: 0, shares: 0 });
      return { id: request.params.id, days };
    },
  });
}
