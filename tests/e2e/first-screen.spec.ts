// A phone opening "/": the first cards come drawn in the page itself, before
// any of the app's code has run, and the app then takes the screen over.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.js';

const FAVORITES_STORAGE_KEY = 'tormelin.favorites';

const cards = (page: Page) => page.locator('.cavalo-anuncio');

test.beforeEach(async ({ server }) => {
  await server.reset();
});

async function seed(server: { api: { post(collection: 'cavalos', data: Record<string, unknown>): Promise<string> } }, count: number): Promise<string[]> {
  const ids: string[] = [];
  for (let index = 0; index < count; index += 1) {
    ids.push(await server.api.post('cavalos', { raca: `Raça ${index}`, localizacaoUF: 'sp', preco: '10.000', created: `17000000000${10 + index}` }));
  }
  return ids;
}

test('with no script at all, "/" shows the header, the filter bar and the first cards laid out as the app lays them', async ({ browser, server, baseURL }) => {
  await seed(server, 8);
  const context = await browser.newContext({ javaScriptEnabled: false, baseURL, viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const refused: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
    });
    await page.goto('/');
    await expect(cards(page)).toHaveCount(6);
    await expect(cards(page).first().locator('.text-subtitle1')).toHaveText('Raça 7');
    await expect(cards(page).first()).toContainText(' R$ 10.000 ,00');

    // The page's own style attributes apply under its policy: the bar clears the
    // fixed header, the drawers lie outside the window, the icons' frames are unfilled.
    const header = await page.locator('header.q-header').boundingBox();
    const bar = await page.getByRole('button', { name: 'Modalidades' }).boundingBox();
    expect(bar!.y).toBeGreaterThanOrEqual(header!.y + header!.height);
    const filterDrawer = await page.locator('.q-drawer--right').boundingBox();
    expect(filterDrawer!.x).toBeGreaterThanOrEqual(390);
    const menuDrawer = await page.locator('.q-drawer--left').boundingBox();
    expect(menuDrawer!.x + menuDrawer!.width).toBeLessThanOrEqual(0);
    const frame = page.getByRole('button', { name: 'menu' }).locator('path').first();
    await expect(frame).toHaveCSS('fill', 'none');
    expect(refused).toEqual([]);
  } finally {
    await context.close();
  }
});

test('the app takes the drawn screen over: the stored favourites, a tap that opens the details, one read of the collection, the cards where they were drawn', async ({ page, server }) => {
  const ids = await seed(server, 3);
  await page.addInitScript(
    ([key, favourite]) => {
      localStorage.setItem(key, JSON.stringify([favourite]));
      // Before the app's code runs (it waits for the first paint), as the page came.
      document.addEventListener('DOMContentLoaded', () => {
        const box = document.querySelector('.cavalo-anuncio')?.getBoundingClientRect();
        (window as unknown as { drawn: unknown }).drawn = {
          cards: document.querySelectorAll('.cavalo-anuncio').length,
          badge: document.querySelector('header .q-badge')?.textContent,
          firstCard: box && [box.x, box.y, box.width, box.height],
        };
      });
    },
    [FAVORITES_STORAGE_KEY, ids[1]],
  );
  const reads: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/documents/cavalos') reads.push(request.method());
  });

  await page.goto('/');
  const drawn = await page.evaluate(() => (window as unknown as { drawn: { cards: number; badge: string; firstCard: number[] } }).drawn);
  expect(drawn).toMatchObject({ cards: 3, badge: '0' });

  // The app's own screen: the favourite kept in this browser, its heart filled.
  await expect(page.getByRole('button', { name: 'favoritos: 1' }).locator('.q-badge')).toHaveText('1');
  const favourite = cards(page).filter({ hasText: 'Raça 1' });
  await expect(favourite.getByRole('button', { name: 'favorito' })).toHaveAttribute('aria-pressed', 'true');

  // The app's screen replaced the drawn one where it stood.
  const box = await cards(page).first().boundingBox();
  expect([box!.x, box!.y, box!.width, box!.height]).toEqual(drawn.firstCard);
  // What lies outside the window comes a moment after: the closed drawers' content.
  await expect(page.locator('.q-drawer--right .q-range[aria-label="Idade"]')).toHaveCount(1);
  await expect(page.locator('.q-drawer--left .q-item', { hasText: 'Entrar' })).toHaveCount(1);

  await cards(page).filter({ hasText: 'Raça 2' }).click();
  await expect(page.locator('.cavalo-details .text-h5').first()).toHaveText('Raça 2');
  expect(reads).toEqual(['GET']);
});
