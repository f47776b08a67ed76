import type { Page } from '@playwright/test';
import type { DocumentListReply, StoredDocument } from '../../src/shared/wire.js';
import { expect, test } from './fixtures.js';

// Sale contacts: their own screen, and the picker on the listing editor's sale panel.

/**
 * A token that keeps one test's records apart from the others' on the same
 * server; digits only, so that title case leaves it as it is.
 */
function token(): string {
  // Math.random() stays below 1, so the result runs from 100000 to 999999 and has six digits in
  // every case; 0.5 gives 550000. With equal lengths, one token can't be found inside a different
  // one.
  return String(Math.floor(100000 + Math.random() * 900000));
}

/** The stored contacts whose name holds the text, in any letter case. */
async function contatosWith(page: Page, text: string): Promise<StoredDocument[]> {
  // The whole collection is fetched and filtered here, so the result also holds contacts that the
  // test made through the screens and whose ids it doesn't know.
  const reply = await page.request.get('/api/documents/contatos');
  expect(reply.ok()).toBe(true);
  const { documents } = (await reply.json()) as DocumentListReply;
  // String() turns a missing name into the text "undefined" instead of letting toLowerCase throw
  // on a record without one.
  return documents.filter((d) => String(d.data.nome).toLowerCase().includes(text.toLowerCase()));
}

/**
 * Gives only the fields of the document, without the envelope that carries its id. A missing
 * document fails the test at the status check.
 */
async function readDoc(page: Page, collection: 'cavalos' | 'contatos', id: string): Promise<Record<string, unknown>> {
  const reply = await page.request.get(`/api/documents/${collection}/${id}`);
  expect(reply.ok()).toBe(true);
  return ((await reply.json()) as StoredDocument).data;
}

async function addDoc(page: Page, collection: 'cavalos' | 'contatos', data: Record<string, unknown>): Promise<string> {
  // The outer "data" is Playwright's option for the request body; the inner one is the field of
  // that body in which the server expects the document.
  const reply = await page.request.post(`/api/documents/${collection}`, { data: { data } });
  expect(reply.ok()).toBe(true);
  return ((await reply.json()) as { id: string }).id;
}

/**
 * The full set of contact fields, blank unless given. It serves both to seed contacts and as the
 * expected value in toEqual, so a field that the app adds or leaves out makes the comparison fail.
 * The spread comes last so that the given fields win.
 */
const contato = (fields: Record<string, string>): Record<string, string> => ({
  id: '',
  nome: '',
  telefone: '',
  cidade: '',
  uf: '',
  instagram: '',
  observacao: '',
  ...fields,
});

/**
 * Opens an address inside the running app, as its own links do, so that
 * leaving it afterwards (back) closes the screen rather than the page.
 */
async function openInApp(page: Page, path: string): Promise<void> {
  type Mounted = Element & { __vue_app__?: { config: { globalProperties: { $router: { push(to: string): Promise<unknown> } } } } };
  // The app mounts once the session has been asked for.
  await page.waitForFunction(() => document.querySelector<Mounted>('#q-app')?.__vue_app__ !== undefined);
  // The callback runs inside the browser and can't see this function's variables, so the path is
  // handed over as an argument. The router's push adds a history entry above the page that goto
  // loaded, and that is where goBack returns to.
  await page.evaluate(async (to) => {
    await document.querySelector<Mounted>('#q-app')?.__vue_app__?.config.globalProperties.$router.push(to);
  }, path);
  await expect(page).toHaveURL(path);
}

const dialog = (page: Page) => page.locator('.q-dialog').filter({ hasText: 'Novo Contato' });
// The field on the panel; while the choice list is open, its dialog holds a copy of it.
const picker = (page: Page) => page.locator('label.q-select', { hasText: 'Contato de Venda' }).first();
/**
 * Takes a scope because the same button is pressed in two places: on the field itself and inside
 * the open choice list.
 */
const addButton = (scope: ReturnType<Page['locator']>) => scope.getByRole('button', { name: 'novo contato' });

// The session cookie is set before a test loads its first page, so the app already starts as an
// administrator's.
test.beforeEach(async ({ page, signInAsAdmin }) => {
  await signInAsAdmin(page);
});

test.describe('the contact screen', () => {
  test('a new contact is written in title case, with the masked phone and state code, when the screen is left', async ({ page }) => {
    const t = token();
    await page.goto('/cavalos/');
    await openInApp(page, '/contatos/edit/');

    await expect(page.locator('.q-header')).toContainText('Novo Contato');
    const nome = page.getByLabel('Nome');
    await expect(nome).toBeFocused();
    // Word by word, as a person types: the blank before the next word stays.
    await nome.pressSequentially(`maria da silva ${t} `);
    // "da" keeps its small letter while the words around it are raised, and the last blank
    // survives as long as the field is being typed in.
    await expect(nome).toHaveValue(`Maria da Silva ${t} `);
    await page.getByLabel('Telefone').pressSequentially('11987654321');
    // Eleven digits are grouped as two, one, four and four: 11 9 8765 4321, with the first pair in
    // brackets.
    await expect(page.getByLabel('Telefone')).toHaveValue('(11) 9 8765 4321');
    // Moving on to the phone field has trimmed the blank that was still at the end of the name.
    await expect(nome).toHaveValue(`Maria da Silva ${t}`);
    await page.getByLabel('Instagram').fill('@Maria.Silva');
    await page.getByLabel('Cidade').pressSequentially('são josé dos campos');
    await expect(page.getByLabel('Cidade')).toHaveValue('São José dos Campos');
    // Three letters are typed to show two rules at once: the code is raised to capitals and cut
    // after the second letter, so "spx" becomes "SP".
    await page.getByLabel('UF').pressSequentially('spx');
    await expect(page.getByLabel('UF')).toHaveValue('SP');

    await page.goBack();
    await expect(page).toHaveURL('/cavalos/');
    // The address can change before the write has reached the server, hence the polling rather
    // than a single read.
    await expect.poll(() => contatosWith(page, t)).toHaveLength(1);
    const [written] = await contatosWith(page, t);
    // The "id" inside the data is still blank for a contact made here; the document's own id lies
    // outside the data. The Instagram name is kept letter for letter, with no title case.
    expect(written.data).toEqual(
      contato({
        nome: `Maria da Silva ${t}`,
        telefone: '(11) 9 8765 4321',
        instagram: '@Maria.Silva',
        cidade: 'São José dos Campos',
        uf: 'SP',
      }),
    );
  });

  test('"Cancelar" goes back and writes nothing', async ({ page }) => {
    // Two tokens, so that the search for the cancelled contact can't find the one that is kept.
    const [cancelled, kept] = [token(), token()];
    await page.goto('/cavalos/');
    await openInApp(page, '/contatos/edit/');
    await page.getByLabel('Nome').fill(`Cancelado ${cancelled}`);
    await page.getByRole('button', { name: 'Cancelar' }).click();
    await expect(page).toHaveURL('/cavalos/');

    // A second contact, left by the back key, is written after the first
    // would have been: once it is stored, the first is known to be absent.
    await openInApp(page, '/contatos/edit/');
    await page.getByLabel('Nome').fill(`Mantido ${kept}`);
    await page.goBack();
    await expect.poll(() => contatosWith(page, kept)).toHaveLength(1);
    expect(await contatosWith(page, cancelled)).toEqual([]);
  });

  test('an existing contact is shown, changed and written over its document', async ({ page }) => {
    const t = token();
    // Stored with a blank "id" in its data. After the edit below the same field holds the
    // document's id, so saving an existing contact fills it in.
    const id = await addDoc(page, 'contatos', contato({ nome: `Ana Souza ${t}`, telefone: '(19) 9 1111 2222', cidade: 'Campinas', uf: 'SP', observacao: 'prefere whats' }));
    await page.goto('/cavalos/');
    await openInApp(page, `/contatos/edit/${id}`);

    await expect(page.locator('.q-header')).toContainText('Editando Contato');
    await expect(page.getByLabel('Nome')).toHaveValue(`Ana Souza ${t}`);
    await expect(page.getByLabel('Telefone')).toHaveValue('(19) 9 1111 2222');
    // Emptied first, because pressSequentially adds to what a field already holds.
    await page.getByLabel('Cidade').fill('');
    await page.getByLabel('Cidade').pressSequentially('ribeirão preto');
    await page.getByLabel('UF').fill('');
    await page.getByLabel('UF').pressSequentially('mg');

    await page.goBack();
    // The city serves as the signal: it reads "Campinas" until the write lands, and the full
    // comparison after it is then made on the new version.
    await expect.poll(async () => (await readDoc(page, 'contatos', id)).cidade).toBe('Ribeirão Preto');
    expect(await readDoc(page, 'contatos', id)).toEqual(
      contato({ id, nome: `Ana Souza ${t}`, telefone: '(19) 9 1111 2222', cidade: 'Ribeirão Preto', uf: 'MG', observacao: 'prefere whats' }),
    );
    // Still a single match for the token: the edit went over the old document and made no second
    // one.
    expect(await contatosWith(page, t)).toHaveLength(1);
  });
});

test.describe('the contact picker on the sale panel', () => {
  async function openSalePanel(page: Page, listing: Record<string, unknown>): Promise<string> {
    const id = await addDoc(page, 'cavalos', { id: '', contatoVenda: '', localizacaoCidade: '', localizacaoUF: '', ...listing });
    await page.goto('/cavalos/');
    await openInApp(page, `/cavalos/edit/${id}`);
    // The fifth tab: sale.
    await page.locator('.q-tab').nth(4).click();
    // The sale panel holds the picker: without it, every test here fails.
    await expect(picker(page)).toBeVisible();
    return id;
  }

  test('"+" creates one contact from the search text, selects it and fills the empty location', async ({ page }) => {
    const t = token();
    const listingId = await openSalePanel(page, { nome: `Trovão ${t}` });

    await picker(page).click();
    const choices = page.locator('.q-select__dialog');
    await expect(choices.locator('input')).toBeFocused();
    await page.keyboard.type(`joão pereira ${t}`);
    await addButton(choices).click();

    await expect(dialog(page)).toBeVisible();
    const form = dialog(page);
    // The search text exactly as typed, not yet in title case.
    await expect(form.getByLabel('Nome')).toHaveValue(`joão pereira ${t}`);
    await form.getByLabel('Telefone').pressSequentially('16991234567');
    await form.getByLabel('UF').pressSequentially('sp');
    // Typing the city brings the name to title case too.
    await form.getByLabel('Cidade').pressSequentially('ribeirão preto');
    await expect(form.getByLabel('Nome')).toHaveValue(`João Pereira ${t}`);
    // Two quick presses while the first write is under way make one contact.
    await form.getByRole('button', { name: 'Salvar' }).dblclick();
    await expect(dialog(page)).toBeHidden();

    const contacts = await contatosWith(page, t);
    expect(contacts).toHaveLength(1);
    const [created] = contacts;
    expect(created.data).toEqual(
      contato({ nome: `João Pereira ${t}`, telefone: '(16) 9 9123 4567', cidade: 'Ribeirão Preto', uf: 'SP' }),
    );
    await expect(picker(page)).toContainText(`João Pereira ${t}`);
    await expect(page.getByLabel('Cidade', { exact: true })).toHaveValue('Ribeirão Preto');
    await expect(page.getByLabel('UF', { exact: true })).toHaveValue('SP');

    // The editor writes the listing when it is left; the contact stays single.
    await page.goBack();
    await expect.poll(async () => (await readDoc(page, 'cavalos', listingId)).contatoVenda).toBe(created.id);
    expect(await readDoc(page, 'cavalos', listingId)).toMatchObject({ localizacaoCidade: 'Ribeirão Preto', localizacaoUF: 'SP' });
    expect(await contatosWith(page, t)).toHaveLength(1);
  });

  test('the "+" of the field opens only the new-contact dialog, and "Cancelar" writes nothing', async ({ page }) => {
    const t = token();
    await openSalePanel(page, { nome: `Relâmpago ${t}` });

    await addButton(picker(page)).click();
    await expect(dialog(page)).toBeVisible();
    await expect(page.locator('.q-select__dialog')).toHaveCount(0);
    await dialog(page).getByLabel('Nome').fill(`Desistente ${t}`);
    await dialog(page).getByRole('button', { name: 'Cancelar' }).click();
    await expect(dialog(page)).toBeHidden();

    // A contact made afterwards through "Salvar" is written after the
    // cancelled one would have been.
    await addButton(picker(page)).click();
    await dialog(page).getByLabel('Nome').fill(`Comprador ${t}`);
    await dialog(page).getByRole('button', { name: 'Salvar' }).click();
    await expect(dialog(page)).toBeHidden();
    expect((await contatosWith(page, t)).map((c) => c.data.nome)).toEqual([`Comprador ${t}`]);
  });

  test('choosing a contact fills the empty state code and leaves a filled city as it was', async ({ page }) => {
    const t = token();
    const contatoId = await addDoc(page, 'contatos', contato({ nome: `Carla Lima ${t}`, cidade: 'Campinas', uf: 'SP' }));
    const listingId = await openSalePanel(page, { nome: `Faísca ${t}`, localizacaoCidade: 'Sorocaba' });

    await picker(page).click();
    await expect(page.locator('.q-select__dialog input')).toBeFocused();
    await page.keyboard.type(`LIMA ${t}`);
    await page.locator('.q-select__dialog .q-item').filter({ hasText: `Carla Lima ${t}` }).click();
    await expect(page.locator('.q-select__dialog')).toHaveCount(0);

    await expect(picker(page)).toContainText(`Carla Lima ${t}`);
    await expect(page.getByLabel('Cidade', { exact: true })).toHaveValue('Sorocaba');
    await expect(page.getByLabel('UF', { exact: true })).toHaveValue('SP');

    await page.goBack();
    await expect.poll(async () => (await readDoc(page, 'cavalos', listingId)).contatoVenda).toBe(contatoId);
    expect(await readDoc(page, 'cavalos', listingId)).toMatchObject({ localizacaoCidade: 'Sorocaba', localizacaoUF: 'SP' });
  });

  test('the editor, the picker and the new-contact form write their fixed console lines', async ({ page }) => {
    const t = token();
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    const contatoId = await addDoc(page, 'contatos', contato({ nome: `Rosa Prado ${t}` }));
    await openSalePanel(page, { nome: `Brisa ${t}`, contatoVenda: contatoId });
    await expect(picker(page)).toContainText(`Rosa Prado ${t}`);
    expect(lines.filter((line) => line === 'getImages')).toEqual(['getImages']);
    // One line per listed contact, each with the id to select.
    const selecting = lines.filter((line) => line.startsWith('selectValue'));
    expect(selecting.length).toBeGreaterThan(0);
    expect(new Set(selecting)).toEqual(new Set([`selectValue ${contatoId}`]));

    await addButton(picker(page)).click();
    await dialog(page).getByLabel('Nome').fill(`Nova ${t}`);
    await dialog(page).getByRole('button', { name: 'Salvar' }).click();
    await expect(dialog(page)).toBeHidden();
    const [created] = await contatosWith(page, `Nova ${t}`);
    expect(lines).toContain('watch props.confirmSave true');
    expect(lines).toContain(`selectValue ${created.id}`);
  });
});
