import { createHash } from 'node:crypto';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { FIRST_SCREEN_FILE, firstScreenDir } from '../../build/first-screen-dir.js';
import { escapeHtml } from './listing-tags.js';
import { CONTENT_SECURITY_POLICY, PAGE_HEADERS, policyHeader } from '../http/security-headers.js';
import { builtFile, fileStamp } from './built-file.js';
import { encodeReply, type EncodedReply, type ListEncoding } from '../listings/list-replies.js';
import { noneMatchHits } from '../http/conditional-requests.js';
import { collectionSize, sizedPage } from './collection-size.js';
import { isPaged, type CatalogueRuns } from '../listings/catalogue-pages.js';
import { drawInThread, type DrawnScreen } from './drawing-thread.js';
import { firstPagePath, PAGE_SIZE } from '../../src/shared/cataloguePages.js';

// The page that answers "/": the built index.html with the catalogue's first
// screen drawn in it by the app's own components (src/app/firstScreen.ts), so
// that the first cards are painted before the app's code has run; the app then
// mounts over them. Drawn once per version of the listings and kept. A
// collection that goes in pages is drawn from its first page, as the
// catalogue's pages give it (../listings/catalogue-pages.ts), and never from
// the whole list: the drawing holds no more than that page.

/** Some 20 ms for the page of a phone's screen of cards, once per version. */
const BROTLI_QUALITY = 11;

/** The address under which the app reads the listings, whose reply the drawing is given. */
const LISTINGS_PATH = '/api/documents/cavalos';

export interface DrawnPage extends EncodedReply {
  /** The page's headers: those of every page, its policy allowing the drawing's style attributes. */
  readonly headers: Readonly<Record<string, string>>;
  /**
   * Names this drawing: the listings' version and the build it was drawn from.
   * Each encoding's tag adds its own ending to it (pageTag).
   */
  readonly contentTag: string;
}

/** A strong tag per representation of the drawn page: the bytes of each encoding differ. */
export function pageTag(page: DrawnPage, encoding: ListEncoding): string {
  return encoding === 'identity' ? `"${page.contentTag}"` : `"${page.contentTag}-${encoding}"`;
}

/**
 * Whether If-None-Match names the drawing as it is now (RFC 9110 13.1.2: a
 * weak comparison, "*" matching any). The copy the client holds, in whichever
 * encoding it came, is the same page.
 */
export function pageNotModified(ifNoneMatch: string | undefined, page: DrawnPage): boolean {
  return noneMatchHits(ifNoneMatch, (['identity', 'gzip', 'br'] as const).map((encoding) => pageTag(page, encoding)));
}

/** The five escapes of Vue's server renderer, undone: the value the browser reads from the attribute. */
function attributeValue(html: string): string {
  return html.replace(/&(quot|amp|#39|lt|gt);/g, (_match, name: string) => ({ quot: '"', amp: '&', '#39': "'", lt: '<', gt: '>' })[name] as string);
}

/**
 * The policy of a drawn page. Quasar draws sizes and positions as style
 * attributes, which the app's pages otherwise refuse (the scripts set them
 * through the CSSOM instead): each value the drawing uses is allowed by its
 * hash, and no other.
 */
export function drawnPagePolicy(html: string): string {
  const values = new Set([...html.matchAll(/ style="([^"]*)"/g)].map((match) => attributeValue(match[1])));
  const hashes = [...values].sort().map((value) => `'sha256-${createHash('sha256').update(value).digest('base64')}'`);
  return policyHeader({ ...CONTENT_SECURITY_POLICY, 'style-src-attr': ["'unsafe-hashes'", ...hashes] });
}

/** index.html with the drawn screen in the app's container; null when the page lacks the container or the body tag. */
export function pageWithScreen(indexHtml: string, screen: DrawnScreen): string | null {
  const container = '<div id="q-app"></div>';
  if (!indexHtml.includes(container) || !indexHtml.includes('<body>')) return null;
  // Functions as replacements: the drawing's text may hold "$&" and the like.
  return indexHtml
    .replace('<body>', () => `<body class="${escapeHtml(screen.bodyClasses)}" ${screen.bodyAttributes}>`)
    .replace(container, () => `<div id="q-app">${screen.html}</div>`);
}

interface Kept {
  key: string;
  version: number;
  page: DrawnPage | null;
}

/** What a drawing is drawn from: the replies its reads get, named by their content, at a version of the listings. */
interface DrawingSource {
  /** The same for the same replies. */
  key: string;
  version: number;
  /** Whether the collection goes in pages. */
  paged: boolean;
  /** The JSON text of each reply, by path; made when a drawing is made. */
  replies(): ReadonlyMap<string, string>;
}

/** The first page of each version's runs, and its name. */
const firstPages = new WeakMap<CatalogueRuns, { tag: string; text: string }>();

function firstPageOf(runs: CatalogueRuns): { tag: string; text: string } {
  let page = firstPages.get(runs);
  if (!page) {
    // What GET of firstPagePath() answers: the feed as the collection arrives.
    const text = JSON.stringify(runs.page(null, [], 0, PAGE_SIZE));
    page = { tag: `p${createHash('sha256').update(text).digest('base64url').slice(0, 27)}`, text };
    firstPages.set(runs, page);
  }
  return page;
}

/**
 * The drawn page of "/", or null when there is none to give: no drawing module
 * in the build, or a drawing that failed (then the plain index.html serves,
 * and the app draws the screen itself).
 */
export function firstScreenPages(app: FastifyInstance, distDir: string): () => Promise<DrawnPage | null> {
  const indexPage = builtFile(resolve(distDir, 'index.html'));
  const moduleFile = join(resolve(firstScreenDir(distDir)), FIRST_SCREEN_FILE);
  let kept: Kept | undefined;
  let drawing: { key: string; page: Promise<DrawnPage | null> } | undefined;

  // The same page for everyone: drawn from what a visitor reads.
  const drawingSource = async (): Promise<DrawingSource> => {
    if (app.hasDecorator('cataloguePages')) {
      const { version, runs } = await app.cataloguePages.runs();
      if (isPaged(runs.size)) {
        const { tag, text } = firstPageOf(runs);
        return { key: tag, version, paged: true, replies: () => new Map([[firstPagePath(), text]]) };
      }
    }
    const list = await app.listReplies.current('cavalos', 'visitor');
    return { key: list.contentTag, version: list.version, paged: false, replies: () => new Map([[LISTINGS_PATH, list.identity.toString()]]) };
  };

  const draw = async (key: string, moduleStamp: string, indexHtml: string, source: DrawingSource): Promise<DrawnPage | null> => {
    try {
      // Loaded afresh by each drawing's thread: a new build's drawing matches the app's files.
      const screen = await drawInThread(`${pathToFileURL(moduleFile).href}?v=${encodeURIComponent(moduleStamp)}`, source.replies());
      // The collection's size named; in pages, the page reads ahead its first page, not the whole list.
      const page = pageWithScreen(sizedPage(indexHtml, await collectionSize(app)), screen);
      if (page === null) return null;
      const encoded = await encodeReply(Buffer.from(page), BROTLI_QUALITY);
      const contentTag = createHash('sha256').update(key).digest('base64url').slice(0, 27);
      return { ...encoded, contentTag, headers: { ...PAGE_HEADERS, 'Content-Security-Policy': drawnPagePolicy(screen.html) } };
    } catch (err) {
      app.log.error({ err }, 'first screen not drawn');
      return null;
    }
  };

  return async () => {
    const [moduleStamp, index] = await Promise.all([fileStamp(moduleFile), indexPage()]);
    if (moduleStamp === undefined || index === undefined) return null;
    let source;
    try {
      source = await drawingSource();
    } catch (err) {
      // The page as built still opens the app, which tells its own failure.
      app.log.error({ err }, 'first screen not drawn');
      return null;
    }
    const key = `${source.key} ${moduleStamp} ${index.stamp}`;
    if (kept?.key === key) return kept.page;
    if (drawing?.key === key) return drawing.page;
    const page = draw(key, moduleStamp, index.text, source);
    drawing = { key, page };
    const drawn = await page;
    if (drawing?.page === page) drawing = undefined;
    // An older version's drawing that ends late is not kept over a newer one.
    if ((kept?.version ?? -1) <= source.version) kept = { key, version: source.version, page: drawn };
    return drawn;
  };
}
