// The interest a listing draws, from a visitor's taps to the back office: the
// screen "Interesse" with its chart, the editor's line, and the owner's report
// printed to PDF.
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { daysBefore, daysFrom, shopDay } from '../../server/interest/sao-paulo-days.js';
import type { InterestAddition } from '../../server/stores/interest-types.js';
import { expect, test, type ServerFixture } from './fixtures.js';

/**
 * Given to the visitor tests alone, through test.use; the back office tests run with the project's
 * default user agent.
 */
const PHONE = 'Mozilla/5.0 (Linux; Android 14; SM-A546E) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36';

/**
 * Base 36 digits of a random fraction, with the leading "0." cut off: "0.k3x9qzab" gives "k3x9qz".
 * Most tests here don't reset the server, so this suffix keeps a listing's name apart from those
 * other tests left behind.
 */
function token(): string {
  return Math.random().toString(36).slice(2, 8);
}

/** Ninety days of counts for a listing: views rising by one a day, a WhatsApp tap every third day, and a few favourites and shares. */
async function seedNinetyDays(server: ServerFixture, id: string): Promise<void> {
  // Days are the shop's calendar days, not UTC ones, so the seeded days and the screens' periods
  // end on the same date.
  const today = shopDay(Date.now());
  // Both ends are included: 89 days back through today makes 90 entries, with i = 0 the oldest and
  // i = 89 today. The expected figures below follow from this. WhatsApp taps fall on i = 0, 3, …
  // 87: 30 in all, 10 in the last 30 days (i from 60), 2 in the last 7 (84 and 87). Favourites
  // come to 9, 3 and 0, shares to 3, 1 and 0. Changing a formula means recomputing those tests'
  // numbers.
  const additions: InterestAddition[] = daysFrom(daysBefore(today, 89), today).map((day, i) => ({
    listingId: id,
    day,
    views: i + 1,
    whatsapp: i % 3 === 0 ? 1 : 0,
    favorites: i % 10 === 0 ? 1 : 0,
    shares: i % 30 === 0 ? 1 : 0,
  }));
  // Written straight to the store, past the counting that a page's visit goes through, so no flush
  // is needed before reading.
  await server.app.stores.interest.add({ additions, views: [] });
}

/** Counts that a browser test's page may not send anywhere but to the test's server. */
async function keepToLoopback(page: Page): Promise<void> {
  await page.context().route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort());
}

test.describe('a visitor', () => {
  test.use({ userAgent: PHONE });

  test("opening a listing, a heart and a tap on the shop's WhatsApp are counted", async ({ page, server }) => {
    await keepToLoopback(page);
    const id = await server.api.post('cavalos', { nome: `Visto ${token()}`, raca: 'Crioulo', preco: '25.000' });
    await page.goto(`/anuncio/${id}`);
    await expect(page.getByText('Crioulo').first()).toBeVisible();
    // Two taps on the heart, yet the total expected below is one favourite: the second tap neither
    // adds to the count nor takes from it.
    await page.getByRole('button', { name: 'favorito' }).click();
    await page.getByRole('button', { name: 'favorito' }).click();
    // The wait starts before the click, since a popup that opened first would be missed.
    const popup = page.waitForEvent('popup');
    await page.getByRole('link', { name: 'WhatsApp da loja' }).click();
    await (await popup).close();
    // A second visit on the same day is the same view.
    await page.reload();
    await expect(page.getByText('Crioulo').first()).toBeVisible();

    const today = shopDay(Date.now());
    // The page's counts reach the server in their own time, so each round flushes what has arrived
    // and reads the store again. The row is found by id because listings of other tests may be in
    // the same summary.
    await expect
      .poll(async () => {
        await server.app.interest.flush();
        return (await server.app.stores.interest.summary(today, today)).find((row) => row.id === id)?.total;
      })
      .toEqual({ views: 1, whatsapp: 1, favorites: 1, shares: 0 });
  });

  test('the favourites sent in one message count a contact for each horse it names, and a shared list a share each', async ({ page, server }) => {
    await keepToLoopback(page);
    // The cards below are picked by breed alone; a "Crioulo" left by another test would make the
    // locator match two cards and the click fail.
    await server.reset();
    const named = await server.api.post('cavalos', { raca: 'Crioulo', preco: '25.000', created: '1700000000002' });
    const other = await server.api.post('cavalos', { raca: 'Árabe', preco: '40.000', created: '1700000000001' });
    // Stands in for the system's share sheet, which a test can't operate. It must be in place
    // before the page's own scripts run, and it resolves at once, as a completed share does.
    await page.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'share', { configurable: true, value: async () => undefined });
      Object.defineProperty(Navigator.prototype, 'canShare', { configurable: true, value: () => true });
    });
    await page.goto('/');
    for (const raca of ['Crioulo', 'Árabe']) {
      await page.locator('.cavalo-anuncio').filter({ has: page.getByText(raca, { exact: true }) }).getByRole('button', { name: 'favorito' }).click();
    }
    await page.getByRole('button', { name: 'favoritos' }).click();
    const popup = page.waitForEvent('popup');
    await page.getByRole('link', { name: 'Enviar favoritos pelo WhatsApp' }).click();
    await (await popup).close();
    await page.getByRole('button', { name: 'Compartilhar lista' }).click();

    // One message and one shared list, but each of the two listings gets its own contact and
    // share. Views stay at 0 because neither listing was opened, only its heart tapped on the
    // card.
    const today = shopDay(Date.now());
    for (const id of [named, other]) {
      await expect
        .poll(async () => {
          await server.app.interest.flush();
          return (await server.app.stores.interest.summary(today, today)).find((row) => row.id === id)?.total;
        })
        .toEqual({ views: 0, whatsapp: 1, favorites: 1, shares: 1 });
    }
  });
});

test.describe('the back office', () => {
  test('"Interesse" lists the counts, draws the chosen listing\'s days, and tells them to screen readers', async ({ page, server, signInAsAdmin }) => {
    const nome = `Interessante ${token()}`;
    // Created 40 days ago, which gives the "40" in the row below. The counts reach further back,
    // 89 days, and the overall total of 4.095 still includes those from before that date.
    const id = await server.api.post('cavalos', { nome, raca: 'Mangalarga', preco: '80.000', created: String(Date.now() - 40 * 86_400_000) });
    await seedNinetyDays(server, id);
    await signInAsAdmin(page);
    await page.goto('/cavalos/');
    await page.getByRole('button', { name: 'menu' }).click();
    await page.getByRole('link', { name: 'Interesse' }).click();
    await expect(page).toHaveURL(/\/admin\/interesse$/);

    const row = page.locator('.interesse__table').getByRole('row').filter({ hasText: nome });
    // Views over 7 days: 84 + … + 90; over 30: 61 + … + 90; in all: 1 + … + 90.
    await expect(row.getByRole('cell')).toContainText([nome, '609', '2', '0', '0', '2.265', '10', '3', '1', '4.095', '30', '9', '3', '40', 'Relatório do proprietário']);
    await row.getByRole('cell', { name: nome }).click();
    await expect(page.locator('[data-chart="uplot"] canvas').first()).toBeVisible();
    // The chart is a canvas, with no text to read, so its figures are checked in the table that
    // accompanies it. The name goes into the pattern unescaped, which works as it holds only
    // letters, digits and a space.
    const figures = page.getByRole('table', { name: new RegExp(`últimos 90 dias: ${nome}`) });
    // One header row and 90 days. The last is today, i = 89: 90 views, and no tap since 89 is not
    // a multiple of 3.
    await expect(figures.getByRole('row')).toHaveCount(91);
    await expect(figures.getByRole('row').last().getByRole('cell')).toHaveText(['90', '0']);

    for (const width of [390, 1280]) {
      await page.setViewportSize({ width, height: 900 });
      await page.screenshot({ path: test.info().outputPath(`interesse-${width}.png`), fullPage: true });
    }

    // The table's search finds the listing by name.
    await page.getByRole('textbox', { name: 'buscar' }).fill(nome.slice(-6));
    // The header and the one match; the search text was the name's last six characters, its random
    // token.
    await expect(page.locator('.interesse__table').getByRole('row')).toHaveCount(2);
  });

  test("the editor tells the last 30 days under the listing's name", async ({ page, server, signInAsAdmin }) => {
    const id = await server.api.post('cavalos', { nome: `Editado ${token()}`, preco: '10.000' });
    await seedNinetyDays(server, id);
    await signInAsAdmin(page);
    await page.goto(`/cavalos/edit/${id}`);
    await expect(page.getByText('Últimos 30 dias: 2.265 visualizações · 10 contatos pelo WhatsApp · 3 favoritos', { exact: true })).toBeVisible();
  });

  test("the owner's report prints on one A4 page", async ({ page, server, signInAsAdmin }) => {
    const nome = `Relatado ${token()}`;
    const id = await server.api.post('cavalos', { nome, raca: 'Puro Sangue Lusitano', idade: 7, preco: '150.000', created: String(Date.now() - 100 * 86_400_000) });
    // A real JPEG rather than placeholder bytes, because the report's cover must decode for the
    // width check below to pass.
    const cover = await server.api.upload(id, 'capa.jpg', await sharp({ create: { width: 800, height: 600, channels: 3, background: '#6a8f3c' } }).jpeg().toBuffer());
    await server.api.put('cavalos', id, { ...(await server.api.get('cavalos', id))!.data, coverImage: cover });
    await seedNinetyDays(server, id);
    await signInAsAdmin(page);
    await page.goto('/admin/interesse');
    await page.locator('.interesse__table').getByRole('row').filter({ hasText: nome }).getByRole('link', { name: 'Relatório do proprietário' }).click();
    await expect(page).toHaveURL(new RegExp(`/admin/relatorio/${id}$`));
    await expect(page.getByRole('heading', { name: 'Relatório do proprietário' })).toBeVisible();
    await expect(page.getByRole('heading', { name: nome })).toBeVisible();
    await expect(page.getByText('R$ 150.000,00')).toBeVisible();
    await expect(page.getByText('Puro Sangue Lusitano')).toBeVisible();
    // A failed image also counts as complete, so the natural width is what shows that the cover
    // was decoded.
    await expect.poll(() => page.locator('.relatorio__cover').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    // The overall total comes first, then the last 30 days.
    await expect(page.getByRole('row', { name: /^Visualizações/ }).first().getByRole('cell')).toHaveText(['4.095', '2.265']);
    // No frame of the app around it.
    await expect(page.getByRole('button', { name: 'menu' })).toHaveCount(0);

    for (const width of [390, 1280]) {
      await page.setViewportSize({ width, height: 1100 });
      await page.screenshot({ path: test.info().outputPath(`relatorio-${width}.png`), fullPage: true });
    }
    // Print styles apply from here on, to the button's check and the screenshot. A4 is 210 × 297
    // mm, at 96 dpi about 793.7 × 1122.5 pixels, hence the rounded viewport below.
    await page.emulateMedia({ media: 'print' });
    await expect(page.getByRole('button', { name: 'Imprimir' })).toBeHidden();
    // An A4 sheet at 96 dpi, as printed.
    await page.setViewportSize({ width: 794, height: 1123 });
    await page.screenshot({ path: test.info().outputPath('relatorio-impresso.png') });
    const pdf = await page.pdf({ format: 'A4', printBackground: true, path: test.info().outputPath('relatorio.pdf') });
    // Latin-1 turns each byte into one character, so the binary file can be searched as text. The
    // lookahead leaves out "/Type /Pages", the page tree's node, which would otherwise count as
    // one more page.
    const pages = pdf.toString('latin1').match(/\/Type\s*\/Page(?!s)/g) ?? [];
    expect(pages).toHaveLength(1);
    // PDF sizes are in points, 72 to the inch: A4 is about 595.28 × 841.89, and the pattern
    // accepts it rounded either way.
    expect(pdf.toString('latin1')).toMatch(/\/MediaBox\s*\[\s*0 0 59[56](\.\d+)? 84[12](\.\d+)?\s*\]/);
  });

  test('the report is for administrators only', async ({ page, server }) => {
    const id = await server.api.post('cavalos', { nome: `Fechado ${token()}`, preco: '1.000' });
    // Opened with no one signed in: the visitor lands on the sign-in page, whose address carries a
    // returnUrl.
    await page.goto(`/admin/relatorio/${id}`);
    await expect(page).toHaveURL(/\/auth\/\?returnUrl=/);
  });
});
