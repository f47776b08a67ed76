/*
 * Checks the paged catalogue at three levels: the runs in memory, the entries kept between
 * readings of the store, and the HTTP route, which is also tried through two servers on one
 * PostgreSQL database. Expected values come from driving the shared filter engine directly, so a
 * mismatch points at the paging, compacting or caching built around it. Within a test the draws
 * share one `next` function, so an added or moved call shifts the later ones. The 50,000-listing
 * server is filled once, and its tests run in order: the comparison with the untouched collection
 * has to come before the test that writes.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CatalogueFilter, defaultSettings } from '../../src/shared/catalogueFilter.js';
import { freshDatabase, hasPostgres, type FreshDatabase } from '../../tests/support/engines/index.js';
import { cardEntry, cataloguePagePath, COUNTED_FIELDS, distinctValues, PAGE_SIZE_MAX, pageSettingsOf, WHOLE_LIST_LIMIT, type CataloguePage, type PageSettings } from '../../src/shared/cataloguePages.js';
import type { Cavalo } from '../../src/shared/records/cavalo.js';
import { emptyFeed, feedListings } from '../../src/shared/catalogueFeed.js';
import { random, randomSettings, seededCollection } from '../../tests/support/catalogue-samples.js';
import { Client, startServer, type TestServer } from '../../tests/support/server.js';
import { openStores } from '../stores/open-stores.js';
import { VersionedDocumentStore } from '../stores/versioned-documents.js';
import { CatalogueRuns, VisitorEntries } from './catalogue-pages.js';

// The catalogue's pages against the catalogue's engine run over the whole
// collection as a visitor reads it: the same cards in the same order, the same
// flags, the same reason for an empty feed and the same counts in the buttons,
// for settings drawn at random over a seeded collection.

const ids = (list: readonly Cavalo[]) => list.map((c) => c.id);

/** What the screen shows over the whole list: the engine and the feed as the app runs them. */
function wholeListRun(visible: readonly Cavalo[], settings: PageSettings, favorites: readonly string[]) {
  // A new engine for each call, so nothing carries over from earlier settings; CatalogueRuns
  // reuses a single engine, and this comparison would show any state leaking between its runs.
  const engine = new CatalogueFilter(() => favorites);
  engine.setAllListings(visible);
  // Laid over the engine's initial state, so fields that the page settings do not carry keep their
  // starting values. This has to happen before applyFilters, which works from the state.
  engine.state = { ...engine.state, ...settings };
  engine.applyFilters();
  // Read after the run, because the flags are part of what the run leaves in the state.
  const s = engine.state;
  // In favourites mode the flags are null, as CatalogueRuns.run gives them, so the two results can
  // be compared whole.
  return {
    feed: ids(feedListings(engine.shownListings)),
    flags: settings.favoritesOnly
      ? null
      : { anyRemoved: s.anyRemoved, idadeRemoved: s.idadeRemoved, cernelhaRemoved: s.cernelhaRemoved, percursoRemoved: s.percursoRemoved, precoRemoved: s.precoRemoved },
    empty: emptyFeed(engine.shownListings, engine.allListings, settings.favoritesOnly),
  };
}

/**
 * The counts depend on the collection alone, not on settings or favourites, so one expected value
 * holds for every run over the same list.
 */
function wholeListChoices(visible: readonly Cavalo[]) {
  return Object.fromEntries(
    COUNTED_FIELDS.map((field) => [field, { every: distinctValues(visible, field), forSale: distinctValues(visible, field, true) }]),
  );
}

/** The collection as a visitor reads it: without the listings switched off. */
const visibleOf = (documents: readonly Cavalo[]) => documents.filter((c) => c.desativado !== true);

describe('the catalogue runs', () => {
  it('give the whole-list engine’s cards, flags and counts, for thousands of settings', () => {
    const next = random(2626);
    const documents = seededCollection(3000, next);
    const visible = visibleOf(documents);
    // About 3% of all documents, drawn before the switched-off ones are left out, so a favourite
    // may name a listing that no visitor sees.
    const favorites = ids(documents).filter(() => next() < 0.03);
    const runs = CatalogueRuns.over(visible);
    expect(runs.choices).toEqual(wholeListChoices(visible));
    let narrowed = 0;
    // Far more rounds than the 64 results CatalogueRuns keeps, so older results can be dropped and
    // made again along the way.
    for (let round = 0; round < 2000; round += 1) {
      const settings = randomSettings(next);
      const whole = wholeListRun(visible, settings, favorites);
      // Pages of a random size, concatenated.
      const size = 1 + Math.floor(next() * 300);
      const cards: string[] = [];
      let page: CataloguePage;
      // The body runs at least once, so `page` is set and its flags can be checked even for an
      // empty feed. With 700 cards and a size of 300 the offsets are 0, 300 and 600, and the last
      // page holds 100. An empty page ends the loop, so a feed cut short fails the comparison
      // below instead of looping forever.
      do {
        // The offset is the number of cards already received. The first page of a round runs the
        // engine unless the result is kept; the following ones slice that same result.
        page = runs.page(settings, favorites, cards.length, size);
        cards.push(...ids(page.listings));
      } while (page.listings.length > 0 && cards.length < page.total);
      expect(cards).toEqual(whole.feed);
      expect(page.total).toBe(whole.feed.length);
      expect(page.flags).toEqual(whole.flags);
      expect(page.empty).toBe(whole.empty);
      // Favourites rounds have null flags and are not counted here.
      if (whole.feed.length > 0 && whole.flags?.anyRemoved) narrowed += 1;
    }
    // The settings drawn do narrow the collection, and not to nothing each time.
    expect(narrowed).toBeGreaterThan(500);
  });

  it('give, before any run, the feed as the collection arrives: every priced listing, no flag raised', () => {
    const visible = visibleOf(seededCollection(3000, random(12)));
    const runs = CatalogueRuns.over(visible);
    const engine = new CatalogueFilter(() => []);
    engine.setAllListings(visible);
    // Null settings give the result made in the constructor, before applyFilters has ever run on
    // that engine.
    const arrived = runs.page(null, [], 0, PAGE_SIZE_MAX);
    expect(ids(arrived.listings)).toEqual(ids(feedListings(engine.shownListings)).slice(0, PAGE_SIZE_MAX));
    expect(arrived.total).toBe(feedListings(engine.shownListings).length);
    expect(arrived.flags).toEqual({ anyRemoved: false, idadeRemoved: false, cernelhaRemoved: false, percursoRemoved: false, precoRemoved: false });
    // The first run with the same settings does take out what lies outside the default ranges.
    const run = runs.page(pageSettingsOf(defaultSettings()), [], 0, PAGE_SIZE_MAX);
    expect(run.flags?.anyRemoved).toBe(true);
    expect(run.total).toBeLessThan(arrived.total);
  });
});

describe('the entries kept from one reading to the next', () => {
  it('are made again only for the listings whose text changed, and run as a fresh reading’s', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tormelin-entries-'));
    const stores = await openStores(dir);
    try {
      const store = new VersionedDocumentStore(stores.documents);
      // Every listing is made visible, so the number of entries equals the number of documents and
      // the counts below are exact.
      const listings = seededCollection(600, random(44)).map((c) => ({ ...c, desativado: false }));
      // The id is the document's key and is kept out of its data; VisitorEntries puts it back from
      // the row when it makes an entry.
      for (const { id, ...data } of listings) await store.put('cavalos', id, data as Record<string, unknown>);
      const kept = new VisitorEntries(store);
      const first = await kept.read();
      // `made` counts the last reading only. This first one knows no listing yet, so it makes all
      // 600.
      expect([first.length, kept.made]).toEqual([600, 600]);

      const [edited, switchedOff, deleted] = listings;
      // Writes the whole document again, with the change laid over the listing as first generated,
      // not over what the store holds now: a second write to the same listing drops the first
      // one's change.
      const write = (c: Cavalo, change: Partial<Cavalo>) => {
        const { id, ...data } = { ...c, ...change };
        return store.put('cavalos', id, data as Record<string, unknown>);
      };
      await write(edited, { preco: '123.456' });
      await write(switchedOff, { desativado: true });
      await store.delete('cavalos', deleted.id);
      await store.put('cavalos', 'novo1', { raca: 'Campolina', preco: '30.000', created: String(1_900_000_000_000) });
      const second = await kept.read();
      // The edited one, the switched-off one (now no entry) and the new one.
      expect(kept.made).toBe(3);
      // A new VisitorEntries knows nothing and makes each entry from its stored text, which gives
      // the reference for the reading that reused entries.
      const fresh = await new VisitorEntries(store).read();
      expect(second).toEqual(fresh);
      expect(ids(second)).toEqual(ids(fresh));
      // The others are handed on as they were.
      const earlier = new Map(first.map((entry) => [entry.id, entry]));
      // The switched-off and deleted listings need no place here, since neither appears in the
      // second reading.
      const changed = new Set([edited.id, 'novo1']);
      // toBe asks for the very same object; toEqual would also pass if every entry had been made
      // again. The edits add only a handful of texts, far below the limit (twice the fresh count
      // plus 1000) past which a reading starts a new map and remakes everything.
      for (const entry of second) if (!changed.has(entry.id)) expect(entry).toBe(earlier.get(entry.id));
      expect(second.find((entry) => entry.id === edited.id)?.preco).toBe('123.456');

      const [runs, freshRuns] = [new CatalogueRuns(second), new CatalogueRuns(fresh)];
      const next = random(45);
      for (let round = 0; round < 50; round += 1) {
        // The first round asks for the feed as it arrived, which takes a different path from a run
        // with settings.
        const settings = round === 0 ? null : pageSettingsOf(randomSettings(next));
        expect(runs.page(settings, [], 0, PAGE_SIZE_MAX)).toEqual(freshRuns.page(settings, [], 0, PAGE_SIZE_MAX));
      }
      // Switched on again: it comes back.
      await write(switchedOff, { desativado: false });
      expect(ids(await kept.read())).toContain(switchedOff.id);
      // Its null entry was kept with the digest of the switched-off text. The new text has another
      // digest, so this one entry is made and the rest are handed on.
      expect(kept.made).toBe(1);
    } finally {
      // The stores are closed before the folder they were opened on is removed.
      await stores.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('GET /api/catalogo', () => {
  const COUNT = 50_000;
  let server: TestServer;
  let documents: Cavalo[];
  const visitor = () => new Client(server);

  beforeAll(async () => {
    server = await startServer();
    const next = random(50);
    // Indexes 0, 97, 194 and so on up to 49,955, 516 listings in all, carry two fields that must
    // not reach a visitor; without them the checks for their absence would prove nothing.
    documents = seededCollection(COUNT, next).map((c, index) => (index % 97 === 0 ? { ...c, comissao: '5%', contatoVenda: 'k1' } : c));
    const store = server.app.stores.documents;
    for (const { id, ...data } of documents) await store.put('cavalos', id, data as Record<string, unknown>);
  }, 300_000);

  afterAll(async () => {
    // `server` is still undefined if the start failed, and the optional call keeps that first
    // error from being joined by a second.
    await server?.close();
  });

  it('gives pages equal to the whole-collection engine’s, for hundreds of settings', async () => {
    const client = visitor();
    const visible = visibleOf(documents).map((c) => {
      const { comissao: _c, contatoVenda: _v, ...shown } = c as Cavalo & { comissao?: unknown; contatoVenda?: unknown };
      return shown as Cavalo;
    });
    const next = random(7);
    // Favourites travel in the query string, so the share is small: about 50 ids of 50,000, where
    // 3% would put some 1,500 in one URL.
    const favorites = ids(documents).filter(() => next() < 0.001);
    let whole = 0;
    for (let round = 0; round < 200; round += 1) {
      const settings = randomSettings(next);
      const expected = wholeListRun(visible, settings, favorites);
      const ask = async (offset: number): Promise<CataloguePage> => {
        const res = await client.get(cataloguePagePath(settings, offset, PAGE_SIZE_MAX, favorites));
        expect(res.status).toBe(200);
        return res.body as CataloguePage;
      };
      const first = await ask(0);
      // `size` counts the whole visible collection whatever the settings; `total` counts the cards
      // of this run's feed.
      expect(first.size).toBe(visible.length);
      expect(first.total).toBe(expected.feed.length);
      expect(first.flags).toEqual(expected.flags);
      expect(first.empty).toBe(expected.empty);
      // Only a page at offset 0 carries the choices, and they do not vary with the settings, so
      // one comparison is enough.
      if (round === 0) expect(first.choices).toEqual(wholeListChoices(visible));
      // Every page of a short feed, concatenated; of a long one the first, one in the middle and the last.
      if (first.total <= 2000) {
        const cards = ids(first.listings);
        while (cards.length < first.total) cards.push(...ids((await ask(cards.length)).listings));
        expect(cards).toEqual(expected.feed);
        whole += 1;
      } else {
        const middle = Math.floor(next() * first.total);
        // The last offset that still holds a card, so that page must have exactly one.
        const last = first.total - 1;
        expect(ids(first.listings)).toEqual(expected.feed.slice(0, PAGE_SIZE_MAX));
        expect(ids((await ask(middle)).listings)).toEqual(expected.feed.slice(middle, middle + PAGE_SIZE_MAX));
        expect(ids((await ask(last)).listings)).toEqual(expected.feed.slice(last));
      }
    }
    // Makes sure that enough rounds had a feed short enough to be compared from end to end.
    expect(whole).toBeGreaterThan(50);
  }, 300_000);

  it('shows what the public list shows, answers a tag it gave with 304, and sees a write', async () => {
    const client = visitor();
    // Favourites mode is switched off because no favourites are sent: with it on, the feed would
    // have nothing to show.
    const path = cataloguePagePath({ ...randomSettings(random(1)), favoritesOnly: false }, 0, PAGE_SIZE_MAX);
    const res = await client.get(path);
    const cards = (res.body as CataloguePage).listings as unknown as Record<string, unknown>[];
    expect(cards.length).toBeGreaterThan(0);
    // Each card as the listing's document gives it: the compact entries the pages hold lose nothing of it.
    const byId = new Map(documents.map((c) => [c.id, c]));
    // The expected cards go through JSON too, since the reply did: fields that are undefined
    // vanish there.
    expect(cards).toEqual(cards.map((card) => JSON.parse(JSON.stringify(cardEntry(byId.get(card.id as string) as Cavalo)))));
    for (const card of cards) {
      expect(card).not.toHaveProperty('comissao');
      expect(card).not.toHaveProperty('contatoVenda');
      expect(card).not.toHaveProperty('observacao');
      expect(card.desativado).not.toBe(true);
    }
    expect(res.headers.get('x-tormelin-view')).toBe('visitor');
    const tag = res.headers.get('etag') ?? '';
    // The tag is a digest of the reply's body, so an unchanged collection and the same query give
    // the same tag.
    expect((await client.get(path, { headers: { 'if-none-match': tag } })).status).toBe(304);

    // The first card switched off: the next answer leaves it out.
    const [firstCard] = cards;
    const { id, ...data } = documents.find((c) => c.id === firstCard.id) as Cavalo;
    const admin = await server.admin();
    // From here on the server's collection differs from `documents`, so a later comparison with
    // that array would have to allow for it.
    expect((await admin.put(`/api/documents/cavalos/${id}`, { data: { ...data, desativado: true } })).status).toBe(200);
    // The old tag is sent again: a 200 shows that the write moved the collection's version on and
    // that the runs were built anew.
    const after = await client.get(path, { headers: { 'if-none-match': tag } });
    expect(after.status).toBe(200);
    expect(ids((after.body as CataloguePage).listings)).not.toContain(id);
  });

  it.each([
    ['an unknown setting', { filtro: '{"nada":true}' }],
    ['a setting of the wrong type', { filtro: '{"raca":"Crioulo"}' }],
    ['a range without bounds', { filtro: '{"idade":{"min":0}}' }],
    ['settings that are no JSON', { filtro: '{raca' }],
    ['a page too large', { quantos: String(PAGE_SIZE_MAX + 1) }],
    ['a negative offset', { desde: '-1' }],
    ['favourites that are no ids', { favoritos: '["a b"]' }],
    ['an unknown parameter', { pagina: '2' }],
  ])('refuses %s with a 400', async (_what, query) => {
    // URLSearchParams escapes the braces and quotes, so the JSON reaches the route as written
    // above.
    const res = await visitor().get(`/api/catalogo?${new URLSearchParams(query).toString()}`);
    expect(res.status).toBe(400);
    expect(res.body.error.code).toBe('invalid-catalogue-query');
  });
});

describe.skipIf(!hasPostgres())('the catalogue in pages through two servers on one database', () => {
  let database: FreshDatabase;
  let a: TestServer;
  let b: TestServer;

  beforeAll(async () => {
    database = await freshDatabase();
    [a, b] = await Promise.all([1, 2].map(() => startServer({ databaseUrl: database.url })));
    // Above the limit at which the collection goes out in pages, and all of it visible, so the
    // size expected below is exact.
    const listings = seededCollection(WHOLE_LIST_LIMIT + 300, random(3)).map((c) => ({ ...c, desativado: false }));
    for (const { id, ...data } of listings) await a.app.stores.documents.put('cavalos', id, data as Record<string, unknown>);
  }, 120_000);

  afterAll(async () => {
    // Both servers let go of the database before it is dropped.
    await Promise.all([a?.close(), b?.close()]);
    await database?.drop();
  });

  it('shows a listing changed through one on the next load through the other', async () => {
    const path = cataloguePagePath(pageSettingsOf(defaultSettings()), 0, 10);
    // This load makes `b` build and keep its runs, so the later one passes only if `b` learns of a
    // write made through `a`.
    const before = (await b.anonymous().get(path)).body as CataloguePage;
    expect(before.size).toBe(WHOLE_LIST_LIMIT + 300);
    const newest = { raca: 'Campolina', preco: '30.000', created: String(1_900_000_000_000) };
    expect((await (await a.admin()).put('/api/documents/cavalos/novo1', { data: newest })).status).toBe(200);
    // Asked every 50 ms for up to 10 seconds, which allows the write some time to become known to
    // the other server.
    await expect
      .poll(async () => ids(((await b.anonymous().get(path)).body as CataloguePage).listings)[0], { timeout: 10_000, interval: 50 })
      .toBe('novo1');
  });
});
