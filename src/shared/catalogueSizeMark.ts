// The collection's size as a page of the app carries it, so that the app
// knows before its catalogue opens whether it goes in pages: on the catalogue's
// drawn first screen and on the root element of every page the server sends
// (or the installed app answers with). The app reads the first such mark.

/** The attribute that names the collection's size (as a visitor counts it). */
export const SIZE_ATTRIBUTE = 'data-catalogo-tamanho';

/** The page with the collection's size on its root element (once: a size already there is replaced). */
export function withCatalogueSize(html: string, size: number): string {
  const mark = `${SIZE_ATTRIBUTE}="${Math.max(0, Math.floor(size))}"`;
  return html.replace(/<html\b([^>]*)>/i, (_tag, attributes: string) => {
    const others = attributes.replace(new RegExp(`\\s${SIZE_ATTRIBUTE}="[^"]*"`, 'g'), '');
    return `<html${others} ${mark}>`;
  });
}

/** The size that a page's first mark names, or null where it names none. */
export function catalogueSizeOf(html: string): number | null {
  const value = new RegExp(`\\s${SIZE_ATTRIBUTE}="(\\d+)"`).exec(html)?.[1];
  return value === undefined ? null : Number(value);
}

const PRELOAD = /<link\b[^>]*\brel="preload"[^>]*>\s*/g;

/**
 * The page with its preload of the whole list (the address ending in
 * `listPath`) pointed at `readPath` on the same origin instead, or dropped
 * where `readPath` is null. Other preloads stay as they are.
 */
export function withReadAhead(html: string, listPath: string, readPath: string | null): string {
  return html.replace(PRELOAD, (link) => {
    const href = /\bhref="([^"]*)"/.exec(link)?.[1];
    if (href === undefined || !href.endsWith(listPath)) return link;
    if (readPath === null) return '';
    const address = href.slice(0, href.length - listPath.length) + readPath.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
    return link.replace(/\bhref="[^"]*"/, () => `href="${address}"`);
  });
}
