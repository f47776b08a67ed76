// The catalogue's layout as a person sees it: nothing covered by the filter
// drawer on a wide window, prices and badges that wrap only where a reader
// expects, and details whose end is clear of the floating buttons.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures.js';

const cards = (page: Page) => page.locator('.cavalo-anuncio');

type Box = { x: number; y: number; width: number; height: number };
const overlap = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The lines each word of the element's text lies on: 1 for every word that is not broken. */
function linesPerWord(element: Locator): Promise<number[]> {
  return element.evaluate((root) => {
    const counts: number[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      for (const match of (node.textContent ?? '').matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        counts.push(new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size);
      }
    }
    return counts;
  });
}

/** The lines the element's text lies on. */
function lineCount(element: Locator): Promise<number> {
  return element.evaluate((root) => {
    const range = document.createRange();
    range.selectNodeContents(root);
    // Text of two sizes on one line has boxes of different tops: a new line starts a line's height lower.
    const lineHeight = parseFloat(getComputedStyle(root).lineHeight) || 20;
    const tops = [...range.getClientRects()].filter((rect) => rect.width > 0).map((rect) => rect.top);
    const first = Math.min(...tops);
    return 1 + Math.floor((Math.max(...tops) - first) / (lineHeight * 0.75));
  });
}

test.beforeEach(async ({ server }) => {
  await server.reset();
});

const LONG = {
  raca: 'Mangalarga Marchador',
  preco: '12.500.000',
  idade: '7',
  cernelha: '1.60',
  localizacaoUF: 'mg',
  registrado: true,
  professor: true,
  paraExperientes: true,
  paraCriancas: true,
  modalidadeAdestramento: true,
  adestramentoDescricao: 'Adestramento Nível preliminar, faz espádua a dentro e apoiados.',
};

test.describe('on a wide window', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('the filter drawer, open, covers no card', async ({ page, server }) => {
    for (let n = 0; n < 4; n += 1) await server.api.post('cavalos', { ...LONG, created: `170000000000${n}` });
    await page.goto('/');
    await expect(cards(page)).toHaveCount(4);
    const drawer = page.locator('.q-drawer--right');
    await expect.poll(async () => Math.round((await drawer.boundingBox())!.x)).toBe(1280 - 250);
    const drawerBox = (await drawer.boundingBox())!;
    for (const card of await cards(page).all()) expect(overlap((await card.boundingBox())!, drawerBox)).toBe(false);
    await page.screenshot({ path: test.info().outputPath('drawer-1280.png') });
    // Closed, the cards take the room again.
    await drawer.getByRole('button', { name: 'fechar filtro' }).click();
    await expect.poll(async () => (await cards(page).nth(1).boundingBox())!.x + (await cards(page).nth(1).boundingBox())!.width).toBeGreaterThan(1280 - 250);
  });
});

test('on a phone, a price keeps its ",00" and a badge its words whole', async ({ page, server }) => {
  await server.api.post('cavalos', { ...LONG, created: '1700000000001' });
  await page.goto('/');
  const card = cards(page).first();
  await expect(card).toContainText(' R$ 12.500.000 ,00');
  expect(await lineCount(card.locator('.cavalo-anuncio__price .text-h6'))).toBe(1);
  const badges = card.locator('.q-badge');
  await expect(badges.filter({ hasText: 'Adestramento' })).toBeVisible();
  for (const badge of await badges.all()) expect(new Set(await linesPerWord(badge))).toEqual(new Set([1]));
  await page.screenshot({ path: test.info().outputPath('card-390.png') });
});

test('at the end of the details, the floating buttons cover none of the content', async ({ page, server }) => {
  const id = await server.api.post('cavalos', { ...LONG, observacao: 'Última linha da descrição.', created: '1700000000001' });
  const check = async (scroller: Locator) => {
    const details = page.locator('.cavalo-details');
    await expect(details.getByRole('button', { name: 'Compartilhar' })).toBeVisible();
    await scroller.evaluate((element) => element.scrollTo(0, element.scrollHeight));
    const fabs = await details.locator('.cavalo-details__fabs .q-btn').all();
    expect(fabs.length).toBeGreaterThan(0);
    for (const content of [details.getByRole('button', { name: 'Compartilhar' }), details.getByRole('link', { name: 'chamar no whats' })]) {
      const box = (await content.boundingBox())!;
      for (const fab of fabs) expect(overlap((await fab.boundingBox())!, box)).toBe(false);
    }
  };
  // The listing's own page, and the details opened from the catalogue.
  await page.goto(`/anuncio/${id}`);
  await check(page.locator('html'));
  await page.screenshot({ path: test.info().outputPath('details-end-390.png') });
  await page.goto('/');
  await cards(page).first().click();
  await check(page.locator('.q-dialog .cavalo-details'));
});
