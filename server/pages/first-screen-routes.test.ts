/*
 * Writes listings, fetches "/" as a visitor would and compares the HTML, headers and status that
 * come back. One build directory and one server are made before the tests and shared by most of
 * them, while the stored documents are cleared before each test. Some tests go past the server:
 * they import the built drawing module and hand it replies made here, or call the page and policy
 * helpers on short strings. Those that import the module depend on the build made in beforeAll.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { buildFirstScreen } from '../../build/first-screen.js';
import { FIRST_SCREEN_FILE, firstScreenDir } from '../../build/first-screen-dir.js';
import { withCatalogueSize } from '../../src/shared/catalogueSizeMark.js';
import { startServer } from '../../tests/support/server.js';
import type { Client, TestServer } from '../../tests/support/server.js';
import { drawnPagePolicy, pageWithScreen } from './first-screen-routes.js';
import { CatalogueRuns } from '../listings/catalogue-pages.js';
import { firstPagePath, PAGE_SIZE, WHOLE_LIST_LIMIT } from '../../src/shared/cataloguePages.js';
import type { Cavalo } from '../../src/shared/records/cavalo.js';
import { random, seededCollection } from '../../tests/support/catalogue-samples.js';

// The page of "/" with the catalogue's first screen drawn in it by the app's own
// components: the drawing is built from the sources for a built app of a few
// lines, and served by the real server.

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * pageWithScreen looks for "<body>" and the empty q-app container letter by letter, so an
 * attribute on the body or a space in the container would leave the page undrawn. The policy test
 * also counts on this single script tag.
 */
const INDEX = `<!DOCTYPE html>
<html lang="pt-BR">
  <head>
    <meta charset="utf-8" />
    <title>Tormelin</title>
    <script type="module" src="/assets/index-1.js"></script>
  </head>
  <body>
    <div id="q-app"></div>
  </body>
</html>`;

/**
 * The tests spread this and override what they are about. It has no status and still gets a card;
 * "created" is milliseconds written as a string, and changing its last digit is enough to order
 * listings.
 */
const LISTING = {
  raca: 'Brasileiro de Hipismo',
  idade: '7',
  localizacaoUF: 'sp',
  cernelha: 165,
  preco: '150.000',
  coverImage: '/files/cavalos/a1/foto-1.jpg',
  created: '1767225600000',
};

/**
 * Set in beforeAll, so it can be read inside tests and hooks but not while the describe blocks are
 * being collected.
 */
let distDir: string;
let server: TestServer;
let admin: Client;

beforeAll(async () => {
  // Within the project, as the app's own build: the drawing's thread finds Vue where the server does.
  await mkdir(join(root, '.tmp'), { recursive: true });
  // mkdtemp adds a random ending, so two runs at once do not write into the same build.
  distDir = await mkdtemp(join(root, '.tmp', 'tormelin-dist-'));
  await writeFile(join(distDir, 'index.html'), INDEX);
  await buildFirstScreen(root, distDir);
  server = await startServer({ distDir });
  admin = await server.admin();
});
afterAll(async () => {
  // The server is undefined when beforeAll failed before starting it. It is closed before the
  // files it serves are removed.
  await server?.close();
  await rm(distDir, { recursive: true, force: true });
  await rm(firstScreenDir(distDir), { recursive: true, force: true });
});
// The server and the drawing it keeps live on from test to test. A test sees its own listings
// because the drawing's key holds the content tag of the listings, which no longer matches once
// they differ.
beforeEach(async () => {
  await server.app.stores.documents.clear();
});

const home = (headers?: Record<string, string>) => server.anonymous().get('/', { headers });
/**
 * The underscore counts as a word character, so \b keeps "cavalo-anuncio__sale" and similar inner
 * classes out of the count. match gives null when nothing is found, hence the 0.
 */
const cardCount = (html: string) => html.match(/class="q-card cavalo-anuncio\b/g)?.length ?? 0;

const HTML_ENTITIES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'" };
/**
 * All entities are undone in one pass, so a text already unescaped is not read again: "&amp;lt;"
 * becomes "&lt;" and not "<".
 */
const unescape = (text: string) => text.replace(/&(amp|lt|gt|quot|#39);/g, (entity) => HTML_ENTITIES[entity]);

describe('the page of "/"', () => {
  test('holds the first cards, newest first, within the built page, marked as drawn', async () => {
    // The index is the last digit of "created", so c7 is the newest. Of c0 to c7 the six newest
    // are 7 down to 2, and c1 and c0 fall outside the batch.
    for (let index = 0; index < 8; index += 1) {
      await admin.put(`/api/documents/cavalos/c${index}`, { data: { ...LISTING, raca: `Raça ${index}`, created: `176722560000${index}` } });
    }
    await admin.put('/api/documents/cavalos/sem-preco', { data: { ...LISTING, raca: 'Sem Preço', preco: '' } });
    const response = await home();
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(response.headers.get('cache-control')).toBe('no-cache');
    const html = response.text;
    expect(html).toMatch(/<body class="[^"]*" data-server-rendered>/);
    expect(html).toContain('<script type="module" src="/assets/index-1.js"></script>');
    // The feed's first batch: six cards, newest first; the listing without a price has none.
    expect(cardCount(html)).toBe(6);
    const breeds = [...html.matchAll(/Raça (\d)/g)].map((match) => match[1]);
    // The equality checks order and number together, and also that a card writes its breed once: a
    // second mention would add a digit to the list.
    expect(breeds).toEqual(['7', '6', '5', '4', '3', '2']);
    expect(html).not.toContain('Sem Preço');
    expect(html).toContain(' R$ 150.000 ');
    expect(html).toContain('favoritos: 0');
  });

  // The three writes are a PUT under an unused id, a PUT over the listing already there, and a
  // POST that leaves the id to the server.
  test.each([
    ['a new listing', async () => void (await admin.put('/api/documents/cavalos/novo', { data: { ...LISTING, raca: 'Lusitano' } })), 'Lusitano'],
    ['a changed listing', async () => void (await admin.put('/api/documents/cavalos/a1', { data: { ...LISTING, raca: 'Crioulo' } })), 'Crioulo'],
    ['a listing added under a new id', async () => void (await admin.post('/api/documents/cavalos', { data: { ...LISTING, raca: 'Árabe' } })), 'Árabe'],
  ])('is drawn again after %s', async (_what, write, shown) => {
    await admin.put('/api/documents/cavalos/a1', { data: LISTING });
    // This request does more than check the start: it makes the server keep a drawing, which the
    // write must then put out of date.
    expect((await home()).text).not.toContain(shown);
    await write();
    expect((await home()).text).toContain(shown);
  });

  test('leaves the sold listings out and marks the reserved ones', async () => {
    // The sold listing is given the latest date, so it would be the first card if it were not left
    // out.
    await admin.put('/api/documents/cavalos/a', { data: { ...LISTING, raca: 'Lusitano', status: 'vendido', created: '1767225600009' } });
    await admin.put('/api/documents/cavalos/b', { data: { ...LISTING, raca: 'Crioulo', status: 'reservado' } });
    // A status that is neither sold nor reserved still gets a card, without a mark: two cards
    // below, but one sale mark.
    await admin.put('/api/documents/cavalos/c', { data: { ...LISTING, raca: 'Árabe', status: 'outro' } });
    const html = (await home()).text;
    expect(cardCount(html)).toBe(2);
    expect(html).not.toContain('Lusitano');
    expect(html.match(/cavalo-anuncio__sale/g)).toHaveLength(1);
    expect(html).toContain('Reservado');
  });

  test('is drawn again after a deletion, and is kept while nothing is written', async () => {
    await admin.put('/api/documents/cavalos/a1', { data: LISTING });
    const first = (await home()).text;
    expect(cardCount(first)).toBe(1);
    // Nothing was written in between, so the key is the same and the kept page is returned without
    // another drawing.
    expect((await home()).text).toBe(first);
    await admin.delete('/api/documents/cavalos/a1');
    expect(cardCount((await home()).text)).toBe(0);
  });

  test("escapes the listings' texts and addresses", async () => {
    // The values aim at different places: markup in a text, a quote that would close the image's
    // attribute and start a new one, and a closing tag that would end the container early.
    await admin.put('/api/documents/cavalos/a1', {
      data: { ...LISTING, raca: '<img src=x onerror=alert(1)> & "aspas"', coverImage: '/files/x" onload="alert(1)', localizacaoUF: '</div><script>' },
    });
    const html = (await home()).text;
    expect(html).not.toContain('<img src=x');
    expect(html).not.toContain('onload="alert');
    // The page's own script tag has attributes, so the bare "<script>" could come from the listing
    // alone.
    expect(html).not.toContain('<script>');
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt; &amp; &quot;aspas&quot;');
    // The card must be there, otherwise the absences above would also hold for a page that left
    // the listing out.
    expect(cardCount(html)).toBe(1);
  });

  test('allows exactly the style attributes it draws, and nothing else inline', async () => {
    await admin.put('/api/documents/cavalos/a1', { data: LISTING });
    const response = await home();
    const policy = response.headers.get('content-security-policy') ?? '';
    // Splits the header into directive names and their sources: "default-src 'self'" becomes the
    // key default-src with the list ['self'], quotes included.
    const directives = new Map(policy.split('; ').map((entry) => [entry.split(' ')[0], entry.split(' ').slice(1)]));
    // Every directive of the app's pages stays as it is.
    expect(directives.get('default-src')).toEqual(["'self'"]);
    expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
    const allowed = new Set(directives.get('style-src-attr'));
    expect(allowed.has("'unsafe-inline'")).toBe(false);
    // The browser hashes the attribute's value after undoing its escapes, so the values are
    // unescaped before they are hashed here.
    const styles = [...response.text.matchAll(/ style="([^"]*)"/g)].map((match) => unescape(match[1]));
    // Without a style in the page the loop below would pass having checked nothing.
    expect(styles.length).toBeGreaterThan(0);
    for (const style of styles) expect(allowed.has(`'sha256-${createHash('sha256').update(style).digest('base64')}'`)).toBe(true);
    // No style element, and no script but the page's own.
    expect(response.text).not.toMatch(/<style[\s>]/);
    expect([...response.text.matchAll(/<script\b[^>]*>/g)].map((match) => match[0])).toEqual(['<script type="module" src="/assets/index-1.js">']);
  });

  test.each(['br', 'gzip'])('goes out in %s, the same page', async (encoding) => {
    await admin.put('/api/documents/cavalos/a1', { data: LISTING });
    const plain = await home({ 'accept-encoding': 'identity' });
    const compressed = await home({ 'accept-encoding': encoding });
    expect(plain.headers.get('content-encoding')).toBeNull();
    expect(compressed.headers.get('content-encoding')).toBe(encoding);
    expect(compressed.headers.get('vary')).toBe('Accept-Encoding');
    // The client has already undone the encoding when text is read, so the two copies can be
    // compared as strings.
    expect(compressed.text).toBe(plain.text);
  });

  test('is drawn from what a visitor reads, the same page for an administrator', async () => {
    await admin.put('/api/documents/cavalos/aberto', { data: { ...LISTING, raca: 'Crioulo Aberto' } });
    // The newest, switched off: a visitor never reads it, so the page never names it.
    await admin.put('/api/documents/cavalos/fechado', { data: { ...LISTING, raca: 'Raça Desligada', desativado: true, created: '1767225600009' } });
    const seen = await home();
    expect(seen.text).toContain('Crioulo Aberto');
    expect(seen.text).not.toContain('Raça Desligada');
    // toBe asks for the very same object, not an equal one: the visitor's reply and the one asked
    // for without a reader are shared.
    expect(await server.app.listReplies.current('cavalos', 'visitor')).toBe(await server.app.listReplies.current('cavalos'));
    expect((await admin.get('/')).text).toBe(seen.text);
  });

  test('carries a tag of the listings and the build, and answers 304 to a copy still current', async () => {
    await admin.put('/api/documents/cavalos/a1', { data: LISTING });
    const first = await home({ 'accept-encoding': 'br' });
    const tag = first.headers.get('etag') ?? '';
    // The tag's body is base64url, whose letters, digits, "-" and "_" the pattern covers; the
    // encoding's name follows it.
    expect(tag).toMatch(/^"[\w-]+-br"$/);
    // The identity copy has no ending: a tag "abc-br" in brotli is "abc" here, quotes kept.
    expect((await home({ 'accept-encoding': 'identity' })).headers.get('etag')).toBe(tag.replace(/-br"$/, '"'));
    const again = await home({ 'accept-encoding': 'br', 'if-none-match': tag });
    expect(again.status).toBe(304);
    expect(again.text).toBe('');
    expect(again.headers.get('etag')).toBe(tag);
    // The browser keeps the policies of the copy it confirms: the 304 does not send them again.
    expect(first.headers.get('content-security-policy')).toBeTruthy();
    for (const name of ['content-security-policy', 'permissions-policy', 'x-frame-options']) expect(again.headers.get(name), name).toBeNull();
    expect(again.headers.get('cache-control')).toBe('no-cache');
    // A copy in another encoding, or weakly compared, is the same page.
    expect((await home({ 'accept-encoding': 'gzip', 'if-none-match': `W/${tag}` })).status).toBe(304);
    // Another listing changes the content the tag is made from, so the old tag no longer matches
    // and the full page is sent.
    await admin.put('/api/documents/cavalos/a2', { data: { ...LISTING, raca: 'Crioulo' } });
    const changed = await home({ 'accept-encoding': 'br', 'if-none-match': tag });
    expect(changed.status).toBe(200);
    expect(changed.headers.get('etag')).not.toBe(tag);
    expect(changed.text).toContain('Crioulo');
  });

  test('is drawn for "/" only: index.html itself and the other addresses are the page as built (these naming the collection\'s size)', async () => {
    await admin.put('/api/documents/cavalos/a1', { data: LISTING });
    // The 1 is the single listing stored above.
    for (const [path, page] of [['/index.html', INDEX], ['/auth/', withCatalogueSize(INDEX, 1)], ['/anuncio-inexistente', withCatalogueSize(INDEX, 1)]]) {
      const response = await server.anonymous().get(path);
      expect(response.text, path).toBe(page);
    }
  });
});

test('drawings made at the same time each show the listings they were given', async () => {
  type Drawing = { drawFirstScreen(replies: ReadonlyMap<string, string>): Promise<{ html: string }> };
  // Imported into the test's own process, not into a thread per drawing as the server does, so the
  // four drawings below share one module and any state it holds.
  const { drawFirstScreen } = (await import(pathToFileURL(join(firstScreenDir(distDir), FIRST_SCREEN_FILE)).href)) as Drawing;
  const breeds = ['Lusitano', 'Árabe', 'Crioulo', 'Mangalarga'];
  // The shape of the list's reply: an id beside its data, as JSON text under the path the app
  // reads.
  const replies = (raca: string) => new Map([['/api/documents/cavalos', JSON.stringify({ documents: [{ id: 'a1', data: { ...LISTING, raca } }] })]]);
  const drawn = await Promise.all(breeds.map((raca) => drawFirstScreen(replies(raca))));
  drawn.forEach(({ html }, index) => {
    expect(cardCount(html)).toBe(1);
    // Sixteen checks in all: each drawing must hold its own breed and none of the other three.
    for (const [other, raca] of breeds.entries()) expect(html.includes(raca), raca).toBe(other === index);
  });
});

describe('the first screen of a collection in pages', () => {
  type Drawing = { drawFirstScreen(replies: ReadonlyMap<string, string>): Promise<{ html: string; bodyClasses: string; bodyAttributes: string }> };
  // A function, because distDir is not yet set when the describe body runs.
  const drawing = async () => (await import(pathToFileURL(join(firstScreenDir(distDir), FIRST_SCREEN_FILE)).href)) as Drawing;
  const wholeList = (visible: readonly Cavalo[]) =>
    new Map([['/api/documents/cavalos', JSON.stringify({ documents: visible.map(({ id, ...data }) => ({ id, data })) })]]);
  // The same call, with the same arguments, that the server makes for the first page, stored under
  // the path that page is read from.
  const firstPage = (visible: readonly Cavalo[]) => new Map([[firstPagePath(), JSON.stringify(CatalogueRuns.over(visible).page(null, [], 0, PAGE_SIZE))]]);
  // Starts 500 above the limit, since dropping the switched-off listings makes the collection
  // smaller.
  const seeded = (seed: number) => seededCollection(WHOLE_LIST_LIMIT + 500, random(seed)).filter((c) => c.desativado !== true);

  test.each([
    ['a seeded collection', seeded(1)],
    ['another', seeded(2)],
    ['one where every listing is sold', seeded(3).map((c) => ({ ...c, status: 'vendido' }))],
    ['one without a price', seeded(4).map((c) => ({ ...c, preco: '' }))],
  ])('is drawn from its first page exactly as from the whole list: %s', async (_what, visible) => {
    const { drawFirstScreen } = await drawing();
    const fromWhole = await drawFirstScreen(wholeList(visible));
    // The mark gives the size of the whole collection, so the drawing made from the first page
    // must state a total far larger than the listings it was handed.
    expect(fromWhole.html).toContain(`data-catalogo-tamanho="${visible.length}"`);
    // toEqual covers the body's classes and attributes as well as the HTML.
    expect(await drawFirstScreen(firstPage(visible))).toEqual(fromWhole);
  });

  test('is served from the first page: the same drawing, and the whole list is never built', async () => {
    const visible = seeded(5);
    const store = server.app.stores.documents;
    // Written straight to the store, with the id taken out of the data, which spares a request for
    // each of the many listings.
    for (const { id, ...data } of visible) await store.put('cavalos', id, data as Record<string, unknown>);
    // The spy still calls the real method and counts from here on, after the writes. The server
    // asks it for the whole list just when the collection does not go in pages.
    const built = vi.spyOn(server.app.listReplies, 'current');
    try {
      const html = (await home()).text;
      const { drawFirstScreen } = await drawing();
      expect(html).toContain((await drawFirstScreen(wholeList(visible))).html);
      expect(cardCount(html)).toBe(6);
      expect((await home()).text).toBe(html);
      expect(built).not.toHaveBeenCalled();
    } finally {
      // The server is shared, so the method is put back even when an expectation fails.
      built.mockRestore();
    }
  });
});

test('without a drawing in the build, "/" is the page as built, naming the collection\'s size', async () => {
  // No drawing is built for this directory, so the module file has no stamp and the server falls
  // back to the built page. The directory is given when a server starts, hence one of its own.
  const bare = await mkdtemp(join(tmpdir(), 'tormelin-dist-'));
  await writeFile(join(bare, 'index.html'), INDEX);
  const plain = await startServer({ distDir: bare });
  try {
    const response = await plain.anonymous().get('/');
    expect(response.status).toBe(200);
    // This server has its own store with nothing in it, so the size named is 0.
    expect(response.text).toBe(withCatalogueSize(INDEX, 0));
  } finally {
    await plain.close();
    await rm(bare, { recursive: true, force: true });
  }
});

describe('the drawn page', () => {
  test('keeps every "$" of the drawing as it is', () => {
    // In a plain replacement string "$&" would insert the matched text, "$'" what follows it, and
    // "$$" would shrink to one "$". The prices make a "$" in the drawing an everyday case.
    const screen = { html: "<p>R$ 1 $& $' $$</p>", bodyClasses: 'mobile touch', bodyAttributes: 'data-server-rendered' };
    expect(pageWithScreen('<body><div id="q-app"></div></body>', screen)).toBe(
      '<body class="mobile touch" data-server-rendered><div id="q-app"><p>R$ 1 $& $\' $$</p></div></body>',
    );
  });

  test('is not made from a page without the app\'s container', () => {
    // The body tag is present, so the missing container alone gives null; the server then sends
    // the page as built.
    expect(pageWithScreen('<body><main></main></body>', { html: '<p></p>', bodyClasses: '', bodyAttributes: '' })).toBeNull();
  });

  test('allows a style attribute by the value the browser reads, its escapes undone', () => {
    // The value as the browser reads it. The attribute below writes its quotes as &quot; and its
    // ampersand as &amp;, and a hash of that written form would not match.
    const value = 'background-image:url("a&b.png")';
    const policy = drawnPagePolicy('<div style="background-image:url(&quot;a&amp;b.png&quot;)"></div>');
    expect(policy).toContain(`style-src-attr 'unsafe-hashes' 'sha256-${createHash('sha256').update(value).digest('base64')}'`);
  });
});
