/*
 * Runs the end-to-end tests at a phone-sized viewport in Brazilian Portuguese, on a Chromium
 * already installed, whose path is looked up while the configuration loads.
 */
import { execSync } from 'node:child_process';
import { defineConfig } from '@playwright/test';

// Debian's Chromium: from CHROMIUM_PATH or found on PATH. No browser is downloaded.
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    // The second name is tried when the first is not found. When both fail, the shell's non-zero
    // exit makes execSync throw, which leads to the message below.
    return execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' }).toString().trim();
  } catch {
    throw new Error('Chromium não encontrado: instale o pacote chromium ou defina CHROMIUM_PATH');
  }
}

export default defineConfig({
  testDir: 'tests/e2e',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  timeout: 45_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    browserName: 'chromium',
    locale: 'pt-BR',
    viewport: { width: 390, height: 844 },
    trace: 'off',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    },
  },
});
