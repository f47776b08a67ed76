// A link to a horse, passed on in a chat: the public page that it opens for
// anyone, and "Compartilhar", which passes such a link on.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.js';

/**
 * The phone number is left open and nothing anchors the end. The pattern is case-sensitive: the
 * breed must arrive in capitals, though the listing stores "Crioulo".
 */
const SHOP_LINK = /^https:\/\/api\.whatsapp\.com\/send\?phone=\+\d+&text=Ol%C3%A1,%20gostaria%20de%20mais%20informa%C3%A7%C3%B5es.*CRIOULO/;

/**
 * Stored values differ from their shown forms, which the tests spell out: `cernelha` 148 becomes
 * "1.48m", `idade` "6" becomes "6 Anos", "rs" becomes "RS" and `preco` "45.000" becomes "R$
 * 45.000,00".
 */
const LISTING = {
  raca: 'Crioulo',
  cor: 'Gateado',
  idade: '6',
  cernelha: 148,
  localizacaoUF: 'rs',
  genero: 'macho',
  preco: '45.000',
  contatoVenda: 'c-secreto',
  created: '1700000000001',
};

const details = (page: Page) => page.locator('.cavalo-details');

test.beforeEach(async ({ server }) => {
  // The tests below count cards and click the only one, which works only if no listing from an
  // earlier test remains.
  await server.reset();
});

test('a visitor opens a shared link, sees the horse and goes on to the catalogue', async ({ page, server }) => {
  const id = await server.api.post('cavalos', LISTING);
  await server.api.post('cavalos', { raca: 'Árabe', preco: '90.000', created: '1700000000000' });

  // `goto` gives the response for the document itself, so the status is the server's answer,
  // before any script has run.
  const response = await page.goto(`/anuncio/${id}`);
  expect(response?.status()).toBe(200);
  // The server wrote the listing into the page's head for link previews.
  await expect(page).toHaveTitle('Crioulo · 6 Anos · RS | Tormelin');
  await expect(page.locator('meta[property="og:description"]')).toHaveAttribute('content', 'R$ 45.000,00 · 1.48m');

  const d = details(page);
  await expect(d.locator('.text-h5').first()).toHaveText('Crioulo');
  // Without `exact`, "Cor" would match any label that contains those letters.
  await expect(d.getByLabel('Cor', { exact: true })).toHaveValue('Gateado');
  await expect(d.getByText('R$ 45.000,00', { exact: true })).toBeVisible();
  await expect(d.getByRole('link', { name: 'chamar no whats' })).toHaveAttribute('href', SHOP_LINK);
  await expect(d.getByRole('link', { name: 'WhatsApp da loja' })).toHaveAttribute('href', SHOP_LINK);
  await expect(page.getByRole('button', { name: 'fechar' })).toHaveCount(0);
  // The unchanged address and the absent password field show that the visitor was not sent to
  // sign-in.
  await expect(page).toHaveURL(new RegExp(`/anuncio/${id}$`));
  await expect(page.getByLabel('Senha')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('public-page-390.png'), fullPage: true });

  await page.getByRole('link', { name: 'Ver todos os cavalos' }).click();
  await expect(page).toHaveURL(/\/$/);
  await expect(page.locator('.cavalo-anuncio')).toHaveCount(2);
});

test('a signed-in administrator sees the page as a visitor does: no seller, no edit button', async ({ page, server, signInAsAdmin }) => {
  const contatoId = await server.api.post('contatos', { nome: 'Vendedor Secreto', telefone: '(11) 9 8765 4321' });
  // The override follows the spread and so wins: the listing points at a seller whose name can be
  // searched for on the page.
  const id = await server.api.post('cavalos', { ...LISTING, contatoVenda: contatoId });
  await signInAsAdmin(page);
  await page.goto(`/anuncio/${id}`);

  const d = details(page);
  // These waits come first because a count of zero is also true of a page not drawn yet.
  await expect(d.getByRole('link', { name: 'chamar no whats' })).toBeVisible();
  await expect(d.getByRole('link', { name: 'WhatsApp da loja' })).toBeVisible();
  await expect(d.getByRole('button', { name: 'editar' })).toHaveCount(0);
  await expect(d.getByRole('link', { name: 'WhatsApp do contato' })).toHaveCount(0);
  await expect(page.getByText('Vendedor Secreto')).toHaveCount(0);
});

test('a switched-off, unpriced or missing listing is not found, and the server says 404', async ({ page, server }) => {
  const off = await server.api.post('cavalos', { ...LISTING, raca: 'Desligado', desativado: true });
  const unpriced = await server.api.post('cavalos', { ...LISTING, raca: 'Sem Preço', preco: '' });
  // Two of these exist but are withheld, the third was never stored; all three must look the same
  // from outside.
  for (const id of [off, unpriced, 'nao-existe']) {
    const response = await page.goto(`/anuncio/${id}`);
    expect(response?.status()).toBe(404);
    await expect(page.getByText('Anúncio não encontrado')).toBeVisible();
    await expect(page.getByText(/Desligado|Sem Preço/)).toHaveCount(0);
    await expect(page.getByRole('link', { name: 'chamar no whats' })).toHaveCount(0);
    await expect(page.getByRole('link', { name: 'Ver todos os cavalos' })).toBeVisible();
    await expect(page.locator('meta[property="og:image"]')).toHaveCount(0);
  }
});

test('"Compartilhar" hands the public address to the share sheet, from the page and from the catalogue', async ({ page, server, baseURL }) => {
  const id = await server.api.post('cavalos', LISTING);
  // Runs before the page's own scripts, and again on each full load. The second `goto` therefore
  // starts with an empty `shared`, which is why one entry is expected both times, not two.
  await page.addInitScript(() => {
    const shared: ShareData[] = [];
    Object.assign(window, { shared });
    Object.defineProperty(Navigator.prototype, 'share', { configurable: true, value: async (data: ShareData) => void shared.push(data) });
    Object.defineProperty(Navigator.prototype, 'canShare', { configurable: true, value: () => true });
  });
  const expected = { url: `${baseURL}/anuncio/${id}`, title: 'Crioulo · 6 Anos · RS', text: 'Crioulo · 6 Anos · RS — R$ 45.000,00' };
  const shared = () => page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared);

  await page.goto(`/anuncio/${id}`);
  await details(page).getByRole('button', { name: 'Compartilhar' }).click();
  // Sharing is asynchronous, so the list is polled. Comparing the whole array also catches a
  // second call for one click.
  await expect.poll(shared).toEqual([expected]);

  await page.goto('/');
  await page.locator('.cavalo-anuncio').click();
  await details(page).getByRole('button', { name: 'Compartilhar' }).click();
  await expect.poll(shared).toEqual([expected]);
  await expect(page.getByText('Link copiado')).toHaveCount(0);
});

test('without a share sheet "Compartilhar" copies the address and says so', async ({ page, context, server, baseURL }) => {
  const id = await server.api.post('cavalos', LISTING);
  // The test reads the clipboard back itself, so it needs the read permission besides the write
  // one.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.addInitScript(() => {
    // The property still exists on the prototype, with the value undefined: a test of its value
    // finds no share sheet, while `'share' in navigator` would stay true.
    Object.defineProperty(Navigator.prototype, 'share', { configurable: true, value: undefined });
  });
  await page.goto(`/anuncio/${id}`);
  await details(page).getByRole('button', { name: 'Compartilhar' }).click();
  // Waiting for the notice gives the asynchronous copy time to finish before the clipboard is
  // read, once, below.
  await expect(page.getByText('Link copiado')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${baseURL}/anuncio/${id}`);
});
