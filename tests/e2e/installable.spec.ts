// The installable app: its manifest and icons, the service worker that takes
// over the page, and the catalogue opened again without a connection.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.js';

// A 2×2 PNG, as a listing's cover.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): [number, number] {
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

async function controlledByServiceWorker(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** Every address that the page's caches hold. */
async function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
}

test.beforeEach(async ({ server }) => {
  await server.reset();
});

test('the manifest and its icons load, in Portuguese and in the theme colour', async ({ page }) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const response = await page.request.get(href ?? '');
  expect(response.headers()['content-type']).toBe('application/manifest+json');
  const manifest = await response.json();
  expect(manifest).toMatchObject({
    name: 'Tormelin',
    short_name: 'Tormelin',
    description: 'Intermediadora de compra e venda de cavalos',
    lang: 'pt-BR',
    start_url: '/',
    display: 'standalone',
    theme_color: '#20293d',
    background_color: '#20293d',
  });
  const icons = manifest.icons as Array<{ src: string; sizes: string; purpose: string }>;
  expect(icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
  for (const icon of icons) {
    const image = await page.request.get(icon.src);
    expect(image.headers()['content-type']).toBe('image/png');
    expect(pngSize(await image.body()).join('x')).toBe(icon.sizes);
  }
  const apple = await page.request.get((await page.locator('link[rel="apple-touch-icon"]').getAttribute('href')) ?? '');
  expect(pngSize(await apple.body())).toEqual([180, 180]);
  await expect(page.locator('meta[name="apple-mobile-web-app-title"]')).toHaveAttribute('content', 'Tormelin');
});

test('offline, the catalogue opens again with the last listings, their pictures and a notice', async ({ page, context, server }) => {
  const id = await server.api.post('cavalos', { raca: 'Campolina', preco: '30.000', localizacaoUF: 'mg', created: '1700000000001' });
  const cover = await server.api.upload(id, 'capa.png', PNG);
  await server.api.put('cavalos', id, { ...(await server.api.get('cavalos', id))?.data, coverImage: cover });
  const notice = page.getByText('Sem conexão: mostrando os últimos anúncios salvos');

  await page.goto('/');
  await controlledByServiceWorker(page);
  // Through the service worker this time, which keeps what it passes on.
  await page.reload();
  await expect(page.locator('.cavalo-anuncio')).toHaveCount(1);
  await expect(page.locator('.cavalo-anuncio img')).toHaveJSProperty('complete', true);
  await expect(notice).toHaveCount(0);

  await context.setOffline(true);
  await page.reload();
  await expect(notice).toBeVisible();
  const card = page.locator('.cavalo-anuncio');
  await expect(card).toHaveCount(1);
  await expect(card.getByText('Campolina')).toBeVisible();
  // The card's sized picture, from the saved copy: decoded (a failed load has no width), whatever density srcset gave it.
  await expect.poll(() => card.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  expect(await card.locator('img').evaluate((img: HTMLImageElement) => new URL(img.currentSrc).search)).toMatch(/^\?w=\d+/);
  await page.screenshot({ path: test.info().outputPath('offline-390.png') });

  // Back online, the next opening shows the listings afresh, without the notice.
  await context.setOffline(false);
  await server.api.post('cavalos', { raca: 'Nova', preco: '1', created: '1700000000002' });
  await page.reload();
  await expect(page.locator('.cavalo-anuncio')).toHaveCount(2);
  await expect(notice).toHaveCount(0);
});

test('one visit is enough: offline, the next opening shows the cards of that visit and the notice', async ({ page, context, server }) => {
  await server.api.post('cavalos', { raca: 'Campolina', preco: '30.000', localizacaoUF: 'mg', created: '1700000000001' });
  await page.goto('/');
  await expect(page.locator('.cavalo-anuncio')).toHaveCount(1);
  await controlledByServiceWorker(page);
  // The worker keeps what the page read before it took over.
  await expect.poll(() => cachedUrls(page)).toEqual(expect.arrayContaining(['/', '/api/documents/cavalos']));

  await context.setOffline(true);
  // The cards as the server drew them, before any of the app's code: the worker's copy of "/".
  await page.addInitScript(() =>
    document.addEventListener('DOMContentLoaded', () => {
      (window as unknown as { drawnCards: number }).drawnCards = document.querySelectorAll('.cavalo-anuncio').length;
    }),
  );
  await page.reload();
  expect(await page.evaluate(() => (window as unknown as { drawnCards: number }).drawnCards)).toBe(1);
  await expect(page.getByText('Sem conexão: mostrando os últimos anúncios salvos')).toBeVisible();
  await expect(page.locator('.cavalo-anuncio')).toHaveCount(1);
  await expect(page.locator('.cavalo-anuncio').getByText('Campolina')).toBeVisible();

  // Back online, the copy is refreshed in the background: the opening after the next shows the new listing drawn.
  await context.setOffline(false);
  await server.api.post('cavalos', { raca: 'Nova', preco: '1', created: '1700000000002' });
  await page.reload();
  await expect(page.locator('.cavalo-anuncio')).toHaveCount(2);
  await expect
    .poll(async () => {
      await page.reload();
      return page.evaluate(() => (window as unknown as { drawnCards: number }).drawnCards);
    })
    .toBe(2);
});

test('offline, a listing never opened tells so and shows nothing of it', async ({ page, context, server }) => {
  const opened = await server.api.post('cavalos', { raca: 'Campolina', preco: '30.000', localizacaoUF: 'mg', created: '1700000000001' });
  const never = await server.api.post('cavalos', { raca: 'Crioulo', preco: '20.000', localizacaoUF: 'rs', created: '1700000000002' });
  await page.goto(`/anuncio/${opened}`);
  await controlledByServiceWorker(page);
  await page.reload();
  await expect(page.locator('.cavalo-details .text-h5').first()).toHaveText('Campolina');

  await context.setOffline(true);
  const details = page.locator('.cavalo-details');
  // The one opened online comes from the copy kept of it.
  await page.reload();
  await expect(details.locator('.text-h5').first()).toHaveText('Campolina');
  await page.goto(`/anuncio/${never}`);
  await expect(details.getByText('Este anúncio não está disponível sem conexão.')).toBeVisible();
  for (const invented of ['Cernelha', 'Idade', 'Gênero']) await expect(details.getByLabel(invented)).toHaveCount(0);
  await expect(details.getByRole('link', { name: 'chamar no whats' })).toHaveCount(0);
  await expect(details.getByRole('link', { name: 'WhatsApp da loja' })).toHaveCount(0);
});

test('sessions, contacts, uploads and what the back office reads are never kept nor served from a copy', async ({
  page,
  context,
  server,
  signInAsAdmin,
}) => {
  const id = await server.api.post('cavalos', { nome: 'Zorro', raca: 'Mangalarga', preco: '10.000' });
  await server.api.post('contatos', { nome: 'Ana', telefone: '(11) 9 8765 4321' });
  await signInAsAdmin(page);
  await page.goto('/cavalos/');
  await controlledByServiceWorker(page);
  await page.reload();
  await expect(page.getByText('Mangalarga')).toBeVisible();
  await page.goto('/contatos/');
  await expect(page.getByText('Ana')).toBeVisible();
  await page.goto(`/cavalos/edit/${id}`);
  await expect(page.getByLabel('Nome', { exact: true })).toHaveValue('Zorro');

  const kept = (await cachedUrls(page)).filter((url) => !url.startsWith('/assets/') && !url.startsWith('/icons/'));
  expect(kept.sort()).toEqual(['/index.html', '/manifest.webmanifest'].sort());

  // The same list read by a visitor is kept.
  await context.clearCookies();
  await page.goto('/');
  await expect(page.locator('.cavalo-anuncio')).toHaveCount(1);
  await expect.poll(() => cachedUrls(page)).toContain('/api/documents/cavalos');

  // Offline, the back office gets no saved copy, not even after an in-app navigation.
  await signInAsAdmin(page);
  await page.goto('/');
  await expect(page.locator('.cavalo-anuncio')).toHaveCount(1);
  await context.setOffline(true);
  await page.getByRole('button', { name: 'menu' }).click();
  await page.getByText('Cavalos', { exact: true }).click();
  await expect(page).toHaveURL(/\/cavalos\/$/);
  await expect(page.locator('.q-table')).toBeVisible();
  await expect(page.getByText('Mangalarga')).toHaveCount(0);
});

test('what an administrator reads in the catalogue is never kept: the saved copy holds what a visitor gets', async ({
  page,
  context,
  server,
  signInAsAdmin,
}) => {
  const id = await server.api.post('cavalos', { raca: 'Campolina', preco: '30.000', comissao: 4_500, contatoVenda: 'k-venda', created: '1700000000001' });
  const cover = await server.api.upload(id, 'capa.png', PNG);
  await server.api.put('cavalos', id, { ...(await server.api.get('cavalos', id))?.data, coverImage: cover });
  const off = await server.api.post('cavalos', { raca: 'Desligado', preco: '90.000', desativado: true, created: '1700000000002' });
  const keptList = () =>
    page.evaluate(async () => {
      const reply = await caches.match('/api/documents/cavalos');
      return reply ? reply.text() : null;
    });

  await signInAsAdmin(page);
  await page.goto('/');
  await controlledByServiceWorker(page);
  await page.reload();
  await expect(page.locator('.cavalo-anuncio')).toHaveCount(1);
  // The cover is asked for once the list came and drew the card: kept after it.
  await expect.poll(() => cachedUrls(page)).toContain(new URL(cover, server.baseURL).pathname);
  // Whatever copy there is, the worker fetched it as a visitor (the first visit's
  // copy is fetched without the session): never the administrator's reply.
  const expectVisitorCopy = async () => {
    const text = await keptList();
    if (text === null) return;
    const saved = JSON.parse(text) as { documents: Array<{ id: string; data: Record<string, unknown> }> };
    expect(saved.documents.map((document) => document.id)).toEqual([id]);
    expect(saved.documents[0].data).not.toHaveProperty('comissao');
    expect(saved.documents[0].data).not.toHaveProperty('contatoVenda');
    expect(text).not.toContain(off);
  };
  await expectVisitorCopy();

  await context.clearCookies();
  await page.reload();
  await expect(page.locator('.cavalo-anuncio')).toHaveCount(1);
  await expect.poll(keptList).not.toBeNull();
  await expectVisitorCopy();
});

test('a new version waits for the person, then takes over the page with a reload', async ({ page }) => {
  await page.goto('/');
  await controlledByServiceWorker(page);
  await page.reload();
  await expect(page.locator('#q-app > *').first()).toBeVisible();

  // The next deployment's worker, as the browser finds it: installed beside the running one.
  // From then on the site serves that version, also to the app's own registration after the reload.
  await page.addInitScript(() => {
    const register = navigator.serviceWorker.register.bind(navigator.serviceWorker);
    navigator.serviceWorker.register = (url, options) => register(String(url).replace(/sw\.js$/, 'sw.js?proxima-versao'), options);
  });
  await page.evaluate(() => Object.assign(window, { sameDocument: true }));
  await page.evaluate(async () => void (await navigator.serviceWorker.register('/sw.js?proxima-versao')));
  const offer = page.getByText('Há uma nova versão do aplicativo.');
  await expect(offer).toBeVisible();
  // Until it is accepted, the running version keeps the page.
  const waiting = () => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.scriptURL ?? null);
  expect(await waiting()).toMatch(/proxima-versao/);
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).not.toMatch(/proxima-versao/);

  await page.getByRole('button', { name: 'Atualizar' }).click();
  await page.waitForFunction(() => !('sameDocument' in window));
  await page.waitForFunction(() => navigator.serviceWorker.controller?.scriptURL.includes('proxima-versao'));
  expect(await waiting()).toBeNull();
  await expect(page.locator('#q-app > *').first()).toBeVisible();
  await expect(offer).toHaveCount(0);
});
