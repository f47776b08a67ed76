// An administrator's work that the server did not take: the session ended
// mid-edit, the connection dropped, an upload or a deletion refused. Each is
// told in a notification, and nothing typed is lost.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Page } from '@playwright/test';
import { expect, test, type ServerFixture } from './fixtures.js';

type Data = Record<string, unknown>;

const run = promisify(execFile);

// A 1×1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * The result has six digits whatever is drawn: 0 gives 100000, 0.5 gives 550000, and a draw just
 * under 1 gives 999999. It marks the records of one test, so that they can be told from others on
 * the server.
 */
function token(): string {
  return String(Math.floor(100000 + Math.random() * 900000));
}

/** The administrator command, as an operator runs it on the server's data folder. */
async function adminCommand(server: ServerFixture, command: 'grant' | 'revoke', email: string): Promise<void> {
  // The current environment is passed on so that npm is still found, and the data folder comes
  // last so that it wins over an inherited value. A failing command rejects and stops the test.
  await run('npm', ['run', '--silent', 'admin', '--', command, email], {
    env: { ...process.env, TORMELIN_DATA: server.dataDir },
  });
}

/** Opens an address inside the running app, as its own links do. */
async function openInApp(page: Page, path: string): Promise<void> {
  // Vue leaves the app instance on the element it is mounted on, and this type describes just the
  // path from there to the router. Being a type, it vanishes before the callbacks are sent to the
  // browser.
  type Mounted = Element & { __vue_app__?: { config: { globalProperties: { $router: { push(to: string): Promise<unknown> } } } } };
  // Until the app is mounted the optional chain below would quietly do nothing, and the failure
  // would show only at the address.
  await page.waitForFunction(() => document.querySelector<Mounted>('#q-app')?.__vue_app__ !== undefined);
  // The callback runs in the browser and cannot see this function's variables, so the path goes in
  // as an argument. Pushing on the router, unlike page.goto, loads no new document: notifications
  // and state in memory survive, and the screen being left runs its leaving code.
  await page.evaluate(async (to) => {
    await document.querySelector<Mounted>('#q-app')?.__vue_app__?.config.globalProperties.$router.push(to);
  }, path);
  await expect(page).toHaveURL(path);
}

/**
 * A locator is looked up afresh at each use, so one constant can serve first to find a
 * notification and later to prove it gone.
 */
const notification = (page: Page, text: string) => page.locator('.q-notification').filter({ hasText: text });
const offer = (page: Page) => page.getByRole('dialog').filter({ hasText: 'Recuperar alterações não salvas' });
/**
 * Counted from zero: 0 is the panel an editor opens on, 1 the media, 4 the sale.
 */
const tab = (page: Page, index: number) => page.locator('.q-tab').nth(index);

/** Sets every kind of control of the listing editor, one panel after another. */
async function editListing(page: Page, nome: string): Promise<void> {
  // Expects the first panel to be open, and ends on the sale panel. A field added here needs its
  // counterpart in `expectListingEdited` and in `EDITED`.
  await page.getByLabel('Nome', { exact: true }).fill(nome);
  await page.getByLabel('Idade').fill('7');
  await page.getByLabel('Cernelha').fill('165');
  await page.getByRole('switch', { name: 'Registrado' }).click();
  await page.getByLabel('Informações Extras').fill('Calmo e dócil');
  await tab(page, 2).click();
  await page.getByLabel('Percurso').fill('120');
  await page.getByRole('checkbox', { name: 'Salto' }).click();
  await tab(page, 3).click();
  await page.getByLabel('Manias').fill('Nenhuma');
  await tab(page, 4).click();
  await page.getByLabel('UF', { exact: true }).fill('MG');
  await page.getByLabel('Cidade', { exact: true }).fill('Uberaba');
  // Typed key by key because the field formats as it goes: 250000 ends up as 250.000.
  await page.getByLabel('Preço').pressSequentially('250000');
  await page.getByRole('switch', { name: 'Aceita Troca' }).click();
}

/**
 * The reading side of `editListing`. It opens the first panel itself, so it may be called from any
 * panel.
 */
async function expectListingEdited(page: Page, nome: string): Promise<void> {
  await tab(page, 0).click();
  await expect(page.getByLabel('Nome', { exact: true })).toHaveValue(nome);
  await expect(page.getByLabel('Idade')).toHaveValue('7');
  await expect(page.getByLabel('Cernelha')).toHaveValue('165');
  // The switches and checkboxes are found by role, and their state is read from the ARIA
  // attribute.
  await expect(page.getByRole('switch', { name: 'Registrado' })).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByLabel('Informações Extras')).toHaveValue('Calmo e dócil');
  await tab(page, 2).click();
  await expect(page.getByLabel('Percurso')).toHaveValue('120');
  await expect(page.getByRole('checkbox', { name: 'Salto' })).toHaveAttribute('aria-checked', 'true');
  await tab(page, 3).click();
  await expect(page.getByLabel('Manias')).toHaveValue('Nenhuma');
  await tab(page, 4).click();
  await expect(page.getByLabel('UF', { exact: true })).toHaveValue('MG');
  await expect(page.getByLabel('Cidade', { exact: true })).toHaveValue('Uberaba');
  await expect(page.getByLabel('Preço')).toHaveValue('250.000');
  await expect(page.getByRole('switch', { name: 'Aceita Troca' })).toHaveAttribute('aria-checked', 'true');
}

/**
 * The values of `editListing` as the server stores them: ages and heights remain text, the price
 * keeps its thousands point, and switches are booleans. The name is left out because it carries
 * the token of each test.
 */
const EDITED: Data = {
  idade: '7',
  cernelha: '165',
  registrado: true,
  observacao: 'Calmo e dócil',
  saltoPercurso: '120',
  modalidadeSalto: true,
  manias: 'Nenhuma',
  localizacaoUF: 'MG',
  localizacaoCidade: 'Uberaba',
  preco: '250.000',
  aceitaTroca: true,
};

/**
 * Moves inside the app, and leaving an editor this way is what sends its pending write.
 */
async function leaveByMenu(page: Page, entry: string): Promise<void> {
  await page.locator('.q-header').getByRole('button', { name: 'menu' }).click();
  await page.getByRole('link', { name: entry, exact: true }).click();
}

test('revoked mid-edit: the write is refused and told, and after signing in again the restore brings every field back', async ({ page, server, signInAsAdmin }) => {
  const { email, password } = await signInAsAdmin(page);
  const t = token();
  const id = await server.api.post('cavalos', { id: '', nome: `Estrela ${t}`, idade: '4', cernelha: 0, preco: 0, localizacaoUF: '', localizacaoCidade: '' });
  // Taken as the server returns it, so that the later comparison covers the whole record and not
  // just the fields sent above.
  const before = (await server.api.get('cavalos', id))!.data;

  await page.goto(`/cavalos/edit/${id}`);
  // Waits for the stored name to arrive before typing, so that the read cannot land on top of the
  // edit.
  await expect(page.getByLabel('Nome', { exact: true })).toHaveValue(`Estrela ${t}`);
  await editListing(page, `Estrela II ${t}`);

  // Done by another process, so the open page learns of it only when its write is refused.
  await adminCommand(server, 'revoke', email);
  await leaveByMenu(page, 'Cavalos');
  const refused = notification(page, `Não foi possível salvar o cavalo “Estrela II ${t}”`);
  await expect(refused).toContainText('Sua sessão expirou: entre de novo');
  await expect(refused.getByRole('button', { name: 'Tentar de novo' })).toBeVisible();
  // Compares the full record, which rules out a write taken in part.
  expect((await server.api.get('cavalos', id))!.data).toEqual(before);

  // Signed in again on the sign-in screen, the editor offers what was typed.
  await adminCommand(server, 'grant', email);
  // A successful sign-in raises a blocking alert, so the listener has to be there before the
  // button is pressed.
  page.on('dialog', (alert) => void alert.accept());
  await page.goto('/auth/');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Senha').fill(password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  // The sign-in screen does not move on after success, so there is no change of address to wait
  // for; the session is asked instead.
  await expect.poll(async () => (await page.request.get('/api/session')).status()).toBe(200);

  await page.goto(`/cavalos/edit/${id}`);
  await expect(offer(page)).toBeVisible();
  // Behind the offer the form still shows the server's name: the kept text is not applied until it
  // is accepted.
  await expect(page.getByLabel('Nome', { exact: true })).toHaveValue(`Estrela ${t}`);
  await offer(page).getByRole('button', { name: 'Recuperar' }).click();
  await expect(offer(page)).toHaveCount(0);
  await expectListingEdited(page, `Estrela II ${t}`);

  // Left now, the listing is written, and nothing is offered any more.
  await leaveByMenu(page, 'Cavalos');
  // Polled because the write may still be under way when the menu's page appears.
  await expect.poll(async () => (await server.api.get('cavalos', id))?.data.nome).toBe(`Estrela II ${t}`);
  expect((await server.api.get('cavalos', id))!.data).toMatchObject(EDITED);
  await page.goto(`/cavalos/edit/${id}`);
  await expect(page.getByLabel('Nome', { exact: true })).toHaveValue(`Estrela II ${t}`);
  // Looked for after the name has loaded, when an offer would have had its chance to open.
  await expect(offer(page)).toHaveCount(0);
});

test('no connection: "Criar" is told as such, the form stays, and "Tentar de novo" writes it', async ({ page, context, server, signInAsAdmin }) => {
  await signInAsAdmin(page);
  const t = token();
  const nome = `Trovão ${t}`;
  await page.goto('/cavalos/edit/');
  await page.getByLabel('Nome', { exact: true }).fill(nome);
  await page.getByLabel('Idade').fill('5');

  // Set once the form is loaded and filled, so that just the write meets the missing connection.
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Criar' }).click();
  const refused = notification(page, `Não foi possível salvar o cavalo “${nome}”`);
  await expect(refused).toContainText('Sem conexão com o servidor');
  await expect(page.getByRole('button', { name: 'Criar' })).toBeVisible();
  await expect(page.getByLabel('Nome', { exact: true })).toHaveValue(nome);
  await expect(page.getByLabel('Idade')).toHaveValue('5');

  await context.setOffline(false);
  await refused.getByRole('button', { name: 'Tentar de novo' }).click();
  await expect(page.getByText('Imagens', { exact: true })).toBeVisible();
  // The panels 0 to 4 of a stored listing, standing where the creation form was.
  await expect(page.locator('.q-tab')).toHaveCount(5);
  await expect(refused).toHaveCount(0);
  const written = (await server.api.list('cavalos')).filter((doc) => doc.data.nome === nome);
  // Exactly one: the failed attempt and the retry together must not leave two listings.
  expect(written).toHaveLength(1);
  expect(written[0].data).toMatchObject({ nome, idade: '5' });

  // A new listing afterwards starts empty: the kept state went with the write.
  await openInApp(page, '/cavalos/');
  await openInApp(page, '/cavalos/edit/');
  await expect(page.getByLabel('Nome', { exact: true })).toHaveValue('');
  await expect(offer(page)).toHaveCount(0);
});

test('a new listing left without "Criar" is offered again at the next new listing', async ({ page, signInAsAdmin }) => {
  await signInAsAdmin(page);
  const t = token();
  await page.goto('/cavalos/');
  await openInApp(page, '/cavalos/edit/');
  await page.getByLabel('Nome', { exact: true }).fill(`Rascunho ${t}`);
  await openInApp(page, '/cavalos/');
  await openInApp(page, '/cavalos/edit/');
  await expect(offer(page)).toBeVisible();
  // Discarding has to remove the draft, not just close the dialog, hence the second visit to the
  // form below.
  await offer(page).getByRole('button', { name: 'Descartar' }).click();
  await expect(page.getByLabel('Nome', { exact: true })).toHaveValue('');
  await openInApp(page, '/cavalos/');
  await openInApp(page, '/cavalos/edit/');
  // The form must be up before the absence of an offer means anything.
  await expect(page.getByLabel('Nome', { exact: true })).toBeVisible();
  await expect(offer(page)).toHaveCount(0);
});

test('a failed upload is named and its progress chip goes; failed deletions are told', async ({ page, context, server, signInAsAdmin }) => {
  await signInAsAdmin(page);
  const t = token();
  const nome = `Galope ${t}`;
  const id = await server.api.post('cavalos', { id: '', nome });
  await server.api.upload(id, 'foto.jpg', PNG);

  await page.goto(`/cavalos/edit/${id}`);
  await tab(page, 1).click();
  const tiles = page.locator('.media-tile');
  await expect(tiles).toHaveCount(1);
  // 300 letters and ".jpg" make a name of 304 characters, which the server refuses as a path.
  const longName = `${'x'.repeat(300)}.jpg`;
  // One acceptable file and one refused in the same batch, to show that a failure does not hold
  // back the other.
  await page.locator('input[type=file]').setInputFiles([
    { name: 'boa.jpg', mimeType: 'image/jpeg', buffer: PNG },
    { name: longName, mimeType: 'image/jpeg', buffer: PNG },
  ]);
  await page.getByRole('button', { name: 'Enviar', exact: true }).click();
  const refused = notification(page, `Não foi possível enviar o arquivo “${longName}”`);
  await expect(refused).toContainText('Caminho de arquivo inválido.');
  // The photo uploaded at the start plus boa.jpg make two; the refused file adds none.
  await expect(tiles).toHaveCount(2);
  await expect(page.locator('.q-chip')).toHaveCount(0);

  // A file gone behind the panel's back: its deletion is refused and told.
  await server.api.deleteFile(id, 'foto.jpg');
  // Each tile has its own delete button, so the right one is picked by the file name in its image
  // address.
  await tiles.filter({ has: page.locator('img[src*="foto.jpg"]') }).getByRole('button', { name: 'Excluir' }).click();
  await expect(notification(page, 'Não foi possível excluir o arquivo “foto.jpg”')).toContainText('Arquivo não encontrado.');
  // Although the deletion was refused, the tile goes, from two to one, as the file no longer
  // exists on the server.
  await expect(tiles).toHaveCount(1);

  // A row of the table deleted without a connection stays, and is told.
  await leaveByMenu(page, 'Cavalos');
  const row = page.locator('.q-table tbody tr', { hasText: nome });
  await expect(row).toBeVisible();
  await page.locator('.q-table__top .q-toggle').click();
  // Cut after the table has been read, so that the row is there to be deleted.
  await context.setOffline(true);
  await row.getByRole('button').click();
  await expect(notification(page, `Não foi possível excluir “${nome}”`)).toContainText('Sem conexão com o servidor');
  await expect(row).toBeVisible();
  await context.setOffline(false);
  expect(await server.api.get('cavalos', id)).not.toBeNull();
});

test('a contact refused as the session ended is told, and "Tentar de novo" writes it once signed in again', async ({ page, server, signInAsAdmin }) => {
  const credentials = await signInAsAdmin(page);
  const t = token();
  await page.goto('/contatos/');
  // Pushed on top of the contacts page, so that going back later stays inside the app and leaves
  // the form as a person would.
  await openInApp(page, '/contatos/edit/');
  await page.getByLabel('Nome').fill(`Marta Rocha ${t}`);
  await page.getByLabel('Telefone').pressSequentially('11987654321');

  await adminCommand(server, 'revoke', credentials.email);
  // Leaving the form is what sends the contact, and by now the right to write is gone.
  await page.goBack();
  const refused = notification(page, `Não foi possível salvar o contato “Marta Rocha ${t}”`);
  await expect(refused).toContainText('Sua sessão expirou: entre de novo');

  // Signed in again in this same tab; the notification waits for the press.
  await adminCommand(server, 'grant', credentials.email);
  // page.request shares its cookies with the page, so this renews the session without a navigation
  // that would take the notification away.
  expect((await page.request.post('/api/session', { data: credentials })).ok()).toBe(true);
  await refused.getByRole('button', { name: 'Tentar de novo' }).click();
  await expect(refused).toHaveCount(0);
  const named = async () =>
    (await server.api.list('contatos')).filter((doc) => doc.data.nome === `Marta Rocha ${t}`);
  await expect.poll(async () => (await named()).length).toBe(1);
  // The digits 11987654321 were typed, and the grouped form the field made of them is what is
  // stored.
  expect((await named())[0].data).toMatchObject({ telefone: '(11) 9 8765 4321' });

  await openInApp(page, '/contatos/edit/');
  await expect(page.getByLabel('Nome')).toHaveValue('');
  await expect(offer(page)).toHaveCount(0);
});
