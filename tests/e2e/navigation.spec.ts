/*
 * Drives a browser through the app's routes as a visitor, a signed-in user and an administrator,
 * and checks where each one lands and which menu entries each one gets. The helpers read the
 * address, find the menu and collect its labels. Two of them, `address` and `entries`, read once
 * without retrying, so a caller must first wait for something that shows the page has settled.
 * Sign-in comes from the fixtures and is followed by a fresh page load. The last tests measure the
 * scroll position and the not-found page's lettering, and leave screenshots at two widths.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures.js';

// Getting around: the access guard, the two frames and their menus, the
// not-found page and the scroll to the top.

/** The path and query of the page's address. */
function address(page: Page): { path: string; returnUrl: string | null } {
  // `searchParams.get` decodes the value and gives null when the parameter is absent. Other query
  // parameters are not reported.
  const url = new URL(page.url());
  return { path: url.pathname, returnUrl: url.searchParams.get('returnUrl') };
}

function menu(page: Page): Locator {
  // Found by role and name, so one locator serves the main menu and the admin frame's alike. It is
  // looked up anew at each use and so outlives page loads.
  return page.getByRole('list', { name: 'Menu' });
}

async function openMainMenu(page: Page): Promise<Locator> {
  // Not scoped to a header: the click fails if two buttons on the page match the name.
  await page.getByRole('button', { name: 'menu' }).click();
  // `allInnerTexts` does not wait and gives an empty list for a menu not yet drawn, so the wait
  // has to happen here.
  await expect(menu(page)).toBeVisible();
  return menu(page);
}

/** The texts of the menu's entries, top to bottom. */
async function entries(list: Locator): Promise<string[]> {
  // Only the main section of an item is read; text in its other sections stays out of the label.
  return (await list.locator('.q-item .q-item__section--main').allInnerTexts()).map((text) => text.trim());
}

test('a visitor opening "/cavalos/" lands on the sign-in screen with returnUrl "/cavalos/"', async ({ page }) => {
  await page.goto('/cavalos/');
  await expect(page.getByText('Entrar como...')).toBeVisible();
  expect(address(page)).toEqual({ path: '/auth/', returnUrl: '/cavalos/' });
  // Neither the admin frame nor the table was shown.
  await expect(page.locator('.q-header')).toHaveCount(0);
  await expect(page.locator('.q-table')).toHaveCount(0);
});

test('a signed-in user who is no administrator is sent to sign-in from a contact editor', async ({ page, signInAsUser }) => {
  await signInAsUser(page);
  await page.goto('/contatos/edit/c-17?x=1');
  await expect(page.getByText('Entrar como...')).toBeVisible();
  // The expected returnUrl is the path alone: `?x=1` is dropped. The test creates no contact
  // `c-17`.
  expect(address(page)).toEqual({ path: '/auth/', returnUrl: '/contatos/edit/c-17' });
});

test('the main menu offers what each kind of user may reach', async ({ page, signInAsUser, signInAsAdmin }) => {
  await page.goto('/');
  expect(await entries(await openMainMenu(page))).toEqual(['Catálogo', 'Entrar']);
  await menu(page).getByText('Entrar', { exact: true }).click();
  await expect(page.getByText('Entrar como...')).toBeVisible();
  // Going to sign-in by choice leaves no returnUrl, unlike being sent there by the guard.
  expect(address(page)).toEqual({ path: '/auth/', returnUrl: null });

  await signInAsUser(page);
  await page.goto('/');
  expect(await entries(await openMainMenu(page))).toEqual(['Catálogo', 'Sair']);

  await signInAsAdmin(page);
  await page.goto('/');
  const admin = await openMainMenu(page);
  // Arrays are compared in order, so a moved entry fails the test just as a missing one does.
  expect(await entries(admin)).toEqual(['Catálogo', 'Cavalos', 'Contatos', 'Sair']);
  await admin.getByText('Contatos', { exact: true }).click();
  await expect(page).toHaveURL(/\/contatos\/$/);
});

test('the admin frame shows the page title, and its menu leads everywhere and signs out', async ({ page, signInAsAdmin }) => {
  await signInAsAdmin(page);
  await page.goto('/contatos/');
  const header = page.locator('.q-header');
  await expect(header).toContainText('Contatos');

  await header.getByRole('button', { name: 'menu' }).click();
  expect(await entries(menu(page))).toEqual(['Catálogo', 'Cavalos', 'Contatos', 'Interesse', 'Nova conta', 'Sair']);
  await menu(page).getByText('Cavalos', { exact: true }).click();
  await expect(page).toHaveURL(/\/cavalos\/$/);
  await expect(header).toContainText('Cavalos');

  await header.getByRole('button', { name: 'menu' }).click();
  await menu(page).getByText('Nova conta', { exact: true }).click();
  // `exact` also makes the match case-sensitive, so the menu's "Nova conta" cannot stand in for
  // the screen's "Nova Conta".
  await expect(page.getByText('Nova Conta', { exact: true })).toBeVisible();
  expect(address(page).path).toBe('/auth/create/');
  // The account screens stand outside the frames.
  await expect(page.locator('.q-header')).toHaveCount(0);

  // The account screen has no header, hence no menu to sign out from; the next click waits until
  // going back has brought the header in again.
  await page.goBack();
  await header.getByRole('button', { name: 'menu' }).click();
  await menu(page).getByText('Sair', { exact: true }).click();
  await expect(page).toHaveURL(/\/$/);
  expect(await entries(await openMainMenu(page))).toEqual(['Catálogo', 'Entrar']);

  // The session ended on the server as well.
  await page.reload();
  expect(await entries(await openMainMenu(page))).toEqual(['Catálogo', 'Entrar']);
  // The reload threw away the app's in-memory state, so being turned away here does not depend on
  // what the sign-out click changed in the page.
  await page.goto('/cavalos/');
  await expect(page.getByText('Entrar como...')).toBeVisible();
  expect(address(page)).toEqual({ path: '/auth/', returnUrl: '/cavalos/' });
});

test('a session begun before the browser held its marker still opens the back office', async ({ page, signInAsAdmin }) => {
  await signInAsAdmin(page);
  // Only this cookie goes; the others stay, which leaves a session without its marker.
  await page.context().clearCookies({ name: 'tormelin_signed_in' });
  await page.goto('/cavalos/');
  await expect(page.locator('.q-header')).toContainText('Cavalos');
  expect(address(page).path).toBe('/cavalos/');
  // Checked after the header has appeared, when the visit has been let through: by then the marker
  // must be back.
  expect((await page.context().cookies()).map((cookie) => cookie.name)).toContain('tormelin_signed_in');
});

test('an administrator sees a listing\'s details inside the admin frame', async ({ page, server, signInAsAdmin }) => {
  const id = await server.api.post('cavalos', { id: '', nome: 'Navegante', preco: '150.000' });
  await signInAsAdmin(page);
  await page.goto(`/cavalos/details/${id}`);
  await expect(page.getByRole('link', { name: 'chamar no whats' })).toBeVisible();
  // A count of one also rules out a second frame nested around the details.
  await expect(page.locator('.q-header')).toHaveCount(1);
  await expect(page.locator('.q-header').getByRole('button', { name: 'menu' })).toBeVisible();
});

test('an unknown address shows the not-found page without a frame, and "Go Home" leads to "/"', async ({ page }) => {
  await page.goto('/nada/por/aqui');
  const code = page.getByText('404', { exact: true });
  await expect(code).toBeVisible();
  // `textContent` keeps the surrounding spaces, which `toHaveText` would normalise away.
  // `getByText` ignores them too, even with `exact`, so "404" finds " 404 ".
  expect(await code.textContent()).toBe(' 404 ');
  expect(await page.getByText('Oops. Nothing here...').textContent()).toBe(' Oops. Nothing here... ');
  const home = page.getByRole('link', { name: 'Go Home' });
  // CSS capitals would leave the DOM text unchanged, and the role name is matched without regard
  // to case, so only the computed style can show this.
  await expect(home).toHaveCSS('text-transform', 'none');
  await expect(page.locator('.q-header, .q-drawer')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('not-found.png') });

  await home.click();
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByRole('button', { name: 'menu' })).toBeVisible();
});

test('every page opens at its top, going forward and going back', async ({ page, server, signInAsAdmin }) => {
  const mark = `Rolagem ${Date.now()}`;
  for (let n = 0; n < 40; n += 1) {
    // Padding gives names from "00" to "39"; the one ending in 39 later serves as the sign that
    // the list has been drawn.
    await server.api.post('contatos', { id: '', nome: `${mark} ${String(n).padStart(2, '0')}`, telefone: '', cidade: '', uf: '', instagram: '', observacao: '' });
  }
  await signInAsAdmin(page);
  await page.goto('/contatos/');
  await expect(page.getByText(`${mark} 39`)).toBeAttached();
  // A tall block outside the app keeps every page long, so that a restored
  // position would be reachable whenever the router could restore it.
  await page.evaluate(() => {
    // Navigation inside the app keeps the document, and the spacer with it. A `page.goto` after
    // this point would drop it, so the test moves on by menu and by going back.
    const spacer = document.createElement('div');
    spacer.style.height = '4000px';
    document.body.append(spacer);
  });
  const scrollY = () => page.evaluate(() => window.scrollY);

  await page.evaluate(() => window.scrollTo(0, 1500));
  // Proves that the scroll took effect. On a page too short to scroll, the later checks for 0
  // would pass without testing anything.
  expect(await scrollY()).toBe(1500);
  await page.locator('.q-header').getByRole('button', { name: 'menu' }).click();
  await menu(page).getByText('Cavalos', { exact: true }).click();
  await expect(page.locator('.q-header')).toContainText('Cavalos');
  expect(await scrollY()).toBe(0);

  // The contacts were left at 1500 and this page is now at 800; neither position may show after
  // going back.
  await page.evaluate(() => window.scrollTo(0, 800));
  await page.goBack();
  await expect(page.locator('.q-header')).toContainText('Contatos');
  await expect(page.getByText(`${mark} 39`)).toBeAttached();
  expect(await scrollY()).toBe(0);
});

for (const width of [390, 1280]) {
  test(`the frames and the not-found page at ${width} px`, async ({ page, signInAsAdmin }) => {
    await page.setViewportSize({ width, height: 844 });
    const shot = async (name: string) => {
      // Keeps a half-open drawer out of the picture. With no animations `every` is true at once;
      // one that never ends would hold this until the timeout.
      await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
      await page.screenshot({ path: test.info().outputPath(`${name}-${width}.png`) });
    };
    await signInAsAdmin(page);
    await page.goto('/');
    await openMainMenu(page);
    await shot('main-menu');
    await page.goto('/contatos/');
    await expect(page.locator('.q-header')).toContainText('Contatos');
    await shot('admin-frame');
    await page.locator('.q-header').getByRole('button', { name: 'menu' }).click();
    await expect(menu(page)).toBeVisible();
    await shot('admin-menu');
    await page.goto('/nada');
    const code = page.getByText('404', { exact: true });
    await expect(code).toBeVisible();
    // Letters 30 % of the screen's height tall where the width allows it, and
    // never wider than the screen.
    const letters = await code.evaluate((el) => {
      // A range around the contents measures the letters themselves; the element's own box could
      // be wider than they are, or narrower when they overflow.
      const range = document.createRange();
      range.selectNodeContents(el);
      const box = range.getBoundingClientRect();
      return { left: box.left, right: box.right, fontSize: parseFloat(getComputedStyle(el).fontSize) };
    });
    expect(letters.left).toBeGreaterThanOrEqual(0);
    expect(letters.right).toBeLessThanOrEqual(width);
    // At 1280 px the size must be within 0.5 of 0.3 × 844 = 253.2; at 390 px the width limits it,
    // and anything above 168.8 will do.
    if (width >= 1280) expect(letters.fontSize).toBeCloseTo(0.3 * 844, 0);
    else expect(letters.fontSize).toBeGreaterThan(0.2 * 844);
    await shot('not-found');
  });
}
