// Every screen and dialog, at a phone's and a desk's width, audited by axe-core
// (the engine of Lighthouse's accessibility audit): none may hold a critical or
// serious violation. The page settings fix the zoom on purpose, so the rule on
// the viewport's meta tag is left out.
import { writeFile } from 'node:fs/promises';
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures.js';

const WIDTHS = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
];

/** The violations that fail a screen: by their impact, and the moderate ones that every screen is clear of. */
const BLOCKING = new Set(['critical', 'serious']);
const BLOCKING_RULES = new Set(['page-has-heading-one', 'landmark-one-main']);

interface Finding {
  screen: string;
  rule: string;
  impact: string;
  targets: string[];
  /** axe's account of the first node: what it found wrong and how to mend it. */
  summary?: string;
}

/** Until every transition of the page is over (a spinner turns for ever): axe reads colours as they stand. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
  );
}

/** Audits the page as it stands; the findings of every impact are kept, under the screen's name. */
async function audit(page: Page, screen: string, findings: Finding[]): Promise<void> {
  await settled(page);
  const results = await new AxeBuilder({ page }).disableRules(['meta-viewport']).analyze();
  for (const violation of results.violations) {
    findings.push({
      screen,
      rule: violation.id,
      impact: violation.impact ?? 'unknown',
      targets: violation.nodes.map((node) => node.target.join(' ')),
      summary: violation.nodes[0]?.failureSummary,
    });
  }
}

/** Fails on the blocking findings, all of them at once; every finding goes into the test's output. */
async function expectNoBlocking(findings: Finding[]): Promise<void> {
  await writeFile(test.info().outputPath('axe-findings.json'), JSON.stringify(findings, null, 2));
  const blocking = findings.filter((finding) => BLOCKING.has(finding.impact) || BLOCKING_RULES.has(finding.rule));
  expect(blocking.map((finding) => `${finding.screen}: ${finding.rule} (${finding.impact}) ${finding.targets.join(', ')}`)).toEqual([]);
}

const dialog = (page: Page) => page.locator('.q-dialog').last();

async function closeDialog(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await expect(page.locator('.q-dialog')).toHaveCount(0);
}

const tab = (page: Page, index: number): Locator => page.locator('.q-tab').nth(index);

for (const viewport of WIDTHS) {
  test.describe(`at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test('the public screens: catalogue, filter drawer, multi-choice dialog, details, full-screen carousel, a listing\'s page, a shared list, sign-in and account creation', async ({ page, server }) => {
      test.setTimeout(120_000);
      await server.reset();
      const { listingIds } = await server.seedDemo();
      const findings: Finding[] = [];

      await page.goto('/');
      await expect(page.locator('.cavalo-anuncio').first()).toBeVisible();
      // The sex sign is read out as a word.
      await expect(page.locator('.cavalo-anuncio').first().getByRole('img', { name: /^(macho|fêmea)$/ })).toBeVisible();
      await audit(page, 'catálogo', findings);

      // Open by default from the medium width; opened by "Filtrar" below it.
      const drawer = page.locator('.q-drawer--right');
      if (!(await drawer.evaluate((element) => element.getBoundingClientRect().left < window.innerWidth))) {
        await page.getByRole('button', { name: 'Filtrar' }).click();
      }
      await audit(page, 'filtro', findings);
      // With a filter set, the drawer offers "Limpar Filtro" on its dark ground.
      await drawer.getByText('Com Registro').click();
      await expect(drawer.getByRole('button', { name: 'Limpar Filtro' })).toBeVisible();
      await audit(page, 'filtro com "Limpar Filtro"', findings);
      await drawer.getByText('Com Registro').click();
      if (viewport.width < 1024) await page.getByRole('button', { name: 'fechar filtro' }).click();

      for (const choice of ['Modalidades', 'Raça']) {
        await page.getByRole('button', { name: choice }).click();
        await expect(page.locator('.q-menu').getByRole('checkbox').first()).toBeVisible();
        await audit(page, `escolha: ${choice}`, findings);
        await page.keyboard.press('Escape');
        await expect(page.locator('.q-menu')).toHaveCount(0);
      }

      await page.locator('.cavalo-anuncio').first().click();
      await expect(page.locator('.cavalo-details')).toBeVisible();
      await audit(page, 'detalhes', findings);
      await page.locator('.q-carousel').getByRole('button', { name: 'tela cheia' }).click();
      await expect(page.locator('.q-carousel')).toHaveClass(/fullscreen/);
      await audit(page, 'carrossel em tela cheia', findings);

      await page.goto(`/anuncio/${encodeURIComponent(listingIds[0])}`);
      await expect(page.locator('.cavalo-details')).toBeVisible();
      await audit(page, 'página do anúncio', findings);

      await page.goto(`/lista/${listingIds.slice(0, 3).map(encodeURIComponent).join('.')}`);
      await expect(page.locator('.cavalo-anuncio')).toHaveCount(3);
      await audit(page, 'lista compartilhada', findings);

      await page.goto('/auth/');
      await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
      await audit(page, 'entrar', findings);
      await page.getByLabel('Email').fill('ninguem@tormelin.test');
      await page.getByLabel('Senha').fill('senha-que-nao-existe');
      await page.getByRole('button', { name: 'Entrar' }).click();
      await expect(dialog(page).getByRole('button', { name: 'OK' })).toBeVisible();
      await audit(page, 'entrar, falha', findings);
      await dialog(page).getByRole('button', { name: 'OK' }).click();
      await expect(page.locator('.q-dialog')).toHaveCount(0);

      await page.goto('/auth/create/');
      await expect(page.getByRole('button').first()).toBeVisible();
      await audit(page, 'criar conta', findings);

      await expectNoBlocking(findings);
    });

    test('the administrator\'s screens: tables with delete mode, every tab of the listing editor, media panel, value picker, contact editor and the contact picker\'s dialogs', async ({ page, server, signInAsAdmin }) => {
      test.setTimeout(120_000);
      await server.reset();
      const { listingIds, contactIds } = await server.seedDemo();
      await signInAsAdmin(page);
      const findings: Finding[] = [];

      for (const [path, screen] of [
        ['/cavalos/', 'tabela de cavalos'],
        ['/contatos/', 'tabela de contatos'],
      ]) {
        await page.goto(path);
        await expect(page.locator('.q-table tbody tr').first()).toBeVisible();
        await audit(page, screen, findings);
        await page.locator('.q-table__top .q-toggle').click();
        await expect(page.locator('.q-table tbody tr').first().getByRole('button')).toBeVisible();
        await audit(page, `${screen}, modo de exclusão`, findings);
      }

      await page.goto(`/cavalos/edit/${encodeURIComponent(listingIds[0])}`);
      await expect(page.locator('.q-tab')).toHaveCount(5);
      // Icons on the strip; their names read out, and shown as tooltips.
      const tabNames = ['Informações', 'Imagens', 'Conquistas', 'Saúde', 'Venda'];
      await expect(page.getByRole('tab')).toHaveText(['', '', '', '', '']);
      for (const name of tabNames) await expect(page.getByRole('tab', { name, exact: true })).toHaveCount(1);
      for (let index = 0; index < 5; index += 1) {
        await tab(page, index).hover();
        await expect(page.locator('.q-tooltip', { hasText: tabNames[index] })).toBeVisible();
        await tab(page, index).click();
        await expect(tab(page, index)).toHaveAttribute('aria-selected', 'true');
        await audit(page, `editor de anúncio, aba ${index + 1}`, findings);
      }

      await tab(page, 0).click();
      await page.locator('.q-select', { hasText: 'Raça' }).click();
      await expect(page.locator('.q-dialog input')).toBeFocused();
      await audit(page, 'escolha de valor', findings);
      await closeDialog(page);

      await tab(page, 4).click();
      const picker = page.locator('label.q-select', { hasText: 'Contato de Venda' }).first();
      await picker.click();
      await expect(page.locator('.q-select__dialog input')).toBeFocused();
      await audit(page, 'escolha de contato', findings);
      await closeDialog(page);
      await picker.getByRole('button', { name: 'novo contato' }).click();
      await expect(dialog(page).getByLabel('Nome')).toBeVisible();
      await audit(page, 'novo contato na escolha', findings);
      await dialog(page).getByRole('button', { name: 'Cancelar' }).click();
      await expect(page.locator('.q-dialog')).toHaveCount(0);

      await page.goto(`/contatos/edit/${encodeURIComponent(contactIds[0])}`);
      await expect(page.getByLabel('Nome')).not.toHaveValue('');
      await audit(page, 'editor de contato', findings);

      await expectNoBlocking(findings);
    });
  });
}
