/*
 * Runs the demonstration on a throwaway build and data folder and checks the lines it prints. One
 * helper writes the build, the other starts the demonstration on it with the console captured into
 * a list. Both push the undoing of what they made onto a shared list, which is worked off after
 * each test.
 */
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { BUILD_FACTS_FILE } from '../build/build-facts.js';
import { firstScreenDir } from '../build/first-screen-dir.js';
import { runDemo } from '../scripts/demo.js';

// What a person starting the demonstration reads in the terminal: the
// administrator's email and password as the last lines, and a warning when the
// build lacks the shop's WhatsApp number.

const cleanup: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  vi.restoreAllMocks();
  // Emptying the list keeps one test's steps out of the next. Reversed, they close the app before
  // its data folder is removed.
  for (const step of cleanup.splice(0).reverse()) await step();
});

/** A build newer than the sources (nothing to build again), with its facts. */
async function fakeBuild(shopWhatsAppNumber: boolean): Promise<string> {
  const top = await mkdtemp(join(tmpdir(), 'tormelin-start-'));
  cleanup.push(() => rm(top, { recursive: true, force: true }));
  const dist = join(top, 'dist');
  await mkdir(dist);
  await mkdir(firstScreenDir(dist));
  await writeFile(join(dist, 'index.html'), '<!doctype html><body><div id="q-app"></div></body>');
  await writeFile(join(firstScreenDir(dist), 'firstScreen.js'), 'export {};');
  await writeFile(join(firstScreenDir(dist), BUILD_FACTS_FILE), JSON.stringify({ shopWhatsAppNumber }));
  const later = new Date(Date.now() + 24 * 60 * 60 * 1000);
  await utimes(join(dist, 'index.html'), later, later);
  return dist;
}

async function demoLines(shopWhatsAppNumber: boolean): Promise<string[]> {
  const dist = await fakeBuild(shopWhatsAppNumber);
  const data = await mkdtemp(join(tmpdir(), 'tormelin-demo-'));
  cleanup.push(() => rm(data, { recursive: true, force: true }));
  const lines: string[] = [];
  // Log and warn share this one function, so the list keeps the order in which their lines were
  // printed.
  const take = (...parts: unknown[]) => void lines.push(parts.map(String).join(' '));
  vi.spyOn(console, 'log').mockImplementation(take);
  vi.spyOn(console, 'warn').mockImplementation(take);
  // Port 0 lets the system pick a free port, which is why the test matches the server's line only
  // up to the port number.
  const app: FastifyInstance = await runDemo({ TORMELIN_DATA: data, PORT: '0', HOST: '127.0.0.1' }, dist);
  cleanup.push(() => app.close());
  return lines;
}

test('the demonstration ends with the administrator\'s email and password, after the line of the server', async () => {
  const lines = await demoLines(true);
  expect(lines.at(-2)).toMatch(/^ {2}email: \S+@\S+$/);
  expect(lines.at(-1)).toMatch(/^ {2}senha: \S{8,}$/);
  const serving = lines.findIndex((line) => line.startsWith('Tormelin no ar em http://localhost:'));
  // Without this check a missing line would give -1, and slice(-1) below would quietly search just
  // the last line.
  expect(serving).toBeGreaterThan(-1);
  expect(lines.slice(serving)).toContain('Administrador desta pasta (anote a senha: ela não é mostrada de novo):');
  expect(lines.some((line) => line.includes('VITE_SHOP_WHATSAPP_NUMBER'))).toBe(false);
});

test('a build without the shop\'s WhatsApp number is told when the server starts', async () => {
  const lines = await demoLines(false);
  // Exactly one: the warning may be neither missing nor repeated.
  expect(lines.filter((line) => line.startsWith('Aviso: o aplicativo foi gerado sem VITE_SHOP_WHATSAPP_NUMBER'))).toHaveLength(1);
  expect(lines.at(-1)).toMatch(/^ {2}senha: /);
});
