/*
 * Asks a server for the app's pages while its collection is small, then again once it has outgrown
 * the limit, and reads the size mark and the preload links out of the HTML. Both groups share one
 * server and one growing collection, so they must run in the order written: the second adds to the
 * three listings of the first and does not remove them.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { firstPagePath, WHOLE_LIST_LIMIT } from '../../src/shared/cataloguePages.js';
import { sharedListPagePath } from '../../src/shared/sharedListPage.js';
import { startServer } from '../../tests/support/server.js';
import type { TestServer } from '../../tests/support/server.js';

// Every page of the app names the collection's size; one of a collection in
// pages preloads what its screen reads, never the whole list.

const INDEX = `<!DOCTYPE html>
<html lang="pt-BR">
  <head>
    <meta charset="utf-8" />
    <title>Tormelin</title>
    <meta name="description" content="Intermediadora de compra e venda de cavalos" />
    <link rel="preload" href="/api/documents/cavalos" as="fetch" crossorigin>
    <link rel="modulepreload" crossorigin href="/assets/app-1234.js">
  </head>
  <body>
    <div id="q-app"></div>
    <!-- ${'O app. '.repeat(200)} -->
  </body>
</html>`;

const WHOLE_LIST = '/api/documents/cavalos';
/**
 * `created` grows with n, so each listing has its own time.
 */
const horse = (n: number) => ({ raca: `Raça ${n % 7}`, idade: '5', preco: '100.000', created: String(1_700_000_000_000 + n) });

let distDir: string;
let server: TestServer;

beforeAll(async () => {
  distDir = await mkdtemp(join(tmpdir(), 'tormelin-dist-'));
  await writeFile(join(distDir, 'index.html'), INDEX);
  server = await startServer({ distDir });
  for (let n = 1; n <= 3; n++) await server.app.stores.documents.put('cavalos', `h${n}`, horse(n));
  // Stored but deactivated: the pages must count 3, not 4.
  await server.app.stores.documents.put('cavalos', 'off', { ...horse(9), desativado: true });
});
afterAll(async () => {
  await server.close();
  await rm(distDir, { recursive: true, force: true });
});

/**
 * Undefined when the page has no mark, so a missing size fails the comparison.
 */
const sizeOf = (html: string) => /<html lang="pt-BR" data-catalogo-tamanho="(\d+)">/.exec(html)?.[1];
/**
 * Takes only rel="preload", not modulepreload, and turns &amp; back into & to compare addresses as
 * the browser would request them.
 */
const preloads = (html: string) => [...html.matchAll(/<link rel="preload" href="([^"]*)"/g)].map((match) => match[1].replace(/&amp;/g, '&'));

// The plain page of "/" (this build has no drawing of the first screen), a
// listing's page, a shared list's, the back office's, an address the app does not know.
const PAGES = ['/', '/anuncio/h2', '/anuncio/nao-existe', '/lista/h1.h3', '/cavalos/', '/admin/interesse', '/nada/aqui'];

/**
 * The one address each page should preload once the collection is in pages: /anuncio/h2 gives
 * /api/documents/cavalos/h2, a shared list its own page of listings, anything else the catalogue's
 * first page. An id that is not stored, like nao-existe, still gets its preload.
 */
function pagedRead(path: string): string[] {
  if (path.startsWith('/anuncio/')) return [`${WHOLE_LIST}/${path.slice('/anuncio/'.length)}`];
  if (path.startsWith('/lista/')) return [sharedListPagePath(['h1', 'h3'])];
  return [firstPagePath()];
}

describe('below the limit', () => {
  test.each(PAGES)('%s names the size and preloads the whole list as built', async (path) => {
    const response = await server.anonymous().get(path);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(sizeOf(response.text)).toBe('3');
    expect(preloads(response.text)).toEqual([WHOLE_LIST]);
    expect(response.text).toContain('<link rel="modulepreload" crossorigin href="/assets/app-1234.js">');
  });

  test('the plain page goes compressed, and a copy still current is only confirmed', async () => {
    const client = server.anonymous();
    const response = await client.get('/cavalos/', { headers: { 'accept-encoding': 'br' } });
    expect(response.headers.get('content-encoding')).toBe('br');
    // (fetch undoes the encoding)
    expect(sizeOf(response.text)).toBe('3');
    const tag = response.headers.get('etag');
    expect(tag).toMatch(/^".+-br"$/);
    // Another address on purpose: below the limit the plain page is the same for both, so the tag
    // from one confirms a copy of the other.
    expect((await client.get('/favoritos', { headers: { 'accept-encoding': 'br', 'if-none-match': tag! } })).status).toBe(304);
    // /index.html itself stays the build's file, as the installed app keeps it.
    expect((await client.get('/index.html')).text).toBe(INDEX);
  });
});

describe('above the limit', () => {
  beforeAll(async () => {
    // Three listings are there already, so the total becomes the limit plus one. The server keeps
    // running: its plain page is kept by build and size, and a new size makes a new page.
    for (let n = 4; n <= WHOLE_LIST_LIMIT + 1; n++) await server.app.stores.documents.put('cavalos', `h${n}`, horse(n));
  }, 120_000);

  test.each(PAGES)('%s names the size and preloads only what its screen reads', async (path) => {
    const response = await server.anonymous().get(path);
    expect(sizeOf(response.text)).toBe(String(WHOLE_LIST_LIMIT + 1));
    expect(preloads(response.text)).toEqual(pagedRead(path));
    // The quotes matter: a single listing's address starts with the same text and may be there.
    expect(response.text).not.toContain(`"${WHOLE_LIST}"`);
  });

  test('an address that names no listing preloads nothing', async () => {
    // Unlike nao-existe above, this id loses the preload altogether, yet the page still names the
    // size.
    const response = await server.anonymous().get('/anuncio/n%C3%A3o.v%C3%A1lido');
    expect(sizeOf(response.text)).toBe(String(WHOLE_LIST_LIMIT + 1));
    expect(preloads(response.text)).toEqual([]);
  });
});
