// Files the media panel cannot store: refused by the picker when their name or
// size already says so, by the server at the end of their upload otherwise.
// Each is named with its reason; the grid and the counters show only what was stored.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.js';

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

/** Opens an address inside the running app, as its own links do. */
async function openInApp(page: Page, path: string): Promise<void> {
  type Mounted = Element & { __vue_app__?: { config: { globalProperties: { $router: { push(to: string): Promise<unknown> } } } } };
  await page.waitForFunction(() => document.querySelector<Mounted>('#q-app')?.__vue_app__ !== undefined);
  await page.evaluate(async (to) => {
    await document.querySelector<Mounted>('#q-app')?.__vue_app__?.config.globalProperties.$router.push(to);
  }, path);
  await expect(page).toHaveURL(path);
}

test('the media order: moved in the panel, kept on leaving, followed by the carousel; a file gone is passed over', async ({ page, server, signInAsAdmin }) => {
  await signInAsAdmin(page);
  const raca = `Ordenado ${Date.now()}`;
  // Stamped at its creation as the editor stamps a new listing: the feed puts a listing
  // without `created` after all the others, past the first cards drawn once earlier
  // tests of this worker have left their listings (the demo's thirty among them).
  const id = await server.api.post('cavalos', { nome: 'Sequência', raca, preco: '10.000', created: String(Date.now()) });
  for (const name of ['a.png', 'b.png', 'c.png']) await server.api.upload(id, name, PNG);
  await page.goto(`/cavalos/edit/${id}`);
  await page.locator('.q-tab').nth(1).click();
  const tiles = page.locator('.media-tile');
  const order = () => tiles.locator('img').evaluateAll((images) => images.map((image) => decodeURIComponent((image as HTMLImageElement).src).match(/\/([abc]\.png)\?/)?.[1]));
  await expect.poll(order).toEqual(['a.png', 'b.png', 'c.png']);

  await tiles.nth(0).getByRole('button', { name: 'Mover para a direita' }).click();
  await expect.poll(order).toEqual(['b.png', 'a.png', 'c.png']);
  // By keyboard: the focused button moves its tile.
  await tiles.nth(2).getByRole('button', { name: 'Mover para a esquerda' }).focus();
  await page.keyboard.press('Enter');
  await expect.poll(order).toEqual(['b.png', 'c.png', 'a.png']);
  await page.screenshot({ path: test.info().outputPath('media-order.png') });

  await openInApp(page, '/cavalos/');
  await expect.poll(async () => (await server.api.get('cavalos', id))?.data.ordemMidia).toEqual(['b.png', 'c.png', 'a.png']);
  await openInApp(page, `/cavalos/edit/${id}`);
  await page.locator('.q-tab').nth(1).click();
  await expect.poll(order).toEqual(['b.png', 'c.png', 'a.png']);

  await server.api.deleteFile(id, 'b.png');
  await page.goto('/');
  await page.locator('.cavalo-anuncio').filter({ hasText: raca }).click();
  const carousel = page.locator('.q-carousel');
  await expect(carousel.locator('.q-carousel__slide:visible img')).toHaveAttribute('src', /c\.png/);
  await carousel.locator('.q-carousel__next-arrow').click();
  await expect(carousel.getByAltText('a.png')).toBeVisible();
  await expect(carousel.getByAltText('c.png')).toHaveCount(0);
  await expect(carousel.locator('.q-carousel__next-arrow')).toHaveCount(0);
});

test('camera photos are made light on the device, upright and without metadata; the switch sends them as chosen', async ({ page, server, signInAsAdmin }) => {
  const { default: sharp } = await import('sharp');
  // A phone photo held upright: stored on its side with the orientation that turns it, and the place it was taken.
  const camera = await sharp({ create: { width: 4032, height: 3024, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
    .jpeg({ quality: 92 })
    .withMetadata({ orientation: 6 })
    .withExif({ IFD0: { Make: 'Câmera', Software: 'serial-123456' }, IFD3: { GPSLatitudeRef: 'S', GPSLatitude: '23/1 33/1 0/1' } })
    .toBuffer();
  await signInAsAdmin(page);
  const id = await server.api.post('cavalos', { nome: `Leve ${Date.now()}` });
  await page.goto(`/cavalos/edit/${id}`);
  await page.locator('.q-tab').nth(1).click();
  const originals = page.getByRole('switch', { name: 'Enviar fotos em tamanho original' });
  await expect(originals).toHaveAttribute('aria-checked', 'false');

  await page.locator('input[type=file]').setInputFiles([{ name: 'IMG_1234.JPG', mimeType: 'image/jpeg', buffer: camera }]);
  await page.getByRole('button', { name: 'Enviar', exact: true }).click();
  await expect(page.locator('.media-tile')).toHaveCount(1);
  const stored = await server.app.stores.files.read({ collection: 'cavalos', id, name: 'IMG_1234.JPG' });
  const { buffer } = await import('node:stream/consumers');
  const light = await buffer(stored);
  const metadata = await sharp(light).metadata();
  expect([metadata.width, metadata.height, metadata.orientation ?? 1]).toEqual([1920, 2560, 1]);
  expect(metadata.exif).toBeUndefined();
  expect(light.length).toBeLessThan(camera.length / 4);

  await originals.click();
  await page.reload();
  await page.locator('.q-tab').nth(1).click();
  await expect(page.getByRole('switch', { name: 'Enviar fotos em tamanho original' })).toHaveAttribute('aria-checked', 'true');
  await page.locator('input[type=file]').setInputFiles([{ name: 'original.jpg', mimeType: 'image/jpeg', buffer: camera }]);
  await page.getByRole('button', { name: 'Enviar', exact: true }).click();
  await expect(page.locator('.media-tile')).toHaveCount(2);
  const kept = await buffer(await server.app.stores.files.read({ collection: 'cavalos', id, name: 'original.jpg' }));
  expect(kept.equals(camera)).toBe(true);
});
