import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type TestServer } from '../../tests/support/server.js';
import { random, seededCollection } from '../../tests/support/catalogue-samples.js';
import type { FetchFunction } from '../backend/index.js';
import { feedListings } from '../shared/catalogueFeed.js';
import { WHOLE_LIST_LIMIT } from '../shared/cataloguePages.js';
import type { Cavalo } from '../shared/records/index.js';

// A shared list read as a visitor reads it, from the real server: the same
// cards as the whole list filtered by the list's ids, and above the size at
// which the catalogue goes in pages, without the whole list.

interface Sized {
  server: TestServer;
  documents: Cavalo[];
}

async function serverOf(count: number, seed: number): Promise<Sized> {
  const server = await startServer();
  const documents = seededCollection(count, random(seed));
  for (const { id, ...data } of documents) await server.app.stores.documents.put('cavalos', id, data as Record<string, unknown>);
  return { server, documents };
}

/** The reader as a page that just opened has it (the collection's size not known yet), and the paths it read. */
async function freshReader(server: TestServer): Promise<{ read: (ids: string[]) => Promise<Cavalo[]>; paths: string[]; known: () => boolean }> {
  vi.resetModules();
  const { readSharedList } = await import('./sharedList.js');
  const { CatalogueService } = await import('./catalogueService.js');
  const { CavaloService } = await import('./cavaloService.js');
  const { backendSettings, initializeBackend, watchSavedCopies } = await import('../backend/index.js');
  const paths: string[] = [];
  const fetch: FetchFunction = (input, init) => {
    paths.push(new URL(String(input)).pathname);
    return globalThis.fetch(input, init);
  };
  const backend = initializeBackend(backendSettings(), { baseUrl: server.baseURL, fetch });
  const catalogue = new CatalogueService(backend.db, watchSavedCopies);
  const listings = new CavaloService({ db: backend.db, storage: backend.storage, uploadCounters: { startTransferBatch() {}, countCompletedTransfer() {}, countFailedTransfer() {} }, watchSavedCopies });
  return { read: (ids) => readSharedList(ids, listings, catalogue), paths, known: () => catalogue.sizeKnown() };
}

/** Ids of a list: some on show, some switched off, sold or without a price, one that does not exist. */
function listIds(documents: readonly Cavalo[], seed: number): string[] {
  const next = random(seed);
  return [...documents.filter(() => next() < 0.004).map((c) => c.id).slice(0, 29), 'nao-existe'];
}

const ids = (list: readonly Cavalo[]) => list.map((c) => c.id);

let small: Sized;
let large: Sized;

beforeAll(async () => {
  [small, large] = await Promise.all([serverOf(300, 3), serverOf(WHOLE_LIST_LIMIT + 500, 4)]);
}, 120_000);
afterAll(async () => {
  await Promise.all([small?.server.close(), large?.server.close()]);
});

describe('a shared list', () => {
  it.each([
    ['up to the limit, from the whole list', () => small, true],
    ['above the limit, without the whole list', () => large, false],
  ])('%s: the cards of the whole list filtered by its ids', async (_name, sized, readsWhole) => {
    const { server, documents } = sized();
    for (const seed of [1, 2]) {
      const { read, paths, known } = await freshReader(server);
      const list = listIds(documents, seed);
      const expected = ids(feedListings(documents.filter((c) => list.includes(c.id))));
      expect(expected.length).toBeGreaterThan(0);
      expect(ids(feedListings(await read(list)))).toEqual(expected);
      expect(known()).toBe(true);
      expect(paths.includes('/api/documents/cavalos')).toBe(readsWhole);
      // Read again with the size known: straight to the same cards.
      paths.length = 0;
      expect(ids(feedListings(await read(list)))).toEqual(expected);
      expect(paths).toEqual([readsWhole ? '/api/documents/cavalos' : '/api/catalogo']);
    }
  });

  it('tells when the listings cannot be read', async () => {
    const { server } = small;
    const { read } = await freshReader(server);
    await server.app.close();
    await expect(read(['c1'])).rejects.toThrow();
  });
});
