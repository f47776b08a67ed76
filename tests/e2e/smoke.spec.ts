// The built app, served by the bundled server, opens in Chromium.
import { expect, test } from './fixtures.js';

test('"/" opens the app with its page settings', async ({ page }) => {
  const failures: string[] = [];
  page.on('response', (response) => {
    // A visitor's session check answers 401 on purpose; the app's own files must all load.
    if (response.status() >= 400 && !new URL(response.url()).pathname.startsWith('/api/')) failures.push(`${response.status()} ${response.url()}`);
  });
  await page.goto('/');
  await expect(page).toHaveTitle('Tormelin');
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#20293d');
  await expect(page.locator('#q-app > *').first()).toBeVisible();
  expect(failures).toEqual([]);
  await page.screenshot({ path: test.info().outputPath('home.png') });
});

test('an in-app address is answered with the app, an unknown API address with JSON', async ({ page, request }) => {
  const response = await page.goto('/cavalos/details/abc');
  expect(response?.status()).toBe(200);
  await expect(page).toHaveTitle('Tormelin');
  const api = await request.get('/api/nada');
  expect(api.status()).toBe(404);
  expect((await api.json()).error.code).toBe('route-not-found');
});
