// A horse's sale from offer to sold: the administrator sets the status in the
// editor and sees it in the table; visitors see reserved horses marked, sold
// ones set aside unless they ask for them, and the details, favourites and the
// public page say what became of a horse.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures.js';

/**
 * The fields of a stored document stay untyped here, so each test converts or matches a value
 * itself, as with Number(sold.vendidoEm).
 */
type Data = Record<string, unknown>;

/**
 * One day in milliseconds, 86,400,000, the unit of Date.now(), so that ages such as 89 * DAY can
 * be subtracted from it directly.
 */
const DAY = 24 * 60 * 60 * 1000;

/**
 * Base 36 gives digits and lower-case letters; the slice drops the leading "0." and keeps up to
 * six of them. The administrator's tests do not reset the server, so this tag is what tells their
 * horses from others in the same table.
 */
function token(): string {
  return Math.random().toString(36).slice(2, 8);
}

/**
 * Reads the document through page.request, which shares the cookies of the page's context, so it
 * shows what the server holds for that session and not what the editor has on screen.
 */
async function stored(page: Page, id: string): Promise<Data> {
  const reply = await page.request.get(`/api/documents/cavalos/${id}`);
  expect(reply.ok()).toBe(true);
  return ((await reply.json()) as { data: Data }).data;
}

const cards = (page: Page) => page.locator('.cavalo-anuncio');
const card = (page: Page, raca: string) => cards(page).filter({ has: page.getByText(raca, { exact: true }) });
/**
 * Compared with an array, toHaveText checks the number and the order of the breeds too, so each
 * such line also pins how the feed is sorted and that no other card is shown.
 */
const breeds = (page: Page) => cards(page).locator('.text-subtitle1');
const details = (page: Page) => page.locator('.cavalo-details');
const saleChoice = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true });
/**
 * The text matches any part of the row, ignoring case, which is why the names looked up here carry
 * a random token.
 */
const row = (page: Page, text: string) => page.locator('.q-table tbody tr', { hasText: text });

/** The table's search, once it has been applied: the rows shown all hold the text. */
async function searchTable(page: Page, text: string, rows: number): Promise<void> {
  await page.locator('.q-table__top input[type=text]').fill(text);
  await expect(page.locator('.q-table tbody tr')).toHaveCount(rows);
}

/** WCAG 2's contrast ratio of an element's text colour against its background colour. */
function contrastOf(locator: Locator): Promise<number> {
  // The callback runs inside the page, so it can use only what is defined within it; the luminance
  // helper cannot move to the top of the module.
  return locator.evaluate((element) => {
    const style = getComputedStyle(element);
    const luminance = (colour: string) => {
      // Takes the numbers out of a computed colour such as "rgb(255, 255, 255)" and keeps the
      // first three, so an alpha value is dropped and a see-through background is measured as if
      // it were opaque.
      const [r, g, b] = (colour.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((part) => {
        const c = Number(part) / 255;
        // Undoes the sRGB curve: a channel of 10 (0.039) falls under the threshold and is divided
        // by 12.92, while 11 (0.043) already takes the power branch.
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    // Sorted from light to dark, the ratio is at least 1 whichever of the two is the text: white
    // on black gives 1.05 / 0.05 = 21.
    const [hi, lo] = [luminance(style.color), luminance(style.backgroundColor)].sort((a, b) => b - a);
    return (hi + 0.05) / (lo + 0.05);
  });
}

test.describe('the administrator', () => {
  test.beforeEach(async ({ page, signInAsAdmin }) => {
    await signInAsAdmin(page);
  });

  test('sets each status in the editor, written when left with the moment of the sale, and sees it in the table', async ({ page, server }) => {
    const t = token();
    const nome = `Faísca ${t}`;
    // A value that is none of the three reads as on sale and stays as stored until one is chosen.
    const id = await server.api.post('cavalos', { nome, raca: 'Crioulo', preco: '90.000', status: 'em negociação' });

    await page.goto('/cavalos/');
    await searchTable(page, t, 1);
    await expect(row(page, nome).locator('.q-badge')).toHaveCount(0);

    // One round trip through the editor: open the row, choose a status if one is given, go back,
    // and wait for the save. It starts from the table with the horse's row shown and ends there,
    // so visits can follow one another.
    const visit = async (choose?: string) => {
      await row(page, nome).click();
      await expect(page.getByLabel('Nome', { exact: true })).toHaveValue(nome);
      await expect(page.getByText('Situação', { exact: true })).toBeVisible();
      if (choose) await saleChoice(page, choose).click();
      // Read after the choice and before leaving, so that the change waited for below can only
      // come from the save made on the way out.
      const before = (await stored(page, id)).edited;
      await page.goBack();
      // The write may land after the table is back on screen. Without this wait the caller's next
      // stored() could still read the old status.
      await expect.poll(async () => (await stored(page, id)).edited).not.toBe(before);
      await searchTable(page, t, 1);
    };

    // Opened by hand because visit() does not look at the buttons: an unknown status must show
    // "Disponível" as pressed although the stored text is something else.
    await row(page, nome).click();
    await expect(saleChoice(page, 'Disponível')).toHaveAttribute('aria-pressed', 'true');
    await expect(saleChoice(page, 'Reservado')).toHaveAttribute('aria-pressed', 'false');
    await page.goBack();
    await searchTable(page, t, 1);
    // A visit without a choice still writes, since visit() waits for a new edited value; the two
    // checks after it show that such a save neither normalises the unknown status nor adds a
    // moment of sale.
    await visit();
    expect(await stored(page, id)).toMatchObject({ status: 'em negociação' });
    expect(await stored(page, id)).not.toHaveProperty('vendidoEm');

    // Lower bound for the moment of the sale. Taken before the visit, it brackets vendidoEm
    // together with the Date.now() read after the save.
    const soldFrom = Date.now();
    await visit('Vendido');
    const sold = await stored(page, id);
    expect(sold.status).toBe('vendido');
    // The moment is stored as text, not as a number: milliseconds since 1970, which have 13 digits
    // from 2001 until 2286.
    expect(sold.vendidoEm).toMatch(/^\d{13}$/);
    expect(Number(sold.vendidoEm)).toBeGreaterThanOrEqual(soldFrom);
    expect(Number(sold.vendidoEm)).toBeLessThanOrEqual(Date.now());
    // A locator is looked up anew at each use, so this one also serves after the later visits,
    // when the same row shows another badge.
    const badge = row(page, nome).locator('.q-badge');
    await expect(badge).toHaveText('Vendido');
    await expect(badge).toHaveClass(/bg-grey-8/);

    // Saved again as sold: the moment of the sale stays.
    await visit();
    expect((await stored(page, id)).vendidoEm).toBe(sold.vendidoEm);

    await visit('Reservado');
    // Leaving "vendido" empties vendidoEm but keeps the property, unlike a horse that was never
    // sold, which has no such property at all.
    expect(await stored(page, id)).toMatchObject({ status: 'reservado', vendidoEm: '' });
    await expect(badge).toHaveText('Reservado');
    await expect(badge).toHaveClass(/bg-orange/);
    // 4.5 is the least contrast WCAG's level AA accepts for text of normal size.
    expect(await contrastOf(badge)).toBeGreaterThanOrEqual(4.5);
    await page.screenshot({ path: test.info().outputPath('table-390.png') });

    // Found by its label and sorted by it.
    const other = `Brisa ${t}`;
    // Posted straight to the server while the table is open, so the reload is needed before the
    // table is searched for it.
    await server.api.post('cavalos', { nome: other, status: 'vendido' });
    await page.reload();
    // Filled directly and not through searchTable, because the number of reserved horses in the
    // whole collection is not known here. The name does not contain "reserv", so the row is found
    // by its status label.
    await page.locator('.q-table__top input[type=text]').fill(`reserv`);
    await expect(row(page, nome)).toBeVisible();
    await expect(row(page, other)).toHaveCount(0);
    await searchTable(page, t, 2);
    // Reservado comes before Vendido, so Faísca leads after the first click and Brisa after the
    // second. Sorting by name would begin the other way round, so the result cannot come from the
    // name column.
    await page.locator('.q-table th', { hasText: 'Situação' }).click();
    await expect(page.locator('.q-table tbody tr td:first-child')).toHaveText([nome, other]);
    await page.locator('.q-table th', { hasText: 'Situação' }).click();
    await expect(page.locator('.q-table tbody tr td:first-child')).toHaveText([other, nome]);
  });

  test('chooses the status of a new listing before "Criar"', async ({ page, server }) => {
    const nome = `Novo ${token()}`;
    await page.goto('/cavalos/edit');
    await page.getByLabel('Nome', { exact: true }).fill(nome);
    await saleChoice(page, 'Reservado').click();
    await page.screenshot({ path: test.info().outputPath('editor-390.png') });
    await page.getByRole('button', { name: 'Criar' }).click();
    // The tabs appear once the listing exists, so this waits for the creation to finish before the
    // collection is read.
    await expect(page.locator('.q-tab')).toHaveCount(5);
    // Creating through the page hands the test no id, so the document is found by its unique name.
    // Had none been stored, created would be undefined and the next line would fail.
    const [created] = (await server.api.list('cavalos')).filter((d) => d.data.nome === nome);
    expect(created.data).toMatchObject({ status: 'reservado' });
    expect(created.data).not.toHaveProperty('vendidoEm');
  });
});

test.describe('a visitor', () => {
  test.beforeEach(async ({ server }) => {
    // The tests below compare complete lists of breeds and their counts, which hold only while no
    // listing from another test is present.
    await server.reset();
  });

  test('sees reserved horses marked, sold ones only on asking, and favourites whatever became of them', async ({ page, server }) => {
    // The created values rise by one from horse to horse, and the feed shows the newest first:
    // Mangalarga (…004) leads and Crioulo (…001) closes. This one has no status field at all and
    // counts as on sale.
    await server.api.post('cavalos', { raca: 'Crioulo', preco: '50.000', created: '1700000000001' });
    await server.api.post('cavalos', { raca: 'Lusitano', preco: '120.000', status: 'reservado', created: '1700000000002' });
    await server.api.post('cavalos', {
      raca: 'Árabe',
      preco: '90.000',
      parcelaCartao: true,
      status: 'vendido',
      vendidoEm: '1700000000100',
      created: '1700000000003',
    });
    // Only the exact lower-case "vendido" means sold. With its capital letter this is an unknown
    // value, so the horse stays in the feed without a badge.
    await server.api.post('cavalos', { raca: 'Mangalarga', preco: '70.000', status: 'Vendido', created: '1700000000004' });

    await page.goto('/');
    await expect(breeds(page)).toHaveText(['Mangalarga', 'Lusitano', 'Crioulo']);
    const reserved = card(page, 'Lusitano').locator('.cavalo-anuncio__sale');
    await expect(reserved).toHaveText('Reservado');
    expect(await contrastOf(reserved)).toBeGreaterThanOrEqual(4.5);
    await expect(card(page, 'Lusitano').getByText('R$ 120.000')).toBeVisible();
    await expect(card(page, 'Mangalarga').locator('.cavalo-anuncio__sale')).toHaveCount(0);

    // The breeds offered and their counts leave the sold horse out.
    const raca = page.locator('.cavalos-anuncios__filter-bar .q-btn', { hasText: 'Raça' });
    await raca.click();
    await expect(page.locator('.q-menu .q-checkbox')).toHaveText(['Crioulo ( 1 )', 'Lusitano ( 1 )', 'Mangalarga ( 1 )']);
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: 'Filtrar' }).click();
    const showSold = page.getByRole('switch', { name: 'Mostrar vendidos' });
    await expect(showSold).toHaveAttribute('aria-checked', 'false');
    await showSold.click();
    await expect(breeds(page)).toHaveText(['Mangalarga', 'Árabe', 'Lusitano', 'Crioulo']);
    const soldCard = card(page, 'Árabe');
    await expect(soldCard.locator('.cavalo-anuncio__sale')).toHaveText('Vendido');
    expect(await contrastOf(soldCard.locator('.cavalo-anuncio__sale'))).toBeGreaterThanOrEqual(4.5);
    // The word takes the place of the price, and neither the amount nor the instalment notice
    // remains, although the document still holds preco and parcelaCartao: true.
    await expect(soldCard.locator('.cavalo-anuncio__price')).toHaveText('Vendido');
    await expect(soldCard.locator('.cavalo-anuncio__price')).toHaveClass(/text-weight-bold/);
    await expect(soldCard.getByText('R$')).toHaveCount(0);
    await expect(soldCard.getByText('Aceita Parcelamento')).toHaveCount(0);
    await page.getByRole('button', { name: 'fechar filtro' }).click();
    // The drawer's backdrop fades out after the click; waiting for it keeps the shade out of the
    // screenshots.
    await expect(page.locator('.q-drawer__backdrop:not(.hidden)')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('feed-sold-390.png'), fullPage: true });
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.screenshot({ path: test.info().outputPath('feed-sold-1280.png'), fullPage: true });
    await page.setViewportSize({ width: 390, height: 844 });

    // With the sold horses shown, their breeds count too.
    await raca.click();
    // Árabe comes last because the order follows character codes, where "Á" stands after every
    // unaccented letter; an alphabetical order for Portuguese would put it first.
    await expect(page.locator('.q-menu .q-checkbox')).toHaveText(['Crioulo ( 1 )', 'Lusitano ( 1 )', 'Mangalarga ( 1 )', 'Árabe ( 1 )']);
    await page.keyboard.press('Escape');

    await soldCard.getByRole('button', { name: 'favorito' }).click();
    await card(page, 'Crioulo').getByRole('button', { name: 'favorito' }).click();

    // "Limpar Filtro" puts the toggle back: the sold horse goes.
    if (!(await showSold.isVisible())) await page.getByRole('button', { name: 'Filtrar' }).click();
    // None of the four horses is registered, so this filter empties the feed. The three cards that
    // come back afterwards then show that clearing undid this filter and the sold toggle together.
    await page.getByRole('switch', { name: 'Com Registro' }).click();
    await expect(cards(page)).toHaveCount(0);
    await page.locator('.q-drawer').getByRole('button', { name: 'Limpar Filtro' }).click();
    await expect(showSold).toHaveAttribute('aria-checked', 'false');
    await expect(breeds(page)).toHaveText(['Mangalarga', 'Lusitano', 'Crioulo']);
    await page.getByRole('button', { name: 'fechar filtro' }).click();

    // Favourites mode shows the sold favourite, with its badge.
    await page.getByRole('button', { name: /^favoritos/ }).click();
    await expect(breeds(page)).toHaveText(['Árabe', 'Crioulo']);
    await expect(card(page, 'Árabe').locator('.cavalo-anuncio__sale')).toHaveText('Vendido');

    // The details of the sold horse: the banner, "Vendido" for the price, and the ask for a horse like it.
    await card(page, 'Árabe').click();
    const d = details(page);
    await expect(d.getByText('Este cavalo já foi vendido.', { exact: true })).toBeVisible();
    await expect(d.locator('.cavalo-details__price').getByText('Vendido', { exact: true })).toBeVisible();
    await expect(d.getByText('Preço', { exact: true })).toHaveCount(0);
    await expect(d.getByText('Parcela no Cartão de Crédito')).toHaveCount(0);
    // The message carries the breed in capitals, so "Árabe" is expected as "ÁRABE", accent
    // included.
    const soldMessage = 'Olá! Vi que o cavalo ÁRABE foi vendido. Vocês têm algum parecido?';
    for (const name of ['chamar no whats', 'WhatsApp da loja']) {
      // A missing href becomes an empty string, which new URL rejects, so a link without an
      // address fails the test here.
      const href = (await d.getByRole('link', { name }).getAttribute('href')) ?? '';
      expect(new URL(href).searchParams.get('text')).toBe(soldMessage);
      // searchParams decodes a "+" and a "%20" alike to a space, so the decoded text cannot tell
      // them apart; the raw address is checked as well to pin the percent-encoded form.
      expect(href).toContain('&text=Ol%C3%A1!%20Vi%20que%20o%20cavalo%20%C3%81RABE%20foi%20vendido.%20Voc%C3%AAs%20t%C3%AAm%20algum%20parecido?');
    }
    // The dialog's opening transition has ended once no element carries an enter-active class; a
    // screenshot before that would catch it half open.
    await expect(page.locator('.q-dialog [class*="-enter-active"]')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('details-sold-390.png') });
    await d.getByRole('button', { name: 'fechar' }).last().click();

    // The reserved one: its banner, and everything else as for any horse.
    await page.getByRole('button', { name: 'sair dos favoritos' }).click();
    await card(page, 'Lusitano').click();
    await expect(d.getByText('Este cavalo está reservado.', { exact: true })).toBeVisible();
    await expect(d.getByText('R$ 120.000,00', { exact: true })).toBeVisible();
    const reservedHref = (await d.getByRole('link', { name: 'chamar no whats' }).getAttribute('href')) ?? '';
    expect(new URL(reservedHref).searchParams.get('text')).toBe('Olá, gostaria de mais informações sobre o cavalo: LUSITANO, ,  anos em .');
    await d.getByRole('button', { name: 'fechar' }).last().click();

    // An unknown status reads as on sale.
    await card(page, 'Mangalarga').click();
    await expect(d.getByText('R$ 70.000,00', { exact: true })).toBeVisible();
    await expect(d.getByText(/Este cavalo/)).toHaveCount(0);
  });

  test.describe(() => {
    // Each page as the server gives it: the installed app's worker answers a later visit with the app's own page.
    test.use({ serviceWorkers: 'block' });

    test('the public page of each status: its title, offer and banner', async ({ page, server }) => {
      // Every case is posted with a vendidoEm, so the outcomes show that the status alone decides.
      // "reservada" is a near miss of "reservado" and must give the same page as an empty status.
      const cases = [
        { status: 'vendido', title: 'Vendido: Árabe · 7 Anos | Tormelin', availability: 'SoldOut', banner: 'Este cavalo já foi vendido.' },
        { status: 'reservado', title: 'Árabe · 7 Anos | Tormelin', availability: 'Reserved', banner: 'Este cavalo está reservado.' },
        { status: '', title: 'Árabe · 7 Anos | Tormelin', availability: 'InStock', banner: null },
        { status: 'reservada', title: 'Árabe · 7 Anos | Tormelin', availability: 'InStock', banner: null },
      ];
      for (const { status, title, availability, banner } of cases) {
        const id = await server.api.post('cavalos', { raca: 'Árabe', idade: '7', preco: '90.000', status, vendidoEm: String(Date.now()) });
        await page.goto(`/anuncio/${id}`);
        // Waits for the details to be drawn, with the price or with "Vendido". Both at once would
        // fail too, because the locator would then match two elements. The title after it is read
        // once, without retries, so this wait must come first.
        await expect(details(page).getByText('R$ 90.000,00').or(details(page).getByText('Vendido', { exact: true }))).toBeVisible();
        expect(await page.title()).toBe(title);
        const offer = JSON.parse((await page.locator('script[type="application/ld+json"]').textContent()) ?? '{}').offers;
        expect(offer.availability).toBe(`https://schema.org/${availability}`);
        if (banner) await expect(page.getByText(banner, { exact: true })).toBeVisible();
        else await expect(page.getByText(/Este cavalo/)).toHaveCount(0);
        if (status === 'vendido') {
          await page.screenshot({ path: test.info().outputPath('public-sold-390.png') });
          await page.setViewportSize({ width: 1280, height: 900 });
          await page.screenshot({ path: test.info().outputPath('public-sold-1280.png') });
          // Back to the phone's size, as the remaining cases run in the same page.
          await page.setViewportSize({ width: 390, height: 844 });
        }
      }
    });
  });

  test('offline, the saved catalogue sets the sold horses aside as well', async ({ page, context, server }) => {
    await server.api.post('cavalos', { raca: 'Campolina', preco: '30.000', created: '1700000000001' });
    await server.api.post('cavalos', { raca: 'Árabe', preco: '90.000', status: 'vendido', created: '1700000000002' });
    await page.goto('/');
    // A page's first visit may load before any service worker controls it. Reloading without this
    // wait could bypass the worker, and no list would be kept for the offline part.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // Through the service worker this time, which keeps the list it passes on.
    await page.reload();
    // Seeing the card also proves that the list has arrived before the connection is cut.
    await expect(breeds(page)).toHaveText(['Campolina']);
    await context.setOffline(true);
    try {
      await page.reload();
      await expect(page.getByText('Sem conexão: mostrando os últimos anúncios salvos')).toBeVisible();
      await expect(breeds(page)).toHaveText(['Campolina']);
      await page.getByRole('button', { name: 'Filtrar' }).click();
      await page.getByRole('switch', { name: 'Mostrar vendidos' }).click();
      // The sold horse was never displayed online, yet it appears here: the saved list holds it,
      // and the filter alone sets it aside.
      await expect(breeds(page)).toHaveText(['Árabe', 'Campolina']);
    } finally {
      // Runs even when an expectation above fails, so the context is not left without a
      // connection.
      await context.setOffline(false);
    }
  });

  test('the sitemap keeps a sold horse for 90 days after its sale, and its page stays', async ({ page, server }) => {
    // The two sales lie one day on either side of the 90-day limit, so the time the test itself
    // takes cannot move either across it.
    const recent = await server.api.post('cavalos', { raca: 'Árabe', preco: '90.000', status: 'vendido', vendidoEm: String(Date.now() - 89 * DAY) });
    const old = await server.api.post('cavalos', { raca: 'Árabe', preco: '90.000', status: 'vendido', vendidoEm: String(Date.now() - 91 * DAY) });
    const sitemap = await (await page.request.get('/sitemap.xml')).text();
    // The "<" is the start of the closing tag after the address; with it, an id that merely begins
    // with this one cannot match.
    expect(sitemap).toContain(`/anuncio/${recent}<`);
    expect(sitemap).not.toContain(`/anuncio/${old}<`);
    const response = await page.goto(`/anuncio/${old}`);
    expect(response?.status()).toBe(200);
    await expect(page.getByText('Este cavalo já foi vendido.', { exact: true })).toBeVisible();
  });
});
