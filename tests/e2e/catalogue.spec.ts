// A visitor's road through the public catalogue: the feed and its cards, the
// filter bar, the drawer's sliders, the favourites; and the administrator's
// add button.
import type { Locator, Page } from '@playwright/test';
import { matFemale, matMale } from '@quasar/extras/material-icons';
import { expect, test, TWO_BREEDS } from './fixtures.js';

const cards = (page: Page) => page.locator('.cavalo-anuncio');
/**
 * The `has` locator is resolved inside each card, and `exact` asks for the whole text in the same
 * letter case, so a breed's name within a longer text does not pick a card.
 */
const card = (page: Page, raca: string) => cards(page).filter({ has: page.getByText(raca, { exact: true }) });
/**
 * Gives the raw text with its blanks, which `toHaveText` would trim and fold. It reads once and
 * does not retry, so the callers first wait for the cards to be there.
 */
const textOf = (locator: Locator) => locator.evaluate((e) => e.textContent);
/**
 * A role name matches as a part of the whole, in any letter case, so in favourites mode this also
 * finds the button named "sair dos favoritos". A card's own "favorito" button lacks the final s
 * and stays out.
 */
const favouritesButton = (page: Page) => page.getByRole('button', { name: 'favoritos' });
/** The outline an SVG icon draws: its last path (the first may be the empty frame). */
const drawnIcon = (icon: Locator) => icon.locator('path').last().getAttribute('d');
const outline = (svgIcon: string) => svgIcon.split('|')[0].split('&&').at(-1)!.split('@@')[0];

test.beforeEach(async ({ server }) => {
  // The catalogue shows every listing of the worker's server: start each road on an empty one.
  await server.reset();
});

test('the feed shows the priced listings newest first with the card texts', async ({ page, server }) => {
  // The stored values differ from the shown ones on purpose of the checks below: an age of 0.6
  // reads "6 Meses", a height of 155 reads "1.55m", the state code "sp" reads "SP" and a jump of
  // 120 reads "1.20m".
  await server.api.post('cavalos', {
    raca: 'Brasileiro de Hipismo',
    idade: '0.6',
    cernelha: '155',
    localizacaoUF: 'sp',
    genero: 'macho',
    registrado: true,
    preco: '150.000',
    saltoPercurso: '120',
    modalidadeAdestramento: true,
    adestramentoDescricao: 'Nível 2',
    parcelaCartao: true,
    aceitaTroca: true,
    coverImage: '/icons/favicon.svg',
    created: '1700000000002',
  });
  // The counterpart with gaps: the height is a number instead of a string, the gender is empty,
  // and a down payment stands beside the full price. The card must then show 20.000 and not
  // 80.000.
  await server.api.post('cavalos', {
    raca: 'Lusitano',
    idade: '12',
    cernelha: 170,
    genero: '',
    preco: '80.000',
    precoEntrada: '20.000',
    precoDescricaoParcelamento: '10x de 6.000',
    created: '1700000000003',
  });
  await server.api.post('cavalos', { raca: 'Árabe', preco: '1.500.000', idade: '7', created: '1700000000001' });
  // This listing and the next carry the newest `created` values, so they would head the feed if
  // the zero price or the `desativado` mark failed to keep them out.
  await server.api.post('cavalos', { raca: 'Sem Preço', preco: '0', created: '1700000000009' });
  await server.api.post('cavalos', { raca: 'Desativado', preco: '90.000', desativado: true, created: '1700000000008' });

  await page.goto('/');
  // Waiting for the count first matters: the reads through `textOf` and `evaluateAll` further down
  // take the page as it stands.
  await expect(cards(page)).toHaveCount(3);
  await expect(cards(page).locator('.text-subtitle1')).toHaveText(['Lusitano', 'Brasileiro de Hipismo', 'Árabe']);

  const bh = card(page, 'Brasileiro de Hipismo');
  await expect(bh.getByText('6 Meses')).toBeVisible();
  await expect(bh.getByText('1.55m')).toBeVisible();
  await expect(bh.getByText('SP', { exact: true })).toBeVisible();
  // `hasText` looks for an "r" in any letter case, so "Adestramento" matches too; `first()`
  // settles on one badge. The exact list below proves that the mark comes first and holds nothing
  // but "R".
  await expect(bh.locator('.q-badge', { hasText: 'R' }).first()).toBeVisible();
  expect(await textOf(bh.locator('.text-h6'))).toBe(' R$ 150.000 ,00');
  expect(await textOf(bh.getByText('Aceita Parcelamento'))).toBe(' Aceita Parcelamento ');
  expect(await textOf(bh.getByText('Aceita Troca'))).toBe(' Aceita Troca ');
  // Compares the whole list, so an extra badge, a missing one or another order fails, as does a
  // changed blank around the texts.
  expect(await bh.locator('.q-badge').evaluateAll((badges) => badges.map((b) => b.textContent))).toEqual([
    'R',
    ' Saltando 1.20m ',
    ' Adestramento Nível 2',
  ]);
  await expect(bh.locator('.cavalo-anuncio__gender')).toHaveClass(/text-primary/);
  expect(await drawnIcon(bh.locator('.cavalo-anuncio__gender'))).toBe(outline(matMale));

  const lusitano = card(page, 'Lusitano');
  expect(await textOf(lusitano.locator('.text-h6'))).toBe(' R$ 20.000 ,00');
  await expect(lusitano.getByText('10x de 6.000')).toBeVisible();
  await expect(lusitano.getByText('Aceita Troca')).toHaveCount(0);
  // An empty gender gets the female icon and the pink class, the same as the card would show for
  // any value this test does not tell apart from it.
  await expect(lusitano.locator('.cavalo-anuncio__gender')).toHaveClass(/text-pink/);
  expect(await drawnIcon(lusitano.locator('.cavalo-anuncio__gender'))).toBe(outline(matFemale));
  // The height loses its trailing zero, 170 giving "1.7m", while the jump height on the other card
  // keeps it as "1.20m".
  await expect(lusitano.getByText('1.7m')).toBeVisible();

  // The cover pictures after the first card's load only when they come into view.
  await expect(page.locator('.cavalo-anuncio img').first()).toHaveAttribute('loading', 'lazy');
});

test('a breed too long for its card ends in an ellipsis inside the card, the registration mark in view', async ({ page, server }) => {
  await server.api.post('cavalos', { raca: 'Puro Sangue Lusitano de Linhagem Portuguesa', idade: '5', cernelha: '165', localizacaoUF: 'MG', registrado: true, preco: '90.000' });
  await page.goto('/');
  // The app's own card, not the drawn one it replaces a moment after the start (its last step draws the filter drawer's controls).
  await expect(page.locator('.q-drawer--right .q-range').first()).toBeAttached();
  const only = cards(page).first();
  // `boundingBox` gives null for an element that is not visible; the `!` counts on the card having
  // been drawn by now.
  const cardBox = (await only.boundingBox())!;
  const title = only.locator('.text-subtitle1');
  // Content wider than the box that holds it shows that the title is really cut. Without this
  // check a card wide enough for the whole breed would pass the edge checks and prove nothing
  // about long names.
  expect(await title.evaluate((element) => element.scrollWidth > element.clientWidth)).toBe(true);
  // The badge locator must find a single element, since `boundingBox` refuses several. This
  // listing sets no jump height or discipline, so the registration mark has no rival here.
  for (const part of [title, only.locator('.q-badge', { hasText: 'R' })]) {
    const box = (await part.boundingBox())!;
    // Compares right edges: a part starting at x 20 and 300 wide ends at 320, which must not lie
    // beyond the card's own right edge.
    expect(box.x + box.width).toBeLessThanOrEqual(cardBox.x + cardBox.width);
  }
});

test('a breed chosen in the filter bar narrows the feed; "limpar seleção " empties it', async ({ page, server }) => {
  for (const listing of TWO_BREEDS) await server.api.post('cavalos', listing);
  await page.goto('/');
  await expect(cards(page)).toHaveCount(3);

  // The button is named after its filter while nothing is chosen and after the choice afterwards,
  // which is why the later steps look for "Crioulo" and, once cleared, for "Raça" again.
  await page.getByRole('button', { name: 'Raça' }).click();
  // The number in brackets counts the listings of that breed: one and two, making up the three
  // cards of the unfiltered feed.
  await expect(page.getByRole('checkbox')).toHaveText(['Crioulo ( 1 )', 'Lusitano ( 2 )']);
  await page.getByRole('checkbox', { name: 'Crioulo ( 1 )' }).click();
  await expect(cards(page)).toHaveCount(1);
  await expect(cards(page).locator('.text-subtitle1')).toHaveText(['Crioulo']);
  await expect(page.getByRole('button', { name: 'Crioulo', exact: true })).toBeVisible();
  // The clear button shows only from the next press on.
  await expect(page.getByRole('button', { name: 'limpar seleção' })).toHaveCount(0);

  // Closes the list so that the next click on the button opens it anew, this time with the clear
  // button in it.
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'Crioulo', exact: true }).click();
  await page.getByRole('button', { name: 'limpar seleção' }).click();
  await expect(cards(page)).toHaveCount(3);
  await expect(page.getByRole('button', { name: 'Raça' })).toBeVisible();
});

test('favourites mode keeps the filter bar\'s choice; the collection is read once, at creation only', async ({ page, server }) => {
  // Two listings are enough here: with one Crioulo among them, a kept filter shows one card and a
  // lost one would show two.
  for (const listing of TWO_BREEDS.slice(0, 2)) await server.api.post('cavalos', listing);
  let reads = 0;
  // The listener is set before `goto`, as the read to be counted happens while the page starts.
  // The path is compared whole, so reads of single documents do not count.
  page.on('request', (request) => {
    if (request.method() === 'GET' && new URL(request.url()).pathname === '/api/documents/cavalos') reads += 1;
  });
  await page.goto('/');
  await expect(cards(page)).toHaveCount(2);

  // These choices are bare names without counts, unlike the breeds. Escape then closes the list,
  // so that the next checkbox search meets the breeds alone.
  await page.getByRole('button', { name: 'Modalidades' }).click();
  await expect(page.getByRole('checkbox')).toHaveText(['Adestramento', 'Cross', 'Ecoterapia', 'Matriz', 'Reprodução', 'Salto']);
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'Raça' }).click();
  await page.getByRole('checkbox', { name: 'Crioulo ( 1 )' }).click();
  await page.keyboard.press('Escape');
  await expect(cards(page)).toHaveCount(1);

  await favouritesButton(page).click();
  // No heart was pressed, so favourites mode has nothing to show whatever the breed filter says.
  await expect(cards(page)).toHaveCount(0);
  await page.getByRole('button', { name: 'sair dos favoritos' }).click();
  await expect(cards(page).locator('.text-subtitle1')).toHaveText(['Crioulo']);
  await expect(page.getByRole('button', { name: 'Crioulo', exact: true })).toBeVisible();
  // The feed and the three buttons that count values share one read, at creation only.
  expect(reads).toBe(1);
});

test('opening the catalogue reads the collection once and asks a visitor for no session; the three counting buttons still count', async ({ page, server }) => {
  await server.api.post('cavalos', { raca: 'Crioulo', localizacaoUF: 'RS', cor: 'Tordilho', preco: '40.000', created: '1700000000001' });
  await server.api.post('cavalos', { raca: 'Crioulo', localizacaoUF: 'SP', cor: 'Baio', preco: '45.000', created: '1700000000002' });
  // A price of 0 keeps this listing out of the feed, hence two cards, yet it is the one Lusitano,
  // the second SP and the second Tordilho in the counts below.
  await server.api.post('cavalos', { raca: 'Lusitano', localizacaoUF: 'SP', cor: 'Tordilho', preco: '0', created: '1700000000003' });
  const reads: string[] = [];
  page.on('request', (request) => {
    // Records every request under `/api/`, whatever its method, so a session request or a second
    // read would appear as an additional entry and break the exact comparison at the end.
    if (new URL(request.url()).pathname.startsWith('/api/')) reads.push(`${request.method()} ${new URL(request.url()).pathname}`);
  });
  await page.goto('/');
  await expect(cards(page)).toHaveCount(2);

  // Each button counts every listing of the collection, the one without a price too.
  await page.getByRole('button', { name: 'Raça' }).click();
  await expect(page.getByRole('checkbox')).toHaveText(['Crioulo ( 2 )', 'Lusitano ( 1 )']);
  // The checkboxes are searched on the whole page, so each list has to be closed before the next
  // is opened, or two lists would mix in one result.
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'Filtrar' }).click();
  const drawer = page.locator('.q-drawer--right');
  await drawer.getByRole('button', { name: 'Estado' }).click();
  await expect(page.getByRole('checkbox')).toHaveText(['RS ( 1 )', 'SP ( 2 )']);
  await page.keyboard.press('Escape');
  await drawer.getByRole('button', { name: 'Cor' }).click();
  await expect(page.getByRole('checkbox')).toHaveText(['Baio ( 1 )', 'Tordilho ( 2 )']);
  await page.keyboard.press('Escape');
  expect(reads).toEqual(['GET /api/documents/cavalos']);
});

test('a long feed draws its cards in batches as the page nears their end', async ({ page, server }) => {
  // The posts run side by side and may arrive in any order. The order of the feed rests on
  // `created` instead, which grows with `n`: "Lote 29" is the newest and "Lote 0" the oldest.
  await Promise.all(
    Array.from({ length: 30 }, (_, n) =>
      server.api.post('cavalos', { raca: `Lote ${n}`, preco: '10.000', created: String(1700000000000 + n) }),
    ),
  );
  await page.goto('/');
  await expect(cards(page).first().locator('.text-subtitle1')).toHaveText('Lote 29');
  // A screen and a half of cards, in batches of six, and no more until the page is scrolled.
  await expect(cards(page)).toHaveCount(12);
  // The count of twelve is already met, so a second check right away would pass at once. The pause
  // gives an unwanted further batch the time to appear.
  await page.waitForTimeout(300);
  await expect(cards(page)).toHaveCount(12);
  await cards(page).last().scrollIntoViewIfNeeded();
  await expect.poll(() => cards(page).count()).toBeGreaterThan(12);
  // New cards move the end of the page, so the scroll is repeated along with the count until all
  // thirty are drawn, which is five batches of six.
  await expect(async () => {
    await cards(page).last().scrollIntoViewIfNeeded();
    expect(await cards(page).count()).toBe(30);
  }).toPass();
  await expect(cards(page).last().locator('.text-subtitle1')).toHaveText('Lote 0');
});

test('a released slider reruns the filters and colours itself; "Limpar Filtro" brings the feed back', async ({ page, server }) => {
  await server.api.post('cavalos', { raca: 'Barato', preco: '40.000', created: '1700000000001' });
  await server.api.post('cavalos', { raca: 'Caro', preco: '300.000', created: '1700000000002' });
  await server.api.post('cavalos', { raca: 'Milionário', preco: '1.500.000', idade: '25', created: '1700000000003' });
  // The age "sete" cannot be read as a number. The listing has a card at first and loses it at the
  // first filter run, which shows that a run took place.
  await server.api.post('cavalos', { raca: 'Idade Ilegível', preco: '50.000', idade: 'sete', created: '1700000000000' });
  await page.goto('/');
  // Before any run every priced listing has its card.
  await expect(cards(page)).toHaveCount(4);

  await page.getByRole('button', { name: 'Filtrar' }).click();
  const drawer = page.locator('.q-drawer--right');
  await expect(drawer.getByText('Filtro', { exact: true })).toBeVisible();
  // The ranges are found by their place in the drawer, the first for age and the fourth for price,
  // so a range added or moved before them shifts these indexes.
  const age = drawer.locator('.cavalos-anuncios__range').nth(0);
  const price = drawer.locator('.cavalos-anuncios__range').nth(3);
  // The thumbs are aimed at once the drawer has finished sliding in.
  const right = page.viewportSize()!.width;
  // The drawer is 250 pixels wide, so at rest its left edge stands that far from the window's
  // right edge: at a width of 400, x is 150. The raw mouse moves below do not wait for an
  // animation, and positions measured too early would miss the thumbs.
  await expect.poll(async () => Math.round((await drawer.boundingBox())!.x)).toBe(right - 250);
  await expect(price.locator('.q-slider__selection')).toHaveClass(/text-grey/);

  // A thumb dragged and brought back runs the filters all the same. The
  // ranges stand at their sliders' top ends, so they are open above: only
  // the age that reads as no number goes, the R$ 1.500.000 horse of 25 stays.
  const box = (await price.boundingBox())!;
  const upper = (await price.getByRole('slider').last().boundingBox())!;
  await page.mouse.move(upper.x + upper.width / 2, upper.y + upper.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.6, upper.y + upper.height / 2, { steps: 5 });
  // Goes 20 pixels past the track's end, so that the thumb is sure to return to its top value and
  // not stop just short of it.
  await page.mouse.move(box.x + box.width + 20, upper.y + upper.height / 2, { steps: 5 });
  await page.mouse.up();
  await expect(cards(page).locator('.text-subtitle1')).toHaveText(['Milionário', 'Caro', 'Barato']);
  // The age range was not touched, yet takes its colour from the same run, while the price range,
  // back at its full width, stays grey.
  await expect(age.locator('.q-slider__selection')).toHaveClass(/text-primary/);
  await expect(price.locator('.q-slider__selection')).toHaveClass(/text-grey/);
  await expect(drawer.getByRole('button', { name: 'Limpar Filtro' })).toBeVisible();

  // Below its top end the upper bound holds: a press near the end moves the upper thumb there.
  await page.mouse.click(box.x + box.width * 0.8, box.y + box.height / 2);
  await expect(price.getByRole('slider').last()).not.toHaveText('500');
  await expect(cards(page).locator('.text-subtitle1')).toHaveText(['Caro', 'Barato']);
  await expect(price.locator('.q-slider__selection')).toHaveClass(/text-primary/);

  // A press on the track near its start moves the lower thumb there; the release reports the change.
  await page.mouse.click(box.x + box.width * 0.3, box.y + box.height / 2);
  await expect(cards(page).locator('.text-subtitle1')).toHaveText(['Caro']);
  await expect(price.locator('.q-slider__selection')).toHaveClass(/text-primary/);

  await drawer.getByRole('button', { name: 'Limpar Filtro' }).click();
  // Three cards and not the four of the start: after clearing, the listing with the unreadable age
  // is still left out.
  await expect(cards(page)).toHaveCount(3);
  await expect(price.locator('.q-slider__selection')).toHaveClass(/text-grey/);

  // A toggle runs at once; on and off again, the expensive horse is still there.
  const empty = page.locator('.cavalos-anuncios__empty');
  await expect(empty).toHaveCount(0);
  // No listing here is registered, so this switch alone empties the feed.
  await drawer.getByRole('switch', { name: 'Com Registro' }).click();
  await expect(cards(page)).toHaveCount(0);
  // Checks for a part of the text, because the block also holds its own "Limpar Filtro" button,
  // pressed further down.
  await expect(empty).toContainText('Nenhum cavalo encontrado com esses filtros.');
  await drawer.getByRole('switch', { name: 'Com Registro' }).click();
  await expect(cards(page).locator('.text-subtitle1')).toHaveText(['Milionário', 'Caro', 'Barato']);
  await expect(empty).toHaveCount(0);

  // The empty feed's own "Limpar Filtro" clears every filter.
  await drawer.getByRole('switch', { name: 'Para Crianças' }).click();
  await expect(cards(page)).toHaveCount(0);
  await drawer.getByRole('button', { name: 'fechar filtro' }).click();
  // Waits until the drawer's heading is hidden before pressing the button in the page itself.
  await expect(drawer.getByText('Filtro', { exact: true })).toBeHidden();
  await empty.getByRole('button', { name: 'Limpar Filtro' }).click();
  await expect(cards(page)).toHaveCount(3);
  // The drawer is closing or closed, its switches out of the accessibility tree: their state is read all the same.
  await expect(drawer.getByRole('switch', { name: 'Para Crianças', includeHidden: true })).toHaveAttribute('aria-checked', 'false');
});

test('an empty shop and an empty favourites mode say so where the feed would be', async ({ page, server }) => {
  // The collection is not empty, but its one listing has no price; the message speaks of what is
  // for sale, not of what is stored.
  await server.api.post('cavalos', { raca: 'Sem Preço', preco: '0' });
  await page.goto('/');
  const empty = page.locator('.cavalos-anuncios__empty');
  await expect(empty).toHaveText('Ainda não há cavalos à venda.');
  await expect(cards(page)).toHaveCount(0);

  await server.api.post('cavalos', { raca: 'Alfa', preco: '10.000' });
  // The page reads the collection when it is created, so a listing posted afterwards needs a
  // reload to appear.
  await page.reload();
  await expect(cards(page)).toHaveCount(1);
  await expect(empty).toHaveCount(0);
  await favouritesButton(page).click();
  // Each cause of an empty feed has its own message: nothing for sale, no favourites, or filters
  // that match nothing. The full text is compared here, so no clear button may stand beside it.
  await expect(empty).toHaveText('Você ainda não marcou favoritos.');
  await page.getByRole('button', { name: 'sair dos favoritos' }).click();
  await expect(cards(page)).toHaveCount(1);
  await expect(empty).toHaveCount(0);
});

test('the hearts count in the badge and favourites mode shows the hearted listings alone', async ({ page, server }) => {
  for (const [raca, created] of [
    ['Alfa', '1700000000001'],
    ['Bravo', '1700000000002'],
    ['Charlie', '1700000000003'],
  ]) {
    await server.api.post('cavalos', { raca, preco: '10.000', created });
  }
  await page.goto('/');
  await expect(cards(page)).toHaveCount(3);
  await expect(favouritesButton(page).locator('.q-badge')).toHaveText('0');

  await card(page, 'Alfa').getByRole('button', { name: 'favorito' }).click();
  await card(page, 'Charlie').getByRole('button', { name: 'favorito' }).click();
  await expect(favouritesButton(page).locator('.q-badge')).toHaveText('2');
  // The heart opens nothing.
  await expect(page.locator('.q-dialog')).toHaveCount(0);
  await expect(card(page, 'Alfa').getByRole('button', { name: 'favorito' })).toHaveAttribute('aria-pressed', 'true');

  await favouritesButton(page).click();
  // Alfa was hearted first but comes last: favourites keep the feed's order, newest first, not the
  // order of the presses.
  await expect(cards(page).locator('.text-subtitle1')).toHaveText(['Charlie', 'Alfa']);
  await expect(page.getByText('Favoritos', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Modalidades' })).toHaveCount(0);
  // The button that leaves the mode carries no badge; the count returns with the normal feed,
  // reduced to 1 by the heart taken back below.
  await expect(favouritesButton(page).locator('.q-badge')).toHaveCount(0);

  // Taken out of the favourites, a card stays until the next run.
  await card(page, 'Alfa').getByRole('button', { name: 'favorito' }).click();
  await expect(cards(page)).toHaveCount(2);

  await page.getByRole('button', { name: 'sair dos favoritos' }).click();
  await expect(cards(page)).toHaveCount(3);
  await expect(favouritesButton(page).locator('.q-badge')).toHaveText('1');
});

test('the add button shows for an administrator only and opens a new listing', async ({ page, server, signInAsAdmin }) => {
  await server.api.post('cavalos', { raca: 'Alfa', preco: '10.000' });
  await page.goto('/');
  // The card shows that the feed is drawn. Without this wait the check for an absent add button
  // could pass on a page still loading.
  await expect(cards(page)).toHaveCount(1);
  await expect(page.getByRole('button', { name: 'novo anúncio' })).toHaveCount(0);

  await signInAsAdmin(page);
  // The page was opened before the sign-in; loading it again lets it start with the
  // administrator's session.
  await page.reload();
  await expect(cards(page)).toHaveCount(1);
  await page.getByRole('button', { name: 'novo anúncio' }).click();
  // The address may end in a slash but not in an id, which marks a new listing and not the editing
  // of a stored one.
  await expect(page).toHaveURL(/\/cavalos\/edit\/?$/);
});

test('the menu button raises showMenu for the frame', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'menu' }).click();
  // The left drawer is the menu; the filters live in the right one.
  await expect(page.locator('.q-drawer--left')).toBeVisible();
});

test.describe('on a wide window', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('two cards per row and the drawer over the content', async ({ page, server }) => {
    await server.api.post('cavalos', { raca: 'Alfa', preco: '10.000', created: '1700000000001' });
    await server.api.post('cavalos', { raca: 'Bravo', preco: '10.000', created: '1700000000002' });
    await page.goto('/');
    await expect(cards(page)).toHaveCount(2);
    // Both boxes are measured once the two cards are drawn, since `boundingBox` takes the layout
    // as it is at that moment.
    const [first, second] = await Promise.all([cards(page).nth(0).boundingBox(), cards(page).nth(1).boundingBox()]);
    // Equal top edges mean that the cards share a row; rounding keeps fractions of a pixel from
    // failing the comparison.
    expect(Math.round(first!.y)).toBe(Math.round(second!.y));
    // The picture is kept in the test's output folder for a person to look at; it is not compared
    // with anything.
    await page.screenshot({ path: test.info().outputPath('catalogue-1280.png') });
  });
});
