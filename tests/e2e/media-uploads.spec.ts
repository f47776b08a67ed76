// Files the media panel cannot store: refused by the picker when their name or
// size already says so, by the server at the end of their upload otherwise.
// Each is named with its reason; the grid and the counters show only what was stored.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

// A 1×1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

const notification = (page: Page, text: string) => page.locator('.q-notification').filter({ hasText: text });

test('a file that is no picture is refused and named, its tile never shown, the batch ends right', async ({ page, server, signInAsAdmin }) => {
  await signInAsAdmin(page);
  const id = await server.api.post('cavalos', { id: '', nome: `Ventania ${Date.now()}` });
  await page.goto(`/cavalos/edit/${id}`);
  await page.locator('.q-tab').nth(1).click();
  const tiles = page.locator('.media-tile');
  await expect(tiles).toHaveCount(0);

  await page.locator('input[type=file]').setInputFiles([
    { name: 'boa.jpg', mimeType: 'image/jpeg', buffer: PNG },
    { name: 'fake.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('isto não é uma foto, só texto') },
    { name: 'notas.txt', mimeType: 'text/plain', buffer: Buffer.from('texto') },
  ]);
  // What the name says is refused at once, before anything is sent.
  await expect(notification(page, 'Não foi possível enviar o arquivo “notas.txt”')).toContainText('Tipo de arquivo não aceito');
  await expect(page.locator('.q-field__counter')).toContainText('2 / 50');

  await page.getByRole('button', { name: 'Enviar', exact: true }).click();
  await expect(notification(page, 'Não foi possível enviar o arquivo “fake.jpg”')).toContainText('O arquivo não é uma foto nem um vídeo legível.');
  await expect(tiles).toHaveCount(1);
  await expect(tiles.locator('img[src*="boa.jpg"]')).toHaveCount(1);
  await expect(page.locator('.q-chip')).toHaveCount(0);
  await expect(page.locator('.q-field__counter')).toContainText('1 / 50');
  expect((await server.api.files(id)).map((file) => file.name)).toEqual(['boa.jpg']);
});
