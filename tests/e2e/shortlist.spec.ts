// A buyer's shortlist: the favourites sent to the shop in one WhatsApp
// message, and passed on as the address of a page that lists them, where
// someone else keeps them among their own favourites.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.js';

const cards = (page: Page) => page.locator('.cavalo-anuncio');
/**
 * The exact text keeps a breed from matching a card that only mentions it inside a longer phrase.
 */
const card = (page: Page, raca: string) => cards(page).filter({ has: page.getByText(raca, { exact: true }) });
const favouritesButton = (page: Page) => page.getByRole('button', { name: 'favoritos' });

test.beforeEach(async ({ server }) => {
  await server.reset();
});

test('the favourites go to the shop in one message, the sold one left out, and as a list that another phone saves', async ({
  page,
  browser,
  server,
  baseURL,
}) => {
  // The ids given by the server, by breed; the links expected in the message and in the list's
  // address are built from them.
  const ids: Record<string, string> = {};
  for (const [raca, fields] of [
    ['Mangalarga', { idade: '5', preco: '150.000', created: '1700000000003' }],
    ['Crioulo', { idade: '0.6', preco: '80.000', precoEntrada: '20.000', created: '1700000000002' }],
    ['Árabe', { idade: '9', preco: '60.000', created: '1700000000001' }],
    ['Lusitano', { idade: '7', preco: '200.000', created: '1700000000000' }],
  ] as const) {
    ids[raca] = await server.api.post('cavalos', { raca, ...fields });
  }
  await page.addInitScript(() => {
    const shared: ShareData[] = [];
    Object.assign(window, { shared });
    Object.defineProperty(Navigator.prototype, 'share', { configurable: true, value: async (data: ShareData) => void shared.push(data) });
    Object.defineProperty(Navigator.prototype, 'canShare', { configurable: true, value: () => true });
  });
  await page.goto('/');
  await expect(cards(page)).toHaveCount(4);
  // Outside favourites mode there is nothing to send.
  await expect(page.getByRole('link', { name: 'Enviar favoritos pelo WhatsApp' })).toHaveCount(0);
  // Tapped from the oldest listing to the newest. The message and the list's address are expected
  // the other way round, which shows that they follow the order of the feed and not that of the
  // taps.
  for (const raca of ['Árabe', 'Crioulo', 'Mangalarga']) await card(page, raca).getByRole('button', { name: 'favorito' }).click();
  // One favourite is sold afterwards: it leaves the feed, and stays among the favourites.
  await server.api.put('cavalos', ids['Árabe'], { ...(await server.api.get('cavalos', ids['Árabe']))?.data, status: 'vendido' });
  await page.reload();
  await expect(cards(page)).toHaveCount(3);
  await favouritesButton(page).click();
  // Three again, but not the same three: the sold Árabe is back among the favourites and Lusitano,
  // never a favourite, is gone.
  await expect(cards(page)).toHaveCount(3);

  const link = await page.getByRole('link', { name: 'Enviar favoritos pelo WhatsApp' }).getAttribute('href');
  const url = new URL(link!);
  expect(url.origin + url.pathname).toBe('https://api.whatsapp.com/send');
  // Checked undecoded to pin the encoding: %0A is the line break and %E2%80%A2 the bullet.
  expect(link).toContain('&text=Ol%C3%A1!%20Tenho%20interesse%20nestes%20cavalos:%0A%E2%80%A2%20MANGALARGA,');
  // An age of "0.6" is told as 6 Meses, and Crioulo's price is its precoEntrada of 20.000, not its
  // preco of 80.000. Árabe has no line because it is sold.
  expect(url.searchParams.get('text')).toBe(
    [
      'Olá! Tenho interesse nestes cavalos:',
      `• MANGALARGA, 5 Anos, R$ 150.000,00 – ${baseURL}/anuncio/${ids.Mangalarga}`,
      `• CRIOULO, 6 Meses, R$ 20.000,00 – ${baseURL}/anuncio/${ids.Crioulo}`,
    ].join('\n'),
  );
  await page.screenshot({ path: test.info().outputPath('favourites-390.png'), fullPage: true });
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.screenshot({ path: test.info().outputPath('favourites-1280.png'), fullPage: true });

  await page.getByRole('button', { name: 'Compartilhar lista' }).click();
  // Unlike the message, the list keeps the sold horse: three ids, joined by dots.
  const listUrl = `${baseURL}/lista/${ids.Mangalarga}.${ids.Crioulo}.${ids['Árabe']}`;
  // The share happens some time after the click, hence the poll. Comparing the whole array also
  // shows that it was called once.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared))
    .toEqual([{ url: listUrl, title: '3 cavalos selecionados – Tormelin', text: '3 cavalos selecionados – Tormelin' }]);

  // Another phone, with no favourites of its own, opens the list.
  const other = await browser.newPage({ baseURL });
  const response = await other.goto(listUrl);
  expect(response?.status()).toBe(200);
  await expect(other).toHaveTitle('3 cavalos selecionados – Tormelin');
  await expect(other.locator('meta[property="og:image"]')).toHaveCount(0);
  await expect(other.getByRole('heading', { name: '3 cavalos selecionados' })).toBeVisible();
  await expect(cards(other)).toHaveCount(3);
  await other.screenshot({ path: test.info().outputPath('list-390.png'), fullPage: true });
  await other.setViewportSize({ width: 1280, height: 800 });
  await other.screenshot({ path: test.info().outputPath('list-1280.png'), fullPage: true });
  await card(other, 'Crioulo').click();
  await expect(other.locator('.cavalo-details .text-h5').first()).toHaveText('Crioulo');
  await other.keyboard.press('Escape');
  // The closing dialog has to be gone before the buttons beneath it are used.
  await expect(other.locator('.cavalo-details')).toHaveCount(0);

  await other.getByRole('button', { name: 'Salvar nos meus favoritos' }).click();
  await expect(other.getByRole('button', { name: 'Salvar nos meus favoritos' })).toBeDisabled();
  await other.getByRole('link', { name: 'Ver todos os cavalos' }).click();
  // The badge counts all three saved horses, the sold one included.
  await expect(favouritesButton(other).locator('.q-badge')).toHaveText('3');
  await other.close();
});

test('a list of unknown horses is the not-found page, with a 404', async ({ page }) => {
  const response = await page.goto('/lista/nao-existe.outro');
  expect(response?.status()).toBe(404);
  await expect(page.getByText('404')).toBeVisible();
  await expect(cards(page)).toHaveCount(0);
});

test('a list whose horses could not be read says so, with a retry, and is no not-found page', async ({ page, server }) => {
  const id = await server.api.post('cavalos', { raca: 'Lido Depois', preco: '10.000', created: String(Date.now()) });
  const read = '**/api/documents/cavalos';
  // Only the address of the whole collection matches this pattern, so the list's page itself still
  // loads. The abort looks to the app like a lost connection, not like an answer that the horses
  // do not exist.
  await page.route(read, (route) => route.abort('internetdisconnected'));
  await page.goto(`/lista/${id}`);
  const notice = page.locator('.q-notification').filter({ hasText: 'Não foi possível ler a lista' });
  await expect(notice).toContainText('Sem conexão com o servidor');
  await expect(page.getByText('404')).toHaveCount(0);

  await page.unroute(read);
  // The retry reads the list again in the same page, without a reload, once the route is open.
  await notice.getByRole('button', { name: 'Tentar de novo' }).click();
  await expect(cards(page)).toHaveCount(1);
});
