// The listing details: opened from a card in the catalogue, with the carousel
// and the WhatsApp links; and the stand-alone screen of an administrator.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures.js';
import { smallMp4 } from '../support/media-fixtures.js';

// A 1×1 PNG, and a few bytes named as a video.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Open at the end, so whatever the message says after the greeting passes, and so does any number
 * made of digits after the plus. The comma stays bare while spaces and accents are
 * percent-encoded.
 */
const SHOP_LINK = /^https:\/\/api\.whatsapp\.com\/send\?phone=\+\d+&text=Ol%C3%A1,%20gostaria%20de%20mais%20informa%C3%A7%C3%B5es/;

/**
 * Locators are looked up afresh at each use, so the same call serves to see the dialog open and,
 * later, to see it gone.
 */
const details = (page: Page) => page.locator('.cavalo-details');
/**
 * Without exact, a label matches as a case-insensitive substring, and short ones such as "UF" or
 * "Cor" could pick up longer labels.
 */
const field = (scope: Locator, label: string) => scope.getByLabel(label, { exact: true });
/**
 * Gives the raw text with its outer spaces, which toHaveText would normalise away.
 */
const textOf = (locator: Locator) => locator.evaluate((e) => e.textContent);

/**
 * The listing must be posted, and any sign-in done, before this call, since it loads the catalogue
 * itself. The click needs exactly one card containing the text, so each breed name has to be
 * unique among the stored listings.
 */
async function openFromCard(page: Page, raca: string): Promise<Locator> {
  await page.goto('/');
  await page.locator('.cavalo-anuncio').filter({ hasText: raca }).click();
  await expect(details(page)).toBeVisible();
  return details(page);
}

test.beforeEach(async ({ server }) => {
  // The tests of a worker share one server, so listings left by an earlier test would still be in
  // the catalogue.
  await server.reset();
});

test('a tapped card opens its details with every field', async ({ page, server }) => {
  // Several values are stored in another form than they are shown: 160 becomes "1.60m", "sp"
  // becomes "SP", and the age "0.5" means no years and five months, not half a year. Fields left
  // out here are checked for as well: the passport reads "Não".
  await server.api.post('cavalos', {
    raca: 'Brasileiro de Hipismo',
    cor: 'Tordilho',
    cernelha: 160,
    idade: '0.5',
    genero: 'femea',
    castrado: false,
    registrado: true,
    localizacaoUF: 'sp',
    filiacao: 'Pai × Mãe',
    modalidadeSalto: true,
    saltoPercurso: '120',
    saltoIsolado: '0',
    modalidadeCross: true,
    crossDescricao: 'CCI2*',
    paraExperientes: true,
    professor: true,
    lesoes: 'Nenhuma',
    comRadiografia: true,
    observacao: 'Cavalo dócil.',
    preco: '150.000',
    aceitaTroca: true,
  });
  const d = await openFromCard(page, 'Brasileiro de Hipismo');

  await expect(d.locator('.text-h5').first()).toHaveText('Brasileiro de Hipismo');
  for (const [label, value] of [
    ['Cernelha', '1.60m'],
    ['Idade', '5 meses'],
    ['Gênero', 'Fêmea'],
    ['Castrado', 'Não'],
    ['Cor', 'Tordilho'],
    ['UF', 'SP'],
    ['Registrado?', 'Sim'],
    ['Passaporte?', 'Não'],
    ['Filiação', 'Pai × Mãe'],
    ['Salto em Percurso', '1.20m'],
    ['Salto Isolado', '0.00m'],
    ['Lesões', 'Nenhuma'],
    ['Descrição Completa', 'Cavalo dócil.'],
  ]) {
    await expect(field(d, label)).toHaveValue(value);
  }
  // A jump that was never given has no field, whereas the isolated jump stored as "0" is still
  // shown, as "0.00m".
  await expect(field(d, 'Salto em Liberdade')).toHaveCount(0);
  await expect(field(d, 'Manias')).toHaveCount(0);
  for (const text of [
    ' Modalidade Salto ',
    'Modalidade Cross ',
    ' Cavalo Professor ',
    ' Indicado para Experientes ',
    ' Saúde ',
    ' Com Radiografia Recente ',
    ' Preço ',
    'Aceita Troca ',
  ]) {
    // Finding by text ignores outer spaces, hence the trim; the comparison then holds the element
    // to its exact spacing.
    expect(await textOf(d.getByText(text.trim(), { exact: true }))).toBe(text);
  }
  // The colour class sits on the parent of the text. Both flags are true in this listing, so pink
  // marks the one meant for experienced riders and not simply a flag that is set.
  await expect(d.getByText('Indicado para Experientes').locator('..')).toHaveClass(/text-pink/);
  await expect(d.getByText('Cavalo Professor').locator('..')).not.toHaveClass(/text-pink/);
  await expect(d.getByText('CCI2*', { exact: true })).toBeVisible();
  await expect(d.getByText('Modalidade Ecoterapia')).toHaveCount(0);
  // The dot in the stored "150.000" separates thousands, so the price is a hundred and fifty
  // thousand.
  await expect(d.getByText('R$ 150.000,00', { exact: true })).toBeVisible();
  await expect(d.getByRole('link', { name: 'chamar no whats' })).toHaveAttribute('href', SHOP_LINK);
  await page.screenshot({ path: test.info().outputPath('details-390.png') });

  // More than one button answers to this name, and a click on an ambiguous locator fails, so one
  // is picked.
  await d.getByRole('button', { name: 'fechar' }).last().click();
  await expect(details(page)).toHaveCount(0);
});

test('the carousel shows photos and a video, hides its arrows at the ends and goes full screen', async ({ page, server }) => {
  const id = await server.api.post('cavalos', { raca: 'Com Mídia', preco: '10.000' });
  await server.api.upload(id, 'a-foto.png', PNG);
  await server.api.upload(id, 'b-foto.JPG', PNG);
  // Third in upload order and by name alike, so two steps forward from the first photo must reach
  // the video.
  await server.api.upload(id, 'c-clip.mp4', await smallMp4());
  await openFromCard(page, 'Com Mídia');
  // In full screen the carousel leaves the dialog for the page's body.
  const carousel = page.locator('.q-carousel');
  const prev = carousel.locator('.q-carousel__prev-arrow');
  const next = carousel.locator('.q-carousel__next-arrow');

  await expect(carousel.locator('.q-carousel__slide:visible img')).toHaveCount(1);
  // At an end the arrow is absent from the page, not merely disabled.
  await expect(prev).toHaveCount(0);
  await next.click();
  // Waiting for the back arrow shows that the first step was taken before the second click.
  await expect(prev).toBeVisible();
  await next.click();
  await expect(carousel.locator('.q-carousel__slide:visible video')).toHaveAttribute('controls', '');
  await expect(next).toHaveCount(0);

  await carousel.getByRole('button', { name: 'tela cheia' }).click();
  await expect(carousel).toHaveClass(/fullscreen/);
  await page.screenshot({ path: test.info().outputPath('carousel-fullscreen.png') });
  await carousel.getByRole('button', { name: 'sair da tela cheia' }).click();
  await expect(carousel).not.toHaveClass(/fullscreen/);
  await expect(carousel.getByRole('button', { name: 'tela cheia' })).toBeVisible();
});

test('a visitor gets the shop WhatsApp button and no edit button; the heart follows behind the dialog', async ({ page, server }) => {
  // No contact has the id "x"; a visitor must get the shop's link and no contact button even
  // though the listing names one.
  await server.api.post('cavalos', { raca: 'Visitado', preco: '10.000', contatoVenda: 'x' });
  const d = await openFromCard(page, 'Visitado');

  await expect(d.getByRole('link', { name: 'WhatsApp da loja' })).toHaveAttribute('href', SHOP_LINK);
  await expect(d.getByRole('link', { name: 'WhatsApp da loja' })).toHaveAttribute('target', '_blank');
  await expect(d.getByRole('button', { name: 'editar' })).toHaveCount(0);
  await expect(d.getByRole('link', { name: 'WhatsApp do contato' })).toHaveCount(0);

  // Taken from the card and not the dialog, to show that both hearts share one state. It relies on
  // this being the only listing.
  const heart = page.locator('.cavalo-anuncio').getByRole('button', { name: 'favorito' });
  await expect(heart).toHaveAttribute('aria-pressed', 'false');
  await d.getByRole('button', { name: 'favorito' }).click();
  await expect(d.getByRole('button', { name: 'favorito' })).toHaveAttribute('aria-pressed', 'true');
  await expect(heart).toHaveAttribute('aria-pressed', 'true');
  await page.keyboard.press('Escape');
  await expect(details(page)).toHaveCount(0);
  await expect(heart).toHaveAttribute('aria-pressed', 'true');
});

test('an administrator gets the edit button and the sale contact button with the name', async ({ page, server, signInAsAdmin }) => {
  // Stored first because the listing refers to it by id. The phone loses its punctuation and gains
  // the country code: "(11) 9 8765 4321" gives +5511987654321 in the link.
  const contato = await server.api.post('contatos', { nome: 'Joana Prado', telefone: '(11) 9 8765 4321', cidade: '', uf: 'SP' });
  const id = await server.api.post('cavalos', { raca: 'Administrado', preco: '10.000', contatoVenda: contato });
  await signInAsAdmin(page);
  const d = await openFromCard(page, 'Administrado');

  const contact = d.getByRole('link', { name: 'WhatsApp do contato' });
  await expect(contact).toHaveAttribute('href', "https://api.whatsapp.com/send?phone=+5511987654321&text=''");
  await expect(contact.locator('.q-badge')).toHaveText('Joana Prado');
  // The contact button takes the place of the shop button for an administrator, while the "chamar
  // no whats" link still goes to the shop.
  await expect(d.getByRole('link', { name: 'WhatsApp da loja' })).toHaveCount(0);
  await expect(d.getByRole('link', { name: 'chamar no whats' })).toHaveAttribute('href', SHOP_LINK);

  await d.getByRole('button', { name: 'editar' }).click();
  await expect(page).toHaveURL(new RegExp(`/cavalos/edit/${id}$`));
});

test('a failed read of the sale contact is told, the button left without its name, and the retry reads it', async ({ page, server, signInAsAdmin }) => {
  const contato = await server.api.post('contatos', { nome: 'Rita Moura', telefone: '(11) 9 8765 4321', cidade: '', uf: 'SP' });
  await server.api.post('cavalos', { raca: 'Contato Ausente', preco: '10.000', contatoVenda: contato });
  await signInAsAdmin(page);
  const unhandled: string[] = [];
  // Attached before the page is opened, so that an error thrown while the failed read is handled
  // is caught too.
  page.on('pageerror', (error) => unhandled.push(error.message));
  const contactRead = `**/api/documents/contatos/${contato}`;
  // Only this contact's address is cut off, so the listing still loads. It must be in place before
  // the details open and ask for the contact.
  await page.route(contactRead, (route) => route.abort('internetdisconnected'));
  const d = await openFromCard(page, 'Contato Ausente');

  const notice = page.locator('.q-notification').filter({ hasText: 'Não foi possível ler o contato de venda' });
  await expect(notice).toContainText('Sem conexão com o servidor');
  // Without the contact there is no address to link to, so the element has the role of a button;
  // after the retry it is found as a link.
  const contact = d.getByRole('button', { name: 'WhatsApp do contato' });
  await expect(contact).toBeVisible();
  await expect(contact.locator('.q-badge')).toHaveCount(0);

  // Must come before the retry, which would otherwise be aborted as well.
  await page.unroute(contactRead);
  await notice.getByRole('button', { name: 'Tentar de novo' }).click();
  const link = d.getByRole('link', { name: 'WhatsApp do contato' });
  await expect(link.locator('.q-badge')).toHaveText('Rita Moura');
  await expect(link).toHaveAttribute('href', "https://api.whatsapp.com/send?phone=+5511987654321&text=''");
  expect(unhandled).toEqual([]);
});

test('the stand-alone details: the listing by its address, a missing one, and close going back', async ({ page, server, signInAsAdmin }) => {
  const id = await server.api.post('cavalos', { raca: 'Sozinho', preco: '10.000', cernelha: 150 });
  await signInAsAdmin(page);
  // Puts the catalogue in the browser's history, giving the close button somewhere to go back to.
  await page.goto('/');
  await page.goto(`/cavalos/details/${id}`);
  await expect(field(details(page), 'Cernelha')).toHaveValue('1.50m');
  await details(page).getByRole('button', { name: 'fechar' }).first().click();
  await expect(page).toHaveURL(/\/$/);

  // The page is at "/" again after the first close, so this visit also has the catalogue behind
  // it.
  await page.goto(`/cavalos/details/nao-existe`);
  await expect(details(page).getByText('Anúncio não encontrado')).toBeVisible();
  await expect(field(details(page), 'Cernelha')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('details-not-found.png') });
  // Picked without first or last: the click itself requires that this screen has a single close
  // button.
  await details(page).getByRole('button', { name: 'fechar' }).click();
  await expect(page).toHaveURL(/\/$/);
});
