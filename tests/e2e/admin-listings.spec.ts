// An administrator's road through the listings: the tables, the listing
// editor with its media panel, and the value picker.
import type { Page, Request } from '@playwright/test';
import sharp from 'sharp';
import { expect, test } from './fixtures.js';
import { smallMp4 } from '../support/media-fixtures.js';

type Data = Record<string, unknown>;

// A 64×48 PNG; a JPEG-named copy of it and a few bytes named as a video. (A
// picture of a pixel or two shown through a srcset has a natural width that
// rounds to 0, which a cover drawn on the server takes for a failed load.)
const PNG = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#8a6d3b' } }).png().toBuffer();

/** A token that keeps one test's records apart from the others' on the same server. */
function token(): string {
  // Base 36 gives digits and lowercase letters, and the slice drops the leading "0." and keeps at
  // most six characters. With no capitals in it, a test can upper-case the token to check that a
  // search ignores case.
  return Math.random().toString(36).slice(2, 8);
}

/**
 * Posts through page.request, which shares the browser context's cookies, so the sign-in in
 * beforeEach must have run first. A refused write stops the test here instead of showing up later
 * as a missing row.
 */
async function seed(page: Page, collection: 'cavalos' | 'contatos', data: Data): Promise<string> {
  const reply = await page.request.post(`/api/documents/${collection}`, { data: { data } });
  expect(reply.ok()).toBe(true);
  return ((await reply.json()) as { id: string }).id;
}

/**
 * Null stands for a 404, which is how the delete test recognises that a record is gone. Elsewhere
 * the callers poll this function, because a write sent while leaving a page may reach the server
 * after the navigation.
 */
async function stored(page: Page, id: string): Promise<Data | null> {
  const reply = await page.request.get(`/api/documents/cavalos/${id}`);
  if (reply.status() === 404) return null;
  return ((await reply.json()) as { data: Data }).data;
}

/**
 * Reads the whole collection and compares names exactly. The token inside each name leaves out
 * other tests' records, so the length of the result counts duplicates of one listing.
 */
async function listingsNamed(page: Page, nome: string): Promise<{ id: string; data: Data }[]> {
  const reply = await page.request.get('/api/documents/cavalos');
  const { documents } = (await reply.json()) as { documents: { id: string; data: Data }[] };
  return documents.filter((d) => d.data.nome === nome);
}

/** The writes of one listing's document that the page sends. */
function writesOf(page: Page, id: () => string): Request[] {
  // The array is returned at once and filled by later request events, so callers read it after the
  // action they are watching. The id comes from a function because it may be set after the
  // listener is attached; while it is the empty string nothing is recorded.
  const writes: Request[] = [];
  page.on('request', (r) => {
    if (r.method() === 'PUT' && id() !== '' && r.url().endsWith(`/api/documents/cavalos/${id()}`)) writes.push(r);
  });
  return writes;
}

const title = (page: Page) => page.getByRole('toolbar').locator('.q-toolbar__title');
/**
 * First cell of each body row. Comparing this locator with an array checks the number of rows and
 * their order together.
 */
const nameCells = (page: Page) => page.locator('.q-table tbody tr td:first-child');
const search = (page: Page) => page.locator('.q-table__top input[type=text]');
const deleteMode = (page: Page) => page.locator('.q-table__top .q-toggle');

test.beforeEach(async ({ page, signInAsAdmin }) => {
  await signInAsAdmin(page);
});

test('the listings table opens sorted by name, sorts ages as text, searches by state code and deletes', async ({ page }) => {
  const t = token();
  // The mixed case is deliberate test data: a plain comparison of character codes would put "alfa"
  // after "Bravo" and "Charlie", while the table is expected to list it first.
  const [bravo, alfa, charlie] = [`Bravo ${t}`, `alfa ${t}`, `Charlie ${t}`];
  await seed(page, 'cavalos', { nome: bravo, idade: '12', localizacaoUF: `q${t}`, cor: 'Baio', raca: 'BH' });
  await seed(page, 'cavalos', { nome: alfa, idade: '5', localizacaoUF: `W${t}`, cor: 'Tordilho', raca: 'Crioulo' });
  const charlieId = await seed(page, 'cavalos', { nome: charlie, idade: '7', localizacaoUF: `e${t}`, cor: 'Alazão' });

  await page.goto('/cavalos/');
  await expect(title(page)).toHaveText('Cavalos');
  // The table may hold listings from other tests, so only the rows carrying this token are
  // compared until the search below narrows the table itself.
  await expect(nameCells(page).filter({ hasText: t })).toHaveText([alfa, bravo, charlie]);

  await search(page).fill(t);
  await expect(nameCells(page)).toHaveCount(3);
  const idade = page.locator('.q-table th', { hasText: 'Idade' });
  await idade.click();
  // As text "12" < "5" < "7", which gives bravo, alfa, charlie. A numeric sort would give alfa
  // (5), charlie (7), bravo (12).
  await expect(nameCells(page)).toHaveText([bravo, alfa, charlie]);
  await idade.click();
  await expect(nameCells(page)).toHaveText([charlie, alfa, bravo]);
  await idade.click();
  // The header goes through ascending, descending and unsorted, so the third click must take the
  // sorted class away again.
  await expect(idade).not.toHaveClass(/sorted/);

  // The state code is found as typed, ignoring case.
  await search(page).fill(`w${t.toUpperCase()}`);
  // The three state codes are the token with q, W or e in front, so "w" plus the token can match
  // only alfa's.
  await expect(nameCells(page)).toHaveText([alfa]);
  await expect(page.locator('.q-table tbody tr').first()).toContainText(`W${t}`);

  // In delete mode only the name and the colour are searched.
  await deleteMode(page).click();
  // The search field still holds the state code, which is no longer searched, so no row is left.
  // The token typed next is part of every name and brings the three back.
  await expect(nameCells(page)).toHaveCount(0);
  await search(page).fill(t);
  // The label patterns are anchored at the start only, so a header may hold more text after its
  // label. The third header must be empty; it stands over the buttons.
  await expect(page.locator('.q-table thead th')).toHaveText([/^Nome/, /^cor/, /^$/]);
  const row = page.locator('.q-table tbody tr', { hasText: charlie });
  await page.locator('.q-table th', { hasText: 'Nome' }).click();
  await expect(nameCells(page)).toHaveText([alfa, bravo, charlie]);
  await row.getByRole('button').click();
  await expect(nameCells(page)).toHaveText([alfa, bravo]);
  // The delete button sits inside a row, and pressing it must not also count as a tap that opens
  // the editor.
  await expect(page).toHaveURL(/\/cavalos\/$/);
  expect(await stored(page, charlieId)).toBeNull();

  // A row tap in delete mode opens nothing; outside it opens the editor.
  await page.locator('.q-table tbody tr', { hasText: alfa }).click();
  await expect(page).toHaveURL(/\/cavalos\/$/);
  await deleteMode(page).click();
  await page.locator('.q-table tbody tr', { hasText: alfa }).click();
  await expect(page).toHaveURL(/\/cavalos\/edit\/.+/);
  await expect(page.getByLabel('Nome', { exact: true })).toHaveValue(alfa);
});

test('the contacts table keeps the repository order and searches phone numbers', async ({ page }) => {
  const t = token();
  // Padding keeps leading zeros, so there are always eight digits to slice: 1234567 becomes
  // "01234567".
  const digits = String(Math.floor(Math.random() * 1e8)).padStart(8, '0');
  const carla = `carla ${t}`;
  const alvaro = `Álvaro ${t}`;
  const bia = `Bia ${t}`;
  const carlaId = await seed(page, 'contatos', { nome: carla, telefone: `(11) 9 ${digits.slice(0, 4)} ${digits.slice(4)}`, cidade: 'Campinas', uf: 'SP' });
  await seed(page, 'contatos', { nome: alvaro, telefone: '(21) 9 1111 2222', cidade: 'Rio', uf: 'RJ' });
  await seed(page, 'contatos', { nome: bia, telefone: '(31) 9 3333 4444', cidade: 'Belo Horizonte', uf: 'MG' });

  await page.goto('/contatos/');
  await expect(title(page)).toHaveText('Contatos');
  await expect(page.locator('.q-table thead th')).toHaveText([/^Nome/, /^Telefone/, /^Cidade/, /^UF/]);
  // This is neither the seeding order (carla, Álvaro, Bia) nor a dictionary's. It agrees with
  // character codes: "B" is 66, "c" is 99 and "Á" is 193.
  await expect(nameCells(page).filter({ hasText: t })).toHaveText([bia, carla, alvaro]);

  // For the digits "01234567" the stored number ends in "0123 4567" and the search is "123 45": a
  // piece from the middle that spans the space between the groups.
  await search(page).fill(`${digits.slice(1, 4)} ${digits.slice(4, 6)}`);
  await expect(nameCells(page)).toHaveText([carla]);
  await page.locator('.q-table tbody tr', { hasText: carla }).click();
  await expect(page).toHaveURL(new RegExp(`/contatos/edit/${carlaId}$`));
});

test('a new listing: created once, media uploaded, cover chosen, written when left', async ({ page }) => {
  const t = token();
  const nome = `Trovão ${t}`;
  const raca = `Raça ${t}`;

  await page.goto('/cavalos/');
  await page.locator('.q-page-sticky .q-btn').click();
  await expect(page).toHaveURL(/\/cavalos\/edit\/?$/);
  await expect(title(page)).toHaveText('Novo Cavalo');
  await expect(page.locator('.q-tab')).toHaveCount(0);
  const criar = page.getByRole('button', { name: 'Criar' });
  await expect(criar).toBeDisabled();
  await expect(criar).toHaveClass(/q-btn--outline/);
  await page.getByLabel('Nome', { exact: true }).fill(nome);
  await expect(criar).toBeEnabled();
  await page.getByLabel('Cernelha').pressSequentially('165');
  await page.getByLabel('Idade').pressSequentially('0.6');

  // Two presses before the first save has come back make one listing.
  await criar.evaluate((button: HTMLElement) => {
    // Both clicks run in one synchronous call inside the page, so no reply can arrive between
    // them. Two separate Playwright clicks would each wait for the button to be ready and could
    // miss the case.
    button.click();
    button.click();
  });
  await expect(page.getByText('Imagens', { exact: true })).toBeVisible();
  await expect(page.locator('.q-tab')).toHaveCount(5);
  await expect(criar).toHaveCount(0);
  await expect(title(page)).toHaveText('Novo Cavalo');
  // Keeps the record as first saved. Its id and its edited stamp are what the checks after leaving
  // the editor compare with.
  const [created] = await listingsNamed(page, nome);
  expect(await listingsNamed(page, nome)).toHaveLength(1);

  await page.locator('input[type=file]').setInputFiles([
    { name: 'foto.png', mimeType: 'image/png', buffer: PNG },
    { name: 'FOTO2.JPG', mimeType: 'image/jpeg', buffer: PNG },
    { name: 'clip.mp4', mimeType: 'video/mp4', buffer: await smallMp4() },
  ]);
  await page.getByRole('button', { name: 'Enviar', exact: true }).click();
  const tiles = page.locator('.media-tile');
  await expect(tiles).toHaveCount(3);
  await expect(tiles.locator('img')).toHaveCount(2);
  await expect(tiles.locator('video')).toHaveCount(1);
  await expect(page.locator('.q-chip')).toHaveCount(0);

  // Locators are looked up again at each use. This one asks for the last tile with an image, so
  // deleting the video tile further down does not change which tile it means.
  const cover = tiles.filter({ has: page.locator('img') }).last();
  const star = cover.getByRole('button', { name: 'Capa' });
  await star.click();
  await expect(star).toHaveClass(/text-orange/);
  // Exactly one star may be orange across all the tiles: there is a single cover.
  await expect(page.locator('.media-tile .text-orange')).toHaveCount(1);
  // The tile shows a smaller picture of the file: its address and a width.
  const coverUrl = (await cover.locator('img').getAttribute('src'))?.replace(/\?w=\d+$/, '');
  await tiles.filter({ has: page.locator('video') }).getByRole('button', { name: 'Excluir' }).click();
  await expect(tiles).toHaveCount(2);

  // The sale panel: the price mask keeps its dots.
  await page.locator('.q-tab').nth(4).click();
  const preco = page.getByLabel('Preço');
  await expect(preco).toHaveValue('');
  // Fields still at their default number 0 show empty entries.
  await expect(page.getByLabel('Valor Entrada')).toHaveValue('');
  await expect(page.getByLabel('Descrição Parcelamento')).toHaveValue('');
  // The keys carry no dots; the mask groups the digits from the right, turning 150000 into
  // "150.000". That dotted text is also what the stored document holds at the end of this test.
  await preco.pressSequentially('150000');
  await expect(preco).toHaveValue('150.000');

  // The identity panel again: a breed typed in through "+".
  await page.locator('.q-tab').nth(0).click();
  await expect(page.getByRole('switch', { name: 'Desativado' })).toBeVisible();
  await page.locator('.q-select', { hasText: 'Raça' }).click();
  // keyboard.type sends keys to whatever has the focus, so the typing has to wait until the
  // dialog's input has taken it.
  await expect(page.locator('.q-dialog input')).toBeFocused();
  await page.keyboard.type(raca);
  await page.locator('.q-dialog').getByRole('button', { name: 'adicionar' }).click();
  await expect(page.locator('.q-dialog')).toHaveCount(0);
  await expect(page.locator('.q-select', { hasText: 'Raça' })).toContainText(raca);

  await page.goBack();
  await expect(page).toHaveURL(/\/cavalos\/$/);
  // Leaving the editor sends the write, which may still be under way when the table's address
  // appears. A changed stamp shows that it has landed, and only then is the whole document read.
  await expect
    .poll(async () => (await stored(page, created.id))?.edited)
    .not.toBe(created.data.edited);
  const doc = (await stored(page, created.id)) as Data;
  // Cernelha, idade and preco are stored as the text that was typed or masked, not as numbers. The
  // cover is stored without the "?w=" width, which the catalogue's card adds for itself.
  expect(doc).toMatchObject({ id: created.id, nome, raca, cernelha: '165', idade: '0.6', preco: '150.000', coverImage: coverUrl });
  expect(await listingsNamed(page, nome)).toHaveLength(1);

  // The catalogue's card shows the cover.
  await page.goto('/');
  const card = page.locator('.cavalo-anuncio', { hasText: raca });
  await expect(card.locator('img')).toHaveAttribute('src', `${coverUrl}?w=640`);
});

test('a stored listing is written when left, unless its name was emptied', async ({ page }) => {
  const t = token();
  const nome = `Estrela ${t}`;
  // A fixed stamp far in the past makes a later write visible, as it would replace this value. The
  // same device serves the reload test.
  const id = await seed(page, 'cavalos', { nome, edited: '1000000000000', localizacaoUF: 'sp', idade: '4' });
  let watched = '';
  const writes = writesOf(page, () => watched);

  await page.goto('/cavalos/');
  await page.locator('.q-table tbody tr', { hasText: nome }).click();
  await expect(title(page)).toHaveText('Editando Cavalo');
  await expect(page.getByLabel('Nome', { exact: true })).toHaveValue(nome);
  // Recording starts only once the editor has loaded, so the writes counted are those made while
  // editing or leaving.
  watched = id;
  // The age is changed along with the name to show that the whole edit is dropped: the stored age
  // must still be "4", not just the stored name intact.
  await page.getByLabel('Idade').fill('0.6');
  await page.getByLabel('Nome', { exact: true }).fill('');
  await page.goBack();
  // The table reads the listings after the editor has closed: any write would be under way by then.
  await expect(page.locator('.q-table tbody tr', { hasText: nome })).toBeVisible();
  expect(writes).toHaveLength(0);
  expect(await stored(page, id)).toMatchObject({ nome, edited: '1000000000000', idade: '4' });

  // Left untouched, it is written all the same, with a new edit stamp.
  await page.locator('.q-table tbody tr', { hasText: nome }).click();
  await expect(page.getByLabel('Nome', { exact: true })).toHaveValue(nome);
  await page.goBack();
  await expect.poll(async () => (await stored(page, id))?.edited).not.toBe('1000000000000');
  expect(await stored(page, id)).toMatchObject({ id, nome, idade: '4' });
});

test('closing or reloading the tab writes the open listing', async ({ page }) => {
  const t = token();
  const id = await seed(page, 'cavalos', { nome: `Relâmpago ${t}`, edited: '1000000000000' });
  await page.goto(`/cavalos/edit/${id}`);
  const nome = page.getByLabel('Nome', { exact: true });
  await expect(nome).toHaveValue(`Relâmpago ${t}`);
  await nome.fill(`Relâmpago II ${t}`);
  await page.reload();
  // The write goes out as the old page is torn down, and the reloaded page does not wait for it,
  // hence the poll.
  await expect.poll(async () => (await stored(page, id))?.nome).toBe(`Relâmpago II ${t}`);
  expect((await stored(page, id))?.edited).not.toBe('1000000000000');
});

test('the value picker offers the stored values as they are and takes a typed one', async ({ page }) => {
  const t = token();
  // The first two values differ in the case of one letter and in a trailing space, so any trimming
  // or case folding in the picker would merge them or alter their text.
  const values = [`Tordilho ${t}`, `tordilho ${t} `, `Alazão ${t}`];
  for (const cor of values) await seed(page, 'cavalos', { nome: `Cor ${t}`, cor });
  // Repeats the colour of the third value. Four listings therefore carry the token but only three
  // options are expected, each stored value being offered once.
  const id = await seed(page, 'cavalos', { nome: `Pintado ${t}`, cor: values[2] });

  await page.goto(`/cavalos/edit/${id}`);
  const cor = page.locator('.q-select', { hasText: 'Cor' });
  await expect(cor).toContainText(values[2]);
  await cor.click();
  const options = page.locator('.q-dialog [role=option]');
  // The choice dialog focuses its own search field once it has opened.
  await expect(page.locator('.q-dialog input')).toBeFocused();
  await page.keyboard.type(t);
  await expect(options).toHaveCount(3);
  // toHaveText would collapse white space and hide the trailing space, so the raw texts are
  // compared. allTextContents does not wait, which is why the count is awaited first. The order is
  // that of seeding; an alphabetical one would begin with Alazão.
  expect(await options.allTextContents()).toEqual(values);

  await page.keyboard.press('Control+A');
  await page.keyboard.type(`TORDILHO ${t.toUpperCase()}`);
  await expect(options).toHaveCount(2);
  expect(await options.allTextContents()).toEqual(values.slice(0, 2));

  await page.keyboard.press('Control+A');
  await page.keyboard.type(`Pampa  ${t} `);
  await expect(options).toHaveCount(0);
  await page.locator('.q-dialog').getByRole('button', { name: 'adicionar' }).click();
  await expect(page.locator('.q-dialog')).toHaveCount(0);
  // This check normalises white space, so it cannot tell two spaces from one. The exact text, with
  // its double and trailing spaces, is checked on the stored record below.
  await expect(cor).toContainText(`Pampa  ${t}`);

  await page.goto('/cavalos/');
  await expect.poll(async () => (await stored(page, id))?.cor).toBe(`Pampa  ${t} `);
});

test('the price entries never hold more than nine digits: typed at the end, in the middle, or pasted', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const t = token();
  const id = await seed(page, 'cavalos', { nome: `Preço ${t}`, preco: '60.000', precoEntrada: '60.000' });
  await page.goto(`/cavalos/edit/${id}`);
  await expect(page.getByLabel('Nome', { exact: true })).toHaveValue(`Preço ${t}`);
  await page.locator('.q-tab').nth(4).click();

  // Goes through the real clipboard and the paste shortcut, so the entry receives the browser's
  // own paste events. The permissions granted at the top of the test are needed for this.
  const paste = async (text: string) => {
    await page.evaluate((value) => navigator.clipboard.writeText(value), text);
    await page.keyboard.press('Control+V');
  };
  // Positions count the dots as well: 5 in "600.001.234" is after "600.0", which is four digits.
  const caretAt = (entry: ReturnType<Page['getByLabel']>, position: number) =>
    entry.evaluate((input: HTMLInputElement, at) => input.setSelectionRange(at, at), position);

  const ended: Record<string, string> = {};
  for (const label of ['Preço', 'Valor Entrada']) {
    const entry = page.getByLabel(label);
    await expect(entry).toHaveValue('60.000');
    // Every text the entry shows after each change.
    await entry.evaluate((input: HTMLInputElement) => {
      // The list is hung on the input element so that a later evaluate call can fetch it; a local
      // variable would be out of reach once this call returns.
      const seen: string[] = [];
      (input as HTMLInputElement & { seen?: string[] }).seen = seen;
      input.addEventListener('input', () => seen.push(input.value));
    });

    // Typed at the end: "12345" after "60.000" stops at nine digits.
    await entry.click();
    await page.keyboard.press('End');
    // "60.000" has five digits, so 1, 2, 3 and 4 fit and make 600001234. The 5 would be a tenth
    // digit and is dropped.
    await page.keyboard.type('12345');
    await expect(entry).toHaveValue('600.001.234');

    // Typed in the middle of nine digits: refused; once a digit is gone, taken.
    await caretAt(entry, 5);
    await page.keyboard.type('7');
    await expect(entry).toHaveValue('600.001.234');
    // Removes the fourth digit, leaving 60001234 with the caret after its third digit. The 7 typed
    // next lands there and gives 600701234, so the caret must keep its place among the digits
    // while the dots move.
    await page.keyboard.press('Backspace');
    await expect(entry).toHaveValue('60.001.234');
    await page.keyboard.type('7');
    await expect(entry).toHaveValue('600.701.234');

    // Pasted: ten digits are refused whole, over everything or in the middle.
    await entry.selectText();
    // The entire text is selected, so a refused paste must also leave the selected digits standing
    // rather than clear them.
    await paste('1.234.567.890');
    await expect(entry).toHaveValue('600.701.234');
    await entry.selectText();
    await paste('987654');
    await expect(entry).toHaveValue('987.654');
    await caretAt(entry, 3);
    // Six digits and four more make ten, so nothing is taken. The caret has to stay after "987",
    // because the next paste of three digits relies on it to give 987321654.
    await paste('4321');
    await expect(entry).toHaveValue('987.654');
    await paste('321');
    await expect(entry).toHaveValue('987.321.654');

    const seen = await entry.evaluate((input: HTMLInputElement & { seen?: string[] }) => input.seen ?? []);
    // Without this an empty list would let the loop below pass without checking anything.
    expect(seen.length).toBeGreaterThan(0);
    // One to three digits and at most two dotted groups, so nine digits at the most. It is applied
    // to every recorded text, so an overlong value that was corrected a moment later would fail
    // too.
    for (const text of seen) expect(text).toMatch(/^\d{1,3}(\.\d{3}){0,2}$/);
    ended[label] = await entry.inputValue();
  }

  await page.goto('/cavalos/');
  // Both prices belong to the same document, so once the poll sees the new preco a single read is
  // enough to check the two together.
  await expect.poll(async () => (await stored(page, id))?.preco).toBe(ended['Preço']);
  expect(await stored(page, id)).toMatchObject({ preco: '987.321.654', precoEntrada: '987.321.654' });
});
