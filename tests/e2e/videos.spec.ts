// Phone videos in the details' carousel play from their copy made for every
// browser; until it is made visitors see the poster and a word, and the media
// panel's chip tells the administrator how far it is.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures.js';
import { ffmpegClip, withRotation } from '../support/media-fixtures.js';

const details = (page: Page): Locator => page.getByRole('dialog');

/**
 * Starts from the home page each time, so the horse must already be stored. The breed matches any
 * part of a card's text, so it has to be distinctive.
 */
async function openFromCard(page: Page, raca: string): Promise<Locator> {
  await page.goto('/');
  await page.locator('.cavalo-anuncio').filter({ hasText: raca }).click();
  await expect(details(page)).toBeVisible();
  return details(page);
}

/**
 * Two seconds of test pattern at 15 frames a second with a tone, encoded as HEVC in a MOV under
 * the hvc1 tag that Apple's devices use. The 90° rotation is set on the finished file, as a phone
 * held upright records it.
 */
function hevcPhoneClip(): Promise<Buffer> {
  return ffmpegClip('a.mov', [
    '-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=15:duration=2',
    '-f', 'lavfi', '-i', 'sine=duration=2',
    '-c:v', 'libx265', '-x265-params', 'log-level=none', '-pix_fmt', 'yuv420p', '-tag:v', 'hvc1', '-c:a', 'aac', '-shortest',
  ]).then((clip) => withRotation(clip, 'a.mov', 90));
}

test.beforeEach(async ({ server }) => {
  await server.reset();
});

test('an iPhone HEVC video plays in the carousel from its copy, with its poster', async ({ page, server }) => {
  const id = await server.api.post('cavalos', { raca: 'Filmado', preco: '10.000' });
  const original = await server.api.upload(id, 'IMG_0001.MOV', await hevcPhoneClip());
  // The upload queues a conversion; without waiting for the queue to empty, the carousel could
  // still be showing the video as in preparation.
  await server.app.videos.idle();
  await openFromCard(page, 'Filmado');
  const video = page.locator('.q-carousel__slide:visible video');
  await expect(video).toHaveAttribute('src', `${original}?video=mp4`);
  await expect(video).toHaveAttribute('poster', /IMG_0001\.MOV\?w=1080$/);
  // Browsers may refuse to start sound without a tap, so the video is muted first. The promise
  // from play() is returned, so a refused playback fails the test.
  await video.evaluate((element: HTMLVideoElement) => {
    element.muted = true;
    return element.play();
  });
  // A readyState of 2 means that the frame at the current position has been decoded.
  await expect.poll(() => video.evaluate((element: HTMLVideoElement) => element.readyState)).toBeGreaterThanOrEqual(2);
  const first = await video.evaluate((element: HTMLVideoElement) => element.currentTime);
  // A single decoded frame is not playback; the position has to move on from the one just read.
  await expect.poll(() => video.evaluate((element: HTMLVideoElement) => element.currentTime)).toBeGreaterThan(first);
  await page.screenshot({ path: test.info().outputPath('video-playing.png') });
});

test('before its copy is made a visitor sees the poster and "Vídeo em preparação", no player; a video that cannot be converted, nothing', async ({ page, server }) => {
  const id = await server.api.post('cavalos', { raca: 'Em Preparo', preco: '10.000' });
  // Stored without going through an upload: nothing queues its conversion.
  await server.api.store(id, 'clip.mov', await hevcPhoneClip());
  await server.api.store(id, 'quebrado.mp4', Buffer.from('isto não é um vídeo'));
  // Storing does not queue anything, so this file is queued by hand. Once idle, its conversion has
  // been tried and has failed, while clip.mov was never tried and still counts as in preparation.
  server.app.videos.enqueue({ collection: 'cavalos', id, name: 'quebrado.mp4' });
  await server.app.videos.idle();
  const d = await openFromCard(page, 'Em Preparo');
  await expect(d.getByText('Vídeo em preparação')).toBeVisible();
  await expect(d.locator('video')).toHaveCount(0);
  // The one slide belongs to clip.mov; the unconvertible file gets none.
  await expect(d.locator('.q-carousel__slide')).toHaveCount(1);
  await page.screenshot({ path: test.info().outputPath('video-preparing.png') });
});

test('the media panel tells a conversion under way and one that failed', async ({ page, server, signInAsAdmin }) => {
  await signInAsAdmin(page);
  const id = await server.api.post('cavalos', { nome: `Cinema ${Date.now()}` });
  await server.api.store(id, 'quebrado.mp4', Buffer.from('isto não é um vídeo'));
  server.app.videos.enqueue({ collection: 'cavalos', id, name: 'quebrado.mp4' });
  // Lets the broken file fail first, so that its tile already shows the error when the long clip
  // is converting.
  await server.app.videos.idle();
  // A longer clip, so that its conversion is seen under way.
  const long = await ffmpegClip('a.mp4', ['-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30:duration=6', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p']);
  // This upload queues 180 frames of 1920 × 1080. There is no wait for idle here, because the page
  // has to open while the work goes on.
  await server.api.upload(id, 'longo.mp4', long);

  await page.goto(`/cavalos/edit/${id}`);
  await page.locator('.q-tab').nth(1).click();
  const tiles = page.locator('.media-tile');
  await expect(tiles).toHaveCount(2);
  await expect(tiles.filter({ hasText: 'Não foi possível converter este vídeo' })).toHaveCount(1);
  // The percentage is optional in the pattern, as the chip can show before a first figure is
  // known.
  await expect(page.getByText(/^Convertendo vídeo…( \d+ %)?$/)).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('media-converting.png') });
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.screenshot({ path: test.info().outputPath('media-converting-1280.png') });
  await server.app.videos.idle();
  // The server is idle by now, but the open page learns of it a little later, hence the longer
  // limit; it is not reloaded.
  await expect(page.getByText(/^Convertendo vídeo…/)).toHaveCount(0, { timeout: 10_000 });
});
