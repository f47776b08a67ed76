// The back office when a read fails, when a form is left without anything to
// write, and when the administrator signs out or the session ends: nothing is
// written that was not read, nothing is kept that no write would send, and
// nothing typed by one account is left to the next person at the device.
import type { Page, Route } from '@playwright/test';
import { expect, test, type Credentials } from './fixtures.js';

// The requests of these tests are cut on the page itself, as a dropped connection would.
test.use({ serviceWorkers: 'block' });

/**
 * Six digits for any draw, from 100000 to 999999. Equal length matters because records are found
 * by `includes`: two different tokens can never contain one another.
 */
function token(): string {
  return String(Math.floor(100000 + Math.random() * 900000));
}

/**
 * Navigates with the app's own router, so that the document, its notifications and its memory
 * stay, and the leaving code of the current screen runs. A page.goto would start the app anew.
 */
async function openInApp(page: Page, path: string): Promise<void> {
  type Mounted = Element & { __vue_app__?: { config: { globalProperties: { $router: { push(to: string): Promise<unknown> } } } } };
  // Without this wait the optional chain in the next step could find no app and do nothing,
  // without an error.
  await page.waitForFunction(() => document.querySelector<Mounted>('#q-app')?.__vue_app__ !== undefined);
  await page.evaluate(async (to) => {
    await document.querySelector<Mounted>('#q-app')?.__vue_app__?.config.globalProperties.$router.push(to);
  }, path);
  await expect(page).toHaveURL(path);
}

const notification = (page: Page, text: string) => page.locator('.q-notification').filter({ hasText: text });
const offer = (page: Page) => page.getByRole('dialog').filter({ hasText: 'Recuperar alterações não salvas' });

/** Cuts the connection of every request to the address with that method (all when none), until `restore`. */
async function cut(page: Page, address: string, method?: string): Promise<() => Promise<void>> {
  // With a method given, other requests to the address go on through `fallback`. Cutting PUT, for
  // example, still lets the GET of the same listing through, so the editor opens and just its
  // write fails.
  const handler = (route: Route) => (method === undefined || route.request().method() === method ? route.abort('connectionreset') : route.fallback());
  await page.route(address, handler);
  // `unroute` removes a handler by identity, so the same address and function have to be passed as
  // when it was set.
  return () => page.unroute(address, handler);
}

/** The keys of the drafts this browser keeps. */
const draftKeys = (page: Page) => page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('tormelin.draft.')));

/**
 * Returns without waiting for an outcome, because signing out may also end with the administrator
 * still in the editor.
 */
async function signOut(page: Page): Promise<void> {
  await page.locator('.q-header').getByRole('button', { name: 'menu' }).click();
  await page.getByText('Sair', { exact: true }).click();
}

test.describe('a failed read', () => {
  test.beforeEach(async ({ page, signInAsAdmin }) => {
    await signInAsAdmin(page);
  });

  // `as const` keeps each entry a fixed triple of literal strings; otherwise `collection` would
  // widen to plain string.
  for (const [kind, collection, told] of [
    ['listing', 'cavalos', 'Não foi possível abrir o cavalo'],
    ['contact', 'contatos', 'Não foi possível abrir o contato'],
  ] as const)
  test(`of a ${kind}: the failure with "Tentar de novo", no form to type into, nothing written; the retry opens it`, async ({ page, server }) => {
    const t = token();
    const nome = `Lido ${t}`;
    const id = await server.api.post(collection, { id: '', nome });
    // Loads the app on another page first, so that the cut below meets it already running.
    await page.goto('/cavalos/');
    const restore = await cut(page, `**/api/documents/${collection}/${id}`, 'GET');
    await openInApp(page, `/${collection}/edit/${id}`);

    const notice = notification(page, told);
    await expect(notice).toContainText('Sem conexão com o servidor');
    await expect(page.locator('#q-app').getByRole('alert').filter({ hasText: told })).toBeVisible();
    // An empty form here would be a danger: typing into it and leaving could send a record that
    // was never read.
    await expect(page.getByLabel('Nome', { exact: true })).toHaveCount(0);

    await restore();
    // Restoring the connection alone reads nothing again; the press does.
    await notice.getByRole('button', { name: 'Tentar de novo' }).click();
    await expect(page.getByLabel('Nome', { exact: true })).toHaveValue(nome);
    await page.getByLabel('Nome', { exact: true }).fill(`${nome} Segundo`);
    // Leaves the form so that the edit is written, which shows that the reopened form is tied to
    // the right record.
    await page.goBack();
    await expect.poll(async () => (await server.api.get(collection, id))?.data.nome).toBe(`${nome} Segundo`);
    // The token is part of the old name and of the new one, so a second record created by mistake
    // would be counted as well.
    expect((await server.api.list(collection)).filter((doc) => String(doc.data.nome).includes(t))).toHaveLength(1);
  });

  test('left without a retry, writes no new record in its place', async ({ page, server }) => {
    const t = token();
    const id = await server.api.post('cavalos', { id: '', nome: `Original ${t}` });
    await page.goto('/cavalos/');
    // The function that restores is not kept: the read of this listing stays cut to the end. The
    // table asks at the address without an id, which the pattern does not match.
    await cut(page, `**/api/documents/cavalos/${id}`, 'GET');
    await openInApp(page, `/cavalos/edit/${id}`);
    await expect(notification(page, 'Não foi possível abrir o cavalo')).toBeVisible();
    await expect(page.getByLabel('Nome', { exact: true })).toHaveCount(0);
    await openInApp(page, '/cavalos/');
    // The table read after leaving lists the one listing, and nothing was written meanwhile.
    await expect(page.locator('.q-table tbody tr', { hasText: t })).toHaveCount(1);
    const listings = (await server.api.list('cavalos')).filter((doc) => String(doc.data.nome).includes(t));
    // Comparing ids shows that the single listing is the original and not a replacement.
    expect(listings.map((doc) => doc.id)).toEqual([id]);
  });

  // The picker and the table of listings read the same address, and are told apart by the message
  // each gives.
  for (const [what, path, address, told] of [
    ['a value picker', '/cavalos/edit/', '**/api/documents/cavalos', 'Não foi possível carregar as opções de “Cor”'],
    ['the table of listings', '/cavalos/', '**/api/documents/cavalos', 'Não foi possível carregar a lista'],
    ['the table of contacts', '/contatos/', '**/api/documents/contatos', 'Não foi possível carregar a lista'],
  ])
  test(`of ${what} is told, and the retry reads again`, async ({ page }) => {
    // Cut before the page loads: it asks for the listings ahead of the app.
    const restore = await cut(page, address, 'GET');
    // The app is started on the sign-in screen, and the screen under test is then opened inside
    // it.
    await page.goto('/auth/');
    await openInApp(page, path);
    const notice = notification(page, told);
    await expect(notice).toContainText('Sem conexão com o servidor');
    await restore();
    await notice.getByRole('button', { name: 'Tentar de novo' }).click();
    await expect(notice).toHaveCount(0);
  });

  test('of the media of a listing is told, and the retry shows them in the panel', async ({ page, server }) => {
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
    const id = await server.api.post('cavalos', { id: '', nome: `Fotografado ${token()}` });
    await server.api.upload(id, 'a.png', png);
    await page.goto('/cavalos/');
    // Matched by a function on the path alone, so that the query string does not matter. It is
    // kept in a constant because `unroute` needs the same one.
    const listing = (url: URL) => url.pathname === '/api/files';
    const abort = (route: Route) => route.abort('connectionreset');
    await page.route(listing, abort);
    await openInApp(page, `/cavalos/edit/${id}`);
    const notice = notification(page, 'Não foi possível ler as fotos e vídeos do cavalo');
    await expect(notice).toContainText('Sem conexão com o servidor');

    await page.unroute(listing, abort);
    await notice.getByRole('button', { name: 'Tentar de novo' }).click();
    // The media panel is opened only now. The failure was told while the editor still stood on its
    // first panel, so the read belongs to opening the listing.
    await page.locator('.q-tab').nth(1).click();
    await expect(page.locator('.media-tile')).toHaveCount(1);
  });

  test('of the contacts on the sale panel is told, and the retry lists them', async ({ page, server }) => {
    const t = token();
    await server.api.post('contatos', { id: '', nome: `Vendedor ${t}`, telefone: '', cidade: '', uf: '', instagram: '', observacao: '' });
    const id = await server.api.post('cavalos', { id: '', nome: `Venda ${t}`, contatoVenda: '' });
    await page.goto(`/cavalos/edit/${id}`);
    // Cut after the editor has loaded and before the sale panel opens, so that the read of
    // contacts for this panel fails.
    const restore = await cut(page, '**/api/documents/contatos', 'GET');
    await page.locator('.q-tab').nth(4).click();
    const notice = notification(page, 'Não foi possível carregar os contatos');
    await expect(notice).toBeVisible();
    await restore();
    await notice.getByRole('button', { name: 'Tentar de novo' }).click();
    // The retry fills the picker's list, so the new contact is looked for among its options.
    await page.locator('label.q-select', { hasText: 'Contato de Venda' }).first().click();
    await expect(page.locator('.q-select__dialog .q-item').filter({ hasText: `Vendedor ${t}` })).toBeVisible();
  });
});

test('a new contact left with only a phone leaves no draft: the next new contact, on its screen or in the picker, opens empty', async ({ page, server, signInAsAdmin }) => {
  await signInAsAdmin(page);
  // Prepared for the second half, where the new contact form is opened from the sale panel of a
  // listing.
  const id = await server.api.post('cavalos', { id: '', nome: `Sem Contato ${token()}`, contatoVenda: '' });
  await page.goto('/contatos/');
  await page.locator('.q-page-sticky .q-btn--fab').click();
  // Accepts the address with or without its final slash.
  await expect(page).toHaveURL(/\/contatos\/edit\/?$/);
  // A phone and no name: a contact in this state is not written on leaving, so no draft of it may
  // stay either.
  await page.getByLabel('Telefone').pressSequentially('11987654321');
  await page.goBack();
  await expect(page).toHaveURL('/contatos/');
  // Read after the address has changed back, when the form has been left.
  expect(await draftKeys(page)).toEqual([]);

  await page.locator('.q-page-sticky .q-btn--fab').click();
  // Makes sure that the form has rendered before its phone is compared and the offer counted.
  await expect(page.getByLabel('Nome')).toBeVisible();
  await expect(page.getByLabel('Telefone')).toHaveValue('');
  await expect(offer(page)).toHaveCount(0);

  await openInApp(page, `/cavalos/edit/${id}`);
  await page.locator('.q-tab').nth(4).click();
  await page.locator('label.q-select', { hasText: 'Contato de Venda' }).first().getByRole('button', { name: 'novo contato' }).click();
  // Looked up inside the dialog, since the listing's editor behind it belongs to the same page.
  await expect(page.locator('.q-dialog').filter({ hasText: 'Novo Contato' }).getByLabel('Nome')).toBeVisible();
  await expect(offer(page)).toHaveCount(0);
});

test.describe('signing out', () => {
  test('"Sair" from an open editor writes the edit first, then signs out and leaves no draft', async ({ page, server, signInAsAdmin }) => {
    await signInAsAdmin(page);
    const t = token();
    const id = await server.api.post('cavalos', { id: '', nome: `Antes ${t}` });
    await page.goto(`/cavalos/edit/${id}`);
    // The editor is not left after this, so signing out is the one thing that can send the edit.
    await page.getByLabel('Nome', { exact: true }).fill(`Depois ${t}`);
    await signOut(page);

    await expect(page).toHaveURL('/');
    // Read once, without polling: by the time the start page shows, the write must already be
    // complete.
    expect((await server.api.get('cavalos', id))?.data.nome).toBe(`Depois ${t}`);
    // Asked with the page's own cookies, so 401 means that this browser's session has ended.
    expect((await page.request.get('/api/session')).status()).toBe(401);
    await expect(page.locator('.q-notification')).toHaveCount(0);
    expect(await draftKeys(page)).toEqual([]);
  });

  test('when the write fails, the administrator chooses: stay with the edit, or leave and take it off the device', async ({ page, server, signInAsAdmin }) => {
    await signInAsAdmin(page);
    const t = token();
    const id = await server.api.post('cavalos', { id: '', nome: `Antes ${t}` });
    await page.goto(`/cavalos/edit/${id}`);
    await page.getByLabel('Nome', { exact: true }).fill(`Depois ${t}`);
    // Limited to the PUT of this listing, so that opening the editor and signing out still reach
    // the server.
    await cut(page, `**/api/documents/cavalos/${id}`, 'PUT');

    await signOut(page);
    // The same locator serves both rounds, as it is looked up again after the second attempt to
    // sign out.
    const asked = notification(page, 'Não foi possível salvar as alterações antes de sair');
    await expect(asked).toContainText('Sem conexão com o servidor');
    await asked.getByRole('button', { name: 'Continuar editando' }).click();
    await expect(asked).toHaveCount(0);
    await expect(page).toHaveURL(`/cavalos/edit/${id}`);
    await expect(page.getByLabel('Nome', { exact: true })).toHaveValue(`Depois ${t}`);
    // The session has to be alive still: it may not end before the administrator has chosen.
    expect((await page.request.get('/api/session')).status()).toBe(200);

    await signOut(page);
    await asked.getByRole('button', { name: 'Sair assim mesmo' }).click();
    await expect(page).toHaveURL('/');
    expect((await page.request.get('/api/session')).status()).toBe(401);
    // Leaving all the same gives up the edit, so its draft must go from the browser too.
    expect(await draftKeys(page)).toEqual([]);
    await expect(page.getByText('Não foi possível salvar', { exact: false })).toHaveCount(0);
    // The PUT is still cut, so the old name shows that the abandoned edit did not get through by
    // another way.
    expect((await server.api.get('cavalos', id))?.data.nome).toBe(`Antes ${t}`);
  });
});

test('a draft is offered only to the account that typed it', async ({ page, server, signInAsAdmin }) => {
  // Kept because the same account signs in again at the end to find its draft.
  const first = await signInAsAdmin(page);
  const t = token();
  const id = await server.api.post('cavalos', { id: '', nome: `Antes ${t}` });
  await page.goto(`/cavalos/edit/${id}`);
  await expect(page.getByLabel('Nome', { exact: true })).toHaveValue(`Antes ${t}`);
  const restore = await cut(page, `**/api/documents/cavalos/${id}`, 'PUT');
  await page.getByLabel('Nome', { exact: true }).fill(`Rascunho ${t}`);
  // Leaving sends the write, which fails, and so the draft stays in the browser.
  await openInApp(page, '/cavalos/');
  await expect(notification(page, `Não foi possível salvar o cavalo “Rascunho ${t}”`)).toBeVisible();
  await restore();

  // Another administrator at the same device.
  const signInAs = async (account: Credentials) => expect((await page.request.post('/api/session', { data: account })).ok()).toBe(true);
  // Replaces the session cookie in the same browser, while localStorage, with the first account's
  // draft in it, stays as it was.
  await signInAs(await server.createAdmin());
  // A full load, so that the app starts afresh under the new session.
  await page.goto(`/cavalos/edit/${id}`);
  await expect(page.getByLabel('Nome', { exact: true })).toHaveValue(`Antes ${t}`);
  // Follows the wait for the stored name, so the editor is open and has read the listing by then.
  await expect(offer(page)).toHaveCount(0);

  await signInAs(first);
  await page.goto(`/cavalos/edit/${id}`);
  // The draft has to have survived the other account's visit to the same listing.
  await expect(offer(page)).toBeVisible();
  await offer(page).getByRole('button', { name: 'Recuperar' }).click();
  await expect(page.getByLabel('Nome', { exact: true })).toHaveValue(`Rascunho ${t}`);
});

test('a session that ends mid-use is told, leads to the sign-in with the way back, and keeps the draft for the account', async ({ page, context, server, signInAsAdmin }) => {
  const account = await signInAsAdmin(page);
  const t = token();
  const id = await server.api.post('cavalos', { id: '', nome: `Antes ${t}` });
  await page.goto('/cavalos/');
  await openInApp(page, `/cavalos/edit/${id}`);
  await page.getByLabel('Nome', { exact: true }).fill(`Depois ${t}`);
  // Takes the session from the browser and nothing else: the account keeps its right on the
  // server, and localStorage is not touched.
  await context.clearCookies();
  await openInApp(page, '/cavalos/');

  await expect(notification(page, `Não foi possível salvar o cavalo “Depois ${t}”`)).toContainText('Sua sessão expirou: entre de novo');
  // Both spellings of the return address pass, /cavalos/ and %2Fcavalos%2F. The end anchor ties it
  // to the page that was being opened, not to the editor that was left.
  await expect(page).toHaveURL(/\/auth\/\?returnUrl=(\/|%2F)cavalos(\/|%2F)$/);
  await expect(page.getByLabel('Email')).toBeVisible();

  // Signs in by request, with the cookies going to the page, so the sign-in form and its alert
  // play no part here.
  expect((await page.request.post('/api/session', { data: account })).ok()).toBe(true);
  await page.goto(`/cavalos/edit/${id}`);
  await expect(offer(page)).toBeVisible();
  await offer(page).getByRole('button', { name: 'Recuperar' }).click();
  // The recovered name is the one typed before the session ended, though the server never accepted
  // it.
  await expect(page.getByLabel('Nome', { exact: true })).toHaveValue(`Depois ${t}`);
});
