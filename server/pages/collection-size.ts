import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { firstPagePath } from '../../src/shared/cataloguePages.js';
import { withCatalogueSize, withReadAhead } from '../../src/shared/catalogueSizeMark.js';
import { isPaged } from '../listings/catalogue-pages.js';
import { encodeReply, type EncodedReply, type ListEncoding } from '../listings/list-replies.js';

// Every page of the app that the server sends names the collection's size, so
// that the catalogue, wherever the app was opened, knows at once whether it
// goes in pages; and a page of a collection in pages never preloads the whole
// list, only what its screen reads.

/** The address under which the app reads the whole list, which the build's page preloads. */
const LISTINGS_PATH = '/api/documents/cavalos';

/** The collection's size as a visitor counts it; null where the server keeps no catalogue pages or could not count. */
export async function collectionSize(app: FastifyInstance): Promise<number | null> {
  if (!app.hasDecorator('cataloguePages')) return null;
  try {
    return await app.cataloguePages.size();
  } catch (err) {
    // The page as built still opens the app, which reads the whole list as before.
    app.log.error({ err }, 'collection size not counted');
    return null;
  }
}

/**
 * The app's page as built, naming the collection's size. For a collection in
 * pages, its preload of the whole list gives way to `pagedRead` (the
 * catalogue's first page unless told; null: no preload at all); below the
 * limit it stays.
 */
export function sizedPage(html: string, size: number | null, pagedRead: string | null = firstPagePath()): string {
  if (size === null) return html;
  const marked = withCatalogueSize(html, size);
  return isPaged(size) ? withReadAhead(marked, LISTINGS_PATH, pagedRead) : marked;
}

export interface SizedPlainPage extends EncodedReply {
  /** Names the bytes; each encoding's tag adds its own ending to it. */
  readonly contentTag: string;
}

/** A strong tag per representation of the page. */
export function plainPageTag(page: SizedPlainPage, encoding: ListEncoding): string {
  return encoding === 'identity' ? `"${page.contentTag}"` : `"${page.contentTag}-${encoding}"`;
}

/**
 * The plain page of every in-app address but "/" (and of "/" when it was not
 * drawn): the built page with the collection's size, compressed once per
 * build and size.
 */
export function sizedPlainPages(): (built: { stamp: string; text: string }, size: number | null) => Promise<SizedPlainPage> {
  let kept: { key: string; page: Promise<SizedPlainPage> } | undefined;
  return (built, size) => {
    const key = `${built.stamp} ${size ?? ''}`;
    if (kept?.key !== key) {
      const text = sizedPage(built.text, size);
      const page = encodeReply(Buffer.from(text), 11).then((encoded) => ({
        ...encoded,
        contentTag: createHash('sha256').update(text).digest('base64url').slice(0, 27),
      }));
      const entry = { key, page };
      kept = entry;
      page.catch(() => {
        if (kept === entry) kept = undefined;
      });
    }
    return kept.page;
  };
}
