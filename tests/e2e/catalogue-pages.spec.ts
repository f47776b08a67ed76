// The catalogue of a large collection (50,000 listings), which goes in pages:
// it opens without reading the whole list, filters, scrolls on past its first
// page and opens the details; and without a connection it shows what was last seen.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.js';
import { random, seededCollection } from '../support/catalogue-samples.js';

const COUNT = 50_000;
const cards = (page: Page) => page.locator('.cavalo-anuncio');
const notice = (page: Page) => page.getByText('Sem conexão: mostrando os últimos anúncios salvos');
/** The number of cards as the feed is scrolled on to its end again and again, to be expected of. */
const scrolledCards = (page: Page, timeout: number) =>
  expect.poll(
    async () => {
      await page.mouse.wheel(0, 20_000);
      return cards(page).count();
    },
    { timeout },
  );

/** Three listings of a breed of their own, newest of all: the feed's first cards. */
const CAMPOLINAS = [1, 2, 3].map((n) => ({
  id: `campolina${n}`,
  data: { raca: 'Campolina', preco: '30.000', localizacaoUF: 'MG', idade: '6', nome: `Campolina ${n}`, created: String(1_800_000_000_000 + n) },
}));

test.describe.configure({ mode: 'serial' });

test.beforeAll(async ({ server }) => {
  test.setTimeout(300_000);
  await server.reset();
  // Straight into the store: 50,000 requests would take longer than every test here.
  const store = server.app.stores.documents;
  for (const { id, ...data } of seededCollection(COUNT - CAMPOLINAS.length, random(26))) await store.put('cavalos', id, data as Record<string, unknown>);
  for (const { id, data } of CAMPOLINAS) await store.put('cavalos', id, data);
});

test.afterAll(async ({ server }) => {
  await server.reset();
});

test('opens in pages, filters, scrolls past its first page and opens the details', async ({ page }) => {
  const wholeListReads: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/documents/cavalos') wholeListReads.push(request.url());
  });
  await page.goto('/');
  await expect(cards(page).first()).toBeVisible();
  await expect(cards(page).locator('.text-subtitle1').first()).toHaveText('Campolina');
  // As the collection arrived: no filter has run, so there is nothing to clear.
  await expect(page.getByText('Limpar Filtro')).toHaveCount(0);

  // The feed scrolls on past the first page's 48 cards.
  await scrolledCards(page, 60_000).toBeGreaterThan(110);
  const shown = await cards(page).locator('.text-subtitle1').allTextContents();
  expect(new Set(shown).size).toBeGreaterThan(3);

  // A breed chosen: the server's count in the button, then its three cards only.
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.getByRole('button', { name: 'Raça' }).click();
  await page.getByRole('checkbox', { name: 'Campolina ( 3 )' }).click();
  await page.keyboard.press('Escape');
  await expect(cards(page)).toHaveCount(3);
  await expect(cards(page).locator('.text-subtitle1')).toHaveText(['Campolina', 'Campolina', 'Campolina']);

  // The filters that leave nothing say so, with the engine's own words.
  await page.getByRole('button', { name: 'Filtrar' }).click();
  await page.getByRole('switch', { name: 'Para Crianças' }).click();
  await expect(page.getByText('Nenhum cavalo encontrado com esses filtros.')).toBeVisible();
  await page.getByRole('button', { name: 'Limpar Filtro' }).first().click();
  await expect(cards(page).locator('.text-subtitle1').first()).toHaveText('Campolina');
  await expect.poll(() => cards(page).count()).toBeGreaterThan(3);
  await page.getByRole('button', { name: 'fechar filtro' }).click();

  // The details read the listing by its id.
  await cards(page).first().click();
  const details = page.getByRole('dialog');
  await expect(details).toBeVisible();
  await expect(details.getByText('Campolina').first()).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('pages-details-390.png') });
  expect(wholeListReads).toEqual([]);
});

test('a breed ticked is drawn in the next frame, before the feed takes the answer, even one the browser already holds', async ({ page }) => {
  await page.goto('/');
  await expect(cards(page).locator('.text-subtitle1').first()).toHaveText('Campolina');
  await page.getByRole('button', { name: 'Raça' }).click();
  // The box's state and the cards as the next frame holds them (seen from its own callback, run before it is drawn), and the cards at the click.
  const frameAfterClick = () =>
    page.evaluate(
      (name) =>
        new Promise<{ ticked: string | null; same: boolean }>((resolve) => {
          const box = [...document.querySelectorAll('[role="checkbox"]')].find((node) => node.textContent?.trim() === name)!;
          const shown = [...document.querySelectorAll('.cavalo-anuncio')];
          requestAnimationFrame(() => {
            const now = [...document.querySelectorAll('.cavalo-anuncio')];
            resolve({ ticked: box.getAttribute('aria-checked'), same: now.length === shown.length && now.every((card, i) => card === shown[i]) });
          });
          (box as HTMLElement).click();
        }),
      'Campolina ( 3 )',
    );
  // Ticked, cleared and ticked again: the last answer is one read before.
  for (const ticked of ['true', 'false', 'true']) {
    expect(await frameAfterClick()).toEqual({ ticked, same: true });
    if (ticked === 'true') await expect(cards(page)).toHaveCount(3);
    else await expect.poll(() => cards(page).count()).toBeGreaterThan(3);
  }
  await expect(cards(page).locator('.text-subtitle1')).toHaveText(['Campolina', 'Campolina', 'Campolina']);
});

test('a filter changed while the feed waits for its next page: the new list scrolls on past its first page', async ({ page }) => {
  // The second page is held until the filter has changed twice.
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(
    (url) => url.pathname === '/api/catalogo' && url.searchParams.get('desde') === '48' && !url.searchParams.has('filtro'),
    async (route) => {
      await released;
      await route.continue();
    },
    { times: 1 },
  );
  await page.goto('/');
  await expect(cards(page).locator('.text-subtitle1').first()).toHaveText('Campolina');
  await scrolledCards(page, 30_000).toBe(48);
  // Still at the end for the frames in which the scroll sees it and asks for more, held.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 0)))));
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.getByRole('button', { name: 'Raça' }).click();
  const campolina = page.getByRole('checkbox', { name: 'Campolina ( 3 )' });
  await campolina.click();
  await expect(cards(page)).toHaveCount(3);
  await campolina.click();
  await page.keyboard.press('Escape');
  await expect.poll(() => cards(page).count()).toBeGreaterThan(3);
  release();
  await scrolledCards(page, 30_000).toBeGreaterThan(60);
});

test('offline after a visit, shows the catalogue last seen with the notice', async ({ page, context }) => {
  await page.goto('/');
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  // Through the service worker this time, which keeps what it passes on.
  await page.reload();
  await expect(cards(page).first()).toBeVisible();
  await expect(notice(page)).toHaveCount(0);

  await context.setOffline(true);
  await page.reload();
  await expect(notice(page)).toBeVisible();
  await expect(cards(page).locator('.text-subtitle1').first()).toHaveText('Campolina');
  await expect.poll(() => cards(page).count()).toBeGreaterThan(3);
  await page.screenshot({ path: test.info().outputPath('pages-offline-390.png') });
  await context.setOffline(false);
});

test('the shared list reads only its own listings, and says so when it cannot', async ({ page }) => {
  const wholeListReads: string[] = [];
  const pageReads: string[] = [];
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (pathname === '/api/documents/cavalos') wholeListReads.push(request.url());
    if (pathname === '/api/catalogo') pageReads.push(request.url());
  });
  const list = `/lista/${CAMPOLINAS.map((c) => c.id).join('.')}.nao-existe`;
  await page.goto(list);
  await expect(page.getByRole('heading', { name: '3 cavalos selecionados' })).toBeVisible();
  await expect(cards(page).locator('.text-subtitle1')).toHaveText(['Campolina', 'Campolina', 'Campolina']);
  // One read of the list's cards, which the page preloaded and the app took.
  expect(pageReads).toHaveLength(1);
  await page.screenshot({ path: test.info().outputPath('pages-list-390.png'), fullPage: true });
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.screenshot({ path: test.info().outputPath('pages-list-1280.png'), fullPage: true });
  await cards(page).first().click();
  await expect(page.locator('.cavalo-details .text-h5').first()).toHaveText('Campolina');
  await page.keyboard.press('Escape');
  expect(wholeListReads).toEqual([]);

  // The list's read refused by the server: the notice, with a retry that then shows the list.
  const read = '**/api/catalogo?**';
  await page.route(read, (route) => route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ error: { code: 'UNAVAILABLE', message: 'Indisponível' } }) }));
  await page.goto(list);
  const failed = page.locator('.q-notification').filter({ hasText: 'Não foi possível ler a lista' });
  await expect(failed).toBeVisible();
  await expect(page.getByText('404')).toHaveCount(0);
  await page.unroute(read);
  await failed.getByRole('button', { name: 'Tentar de novo' }).click();
  await expect(cards(page)).toHaveCount(3);
  expect(wholeListReads).toEqual([]);
});

test('the shared list opened through the installed app reads only its own listings too', async ({ page }) => {
  await installedWithHomeKept(page);
  const reads = recordReads(page, CAMPOLINAS[0].id);
  await page.goto(`/lista/${CAMPOLINAS.map((c) => c.id).join('.')}`);
  await expect(page.getByRole('heading', { name: '3 cavalos selecionados' })).toBeVisible();
  await expect(cards(page).locator('.text-subtitle1')).toHaveText(['Campolina', 'Campolina', 'Campolina']);
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  expect(reads.whole).toEqual([]);
});

/** The app installed from "/", its worker holding the drawn "/", which tells it that the catalogue goes in pages. */
async function installedWithHomeKept(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await expect
    .poll(() =>
      page.evaluate(async () => {
        for (const name of await caches.keys()) if (name.startsWith('tormelin-inicio') && (await (await caches.open(name)).keys()).length > 0) return true;
        return false;
      }),
    )
    .toBe(true);
}

/** The reads of the whole list and of one listing's document that the page makes from now on. */
function recordReads(page: Page, id: string): { whole: string[]; listing: string[] } {
  const reads = { whole: [] as string[], listing: [] as string[] };
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (pathname === '/api/documents/cavalos') reads.whole.push(request.url());
    if (pathname === `/api/documents/cavalos/${id}`) reads.listing.push(request.url());
  });
  return reads;
}

/** A listing's page opened from its address: its details, then the catalogue in pages, the whole list never read. */
async function listingThenCatalogue(page: Page, id: string, screenshot: string): Promise<{ whole: string[]; listing: string[] }> {
  const reads = recordReads(page, id);
  await page.goto(`/anuncio/${id}`);
  await expect(page.locator('.cavalo-details .text-h5').first()).toHaveText('Campolina');
  await page.screenshot({ path: test.info().outputPath(`${screenshot}-390.png`), fullPage: true });
  await page.getByRole('link', { name: 'Ver todos os cavalos' }).click();
  await expect(cards(page).locator('.text-subtitle1').first()).toHaveText('Campolina');
  await expect.poll(() => cards(page).count()).toBeGreaterThan(3);
  // Still the catalogue's first page: the feed goes on past it.
  await expect
    .poll(
      async () => {
        await page.mouse.wheel(0, 20_000);
        return cards(page).count();
      },
      { timeout: 60_000 },
    )
    .toBeGreaterThan(60);
  return reads;
}

test('a listing opened from its address shows its details, then the catalogue, without the whole list', async ({ page }) => {
  const reads = await listingThenCatalogue(page, 'campolina2', 'pages-listing');
  expect(reads.whole).toEqual([]);
  // The listing the page preloaded is the one the details took.
  expect(reads.listing).toHaveLength(1);
});

test('the same through the installed app', async ({ page }) => {
  await installedWithHomeKept(page);
  const reads = await listingThenCatalogue(page, 'campolina3', 'pages-listing-installed');
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  expect(reads.whole).toEqual([]);
  expect(reads.listing).toHaveLength(1);
});
