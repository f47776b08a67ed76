/*
 * Requests listing pages, the sitemap and robots.txt over HTTP and compares what stands in the raw
 * response, since no script is run. A main server and the cover of listing a1 are shared by the
 * tests; documents are cleared before each test, but uploaded files stay. Most tests store a
 * variation of one base listing, fetch its page and read the meta tags and the JSON-LD block back
 * into plain values. Tests about the public address or a proxy start a second server with other
 * options on the same dist directory and close it themselves.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startServer, uploadFile } from '../../tests/support/server.js';
import type { TestServer } from '../../tests/support/server.js';

// What a crawler that runs no script reads: the page of a listing, the sitemap
// and robots.txt, against the real server on a built app of a few lines.

const INDEX = `<!DOCTYPE html>
<html lang="pt-BR">
  <head>
    <meta charset="utf-8" />
    <title>Tormelin</title>
    <meta name="description" content="Intermediadora de compra e venda de cavalos" />
    <script type="module" src="/assets/index-1.js"></script>
  </head>
  <body><div id="q-app"></div></body>
</html>`;

/**
 * Base record that the tests spread and override, so a changed value here alters many expected
 * texts. The name and the seller's contact are set to prove that they do not reach the page. The
 * edit time 1767225600000 is 2026-01-01T00:00:00Z, which the sitemap test expects back.
 */
const LISTING = {
  raca: 'Brasileiro de Hipismo',
  idade: '7',
  localizacaoUF: 'sp',
  cernelha: 165,
  registrado: true,
  saltoPercurso: '120',
  preco: '150.000',
  precoEntrada: 0,
  coverImage: '/files/cavalos/a1/foto-1.jpg',
  nome: 'Zorro',
  contatoVenda: 'c1',
  edited: '1767225600000',
};

let distDir: string;
let server: TestServer;

const HTML_ENTITIES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'" };
/**
 * Replaces each entity once and never rescans its own output, so text that was escaped twice does
 * not compare equal to the original.
 */
const unescape = (text: string) => text.replace(/&(amp|lt|gt|quot|#39);/g, (entity) => HTML_ENTITIES[entity]);

/** The content of every <meta> named by `property` or `name`, unescaped. */
function metas(html: string, key: string): string[] {
  // Dots and colons in the key are escaped to match literally. The content group stops at the
  // first double quote, so a raw quote inside a value would break the match and fail the test.
  const pattern = new RegExp(`<meta (?:property|name)="${key.replace(/[.:]/g, '\\$&')}" content="([^"]*)">`, 'g');
  return [...html.matchAll(pattern)].map((match) => unescape(match[1]));
}

/**
 * Reads up to the first closing script tag. Listing text that closed the block early would leave
 * cut-off JSON and make the parse throw. Gives undefined when the page has no such block.
 */
function jsonLd(html: string): Record<string, unknown> | undefined {
  const match = /<script type="application\/ld\+json">([\s\S]*?)<\/script>/.exec(html);
  return match ? JSON.parse(match[1]) : undefined;
}

async function page(path: string, headers?: Record<string, string>) {
  return server.anonymous().get(path, { headers });
}

/** A phone camera's photo, with the place where it was taken, as a listing's cover. */
async function uploadCover(on: TestServer, listingId: string, name = 'foto-1.jpg'): Promise<void> {
  // At 2000×1500 the photo is wider than the preview's 1200 pixels, so it has to be scaled down:
  // 1500 × 1200 / 2000 gives the height of 900 expected below.
  const photo = await sharp({ create: { width: 2000, height: 1500, channels: 3, background: '#8a5a2b' } })
    .jpeg()
    .withExif({ IFD3: { GPSLatitudeRef: 'S', GPSLatitude: '23/1 33/1 0/1', GPSLongitudeRef: 'W', GPSLongitude: '46/1 38/1 0/1' } })
    .toBuffer();
  // The server is a parameter because the tests that start their own must upload the cover there
  // as well.
  await uploadFile(await on.admin(), listingId, name, photo);
}

beforeAll(async () => {
  distDir = await mkdtemp(join(tmpdir(), 'tormelin-dist-'));
  await writeFile(join(distDir, 'index.html'), INDEX);
  // Started with neither a public address nor a trusted proxy, so absolute addresses on this
  // server follow the request itself.
  server = await startServer({ distDir });
  await uploadCover(server, 'a1');
});
afterAll(async () => {
  await server.close();
  await rm(distDir, { recursive: true, force: true });
});
// Clears documents only. The cover of a1 is uploaded once for the whole run, and files that one
// test uploads for a3 are still there in the next.
beforeEach(async () => {
  await server.app.stores.documents.clear();
});

describe('the page of a public listing', () => {
  test('carries the card texts, the cover and the offer in its head, in place of the app’s own title', async () => {
    await server.app.stores.documents.put('cavalos', 'a1', LISTING);
    const response = await page('/anuncio/a1');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(response.headers.get('cache-control')).toBe('no-cache');
    const html = response.text;
    const origin = server.baseURL.replace(/\/$/, '');
    const url = `${origin}/anuncio/a1`;

    // A single title shows that the listing's own replaced the app's "Tormelin" and was not added
    // beside it.
    expect(html.match(/<title>/g)).toHaveLength(1);
    expect(html).toContain('<title>Brasileiro de Hipismo · 7 Anos · SP | Tormelin</title>');
    // Derived from the record: the price "150.000" is a hundred and fifty thousand, 165 becomes
    // 1.65m and the "120" of saltoPercurso becomes 1.20m. The down payment of 0 leaves no trace.
    expect(metas(html, 'description')).toEqual(['R$ 150.000,00 · 1.65m · Registrado · Saltando 1.20m']);
    expect(metas(html, 'og:title')).toEqual(['Brasileiro de Hipismo · 7 Anos · SP']);
    expect(metas(html, 'og:description')).toEqual(['R$ 150.000,00 · 1.65m · Registrado · Saltando 1.20m']);
    // The ampersand is written as "&amp;" in the HTML; metas turns it back before the comparison.
    const image = `${origin}/files/cavalos/a1/foto-1.jpg?w=1200&f=jpeg`;
    expect(metas(html, 'og:image')).toEqual([image]);
    expect(['og:image:type', 'og:image:width', 'og:image:height'].map((key) => metas(html, key))).toEqual([['image/jpeg'], ['1200'], ['900']]);
    expect(metas(html, 'og:url')).toEqual([url]);
    expect(metas(html, 'og:type')).toEqual(['product']);
    expect(metas(html, 'og:locale')).toEqual(['pt_BR']);
    expect(metas(html, 'twitter:card')).toEqual(['summary_large_image']);
    expect(html).toContain(`<link rel="canonical" href="${url}">`);
    // The horse's name and its seller are not public.
    expect(html).not.toContain('Zorro');
    // Searches the whole page for two characters, so no other fixture value, asset name or path
    // used here may contain "c1".
    expect(html).not.toContain('c1');
    // The app still loads.
    expect(html).toContain('<div id="q-app"></div>');
    expect(html).toContain('src="/assets/index-1.js"');

    // Compares the whole object, so an extra field carrying private data would fail too. The price
    // is in machine form, "150000.00", unlike the Brazilian format of the description.
    expect(jsonLd(html)).toEqual({
      '@context': 'https://schema.org',
      '@type': 'Product',
      name: 'Brasileiro de Hipismo · 7 Anos · SP',
      description: 'R$ 150.000,00 · 1.65m · Registrado · Saltando 1.20m',
      url,
      image: [image],
      offers: {
        '@type': 'Offer',
        url,
        price: '150000.00',
        priceCurrency: 'BRL',
        availability: 'https://schema.org/InStock',
        seller: { '@type': 'Organization', name: 'Tormelin' },
      },
    });
  });

  test('the preview picture is a JPEG for any crawler, small, and without the camera’s metadata', async () => {
    await server.app.stores.documents.put('cavalos', 'a1', LISTING);
    const [address] = metas((await page('/anuncio/a1')).text, 'og:image');
    // An empty entry means that the test passes no accept header. A client that prefers WebP must
    // still get JPEG, because the address itself asks for that format.
    for (const accept of ['*/*', 'image/webp,*/*', '']) {
      const picture = await server.anonymous().get(new URL(address).pathname + new URL(address).search, { headers: accept ? { accept } : {} });
      expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
      expect(picture.bytes.length).toBeLessThanOrEqual(300 * 1024);
      const metadata = await sharp(picture.bytes).metadata();
      // The uploaded photo carries GPS tags, so missing EXIF data proves that the location was
      // removed from the served picture.
      expect([metadata.width, metadata.height, metadata.exif]).toEqual([1200, 900, undefined]);
    }
  });

  // Three ways to end without a picture: an empty field, a path under /files/ with nothing stored
  // behind it, and a path outside /files/. The page itself still answers 200.
  test.each([
    ['no cover', ''],
    ['a cover whose file is gone', '/files/cavalos/a2/sumiu.jpg'],
    ['a cover that is no file of ours', '/cavalos/a2/foto.jpg'],
  ])('with %s has no picture', async (_name, coverImage) => {
    await server.app.stores.documents.put('cavalos', 'a2', { ...LISTING, coverImage });
    const response = await page('/anuncio/a2');
    expect(response.status).toBe(200);
    expect(response.text).not.toContain('og:image');
    expect(jsonLd(response.text)).not.toHaveProperty('image');
    // The card stays large even without a picture, unlike the list page, which falls back to
    // "summary".
    expect(metas(response.text, 'twitter:card')).toEqual(['summary_large_image']);
  });

  test('without a cover, the first photo of the chosen media order; without an order, no picture as before', async () => {
    // The first name was never uploaded and the second is a video, so b.jpg is the first usable
    // photo, although foto-1.jpg is stored as well.
    await server.app.stores.documents.put('cavalos', 'a3', { ...LISTING, coverImage: '', ordemMidia: ['sumiu.jpg', 'clip.mp4', 'b.jpg', 'foto-1.jpg'] });
    await uploadCover(server, 'a3', 'foto-1.jpg');
    await uploadCover(server, 'a3', 'b.jpg');
    expect(metas((await page('/anuncio/a3')).text, 'og:image')).toEqual([expect.stringContaining('/files/cavalos/a3/b.jpg?w=1200&f=jpeg')]);
    // Both photos are still stored, but without ordemMidia neither is picked.
    await server.app.stores.documents.put('cavalos', 'a3', { ...LISTING, coverImage: '' });
    expect((await page('/anuncio/a3')).text).not.toContain('og:image');
  });

  test('a cover elsewhere is named as it is', async () => {
    // An address on another host is passed on unchanged, without the width and format parameters
    // that our own files get.
    await server.app.stores.documents.put('cavalos', 'a2', { ...LISTING, coverImage: 'https://fotos.example/zorro.jpg' });
    expect(metas((await page('/anuncio/a2')).text, 'og:image')).toEqual(['https://fotos.example/zorro.jpg']);
  });

  test('escapes an administrator’s hostile text in the tags and in the JSON-LD', async () => {
    // Each piece aims at a different context: the quote and bracket at an attribute, the closing
    // script tags at the JSON-LD block, then a comment opener, a Unicode line separator and a bare
    // ampersand.
    const raca = `"><script>alert('x')</script></script><!-- \u2028 &`;
    await uploadCover(server, 'a3', 'a"b<c>.jpg');
    // The cover field holds the file name percent-encoded: %22, %3C and %3E are the quote and the
    // angle brackets of the uploaded name.
    await server.app.stores.documents.put('cavalos', 'a3', { ...LISTING, raca, coverImage: '/files/cavalos/a3/a%22b%3Cc%3E.jpg' });
    const { text: html } = await page('/anuncio/a3');
    const head = html.slice(0, html.indexOf('</head>'));
    // The app's own script tag has attributes and the JSON-LD tag a type, so a bare script tag
    // could only come from the breed.
    expect(head).not.toMatch(/<script>|<!--/);
    // One closing tag belongs to the app's script and one to the JSON-LD block; more would mean
    // that the breed's text got through unescaped.
    expect(head.match(/<\/script>/g)).toHaveLength(2);
    // Reading the value back gives the exact original text, so escaping loses nothing.
    expect(metas(html, 'og:title')).toEqual([`${raca} · 7 Anos · SP`]);
    expect(html).toContain(`<title>&quot;&gt;&lt;script&gt;alert(&#39;x&#39;)&lt;/script&gt;`);
    expect(jsonLd(html)?.name).toBe(`${raca} · 7 Anos · SP`);
    expect(metas(html, 'og:image')[0]).toMatch(/\/files\/cavalos\/a3\/a%22b%3Cc%3E\.jpg\?w=1200&f=jpeg$/);
    expect(head).toContain('a%22b%3Cc%3E.jpg?w=1200&amp;f=jpeg');
  });

  test('cuts a long description at a word, for the previews', async () => {
    // Six characters times 80 is 480, well past the limit of 300 even before the price and the
    // other texts in front of it.
    const adestramentoDescricao = 'muito '.repeat(80);
    await server.app.stores.documents.put('cavalos', 'a4', { ...LISTING, modalidadeAdestramento: true, adestramentoDescricao });
    const [description] = metas((await page('/anuncio/a4')).text, 'og:description');
    expect(description.length).toBeLessThanOrEqual(300);
    // The text must end in a whole "muito" directly followed by the ellipsis, with no half word or
    // space between; the ellipsis counts towards the 300.
    expect(description).toMatch(/^R\$ 150\.000,00 · 1\.65m · Registrado · Saltando 1\.20m · Adestramento muito (muito )*muito…$/);
  });

  // The last two cases store nothing. Off and unpriced listings do exist, yet must answer just
  // like a missing one.
  test.each([
    ['switched off', 'off', { ...LISTING, desativado: true }],
    ['without a price', 'free', { ...LISTING, preco: '' }],
    ['missing', 'nobody', undefined],
    ['with an id no listing can have', 'a.b', undefined],
  ])('%s: 404, the app and no listing tags', async (_name, id, data) => {
    if (data) await server.app.stores.documents.put('cavalos', id, data);
    const response = await page(`/anuncio/${id}`);
    expect(response.status).toBe(404);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(response.text).toContain('<div id="q-app"></div>');
    expect(response.text).toContain('<title>Anúncio não encontrado | Tormelin</title>');
    expect(metas(response.text, 'robots')).toEqual(['noindex']);
    // The breed is checked as well, so the 404 page does not give away the text of a listing that
    // is stored but not public.
    expect(response.text).not.toMatch(/og:|ld\+json|Brasileiro/);
  });
});

describe('the page of a listing reserved or sold', () => {
  // Only a sale changes the title; a reservation shows in the offer alone. An unknown status
  // counts as on sale. Every case has a sale time, so it is the status that decides and not the
  // date.
  test.each([
    ['sold', 'vendido', 'Vendido: Brasileiro de Hipismo · 7 Anos · SP', 'SoldOut'],
    ['reserved', 'reservado', 'Brasileiro de Hipismo · 7 Anos · SP', 'Reserved'],
    ['on sale', '', 'Brasileiro de Hipismo · 7 Anos · SP', 'InStock'],
    ['of an unknown status', 'vendido!', 'Brasileiro de Hipismo · 7 Anos · SP', 'InStock'],
  ])('%s: 200, its title and offer say so', async (_name, status, title, availability) => {
    await server.app.stores.documents.put('cavalos', 'a1', { ...LISTING, status, vendidoEm: '1767225600000' });
    const response = await page('/anuncio/a1');
    expect(response.status).toBe(200);
    expect(response.text).toContain(`<title>${title} | Tormelin</title>`);
    expect(metas(response.text, 'og:title')).toEqual([title]);
    expect((jsonLd(response.text)?.offers as Record<string, unknown>).availability).toBe(`https://schema.org/${availability}`);
  });

  test('switched off and sold: not public, as any switched-off listing', async () => {
    // A sold listing alone still answers 200, so the 404 here comes from the switch, which
    // outranks the status.
    await server.app.stores.documents.put('cavalos', 'a1', { ...LISTING, status: 'vendido', desativado: true });
    expect((await page('/anuncio/a1')).status).toBe(404);
  });
});

describe('the absolute addresses', () => {
  test('follow the public address when one is set', async () => {
    // This server has stores of its own, so the cover and the listing are put there again; the
    // documents of the shared server do not appear in it.
    const configured = await startServer({ distDir, publicUrl: 'https://tormelin.com.br' });
    try {
      await uploadCover(configured, 'a1');
      await configured.app.stores.documents.put('cavalos', 'a1', LISTING);
      const { text } = await configured.anonymous().get('/anuncio/a1', { headers: { 'X-Forwarded-Host': 'outro.site' } });
      expect(metas(text, 'og:url')).toEqual(['https://tormelin.com.br/anuncio/a1']);
      expect(metas(text, 'og:image')).toEqual(['https://tormelin.com.br/files/cavalos/a1/foto-1.jpg?w=1200&f=jpeg']);
    } finally {
      // Closes the extra server even when an expectation above throws.
      await configured.close();
    }
  });

  test('else follow the request, and the proxy’s headers only when the proxy is trusted', async () => {
    await server.app.stores.documents.put('cavalos', 'a1', LISTING);
    const forwarded = { 'X-Forwarded-Host': 'loja.example', 'X-Forwarded-Proto': 'https' };
    // The shared server trusts no proxy, so the forwarded host and protocol are ignored and the
    // address stays the one actually requested.
    expect(metas((await page('/anuncio/a1', forwarded)).text, 'og:url')).toEqual([`${server.baseURL.replace(/\/$/, '')}/anuncio/a1`]);

    // Trusts one proxy hop, which makes the test's own client count as the proxy; both the host
    // and https are then taken from its headers.
    const proxied = await startServer({ distDir, trustProxy: 1 });
    try {
      await proxied.app.stores.documents.put('cavalos', 'a1', LISTING);
      const { text } = await proxied.anonymous().get('/anuncio/a1', { headers: forwarded });
      expect(metas(text, 'og:url')).toEqual(['https://loja.example/anuncio/a1']);
    } finally {
      await proxied.close();
    }
  });
});

describe('what crawlers are told to read', () => {
  test('the sitemap names the catalogue and exactly the public listings, with their last edit', async () => {
    const documents = server.app.stores.documents;
    await documents.put('cavalos', 'visible', { ...LISTING, edited: '1767225600000' });
    // Without an edit time the creation time is used: 1767312000000 is one day after the other
    // listing's edit, hence 2026-01-02.
    await documents.put('cavalos', 'never-edited', { ...LISTING, edited: undefined, created: '1767312000000' });
    await documents.put('cavalos', 'off', { ...LISTING, desativado: true });
    // A numeric 0 counts as no price, as the empty string does for the listing's page.
    await documents.put('cavalos', 'unpriced', { ...LISTING, preco: 0 });
    await documents.put('contatos', 'c1', { nome: 'Ana' });
    const response = await page('/sitemap.xml');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/xml; charset=utf-8');
    const origin = server.baseURL.replace(/\/$/, '');
    // The lastmod group is optional, so an entry without one, such as the catalogue's root, yields
    // undefined.
    const entries = [...response.text.matchAll(/<url><loc>([^<]*)<\/loc>(?:<lastmod>([^<]*)<\/lastmod>)?<\/url>/g)].map((m) => [m[1], m[2]]);
    // Both sides are sorted because the order of the entries is not part of what is promised.
    expect(entries.sort()).toEqual(
      [
        [`${origin}/`, undefined],
        [`${origin}/anuncio/never-edited`, '2026-01-02T00:00:00.000Z'],
        [`${origin}/anuncio/visible`, '2026-01-01T00:00:00.000Z'],
      ].sort(),
    );
    expect(response.text).toMatch(/^<\?xml version="1.0" encoding="UTF-8"\?>\n<urlset xmlns="http:\/\/www.sitemaps.org\/schemas\/sitemap\/0.9">/);
  });

  test('the sitemap keeps a sold listing for 90 days after its sale, by its stored moment', async () => {
    const DAY = 24 * 60 * 60 * 1000;
    const documents = server.app.stores.documents;
    // Times are stored as strings of milliseconds, so the result is converted to match.
    const ago = (days: number) => String(Date.now() - days * DAY);
    await documents.put('cavalos', 'sold-89', { ...LISTING, status: 'vendido', vendidoEm: ago(89) });
    // Edited only yesterday, yet left out: the 90 days run from the sale, and a later edit does
    // not extend them. Using 89 and 91 days keeps a full day's distance from the bound, so the
    // test's running time cannot matter.
    await documents.put('cavalos', 'sold-91', { ...LISTING, status: 'vendido', vendidoEm: ago(91), edited: ago(1) });
    // The sale time is 300 days old here and in the next record, but it counts only together with
    // the status "vendido"; "sold" is not a known status.
    await documents.put('cavalos', 'reserved', { ...LISTING, status: 'reservado', vendidoEm: ago(300) });
    await documents.put('cavalos', 'unknown', { ...LISTING, status: 'sold', vendidoEm: ago(300) });
    const { text } = await page('/sitemap.xml');
    const listed = [...text.matchAll(/\/anuncio\/([^<]*)<\/loc>/g)].map((m) => m[1]).sort();
    expect(listed).toEqual(['reserved', 'sold-89', 'unknown']);
    // Its page stays.
    expect((await page('/anuncio/sold-91')).status).toBe(200);
  });

  test('robots.txt names the sitemap and keeps the back office and the API out', async () => {
    const response = await page('/robots.txt');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    const lines = response.text.split('\n');
    expect(lines).toContain(`Sitemap: ${server.baseURL.replace(/\/$/, '')}/sitemap.xml`);
    for (const path of ['/api/', '/cavalos/', '/contatos/', '/auth/']) expect(lines).toContain(`Disallow: ${path}`);
    // Listing pages and files must stay open to crawlers, or the previews and the sitemap's
    // entries could not be read.
    expect(response.text).not.toMatch(/Disallow: \/(files|anuncio)/);
  });
});
