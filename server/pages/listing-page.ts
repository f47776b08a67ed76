import { resolve } from 'node:path';
import { buffer } from 'node:stream/consumers';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import sharp from 'sharp';
import type { Cavalo } from '../../src/shared/records/cavalo.js';
import { shownValue } from '../../src/shared/records/fieldValue.js';
import { inSitemap, isPublicListing } from '../../src/shared/publicPage.js';
import { isMediaImage } from '../../src/shared/records/media.js';
import { mediaOrderOf, orderedMedia } from '../../src/shared/records/mediaOrder.js';
import { AppError } from '../http/app-errors.js';
import { escapeHtml, listingHead, listingPageUrl, notFoundHead, outsidePreviewImage, withHead } from './listing-tags.js';
import type { PreviewImage } from './listing-tags.js';
import { fileKey, fileUrl, ID_PATTERN, parseEncodedFilePath } from '../http/paths.js';
import { PREVIEW_WIDTH } from '../media/picture-maker.js';
import type { StoredDocument } from '../stores/contract.js';
import { builtFile } from './built-file.js';
import { collectionSize, sizedPage } from './collection-size.js';

// A listing's public page, with the tags that link previews and search engines
// read, and the two files that tell crawlers what to read.

interface SiteOptions {
  /** The site's origin as the public reaches it; else each request's own. */
  publicUrl?: string;
}

interface PageOptions extends SiteOptions {
  distDir: string;
}

const ID = ID_PATTERN;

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

// The sizes of the preview pictures already read, by picture; a picture made
// again (its file replaced) has another name. Bounded: the oldest go first.
const PREVIEW_SIZES_KEPT = 1000;

/**
 * Without a chosen cover, a listing whose media order was chosen shows its
 * first photo in that order; one without an order stays without a picture, as before.
 */
async function firstInChosenOrder(app: FastifyInstance, cavalo: Cavalo): Promise<string> {
  const order = mediaOrderOf(cavalo);
  if (order.length === 0 || !cavalo.id) return '';
  const folder = { collection: 'cavalos', id: cavalo.id } as const;
  const files = (await app.stores.files.list(folder)).map((file) => ({ ref: file.name }));
  const first = orderedMedia(files, order).find((file) => isMediaImage(file.ref));
  return first ? fileUrl({ ...folder, name: first.ref }) : '';
}

/**
 * The preview picture of a cover: for a photo or video of ours, its JPEG at the
 * preview width (made now if it was never asked for), with its size; an address
 * elsewhere as it is; nothing for a file that is missing or gives no picture.
 */
function previewImages(app: FastifyInstance): (origin: string, coverImage: string) => Promise<PreviewImage | undefined> {
  const sizes = new Map<string, { width: number; height: number }>();
  return async (origin, coverImage) => {
    if (coverImage.trim() === '') return undefined;
    if (!coverImage.startsWith('/')) return outsidePreviewImage(coverImage);
    const path = coverImage.split(/[?#]/)[0];
    if (!path.startsWith('/files/')) return undefined;
    let file;
    try {
      file = parseEncodedFilePath(path.slice('/files/'.length));
    } catch {
      return undefined;
    }
    const stored = await app.stores.files.stat(file);
    if (!stored) return undefined;
    const picture = await app.pictures.variant(file, stored, { kind: 'width', width: PREVIEW_WIDTH, format: 'jpeg' });
    if (!picture) return undefined;
    const key = `${fileKey(file)}\n${picture.path.variant}`;
    let size = sizes.get(key);
    if (!size) {
      const { width, height } = await sharp(await buffer(await app.stores.files.readVariant(picture.path))).metadata();
      size = { width, height };
      sizes.set(key, size);
      if (sizes.size > PREVIEW_SIZES_KEPT) sizes.delete(sizes.keys().next().value as string);
    }
    return { url: `${origin}${path}?w=${PREVIEW_WIDTH}&f=jpeg`, type: 'image/jpeg', ...size };
  };
}

/** "/anuncio/{id}": the app, whose head carries the listing; 404 for a listing missing or not public. */
export async function listingPageRoutes(app: FastifyInstance, opts: PageOptions): Promise<void> {
  const index = builtFile(resolve(opts.distDir, 'index.html'));
  const previewImage = previewImages(app);

  app.get<{ Params: { id: string } }>('/anuncio/:id', {
    config: { access: 'public' },
    handler: async (request, reply) => {
      const { id } = request.params;
      const document = ID.test(id) ? await app.stores.documents.get('cavalos', id) : null;
      const cavalo = document ? listingFrom(document) : null;
      const built = await index();
      if (!built) throw new AppError('UNAVAILABLE');
      // The collection's size named; in pages, the page reads ahead only the listing, as its screen does.
      const html = sizedPage(built.text, await collectionSize(app), ID.test(id) ? `/api/documents/cavalos/${id}` : null);
      reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8');
      if (!cavalo || !isPublicListing(cavalo)) return reply.code(404).send(withHead(html, notFoundHead()));
      const origin = siteOrigin(request, opts.publicUrl);
      const image = await previewImage(origin, shownValue(cavalo.coverImage) || (await firstInChosenOrder(app, cavalo)));
      return reply.send(withHead(html, listingHead(cavalo, origin, image)));
    },
  });
}

// Crawlers stay out of the back office, the sign-in and the API. The media stay
// open: link previews fetch the cover pictures.
const KEPT_OUT = ['/api/', '/auth/', '/cavalos/', '/contatos/', '/admin/'];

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
      // A sold listing for 90 days after its sale; its page itself stays.
      const now = Date.now();
      const entry = (loc: string, lastmod: string | undefined): string =>
        `  <url><loc>${escapeHtml(loc)}</loc>${lastmod ? `<lastmod>${lastmod}</lastmod>` : ''}</url>`;
      // Row by row: of each listing only its line is kept.
      const lines: string[] = [];
      await app.stores.documents.eachJson('cavalos', (id, data) => {
        const cavalo = listingFrom({ id, data: JSON.parse(data) as Record<string, unknown> });
        if (isPublicListing(cavalo) && inSitemap(cavalo, now)) {
          lines.push(entry(listingPageUrl(origin, cavalo.id), lastModified(cavalo.edited) ?? lastModified(cavalo.created)));
        }
      });
      const xml = [
        '<?xml version="1.0" encoding="UTF-8"?>',
        '<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">',
        entry(`${origin}/`, undefined),
        ...lines,
        '</urlset>',
        '',
      ];
      return reply.header('Cache-Control', 'no-cache').type('application/xml; charset=utf-8').send(xml.join('\n'));
    },
  });
}
