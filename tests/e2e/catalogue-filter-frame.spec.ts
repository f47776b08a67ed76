// A filter change on a phone: the control that changed is drawn in the very
// next frame, and the feed takes its new cards in the frames after it.
import type { Page } from '@playwright/test';
import { expect, test, TWO_BREEDS } from './fixtures.js';

const cards = (page: Page) => page.locator('.cavalo-anuncio');

test.beforeEach(async ({ server }) => {
  await server.reset();
});

test('a ticked breed is drawn in the next frame, before the feed changes; the feed follows with the same result', async ({ page, server }) => {
  for (const listing of TWO_BREEDS) await server.api.post('cavalos', listing);
  await page.goto('/');
  await expect(cards(page)).toHaveCount(3);
  await page.getByRole('button', { name: 'Raça' }).click();
  await expect(page.getByRole('checkbox')).toHaveText(['Crioulo ( 1 )', 'Lusitano ( 2 )']);

  // What the next frame holds, seen from its own callback (run before it is drawn).
  const frameAfterTick = () =>
    page.evaluate(
      (name) =>
        new Promise<{ ticked: string | null; cards: number }>((resolve) => {
          const box = [...document.querySelectorAll('[role="checkbox"]')].find((node) => node.textContent?.trim() === name)!;
          requestAnimationFrame(() => resolve({ ticked: box.getAttribute('aria-checked'), cards: document.querySelectorAll('.cavalo-anuncio').length }));
          (box as HTMLElement).click();
        }),
      'Lusitano ( 2 )',
    );

  expect(await frameAfterTick()).toEqual({ ticked: 'true', cards: 3 });
  await expect(cards(page)).toHaveCount(2);
  await expect(cards(page).locator('.text-subtitle1')).toHaveText(['Lusitano', 'Lusitano']);
  await expect(page.getByRole('button', { name: 'Lusitano', exact: true })).toBeVisible();

  expect(await frameAfterTick()).toEqual({ ticked: 'false', cards: 2 });
  await expect(cards(page)).toHaveCount(3);
  await expect(page.getByRole('button', { name: 'Raça' })).toBeVisible();
});
