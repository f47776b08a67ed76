// The parts of the drawn screen (cavalosAnunciosView.vue as the server drew it)
// that the app keeps in view over its mount until its own take their place.
export const DRAWN_TOOLBAR = '.q-header > .cavalos-anuncios__toolbar';
export const DRAWN_FILTER_BAR = '.cavalos-anuncios > .bg-dark';
export const DRAWN_FEED = '.cavalos-anuncios__feed > .q-infinite-scroll';
export const DRAWN_PARTS = [DRAWN_TOOLBAR, DRAWN_FILTER_BAR, DRAWN_FEED] as const;
