import { existsSync } from 'node:fs';
import { extname, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AppError } from '../http/app-errors.js';
import { PAGE_HEADERS } from '../http/security-headers.js';
import { firstScreenPages, pageNotModified, pageTag } from './first-screen-routes.js';
import { encodedBytes, listEncoding } from '../listings/list-replies.js';
import { noneMatchHits } from '../http/conditional-requests.js';
import { builtFile } from './built-file.js';
import { collectionSize, plainPageTag, sizedPlainPages } from './collection-size.js';

interface StaticOptions {
  distDir: string;
}

// Built assets carry a content hash in their names: they never change.
const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * The built app. Every in-app address (a path without a file extension, outside
 * the API and the media) gets index.html, and the app's router takes it from there.
 */
export async function appRoutes(app: FastifyInstance, opts: StaticOptions): Promise<void> {
  const root = resolve(opts.distDir);
  // cacheControl off: the plugin's own header would replace the ones set below.
  // preCompressed: the build's .br and .gz copies go out as they are, where the request accepts them.
  await app.register(fastifyStatic, { root, serve: false, index: false, dotfiles: 'deny', cacheControl: false, preCompressed: true });

  // The built page, naming the collection's size (and, for a collection in pages, preloading its first page).
  const indexPage = builtFile(resolve(root, 'index.html'));
  const plainPages = sizedPlainPages();
  const sendIndex = async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
    const built = existsSync(resolve(root, 'index.html')) ? await indexPage() : undefined;
    if (!built) throw new AppError('UNAVAILABLE');
    const page = await plainPages(built, await collectionSize(app));
    const encoding = listEncoding(request.headers['accept-encoding'], page);
    reply.headers(PAGE_HEADERS).header('Cache-Control', 'no-cache').header('Vary', 'Accept-Encoding').header('ETag', plainPageTag(page, encoding));
    if (noneMatchHits(request.headers['if-none-match'], (['identity', 'gzip', 'br'] as const).map((each) => plainPageTag(page, each)))) return reply.code(304).send();
    if (encoding !== 'identity') reply.header('Content-Encoding', encoding);
    return reply.type('text/html; charset=utf-8').send(encodedBytes(page, encoding));
  };

  // "/" carries the catalogue's first screen, drawn on the server.
  const firstScreen = firstScreenPages(app, root);
  const sendHome = async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
    const page = await firstScreen();
    if (!page) return sendIndex(request, reply);
    const encoding = listEncoding(request.headers['accept-encoding'], page);
    reply.headers(page.headers).header('Cache-Control', 'no-cache').header('Vary', 'Accept-Encoding').header('ETag', pageTag(page, encoding));
    // A copy kept by the browser or the installed app is still the page: it is only confirmed.
    if (pageNotModified(request.headers['if-none-match'], page)) return reply.code(304).send();
    if (encoding !== 'identity') reply.header('Content-Encoding', encoding);
    return reply.type('text/html; charset=utf-8').send(encodedBytes(page, encoding));
  };

  const serve = async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
    const path = (request.params as { '*'?: string })['*'] ?? '';
    if (path.startsWith('api/') || path === 'api' || path.startsWith('files/')) throw new AppError('ROUTE_NOT_FOUND');
    if (path === '') return sendHome(request, reply);
    if (extname(path) === '') return sendIndex(request, reply);
    reply.header('Cache-Control', path.startsWith('assets/') ? IMMUTABLE : 'no-cache');
    // /index.html itself boots the app too, and its router can reach every screen.
    if (extname(path).toLowerCase() === '.html') reply.headers(PAGE_HEADERS);
    return reply.sendFile(path);
  };

  app.route({ method: ['GET', 'HEAD'], url: '/', config: { access: 'public' }, handler: serve });
  app.route({ method: ['GET', 'HEAD'], url: '/*', config: { access: 'public' }, handler: serve });
}
