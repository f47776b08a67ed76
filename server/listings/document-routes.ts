import type { FastifyInstance } from 'fastify';
import type { IdReply } from '../../src/shared/wire.js';
import { AppError } from '../http/app-errors.js';
import { readViewOf, VIEW_HEADER, visitorDocument } from './listing-view.js';
import type { AccessLevel } from '../types.js';
import { documentDataSchema, documentSchema, emptySchema, errorSchema, idReplySchema, idSchema } from '../http/schemas.js';
import type { CollectionName } from '../stores/contract.js';
import { entityTag, isNotModified, listBody, listEncoding } from './list-replies.js';

/** The collections and who may read and write each. Contacts hold phones: administrators only. */
export const COLLECTIONS: Readonly<Record<CollectionName, { read: AccessLevel; write: AccessLevel }>> = {
  cavalos: { read: 'public', write: 'admin' },
  contatos: { read: 'admin', write: 'admin' },
};

export const MAX_DEPTH = 32;

/** Levels of nesting of a JSON value; the document object itself is level 1. */
function depthExceeds(value: unknown, limit: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 1]];
  while (stack.length > 0) {
    const [current, depth] = stack.pop() as [unknown, number];
    if (current === null || typeof current !== 'object') continue;
    if (depth > limit) return true;
    for (const child of Object.values(current)) stack.push([child, depth + 1]);
  }
  return false;
}

interface Body {
  data: Record<string, unknown>;
}

const bodySchema = {
  type: 'object',
  properties: { data: documentDataSchema },
  required: ['data'],
} as const;

function checkedData(body: Body): Record<string, unknown> {
  if (depthExceeds(body.data, MAX_DEPTH)) throw new AppError('INVALID_DOCUMENT');
  return body.data;
}

const invalid = { params: 'INVALID_ID', body: 'INVALID_DOCUMENT' } as const;

export async function documentRoutes(app: FastifyInstance): Promise<void> {
  const lists = app.listReplies;

  for (const [name, rules] of Object.entries(COLLECTIONS) as Array<[CollectionName, (typeof COLLECTIONS)[CollectionName]]>) {
    const base = `/${name}`;
    // A public list may be kept by the browser and asked again with its tag; contacts are never kept.
    const cacheControl = rules.read === 'public' ? 'no-cache' : 'no-store';

    app.get(base, {
      config: { access: rules.read },
      // Sent in the encoding prepared with the list, never compressed again.
      compress: false,
      schema: {
        response: {
          200: { type: 'object', properties: { documents: { type: 'array', items: documentSchema } } },
          304: emptySchema,
          '4xx': errorSchema,
        },
      },
      handler: async (request, reply) => {
        // Only administrators read a collection that is theirs alone: for them it is always whole.
        const view = rules.read === 'public' ? readViewOf(request) : 'full';
        const prepared = await lists.current(name, view);
        const encoding = listEncoding(request.headers['accept-encoding'], prepared);
        // An administrator's whole list is kept by nobody else's cache.
        reply.header('Cache-Control', view === 'full' && rules.read === 'public' ? `private, ${cacheControl}` : cacheControl);
        reply.header('Vary', 'Accept-Encoding').header('ETag', entityTag(prepared, encoding)).header(VIEW_HEADER, view);
        if (isNotModified(request.headers['if-none-match'], prepared)) return reply.code(304).send();
        if (encoding !== 'identity') reply.header('Content-Encoding', encoding);
        const body = listBody(prepared, encoding);
        // An inflated text goes out as it is inflated, with the length it is known to have.
        if (!Buffer.isBuffer(body)) reply.header('Content-Length', prepared.plainLength);
        return reply.type('application/json; charset=utf-8').send(body);
      },
    });

    app.get<{ Params: { id: string } }>(`${base}/:id`, {
      config: { access: rules.read, invalid },
      schema: { params: { type: 'object', properties: { id: idSchema } }, response: { 200: documentSchema, '4xx': errorSchema } },
      handler: async (request, reply) => {
        const document = await app.stores.documents.get(name, request.params.id);
        if (!document) throw new AppError('NOT_FOUND');
        const view = rules.read === 'public' ? readViewOf(request) : 'full';
        reply.header(VIEW_HEADER, view);
        if (view === 'full') {
          if (rules.read === 'public') reply.header('Cache-Control', 'private, no-cache');
          return document;
        }
        // Switched off: for a visitor as if it did not exist.
        const shown = visitorDocument(name, document);
        if (!shown) throw new AppError('NOT_FOUND');
        return shown;
      },
    });

    app.post<{ Body: Body }>(base, {
      config: { access: rules.write, invalid },
      schema: { body: bodySchema, response: { 201: idReplySchema, '4xx': errorSchema } },
      handler: async (request, reply) => {
        const data = checkedData(request.body);
        const id = await app.stores.documents.add(name, data);
        if (name === 'cavalos') await app.alerts.listingWritten(id, null, data);
        return reply.code(201).send({ id } satisfies IdReply);
      },
    });

    app.put<{ Params: { id: string }; Body: Body }>(`${base}/:id`, {
      config: { access: rules.write, invalid },
      schema: {
        params: { type: 'object', properties: { id: idSchema } },
        body: bodySchema,
        response: { 200: idReplySchema, '4xx': errorSchema },
      },
      handler: async (request) => {
        const data = checkedData(request.body);
        // What the listing was, for "Avise-me": a listing that goes on show is news.
        const before = name === 'cavalos' ? await app.stores.documents.get(name, request.params.id) : null;
        await app.stores.documents.put(name, request.params.id, data);
        if (name === 'cavalos') await app.alerts.listingWritten(request.params.id, before?.data ?? null, data);
        return { id: request.params.id } satisfies IdReply;
      },
    });

    app.delete<{ Params: { id: string } }>(`${base}/:id`, {
      config: { access: rules.write, invalid },
      schema: { params: { type: 'object', properties: { id: idSchema } }, response: { 204: emptySchema, '4xx': errorSchema } },
      handler: async (request, reply) => {
        await app.stores.documents.delete(name, request.params.id);
        // A listing's photos and videos go with it, after the document.
        if (name === 'cavalos') await app.mediaRemoval.removeListing(request.params.id);
        return reply.code(204).send();
      },
    });
  }

  // Any other collection name: the same answer for everyone, whatever the method.
  const unknown = async (request: { params: unknown }): Promise<never> => {
    const { collection } = request.params as { collection: string };
    // A known collection reaches this only with a method it does not offer at that address.
    throw new AppError(Object.hasOwn(COLLECTIONS, collection) ? 'ROUTE_NOT_FOUND' : 'UNKNOWN_COLLECTION');
  };
  for (const url of ['/:collection', '/:collection/:id']) {
    app.route({ method: ['GET', 'POST', 'PUT', 'DELETE'], url, config: { access: 'public' }, handler: unknown });
  }
}
