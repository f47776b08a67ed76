import { createHash, hash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { CatalogueFilter, defaultSettings } from '../../src/shared/catalogueFilter.js';
import {
  CATALOGUE_PATH,
  COUNTED_FIELDS,
  cardEntry,
  distinctValues,
  parsePageQuery,
  settingsText,
  WHOLE_LIST_LIMIT,
  type CataloguePage,
  type CountedChoices,
  type CountedField,
  flagsOf,
  type PageFlags,
  type PageSettings,
} from '../../src/shared/cataloguePages.js';
import type { Cavalo } from '../../src/shared/records/cavalo.js';
import { indexEntry } from '../../src/shared/catalogueIndex.js';
import { emptyFeed, feedListings } from '../../src/shared/catalogueFeed.js';
import { AppError } from '../http/app-errors.js';
import { definePlugin } from '../http/define-plugin.js';
import { noneMatchHits } from '../http/conditional-requests.js';
import type { VersionedDocumentStore } from '../stores/versioned-documents.js';
import { VIEW_HEADER, visitorDocument } from './listing-view.js';

// The catalogue in pages, for a collection too large to send whole: the
// catalogue's own filter engine run here over the whole collection as a
// visitor reads it, and the feed it gives sent a page at a time with the
// buttons' counts and the run's flags. A run's result is kept per version of
// the collection and settings, so that the pages after the first, and every
// visitor with the same settings, cost a slice.

/** The results kept for one version of the collection: the settings asked most recently. */
const RESULTS_KEPT = 64;

/** A run's result: the feed's cards in order, the flags, and why the feed is empty. */
interface RunResult {
  readonly feed: readonly Cavalo[];
  readonly flags: PageFlags | null;
  readonly empty: CataloguePage['empty'];
}

/**
 * Of each listing what the engine, the feed and a card read: less to hold than
 * the documents, and held compactly. An object given its fields one at a time,
 * past a dozen of them, becomes a dictionary of over a kilobyte; the same
 * fields read back from their JSON text make an object of a fixed shape,
 * shared by every listing with the same fields, of a few hundred bytes. The
 * values are those of stored JSON, which the round trip keeps as they are.
 * `texts` shares equal texts between entries (breeds, colours, prices, covers):
 * one copy each.
 */
export function catalogueEntry(listing: Cavalo, texts = new Map<string, string>()): Cavalo {
  const shared = (_key: string, value: unknown): unknown => {
    if (typeof value !== 'string') return value;
    const known = texts.get(value);
    if (known !== undefined) return known;
    texts.set(value, value);
    return value;
  };
  return JSON.parse(JSON.stringify(Object.assign(indexEntry(listing), cardEntry(listing))), shared) as Cavalo;
}

/**
 * The engine over one list of listings, as the catalogue screen runs it: the
 * same settings give here what the screen gives over the same list. Runs are
 * synchronous, so that one engine serves every request in turn.
 */
export class CatalogueRuns {
  readonly size: number;
  readonly choices: Readonly<Record<CountedField, CountedChoices>>;
  private favorites: readonly string[] = [];
  private readonly engine = new CatalogueFilter(() => this.favorites);
  private readonly results = new Map<string, RunResult>();
  /** The feed as the collection arrives, before any run: what the screen shows until its first filter. */
  private readonly arrived: RunResult;

  /** The runs over whole listings. */
  static over(listings: readonly Cavalo[]): CatalogueRuns {
    const texts = new Map<string, string>();
    return new CatalogueRuns(listings.map((listing) => catalogueEntry(listing, texts)));
  }

  /** `entries`: the listings' entries, as `catalogueEntry` gives them. */
  constructor(entries: readonly Cavalo[]) {
    this.size = entries.length;
    this.engine.setAllListings(entries);
    this.arrived = {
      feed: feedListings(this.engine.shownListings),
      flags: flagsOf(this.engine.state),
      empty: emptyFeed(this.engine.shownListings, this.engine.allListings, false),
    };
    const choices = {} as Record<CountedField, CountedChoices>;
    for (const field of COUNTED_FIELDS) choices[field] = { every: distinctValues(entries, field), forSale: distinctValues(entries, field, true) };
    this.choices = choices;
  }

  /** The result for the settings (and, in favourites mode, the favourites); no settings: the feed as the collection arrived. */
  run(settings: PageSettings | null, favorites: readonly string[]): RunResult {
    if (settings === null) return this.arrived;
    // Favourites count as a set: their order and repeats change nothing.
    const named = settings.favoritesOnly ? [...new Set(favorites)].sort() : [];
    const key = settingsText(settings) + (settings.favoritesOnly ? JSON.stringify(named) : '');
    const kept = this.results.get(key);
    if (kept) {
      // Asked again: the most recent, last to go.
      this.results.delete(key);
      this.results.set(key, kept);
      return kept;
    }
    const engine = this.engine;
    this.favorites = named;
    engine.state = { ...defaultSettings(), ...settings, clearSignal: false };
    engine.applyFilters();
    const result: RunResult = {
      feed: feedListings(engine.shownListings),
      flags: settings.favoritesOnly ? null : flagsOf(engine.state),
      empty: emptyFeed(engine.shownListings, engine.allListings, settings.favoritesOnly),
    };
    this.results.set(key, result);
    if (this.results.size > RESULTS_KEPT) this.results.delete(this.results.keys().next().value as string);
    return result;
  }

  /** One page of the result, as the reply carries it. */
  page(settings: PageSettings | null, favorites: readonly string[], offset: number, count: number): CataloguePage {
    const { feed, flags, empty } = this.run(settings, favorites);
    const page: CataloguePage = {
      size: this.size,
      total: feed.length,
      offset,
      listings: feed.slice(offset, offset + count).map(cardEntry),
      flags,
      empty,
    };
    if (offset === 0) page.choices = this.choices;
    return page;
  }
}

/** What a listing's stored text gave: its entry, or null when a visitor does not see it. */
interface Known {
  /** The stored text's digest. */
  readonly digest: string;
  readonly entry: Cavalo | null;
  /** The last reading that found the listing. */
  reading: number;
}

/**
 * The catalogue's entries of the listings as a visitor reads them (the public
 * list's own rule), read row by row: only the document at hand is held whole.
 * The entries are kept from one reading to the next, with the digest of the
 * stored text each was made from: a reading after a write makes an entry only
 * for the listings whose text changed, and hands the others on as they are
 * (the same objects), so that an edit costs one listing, not the collection.
 */
export class VisitorEntries {
  private readonly known = new Map<string, Known>();
  private readings = 0;
  /** The texts shared between entries (catalogueEntry), kept with the entries. */
  private texts = new Map<string, string>();
  /** How many texts a reading that made every entry afresh left; the texts of edits add to it. */
  private textsWhenFresh = 0;
  /** The entries the last reading made afresh (not handed on). */
  made = 0;

  constructor(private readonly store: VersionedDocumentStore) {}

  async read(): Promise<Cavalo[]> {
    const reading = ++this.readings;
    const entries: Cavalo[] = [];
    // The texts of entries long replaced stay in the shared map: past twice
    // its fresh size, a new map starts, and every entry is made again in it.
    const fresh = this.known.size === 0 || this.texts.size > 2 * this.textsWhenFresh + 1000;
    const texts = fresh ? new Map<string, string>() : this.texts;
    let made = 0;
    await this.store.eachJson('cavalos', (id, data) => {
      const digest = hash('sha1', data, 'base64');
      let listing = fresh ? undefined : this.known.get(id);
      if (listing?.digest === digest) {
        listing.reading = reading;
      } else {
        const visible = visitorDocument('cavalos', { id, data: JSON.parse(data) as Record<string, unknown> });
        listing = { digest, entry: visible ? catalogueEntry({ ...(visible.data as Cavalo), id: visible.id }, texts) : null, reading };
        this.known.set(id, listing);
        made += 1;
      }
      if (listing.entry) entries.push(listing.entry);
    });
    // Listings that this reading did not find are gone (one that a reading
    // under way still finds is only made again).
    for (const [id, listing] of this.known) if (listing.reading < reading) this.known.delete(id);
    this.texts = texts;
    if (fresh) this.textsWhenFresh = texts.size;
    this.made = made;
    return entries;
  }
}

/** The runs over the collection as it is now: built again once a write has moved its version on. */
export class CataloguePages {
  private current: { version: number; runs: Promise<CatalogueRuns> } | undefined;
  private readonly entries: VisitorEntries;

  constructor(private readonly store: VersionedDocumentStore) {
    this.entries = new VisitorEntries(store);
  }

  async runs(): Promise<{ version: number; runs: CatalogueRuns }> {
    const known = this.store.version('cavalos');
    const version = typeof known === 'number' ? known : await known;
    // Versions only go up: runs at a later version than this request learnt are newer still.
    if (!this.current || this.current.version < version) {
      // Read after the version: the list holds every write up to it, perhaps later ones.
      const runs = this.entries.read().then((entries) => new CatalogueRuns(entries));
      const entry = { version, runs };
      this.current = entry;
      runs.catch(() => {
        if (this.current === entry) this.current = undefined;
      });
    }
    const { version: at, runs } = this.current;
    return { version: at, runs: await runs };
  }

  /** The collection's size as a visitor reads it. */
  async size(): Promise<number> {
    return (await this.runs()).runs.size;
  }
}

/** Whether the collection, as large as that, goes to the app in pages. */
export function isPaged(size: number): boolean {
  return size > WHOLE_LIST_LIMIT;
}

export const cataloguePagesPlugin = definePlugin('tormelin-catalogue-pages', ['tormelin-stores'], async (app: FastifyInstance) => {
  const pages = new CataloguePages(app.stores.documents);
  app.decorate('cataloguePages', pages);

  app.get(CATALOGUE_PATH, {
    config: { access: 'public' },
    handler: async (request, reply) => {
      const query = parsePageQuery(request.query as Record<string, unknown>);
      if ('error' in query) throw new AppError('INVALID_CATALOGUE_QUERY');
      const { runs } = await pages.runs();
      const body = JSON.stringify(runs.page(query.settings, query.favorites, query.offset, query.count));
      const tag = `"c${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
      // What every visitor reads: kept by the browser and asked again with its tag.
      reply.header('Cache-Control', 'no-cache').header('ETag', tag).header(VIEW_HEADER, 'visitor');
      if (noneMatchHits(request.headers['if-none-match'], [tag])) return reply.code(304).send();
      return reply.type('application/json; charset=utf-8').send(body);
    },
  });
});
