import type { Cavalo } from '../../src/shared/records/cavalo.js';
import { priceValue } from '../../src/shared/records/fieldValue.js';
import { listingHeadline, listingSummary, offerAvailability, pageHeadline, publicListingPath, SHOP_NAME } from '../../src/shared/publicPage.js';

// The head of a listing's public page, for the crawlers of chat apps, social
// networks and search engines, which run no script: the same texts the card
// shows, in Open Graph and schema.org terms. Listing texts are an
// administrator's free text: every value is escaped where it lands.

/** The picture a link preview shows, with its size when known. */
export interface PreviewImage {
  url: string;
  width?: number;
  height?: number;
  type?: string;
}

/**
 * The picture of a cover that lies elsewhere (an absolute address, as stored):
 * that address itself, when it is one a crawler can fetch.
 */
export function outsidePreviewImage(coverImage: string): PreviewImage | undefined {
  let url: URL;
  try {
    url = new URL(coverImage);
  } catch {
    return undefined;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? { url: url.href } : undefined;
}

const HTML_ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text for an HTML attribute value or element content. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => HTML_ESCAPES[char]);
}

/**
 * JSON for the inside of a <script> element: "<", ">" and "&" escaped as JSON
 * escapes, so that no text can end the element ("</script>") or open a comment,
 * and the two line separators that older parsers take as line ends.
 */
export function jsonForScript(value: unknown): string {
  return JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (char) => '\\u' + char.charCodeAt(0).toString(16).padStart(4, '0'));
}

// Previews show two or three lines; search engines about 160 characters.
const DESCRIPTION_MAX = 300;

/** The text cut at a word's end to at most `max` characters, "…" included. */
function clipped(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max - 1);
  const lastBlank = cut.lastIndexOf(' ');
  return (lastBlank > max / 2 ? cut.slice(0, lastBlank) : cut).trimEnd() + '…';
}

const meta = (property: string, content: string): string => `<meta property="${property}" content="${escapeHtml(content)}">`;
const metaName = (name: string, content: string): string => `<meta name="${name}" content="${escapeHtml(content)}">`;

/** The absolute address of a listing's public page. */
export function listingPageUrl(origin: string, id: string): string {
  return origin + publicListingPath(id);
}

/** The tags of a public listing's page, `origin` being the site's absolute origin, with the preview picture of its cover if it has one. */
export function listingHead(cavalo: Cavalo, origin: string, image: PreviewImage | undefined): string {
  const url = listingPageUrl(origin, cavalo.id);
  const headline = listingHeadline(cavalo);
  // A sold listing's page stays, its title saying so first.
  const title = pageHeadline(cavalo);
  const summary = clipped(listingSummary(cavalo), DESCRIPTION_MAX);
  const price = priceValue(cavalo.preco);

  const tags = [
    `<title>${escapeHtml(title)} | ${SHOP_NAME}</title>`,
    metaName('description', summary),
    `<link rel="canonical" href="${escapeHtml(url)}">`,
    meta('og:type', 'product'),
    meta('og:site_name', SHOP_NAME),
    meta('og:locale', 'pt_BR'),
    meta('og:title', title),
    meta('og:description', summary),
    meta('og:url', url),
  ];
  if (image) {
    tags.push(meta('og:image', image.url));
    if (image.type) tags.push(meta('og:image:type', image.type));
    if (image.width) tags.push(meta('og:image:width', String(image.width)));
    if (image.height) tags.push(meta('og:image:height', String(image.height)));
    tags.push(meta('og:image:alt', headline));
  }
  tags.push(meta('product:price:amount', price.toFixed(2)), meta('product:price:currency', 'BRL'));
  tags.push(metaName('twitter:card', 'summary_large_image'));

  const product = {
    '@context': 'https://schema.org',
    '@type': 'Product',
    name: headline,
    description: summary,
    url,
    ...(image ? { image: [image.url] } : {}),
    offers: {
      '@type': 'Offer',
      url,
      price: price.toFixed(2),
      priceCurrency: 'BRL',
      availability: offerAvailability(cavalo),
      seller: { '@type': 'Organization', name: SHOP_NAME },
    },
  };
  tags.push(`<script type="application/ld+json">${jsonForScript(product)}</script>`);
  return tags.join('\n    ');
}

/** The head of the page of a listing that is missing or not public. */
export function notFoundHead(): string {
  return [`<title>Anúncio não encontrado | ${SHOP_NAME}</title>`, metaName('robots', 'noindex')].join('\n    ');
}

/**
 * The app's index.html with `head` in place of its own title and description,
 * at the end of its head.
 */
export function withHead(indexHtml: string, head: string): string {
  const plain = indexHtml.replace(/<title>[^<]*<\/title>\s*/i, '').replace(/<meta\s+name="description"[^>]*>\s*/i, '');
  const end = plain.search(/<\/head>/i);
  if (end < 0) return head + plain;
  return plain.slice(0, end) + '  ' + head + '\n  ' + plain.slice(end);
}
