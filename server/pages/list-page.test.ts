/*
 * Starts one real server on a temporary dist directory holding a minimal index page, then requests
 * the list page and its picture over HTTP as an anonymous client. The server and five uploaded
 * covers are shared by the tests, while stored documents are cleared before each one, so a test
 * first puts the horses it needs. Checks read the head tags out of the HTML, and the picture test
 * follows the address found in og:image instead of building it.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startServer, uploadFile } from '../../tests/support/server.js';
import type { TestServer } from '../../tests/support/server.js';

// A shared list of horses as a chat app's crawler reads it: the page's head and
// the picture drawn from the covers, against the real server.

const INDEX = `<!DOCTYPE html>
<html lang="pt-BR">
  <head>
    <meta charset="utf-8" />
    <title>Tormelin</title>
    <meta name="description" content="Intermediadora de compra e venda de cavalos" />
  </head>
  <body><div id="q-app"></div></body>
</html>`;

let distDir: string;
let server: TestServer;
let origin: string;

/**
 * One pass over the text, so a doubly escaped "&amp;lt;" comes back as "&lt;" and double escaping
 * would still show up in a comparison.
 */
const unescape = (text: string) =>
  text.replace(/&(amp|lt|gt|quot|#39);/g, (entity) => ({ '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'" })[entity]!);

/**
 * Returns every match, so comparing with a one-element array also proves that the tag is not
 * repeated.
 */
function metas(html: string, key: string): string[] {
  const pattern = new RegExp(`<meta (?:property|name)="${key.replace(/[.:]/g, '\\$&')}" content="([^"]*)">`, 'g');
  return [...html.matchAll(pattern)].map((match) => unescape(match[1]));
}

/**
 * The number sets the breed, cover path and creation time, not the document id, which is the key
 * given to put. Overrides come last and win.
 */
const horse = (id: number, fields: Record<string, unknown> = {}) => ({
  raca: `Raça ${id}`,
  idade: '5',
  preco: '100.000',
  coverImage: `/files/cavalos/h${id}/capa.jpg`,
  created: String(1_700_000_000_000 + id),
  ...fields,
});

beforeAll(async () => {
  distDir = await mkdtemp(join(tmpdir(), 'tormelin-dist-'));
  await writeFile(join(distDir, 'index.html'), INDEX);
  server = await startServer({ distDir });
  origin = server.baseURL.replace(/\/$/, '');
  const admin = await server.admin();
  // Noise: the hardest photo to squeeze, so the size bound is really tested.
  for (let id = 1; id <= 5; id++) {
    // The means run 40, 80, 120, 160, 200, so each cover has its own brightness; the tile check in
    // the picture test depends on that.
    const photo = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 40 * id, sigma: 80 } } })
      .jpeg({ quality: 95 })
      .toBuffer();
    await uploadFile(admin, `h${id}`, 'capa.jpg', photo);
  }
}, 60_000);
afterAll(async () => {
  await server.close();
  await rm(distDir, { recursive: true, force: true });
});
beforeEach(async () => {
  await server.app.stores.documents.clear();
});

/**
 * Covers exist for h1 to h5 only; a higher count would store horses whose cover file is missing.
 */
async function putHorses(count: number): Promise<void> {
  for (let id = 1; id <= count; id++) await server.app.stores.documents.put('cavalos', `h${id}`, horse(id));
}

describe('the page of a shared list', () => {
  test('names the horses on show, drops the unknown and the switched-off, and links its picture', async () => {
    await putHorses(3);
    await server.app.stores.documents.put('cavalos', 'off', horse(9, { desativado: true }));
    const response = await server.anonymous().get('/lista/h1.nada.off.h3.h2');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = response.text;
    expect(html.match(/<title>/g)).toHaveLength(1);
    expect(html).toContain('<title>3 cavalos selecionados – Tormelin</title>');
    expect(metas(html, 'og:title')).toEqual(['3 cavalos selecionados – Tormelin']);
    // The address is rebuilt from the horses on show: "nada" and "off" are gone, and h3 stays
    // ahead of h2 as requested.
    expect(metas(html, 'og:url')).toEqual([`${origin}/lista/h1.h3.h2`]);
    expect(metas(html, 'og:description')).toEqual(['Raça 1 · 5 Anos; Raça 3 · 5 Anos; Raça 2 · 5 Anos']);
    const [image] = metas(html, 'og:image');
    // The version is a SHA-256 digest in base64url cut to 16 characters, hence letters, digits,
    // "_" and "-".
    expect(image).toMatch(new RegExp(`^${origin}/lista/h1\\.h3\\.h2/imagem\\.jpg\\?v=[\\w-]{16}$`));
    expect(['og:image:type', 'og:image:width', 'og:image:height'].map((key) => metas(html, key))).toEqual([['image/jpeg'], ['1200'], ['630']]);
    expect(html).toContain('<div id="q-app"></div>');
  });

  test.each([
    ['no id', '/lista/'],
    ['only unknown ids', '/lista/x1.x2'],
    ['ids that are no ids', '/lista/%3Cb%3E..%20'],
    ['a switched-off horse', '/lista/off'],
  ])('answers 404 with the app for %s', async (_name, path) => {
    await server.app.stores.documents.put('cavalos', 'off', horse(9, { desativado: true }));
    const response = await server.anonymous().get(path);
    expect(response.status).toBe(404);
    expect(response.text).toContain('<title>Lista não encontrada | Tormelin</title>');
    expect(response.text).toContain('<div id="q-app"></div>');
  });

  test('the picture: four covers side by side in 1200×630, a JPEG of at most 300 KB, drawn once', async () => {
    await putHorses(5);
    // All five horses have covers, but collecting stops at four, so h5 is listed without being
    // drawn and each tile is 1200 / 4 = 300 pixels wide.
    const [image] = metas((await server.anonymous().get('/lista/h1.h2.h3.h4.h5')).text, 'og:image');
    const path = new URL(image).pathname + new URL(image).search;
    const first = await server.anonymous().get(path);
    expect([first.status, first.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    expect(first.bytes.length).toBeLessThanOrEqual(300 * 1024);
    const metadata = await sharp(first.bytes).metadata();
    expect([metadata.format, metadata.width, metadata.height]).toEqual(['jpeg', 1200, 630]);
    // Four tiles of 300 pixels, each from its own cover: their brightness differs.
    const { data } = await sharp(first.bytes).resize(4, 1, { fit: 'fill' }).greyscale().raw().toBuffer({ resolveWithObject: true });
    // Squeezing to 4×1 turns each tile into a single grey value; a cover drawn twice would leave
    // fewer than four distinct ones.
    expect(new Set(data).size).toBe(4);

    const again = await server.anonymous().get(path);
    expect(again.bytes.equals(first.bytes)).toBe(true);
    const etag = first.headers.get('etag')!;
    expect((await server.anonymous().get(path, { headers: { 'if-none-match': etag } })).status).toBe(304);

    // Another cover, another picture.
    await server.app.stores.documents.put('cavalos', 'h1', horse(1, { desativado: true }));
    // Without h1 the covers are h2 to h5, so both the path and the version in the address change.
    const [changed] = metas((await server.anonymous().get('/lista/h1.h2.h3.h4.h5')).text, 'og:image');
    expect(changed).not.toBe(image);
  });

  test('a list without covers has no picture', async () => {
    await server.app.stores.documents.put('cavalos', 'h1', horse(1, { coverImage: '' }));
    const html = (await server.anonymous().get('/lista/h1')).text;
    expect(html).toContain('<title>1 cavalo selecionado – Tormelin</title>');
    expect(metas(html, 'og:image')).toEqual([]);
    // With no covers nothing is drawn, and the picture's route answers 404 although the list's
    // page exists.
    expect((await server.anonymous().get('/lista/h1/imagem.jpg')).status).toBe(404);
  });
});
