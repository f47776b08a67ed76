import { readFile, stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Cavalo } from '../../src/records/cavalo.js';
import { isPublicListing } from '../../src/catalogue/publicPage.js';
import { AppError } from '../errors.js';
import { escapeHtml, listingHead, listingPageUrl, notFoundHead, withHead } from '../listing-tags.js';
import type { StoredDocument } from '../stores/types.js';

// A listing's public page, with the tags that link previews and search engines
// read, and the two files that tell crawlers what to read.

interface SiteOptions {
  /** The site's origin as the public reaches it; else each request's own. */
  publicUrl?: string;
}

interface PageOptions extends SiteOptions {
  distDir: string;
}

const ID = /^[A-Za-z0-9_-]{1,128}$/;

/** The site's absolute origin: the setting, else the address this request came to (through the trusted proxies). */
function siteOrigin(request: FastifyRequest, publicUrl: string | undefined): string {
  if (publicUrl) return publicUrl;
  try {
    return new URL(`${request.protocol}://${request.host}`).origin;
  } catch {
    throw new AppError('BAD_REQUEST');
  }
}

function listingFrom(document: StoredDocument): Cavalo {
  return { ...(document.data as Cavalo), id: document.id };
}

/** The built index.html, read again only when the file changes. */
function indexPage(file: string): () => Promise<string> {
  let cached: { mtimeMs: number; size: number; text: string } | undefined;
  return async () => {
    const info = await stat(file).catch(() => undefined);
    if (!info) throw new AppError('UNAVAILABLE');
    if (!cached || cached.mtimeMs !== info.mtimeMs || cached.size !== info.size) {
      cached = { mtimeMs: info.mtimeMs, size: info.size, text: await readFile(file, 'utf8') };
    }
    return cached.text;
  };
}

/** "/anuncio/{id}": the app, whose head carries the listing; 404 for a listing missing or not public. */
export async function listingPageRoutes(app: FastifyInstance, opts: PageOptions): Promise<void> {
  const index = indexPage(resolve(opts.distDir, 'index.html'));

  app.get<{ Params: { id: string } }>('/anuncio/:id', {
    config: { access: 'public' },
    handler: async (request, reply) => {
      const { id } = request.params;
      const document = ID.test(id) ? await app.stores.documents.get('cavalos', id) : null;
      const cavalo = document ? listingFrom(document) : null;
      const html = await index();
      reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8');
      if (!cavalo || !isPublicListing(cavalo)) return reply.code(404).send(withHead(html, notFoundHead()));
      return reply.send(withHead(html, listingHead(cavalo, siteOrigin(request, opts.publicUrl))));
    },
  });
}

// Crawlers stay out of the back office, the sign-in and the API. The media stay
// open: link previews fetch the cover pictures.
const KEPT_OUT = ['/api/', '/auth/', '/cavalos/', '/contatos/'];

/** Milliseconds since the epoch as decimal text, as a W3C date-time; undefined when it reads as no time. */
function lastModified(value: unknown): string | undefined {
  const ms = typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : typeof value === 'number' ? value : NaN;
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? undefined : date.toISOString();
}

export async function crawlerRoutes(app: FastifyInstance, opts: SiteOptions): Promise<void> {
  app.get('/robots.txt', {
    config: { access: 'public' },
    handler: async (request, reply) => {
      const origin = siteOrigin(request, opts.publicUrl);
      const lines = ['User-agent: *', ...KEPT_OUT.map((path) => `Disallow: ${path}`), '', `Sitemap: ${origin}/sitemap.xml`, ''];
      return reply.header('Cache-Control', 'no-cache').type('text/plain; charset=utf-8').send(lines.join('\n'));
    },
  });

  app.get('/sitemap.xml', {
    config: { access: 'public' },
    handler: async (request, reply) => {
      const origin = siteOrigin(request, opts.publicUrl);
      const listings = (await app.stores.documents.list('cavalos')).map(listingFrom).filter(isPublicListing);
      const entry = (loc: string, lastmod: string | undefined): string =>
        `  <url><loc>${escapeHtml(loc)}</loc>${lastmod ? `<lastmod>${lastmod}</lastmod>` : ''}</url>`;
      const xml = [
        '<?xml version="1.0" encoding="UTF-8"?>',
        '<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">',
        entry(`${origin}/`, undefined),
        ...listings.map((cavalo) => entry(listingPageUrl(origin, cavalo.id), lastModified(cavalo.edited) ?? lastModified(cavalo.created))),
        '</urlset>',
        '',
      ];
      return reply.header('Cache-Control', 'no-cache').type('application/xml; charset=utf-8').send(xml.join('\n'));
    },
  });
}
