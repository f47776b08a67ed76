import { createHash } from 'node:crypto';
import { resolve } from 'node:path';
import { buffer } from 'node:stream/consumers';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import sharp from 'sharp';
import type { OverlayOptions } from 'sharp';
import type { Cavalo } from '../../src/shared/records/cavalo.js';
import { shownValue } from '../../src/shared/records/fieldValue.js';
import { isPublicListing } from '../../src/shared/publicPage.js';
import { listPath, parseListIds } from '../../src/shared/shortlist.js';
import { AppError } from '../http/app-errors.js';
import { LIST_IMAGE_HEIGHT, LIST_IMAGE_WIDTH, listHead, listNotFoundHead } from './list-tags.js';
import { withHead } from './listing-tags.js';
import { parseEncodedFilePath } from '../http/paths.js';
import type { FilePath } from '../http/paths.js';
import { PICTURE_TYPES } from '../media/picture-maker.js';
import type { StoredFile } from '../stores/contract.js';
import { PAGE_HEADERS } from '../http/security-headers.js';
import { builtFile } from './built-file.js';
import { collectionSize, sizedPage } from './collection-size.js';
import { sharedListPagePath } from '../../src/shared/sharedListPage.js';

// A shared list of horses, "/lista/{id}.{id}…": the app, whose head carries the
// list for link previews, and the picture of that preview, drawn from up to
// four of the horses' covers side by side.

interface ListPageOptions {
  distDir: string;
  /** The site's origin as the public reaches it; else each request's own. */
  publicUrl?: string;
}

/** Covers the picture shows at most. */
const TILES_MAX = 4;
/** Link previews refuse larger pictures (WhatsApp's bound). */
export const LIST_IMAGE_MAX_BYTES = 300 * 1024;
const QUALITIES = [80, 70, 60, 50, 40];
const IMAGE_NAME = 'imagem.jpg';
// Drawn pictures kept, by list and covers; each is at most 300 KB.
const IMAGES_KEPT = 64;

function siteOrigin(request: FastifyRequest, publicUrl: string | undefined): string {
  if (publicUrl) return publicUrl;
  try {
    return new URL(`${request.protocol}://${request.host}`).origin;
  } catch {
    throw new AppError('BAD_REQUEST');
  }
}

interface Cover {
  file: FilePath;
  stored: StoredFile;
}

interface ShownList {
  listings: Cavalo[];
  covers: Cover[];
  /** Names the picture: the listings shown and the versions of their covers. */
  version: string;
}

/** A cover of ours that is stored; a cover elsewhere is never fetched. */
async function storedCover(app: FastifyInstance, cavalo: Cavalo): Promise<Cover | undefined> {
  const cover = shownValue(cavalo.coverImage);
  const path = cover.split(/[?#]/)[0];
  if (!path.startsWith('/files/')) return undefined;
  let file: FilePath;
  try {
    file = parseEncodedFilePath(path.slice('/files/'.length));
  } catch {
    return undefined;
  }
  const stored = await app.stores.files.stat(file);
  return stored ? { file, stored } : undefined;
}

/** The listings of the ids that are on show, in the order of the ids, and the first four covers among them. */
async function shownList(app: FastifyInstance, ids: readonly string[]): Promise<ShownList> {
  const documents = await Promise.all(ids.map((id) => app.stores.documents.get('cavalos', id)));
  const listings = documents
    .filter((document) => document !== null)
    .map((document) => ({ ...(document.data as Cavalo), id: document.id }))
    .filter(isPublicListing);
  const covers: Cover[] = [];
  for (const cavalo of listings) {
    if (covers.length === TILES_MAX) break;
    const cover = await storedCover(app, cavalo);
    if (cover) covers.push(cover);
  }
  const version = createHash('sha256')
    .update(JSON.stringify([listings.map((cavalo) => cavalo.id), covers.map((cover) => [cover.file, cover.stored.size, cover.stored.modifiedAt])]))
    .digest('base64url')
    .slice(0, 16);
  return { listings, covers, version };
}

/** The covers side by side, each cut to its share of 1200×630, as a JPEG of at most 300 KB. */
async function drawList(app: FastifyInstance, covers: readonly Cover[]): Promise<Buffer | null> {
  const tileWidth = Math.floor(LIST_IMAGE_WIDTH / covers.length);
  const sourceWidth = tileWidth > 640 ? 1200 : 640;
  const tiles: OverlayOptions[] = [];
  for (const [index, cover] of covers.entries()) {
    const picture = await app.pictures.variant(cover.file, cover.stored, { kind: 'width', width: sourceWidth, format: 'jpeg' });
    if (!picture) continue;
    const source = await buffer(await app.stores.files.readVariant(picture.path));
    // The last tile takes what the division leaves over.
    const width = index === covers.length - 1 ? LIST_IMAGE_WIDTH - tileWidth * index : tileWidth;
    const tile = await sharp(source).resize(width, LIST_IMAGE_HEIGHT, { fit: 'cover', position: 'centre' }).removeAlpha().raw().toBuffer();
    tiles.push({ input: tile, raw: { width, height: LIST_IMAGE_HEIGHT, channels: 3 }, left: tileWidth * index, top: 0 });
  }
  if (tiles.length === 0) return null;
  const canvas = await sharp({
    create: { width: LIST_IMAGE_WIDTH, height: LIST_IMAGE_HEIGHT, channels: 3, background: '#1d1d1d' },
  })
    .composite(tiles)
    .removeAlpha()
    .raw()
    .toBuffer();
  const raw = { raw: { width: LIST_IMAGE_WIDTH, height: LIST_IMAGE_HEIGHT, channels: 3 as const } };
  for (const quality of QUALITIES) {
    const jpeg = await sharp(canvas, raw).jpeg({ quality }).toBuffer();
    if (jpeg.length <= LIST_IMAGE_MAX_BYTES || quality === QUALITIES.at(-1)) return jpeg;
  }
  return null;
}

export async function listPageRoutes(app: FastifyInstance, opts: ListPageOptions): Promise<void> {
  const index = builtFile(resolve(opts.distDir, 'index.html'));
  const images = new Map<string, Promise<Buffer | null>>();

  /** The list's picture, drawn once per list and covers; a drawing that failed is tried again next time. */
  const listImage = (list: ShownList): Promise<Buffer | null> => {
    const key = list.version;
    let image = images.get(key);
    if (!image) {
      image = drawList(app, list.covers);
      images.set(key, image);
      image.catch(() => images.delete(key));
      if (images.size > IMAGES_KEPT) images.delete(images.keys().next().value as string);
    }
    return image;
  };

  const page = async (request: FastifyRequest, reply: FastifyReply, ids: string[]): Promise<FastifyReply> => {
    const built = await index();
    if (!built) throw new AppError('UNAVAILABLE');
    const list = await shownList(app, ids);
    reply.headers(PAGE_HEADERS).header('Cache-Control', 'no-cache').type('text/html; charset=utf-8');
    if (list.listings.length === 0) return reply.code(404).send(withHead(built.text, listNotFoundHead()));
    const origin = siteOrigin(request, opts.publicUrl);
    const path = listPath(list.listings.map((cavalo) => cavalo.id));
    const imageUrl = list.covers.length > 0 ? `${origin}${path}/${IMAGE_NAME}?v=${list.version}` : undefined;
    // The collection's size named; in pages, the app reads the list's own cards, never the whole list.
    const html = sizedPage(built.text, await collectionSize(app), sharedListPagePath(ids));
    return reply.send(withHead(html, listHead(list.listings, origin + path, imageUrl)));
  };

  const image = async (reply: FastifyReply, ids: string[]): Promise<FastifyReply> => {
    const list = await shownList(app, ids);
    const jpeg = list.covers.length > 0 ? await listImage(list) : null;
    if (!jpeg) throw new AppError('OBJECT_NOT_FOUND');
    const etag = `"${list.version}"`;
    reply.header('ETag', etag).header('Cache-Control', 'public, max-age=3600');
    if (reply.request.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply.type(PICTURE_TYPES.jpeg).send(jpeg);
  };

  // A wildcard: thirty ids are longer than a route parameter may be.
  app.get<{ Params: { '*': string } }>('/lista/*', {
    config: { access: 'public' },
    handler: async (request, reply) => {
      const rest = request.params['*'];
      const slash = rest.indexOf('/');
      const part = slash < 0 ? rest : rest.slice(0, slash);
      const ids = parseListIds(part);
      if (slash >= 0) {
        if (rest.slice(slash + 1) !== IMAGE_NAME || ids.length === 0) throw new AppError('ROUTE_NOT_FOUND');
        return image(reply, ids);
      }
      return page(request, reply, ids);
    },
  });
}
