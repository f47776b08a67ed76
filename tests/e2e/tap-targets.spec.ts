// On a phone, every button of the catalogue and of the details is big enough
// for a finger: at least 44 × 44 pixels.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures.js';

/**
 * One image serves for both uploads in the test, under two file names.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * The visible buttons and links under `scope` that are smaller than 44 × 44, by
 * name; measured in one pass in the page, so that a screen still settling
 * (a drawer sliding in) gives one consistent reading.
 */
async function smallTargets(_page: Page, scope: Locator): Promise<string[]> {
  const found = await scope.evaluateAll((roots) =>
    roots.flatMap((root) =>
      [...root.querySelectorAll<HTMLElement>('button, a, [role="button"]')].flatMap((target) => {
        const style = getComputedStyle(target);
        const box = target.getBoundingClientRect();
        const visible = style.visibility !== 'hidden' && box.width > 0 && box.height > 0;
        if (!visible || (box.width >= 44 && box.height >= 44)) return [];
        const name = target.getAttribute('aria-label') ?? target.innerText;
        return [`${name.trim()} ${Math.round(box.width)}×${Math.round(box.height)}`];
      }),
    ),
  );
  return found;
}

test('the catalogue, its favourites bar and the details', async ({ page, server }) => {
  await server.reset();
  const id = await server.api.post('cavalos', { raca: 'Crioulo', preco: '45.000' });
  // Two photos, so that the carousel in the details has a next slide to move to.
  await server.api.upload(id, 'a.png', PNG);
  await server.api.upload(id, 'b.png', PNG);

  await page.goto('/');
  // Besides waiting for the listing to render before measuring, a count of one keeps the later
  // click on `.cavalo-anuncio` unambiguous; Playwright refuses to click a locator with several
  // matches.
  await expect(page.locator('.cavalo-anuncio')).toHaveCount(1);
  expect(await smallTargets(page, page.locator('.q-header'))).toEqual([]);
  expect(await smallTargets(page, page.locator('.q-page'))).toEqual([]);

  await page.getByRole('button', { name: 'Filtrar' }).click();
  // Polled, so that sizes read while the drawer is still opening are measured again.
  await expect.poll(() => smallTargets(page, page.locator('.q-drawer'))).toEqual([]);
  await page.getByRole('button', { name: 'fechar filtro' }).click();

  await page.locator('.q-header').getByRole('button', { name: 'favoritos' }).click();
  expect(await smallTargets(page, page.locator('.q-page'))).toEqual([]);
  await page.getByRole('button', { name: 'sair dos favoritos' }).click();

  await page.locator('.cavalo-anuncio').click();
  const dialog = page.locator('.q-dialog');
  await expect(dialog.locator('.q-carousel__next-arrow')).toBeVisible();
  // Polled: the dialog grows into place.
  await expect.poll(() => smallTargets(page, dialog)).toEqual([]);
  await dialog.locator('.q-carousel__next-arrow button').click();
  // Waiting for the previous arrow puts it among the buttons measured next.
  await expect(dialog.locator('.q-carousel__prev-arrow')).toBeVisible();
  await expect.poll(() => smallTargets(page, dialog)).toEqual([]);
});
