import { markRaw } from 'vue';
import { CatalogueFilter, defaultSettings } from '../shared/catalogueFilter.js';
import { cataloguePagePath, FAVORITES_MAX, pageSettingsOf, PAGE_SIZE, PAGE_SIZE_MAX, type CataloguePage, type CountedChoices, type CountedField, type PageSettings } from '../shared/cataloguePages.js';
import type { CatalogueService } from '../services/catalogueService.js';
import type { Cavalo } from '../shared/records/index.js';
import type { EmptyFeed } from '../shared/catalogueFeed.js';

/**
 * The catalogue's filters for a collection that goes in pages: the same
 * settings, controls and entry points as the engine's (CatalogueFilter), but a
 * run asks the server, which runs the same engine over the whole collection.
 * `shownListings` holds the feed's cards received so far, in the feed's order;
 * `total` how many there are in all. A favourites run, as the engine's, leaves
 * the flags of the run before it as they were.
 */
/** The run asked for by `load`, and the run of the settings every visit starts from, by their addresses. */
const ARRIVED = cataloguePagePath(null, 0, 0);
const DEFAULTS = cataloguePagePath(pageSettingsOf(defaultSettings()), 0, 0);

export class PagedCatalogue extends CatalogueFilter {
  total = 0;
  /** The collection's size as a visitor reads it, once an answer came. */
  size = 0;
  /** Why the feed shows no card, as the server's run gives it. */
  empty: EmptyFeed | null = null;
  /** The buttons' values and counts, once the first answer came. */
  choices: Record<CountedField, CountedChoices> | null = null;
  /** Whether an answer came. */
  loaded = false;
  /** How many runs of the filters were asked for (the first read is none): the screen holds its feed from each until the control's change is drawn. */
  runs = 0;

  private readonly pages: CatalogueService;
  /** The run asked for last, by its address without offset: the same settings asked again are not asked. */
  private asked = '';
  private sequence = 0;
  /** The run whose cards are shown: the next page is of the same run. */
  private shown: { settings: PageSettings | null; favorites: readonly string[]; sequence: number } | null = null;
  private loadingMore = false;

  constructor(favorites: () => readonly string[], pages: CatalogueService) {
    super(favorites);
    // The screen wraps this object with reactive(): the service stays as it is.
    this.pages = markRaw(pages);
  }

  /** The feed as the collection arrives, before any run of the filters (as `setAllListings` leaves the engine); settles once it is shown, or not given. */
  load(): Promise<void> {
    return this.ask(null, []);
  }

  override applyFilters(): void {
    const settings = pageSettingsOf(this.state);
    // The buttons report their empty selections once they exist, as over a list
    // that has not arrived yet: the feed stays as the collection arrived until
    // a setting changes.
    if (this.asked === ARRIVED && cataloguePagePath(settings, 0, 0) === DEFAULTS) return;
    // The first favourites the request may name: a list longer than that is rare.
    this.ask(settings, settings.favoritesOnly ? this.favorites().slice(0, FAVORITES_MAX) : []);
  }

  private ask(settings: PageSettings | null, favorites: readonly string[]): Promise<void> {
    const key = cataloguePagePath(settings, 0, 0, favorites);
    if (key === this.asked) return Promise.resolve();
    this.asked = key;
    if (settings !== null) this.runs += 1;
    const sequence = ++this.sequence;
    this.loadingMore = false;
    // The favourites come in one page: the list passed on holds them all.
    const count = settings?.favoritesOnly ? PAGE_SIZE_MAX : PAGE_SIZE;
    return this.pages.page(settings, 0, count, favorites).then(
      (page) => {
        if (sequence !== this.sequence) return;
        this.shown = { settings, favorites, sequence };
        this.take(page, Object.freeze(page.listings));
      },
      () => {
        // No answer (no connection and no saved copy of it): what is shown stays, and the same settings may be asked again.
        if (sequence === this.sequence) this.asked = '';
      },
    );
  }

  /** Asks for the next page of the cards shown, unless it is under way or there is none. */
  loadMore(): void {
    const shown = this.shown;
    if (!shown || shown.sequence !== this.sequence || this.loadingMore || this.shownListings.length >= this.total) return;
    this.loadingMore = true;
    const offset = this.shownListings.length;
    this.pages.page(shown.settings, offset, PAGE_SIZE, shown.favorites).then(
      (page) => {
        if (shown.sequence !== this.sequence || offset !== this.shownListings.length) return;
        this.loadingMore = false;
        // A write between two pages may move a card across their border: it shows once.
        const known = new Set(this.shownListings.map((c) => c.id));
        this.take(page, Object.freeze([...this.shownListings, ...page.listings.filter((c) => !known.has(c.id))]));
      },
      () => {
        if (shown.sequence === this.sequence) this.loadingMore = false;
      },
    );
  }

  private take(page: CataloguePage, shown: readonly Cavalo[]): void {
    this.shownListings = shown;
    this.total = page.total;
    this.size = page.size;
    this.empty = page.empty;
    if (page.flags) Object.assign(this.state, page.flags);
    // The counts cover the whole collection, the same from run to run while it
    // stays as it is: the buttons redraw their options only when they change.
    if (page.choices && JSON.stringify(page.choices) !== JSON.stringify(this.choices)) this.choices = page.choices;
    this.loaded = true;
  }
}
