import type { Cavalo } from '../../src/shared/records/cavalo.js';
import { listingHeadline, SHOP_NAME } from '../../src/shared/publicPage.js';
import { listTitle } from '../../src/shared/shortlist.js';
import { escapeHtml } from './listing-tags.js';

// The head of a shared list's public page: what a chat app's preview shows of
// the horses someone picked. Listing texts are free text: escaped where they land.

export const LIST_IMAGE_WIDTH = 1200;
export const LIST_IMAGE_HEIGHT = 630;

const meta = (property: string, content: string): string => `<meta property="${property}" content="${escapeHtml(content)}">`;
const metaName = (name: string, content: string): string => `<meta name="${name}" content="${escapeHtml(content)}">`;

// Previews show two or three lines.
const DESCRIPTION_MAX = 300;

/** The horses one after another, "Crioulo · 6 Anos · RS; Árabe · 3 Anos", cut at a whole horse. */
function description(listings: readonly Cavalo[]): string {
  let text = '';
  for (const cavalo of listings) {
    const next = text === '' ? listingHeadline(cavalo) : text + '; ' + listingHeadline(cavalo);
    if (next.length > DESCRIPTION_MAX) return text + '; …';
    text = next;
  }
  return text;
}

/** The tags of a list's page; `url` its absolute address, `imageUrl` that of its drawn picture when it has one. */
export function listHead(listings: readonly Cavalo[], url: string, imageUrl: string | undefined): string {
  const title = listTitle(listings.length, SHOP_NAME);
  const summary = description(listings);
  const tags = [
    `<title>${escapeHtml(title)}</title>`,
    metaName('description', summary),
    `<link rel="canonical" href="${escapeHtml(url)}">`,
    meta('og:type', 'website'),
    meta('og:site_name', SHOP_NAME),
    meta('og:locale', 'pt_BR'),
    meta('og:title', title),
    meta('og:description', summary),
    meta('og:url', url),
  ];
  if (imageUrl) {
    tags.push(
      meta('og:image', imageUrl),
      meta('og:image:type', 'image/jpeg'),
      meta('og:image:width', String(LIST_IMAGE_WIDTH)),
      meta('og:image:height', String(LIST_IMAGE_HEIGHT)),
      meta('og:image:alt', title),
    );
  }
  tags.push(metaName('twitter:card', imageUrl ? 'summary_large_image' : 'summary'));
  return tags.join('\n    ');
}

/** The head of a list none of whose horses is on show. */
export function listNotFoundHead(): string {
  return [`<title>Lista não encontrada | ${SHOP_NAME}</title>`, metaName('robots', 'noindex')].join('\n    ');
}
