import type { Database, WatchSavedCopies } from '../backend/index.js';
import { CATALOGUE_PATH, cataloguePagePath, WHOLE_LIST_LIMIT, type CataloguePage, type PageSettings } from '../shared/cataloguePages.js';

import { SIZE_ATTRIBUTE } from '../shared/catalogueSizeMark.js';

/** The mark of the drawn catalogue (cavalosAnunciosView.vue) and of every page's root element that gives the collection's size. */
export { SIZE_ATTRIBUTE };

/** The collection's size as last learnt, for the screens shown after the first. */
let knownSize: number | null = null;

/**
 * Learns the collection's size from the page, before the app mounts over it
 * (the mount empties the page's container first): the drawn first screen, or
 * the root element of any page the server sends. Unknown, the catalogue reads
 * the whole list.
 */
export function readDrawnCatalogueSize(page: Document): void {
  const drawn = page.querySelector(`[${SIZE_ATTRIBUTE}]`)?.getAttribute(SIZE_ATTRIBUTE);
  if (drawn && /^\d+$/.test(drawn)) knownSize = Number(drawn);
}

/**
 * The catalogue's pages (GET /api/catalogo): for a collection above
 * `WHOLE_LIST_LIMIT` the server runs the filters and sends the feed a page at
 * a time; below it the catalogue reads the whole list (CavaloService).
 */
export class CatalogueService {
  constructor(
    private readonly db: Database,
    private readonly watchSavedCopies: WatchSavedCopies,
  ) {}

  /** Whether the collection's size is known: from the drawn first screen, or from a page read. */
  sizeKnown(): boolean {
    return knownSize !== null;
  }

  /** Whether the catalogue works in pages: by the size that the drawn first screen named, or that the last page gave. */
  isPaged(): boolean {
    return knownSize !== null && knownSize > WHOLE_LIST_LIMIT;
  }

  /** The feed's cards from `offset` on for the settings (none: as the collection arrives), with the buttons' counts in the first page. */
  async page(settings: PageSettings | null, offset: number, count: number, favorites: readonly string[]): Promise<CataloguePage> {
    return this.read(cataloguePagePath(settings, offset, count, favorites));
  }

  /** The page at an address of the catalogue's pages, as cataloguePagePath gives it. */
  async read(path: string): Promise<CataloguePage> {
    const page = await this.db.readPath<CataloguePage>(path);
    knownSize = page.size;
    return page;
  }

  /** Calls `onSavedCopy` whenever a page comes from the installed app's saved copy; gives the way to stop. */
  watchOfflinePages(onSavedCopy: () => void): () => void {
    return this.watchSavedCopies((answered) => {
      if (answered === CATALOGUE_PATH) onSavedCopy();
    });
  }
}
