// Pictures sized for the screen: the card's cover at a phone's width, the
// whole photo in full screen, video covers that never look broken, and the
// media of a deleted listing gone from their addresses.
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import sharp from 'sharp';
import { expect, test } from './fixtures.js';

/** A camera-sized photo: large, detailed enough to weigh what a phone's does. */
async function cameraPhoto(width: number, height: number): Promise<Buffer> {
  const noise = await sharp({ create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
    .png()
    .toBuffer();
  return sharp({ create: { width, height, channels: 3, background: '#6a8f3c' } })
    .composite([{ input: noise, blend: 'overlay' }])
    .jpeg({ quality: 92 })
    .toBuffer();
}

/** Whether every picture in the scope that tried to load did load. */
async function brokenImages(scope: Locator): Promise<number> {
  return scope.locator('img').evaluateAll((images) =>
    images.filter((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth === 0 && (img as HTMLImageElement).currentSrc !== '').length,
  );
}

const firstCard = (page: Page) => page.locator('.cavalo-anuncio').first();

test.beforeEach(async ({ server }) => {
  await server.reset();
});

test('the first card shows a small picture of a camera-sized cover; full screen shows the whole photo at the largest width', async ({ page, server }) => {
  const photo = await cameraPhoto(2400, 1800);
  const id = await server.api.post('cavalos', { raca: 'Com Capa Grande', preco: '10.000', created: String(Date.now()) });
  const url = await server.api.upload(id, 'camera.jpg', photo);
  await server.api.put('cavalos', id, { raca: 'Com Capa Grande', preco: '10.000', created: String(Date.now()), coverImage: url });
  for (let i = 0; i < 4; i += 1) {
    await server.api.post('cavalos', { raca: `Outro ${i}`, preco: '10.000', created: String(1_600_000_000_000 + i), coverImage: url });
  }

  await page.goto('/');
  const cover = firstCard(page).locator('img');
  await expect(firstCard(page)).toContainText('Com Capa Grande');
  await expect(page.locator('.cavalo-anuncio').nth(1).locator('img')).toHaveAttribute('loading', 'lazy');
  await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  const shown = await cover.evaluate((img: HTMLImageElement) => img.currentSrc);
  // At a phone's width (390 px, one pixel per point) the smallest offered width does.
  expect(new URL(shown).pathname + new URL(shown).search).toBe(`${url}?w=320`);
  const fetched = await page.evaluate(
    (address) =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => entry.name.includes(address))
        .map((entry) => ({ name: entry.name, bytes: (entry as PerformanceResourceTiming).encodedBodySize })),
    url.split('/').slice(0, -1).join('/'),
  );
  // Only pictures went over the wire, never the original, and the first weighs less than a tenth of it.
  expect(fetched.map(({ name }) => new URL(name).search)).not.toContain('');
  expect(fetched[0].name).toBe(shown);
  expect(fetched[0].bytes).toBeLessThan(photo.length / 10);
  // It loads at once, ahead of the rest; the next covers only when they come into view.
  await expect(cover).toHaveAttribute('loading', 'eager');
  await expect(cover).toHaveAttribute('fetchpriority', 'high');
  expect(await cover.getAttribute('width')).toBe('640');
  expect(await cover.getAttribute('height')).toBe('480');

  await firstCard(page).click();
  const carousel = page.locator('.q-carousel');
  await carousel.getByRole('button', { name: 'tela cheia' }).click();
  await expect(carousel).toHaveClass(/fullscreen/);
  // Shown once loaded and faded in, in place of the smaller picture.
  const slide = carousel.locator('.q-carousel__slide:visible img.q-img__image--loaded');
  await expect.poll(() => slide.evaluate((img: HTMLImageElement) => new URL(img.currentSrc).search)).toBe('?w=1600');
  await expect.poll(() => slide.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1600);
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
  // Contained: the whole photo stands inside the screen, none of it cut off.
  const fit = await slide.evaluate((img: HTMLImageElement) => {
    const box = img.getBoundingClientRect();
    const scale = Math.min(box.width / img.naturalWidth, box.height / img.naturalHeight);
    return { objectFit: getComputedStyle(img).objectFit, fits: img.naturalWidth * scale <= box.width + 0.5 && img.naturalHeight * scale <= box.height + 0.5, box: [box.width, box.height] };
  });
  expect(fit).toMatchObject({ objectFit: 'contain', fits: true, box: [390, 844] });
  await page.screenshot({ path: test.info().outputPath('fullscreen-photo.png') });
});

test('a video cover shows a placeholder with a play sign, or its poster frame; never a broken picture', async ({ page, server }) => {
  const notAVideo = await server.api.post('cavalos', { raca: 'Capa Sem Quadro', preco: '10.000', created: '2' });
  // Its cover fails on purpose: it goes at the end, so that it never shows in the other tests of this server.
  try {
    const fakeUrl = await server.api.store(notAVideo, 'clip.mp4', Buffer.from('not really a video'));
    await server.api.put('cavalos', notAVideo, { raca: 'Capa Sem Quadro', preco: '10.000', created: '2', coverImage: fakeUrl });

    await page.goto('/');
    const card = page.locator('.cavalo-anuncio', { hasText: 'Capa Sem Quadro' });
    await expect(card.getByLabel('vídeo')).toBeVisible();
    await expect(card.locator('.q-img .bg-grey-4')).toBeVisible();
    expect(await brokenImages(card)).toBe(0);
    await page.screenshot({ path: test.info().outputPath('video-placeholder.png') });

    const ffmpeg = (() => {
      try {
        execFileSync('ffmpeg', ['-hide_banner', '-version'], { stdio: 'ignore' });
        return true;
      } catch {
        return false;
      }
    })();
    test.skip(!ffmpeg, 'ffmpeg is not installed here: only the placeholder case ran, not the poster frame');

    const folder = await mkdtemp(join(tmpdir(), 'tormelin-e2e-video-'));
    try {
      const path = join(folder, 'clip.mp4');
      execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=640x480:rate=25:duration=2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-y', path]);
      const id = await server.api.post('cavalos', { raca: 'Capa Em Vídeo', preco: '10.000', created: '3' });
      const url = await server.api.upload(id, 'clip.mp4', await readFile(path));
      await server.api.put('cavalos', id, { raca: 'Capa Em Vídeo', preco: '10.000', created: '3', coverImage: url });

      await page.goto('/');
      const withPoster = page.locator('.cavalo-anuncio', { hasText: 'Capa Em Vídeo' });
      await expect.poll(() => withPoster.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
      await expect(withPoster.getByLabel('vídeo')).toBeVisible();
      await page.screenshot({ path: test.info().outputPath('video-poster.png') });

      // The carousel's video has the same poster.
      await withPoster.click();
      await expect(page.locator('.q-carousel video')).toHaveAttribute('poster', `${url}?w=1080`);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  } finally {
    await server.api.delete('cavalos', notAVideo);
  }
});

test('a listing deleted from the table takes its photos with it: their addresses answer 404', async ({ page, server, signInAsAdmin }) => {
  await signInAsAdmin(page);
  const nome = `Apagado ${Date.now()}`;
  const id = await server.api.post('cavalos', { nome, raca: 'Apagado', preco: '10.000' });
  const url = await server.api.upload(id, 'foto.jpg', await cameraPhoto(800, 600));
  expect((await page.request.get(`${url}?w=320`)).status()).toBe(200);

  await page.goto('/cavalos/');
  await page.locator('.q-table__top .q-toggle').click();
  await page.locator('.q-table tbody tr', { hasText: nome }).getByRole('button').click();
  await expect(page.locator('.q-table tbody tr', { hasText: nome })).toHaveCount(0);

  for (const address of [url, `${url}?w=320`]) expect((await page.request.get(address)).status()).toBe(404);
});
