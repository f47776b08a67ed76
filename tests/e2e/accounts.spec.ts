/*
 * Drives the sign-in and account-creation screens in a real browser and judges them by what a
 * person sees: dialogs, alerts, field values and the path. The tests fill the form with one shared
 * helper, press the button themselves, then read the outcome from the in-page dialog or from the
 * array of collected alert texts. That collector must be attached before the press that raises an
 * alert, as it records nothing earlier. The administrator right is granted by running the admin
 * command as a separate process on the test server's data folder, so browser, server and command
 * meet in the same data.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.js';

// Accounts: signing in and creating an account on their own screens.

const run = promisify(execFile);
const SENTENCE = 'Por favor confirme que o email e senha informados estão corretos.';

/**
 * Works on both screens because they share the two labels. Pressing the button is left to the
 * caller, as its text differs between them.
 */
async function fill(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Senha').fill(password);
}

/** Collects the texts of the page's blocking alerts, accepting each. */
function alerts(page: Page): string[] {
  // The caller gets this same array, which the listener goes on filling after the return, so a
  // test can poll it and see later alerts arrive.
  const seen: string[] = [];
  page.on('dialog', (dialog) => {
    seen.push(dialog.message());
    // Once a dialog listener is attached, Playwright no longer closes dialogs itself. Without this
    // accept the page would stay blocked at the alert and the test would hang.
    void dialog.accept();
  });
  return seen;
}

test('a wrong password opens the dialog with the fixed sentence followed at once by the server\'s error', async ({ page, server }) => {
  const { email } = await server.createUser();
  const lines: string[] = [];
  // Attached before the page is opened, so that no console line is missed.
  page.on('console', (message) => lines.push(message.text()));

  await page.goto('/auth/');
  await expect(page.getByLabel('Senha')).toHaveAttribute('type', 'password');
  await fill(page, email, 'nao-e-esta');
  await page.getByRole('button', { name: 'Entrar' }).click();

  const dialog = page.getByRole('dialog');
  await expect(dialog.locator('.text-h6')).toHaveText('Não foi possível entrar.');
  // Reads the raw text of the second section. toHaveText would normalise white space, and the
  // exact spacing is what is compared next.
  const detail = await dialog.locator('.q-card__section').nth(1).textContent();
  // No blank between the sentence and the bracketed code.
  expect(detail?.startsWith(`${SENTENCE}[invalid-credentials] `)).toBe(true);
  // Strictly longer than the prefix, so some error text has to follow the code.
  expect(detail!.length).toBeGreaterThan(`${SENTENCE}[invalid-credentials] `.length);
  expect(lines.some((line) => line.startsWith('error'))).toBe(true);

  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toHaveCount(0);
  // Nothing moved and nothing was cleared.
  await expect(page.getByLabel('Email')).toHaveValue(email);
  await expect(page.getByLabel('Senha')).toHaveValue('nao-e-esta');
  expect(new URL(page.url()).pathname).toBe('/auth/');
});

test('an administrator granted by `npm run admin` signs in, sees "ok", reaches "/contatos/" and stays signed in on reload', async ({ page, server }) => {
  const { email, password } = await server.createUser();
  // `--silent` keeps npm's own lines out of stdout, and the second `--` hands the rest to the
  // script. A non-zero exit rejects the promise and fails the test here.
  const { stdout } = await run('npm', ['run', '--silent', 'admin', '--', 'grant', email], {
    env: { ...process.env, TORMELIN_DATA: server.dataDir },
  });
  expect(stdout).toContain(email);

  const seen = alerts(page);
  // Nobody is signed in yet, so asking for the listings ends on the sign-in screen.
  await page.goto('/cavalos/');
  await expect(page.getByText('Entrar como...')).toBeVisible();
  await fill(page, email, password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  // Polled because the alert comes after the server's answer. The whole array is compared, so an
  // unexpected extra alert fails too.
  await expect.poll(() => seen).toEqual(['ok']);
  // returnUrl is not acted on: the screen stays, with its texts.
  expect(new URL(page.url()).pathname).toBe('/auth/');
  await expect(page.getByLabel('Email')).toHaveValue(email);

  // Pressing again signs in again and shows the alert again.
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect.poll(() => seen).toEqual(['ok', 'ok']);

  await page.goto('/contatos/');
  await expect(page.locator('.q-header')).toContainText('Contatos');
  expect(new URL(page.url()).pathname).toBe('/contatos/');
  // A reload drops everything the page holds in memory, so the session itself has to outlast it.
  await page.reload();
  await expect(page.locator('.q-header')).toContainText('Contatos');
  expect(new URL(page.url()).pathname).toBe('/contatos/');
});

test('a new account is held as the signed-in user without a word; a refused one shows the server\'s error alone', async ({ page, signInAsAdmin }) => {
  // Attached first, so that the empty array expected near the end covers the whole test.
  const seen = alerts(page);
  await signInAsAdmin(page);
  await page.goto('/contatos/');
  await page.locator('.q-header').getByRole('button', { name: 'menu' }).click();
  await page.getByRole('list', { name: 'Menu' }).getByText('Nova conta', { exact: true }).click();
  await expect(page.getByText('Nova Conta', { exact: true })).toBeVisible();

  // The time in the address keeps it from clashing with an account of an earlier run.
  await fill(page, `nova-${Date.now()}@tormelin.test`, 'curta');
  await page.getByRole('button', { name: 'Criar' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.locator('.text-h6')).toHaveText('Não foi possível criar conta');
  // Anchored at the start: here the code opens the text, with no fixed sentence before it as on
  // the sign-in screen.
  expect(await dialog.locator('.q-card__section').nth(1).textContent()).toMatch(/^\[weak-password\] \S/);
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toHaveCount(0);

  // Only the password is typed again; the address must have survived the refusal.
  await page.getByLabel('Senha').fill('uma-senha-bem-longa');
  // The wait begins before the press, and is awaited after it, so that a quick answer cannot slip
  // by.
  const created = page.waitForResponse((response) => response.url().endsWith('/api/accounts') && response.ok());
  await page.getByRole('button', { name: 'Criar' }).click();
  await created;
  await expect(dialog).toHaveCount(0);
  expect(seen).toEqual([]);
  expect(new URL(page.url()).pathname).toBe('/auth/create/');

  // The new account, no administrator, is now the user: the guard turns it away.
  await page.goBack();
  await expect(page.getByText('Entrar como...')).toBeVisible();
  expect(new URL(page.url()).searchParams.get('returnUrl')).toBe('/contatos/');
});

test('both screens stand alone: no header, no menu, no link to each other', async ({ page }) => {
  for (const [path, action] of [
    ['/auth/', 'Entrar'],
    ['/auth/create/', 'Criar'],
  ]) {
    await page.goto(path);
    // The button's label shows as written, not in capitals.
    await expect(page.getByRole('button', { name: action, exact: true })).toHaveCSS('text-transform', 'none');
    await expect(page.getByLabel('Email')).toBeVisible();
    // Counting to zero would also pass on a blank page; the button and field found above prove
    // that the screen has rendered.
    await expect(page.locator('.q-header, .q-drawer')).toHaveCount(0);
    await expect(page.getByRole('link')).toHaveCount(0);
    await expect(page.getByLabel('Email')).toHaveValue('');
    await expect(page.getByLabel('Senha')).toHaveValue('');
  }
});

test('the sign-in screen with returnUrl behaves as without it', async ({ page, server }) => {
  const { email, password } = await server.createUser();
  const seen = alerts(page);
  await page.goto('/auth/?returnUrl=/contatos/');
  await fill(page, email, password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect.poll(() => seen).toEqual(['ok']);
  expect(new URL(page.url()).pathname).toBe('/auth/');
});

for (const width of [390, 1280]) {
  test(`the account screens at ${width} px`, async ({ page }) => {
    await page.setViewportSize({ width, height: 844 });
    await page.goto('/auth/');
    await expect(page.getByText('Entrar como...')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath(`login-${width}.png`) });
    // Pressed with both fields empty, which is enough to bring up the error dialog.
    await page.getByRole('button', { name: 'Entrar' }).click();
    await expect(page.getByRole('dialog').getByRole('button', { name: 'OK' })).toBeVisible();
    // Keeps the dialog's opening animation out of the picture. With no animation at all, `every`
    // on the empty list is true and the wait ends at once.
    await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
    await page.screenshot({ path: test.info().outputPath(`login-error-${width}.png`) });
    await page.goto('/auth/create/');
    await expect(page.getByText('Nova Conta', { exact: true })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath(`register-${width}.png`) });
  });
}
