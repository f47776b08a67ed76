// The parts of the drawn screen (cavalosAnunciosView.vue as the server drew it)
// that the app keeps in view over its mount until its own take their place.
export const DRAWN_TOOLBAR = '.q-header > .cavalos-anuncios__toolbar';
export const DRAWN_FILTER_BAR = '.cavalos-anuncios > .bg-dark';
export const DRAWN_FEED = '.cavalos-anuncios__feed > .q-infinite-scroll';
export const DRAWN_PARTS = [DRAWN_TOOLBAR, DRAWN_FILTER_BAR, DRAWN_FEED] as const;

/**
 * The drawn cards as they stay in view over the mount: taken out of the page
 * and put back, a card out of view would forget the size it was laid out at
 * (content-visibility: auto) and lie at its intrinsic height until drawn
 * again; the few drawn ones are all laid out instead.
 */
export function keptFeed(part: HTMLElement | null): HTMLElement | null {
  part?.querySelectorAll<HTMLElement>('.cavalo-anuncio').forEach((card) => (card.style.contentVisibility = 'visible'));
  return part;
}
