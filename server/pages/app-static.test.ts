/*
 * Serves a small made-up build from a temporary folder and checks the type and cache header of
 * each kind of file. Only the names and folders matter to the outcome, since the contents are
 * placeholders.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startServer } from '../../tests/support/server.js';
import type { TestServer } from '../../tests/support/server.js';

// The installable app's files: a browser looks for a new service worker at every
// visit, so it and the manifest must never be taken from an HTTP cache.

let distDir: string;
/**
 * Started once the build's files are written, and shared by every case.
 */
let server: TestServer;

beforeAll(async () => {
  distDir = await mkdtemp(join(tmpdir(), 'tormelin-dist-'));
  await mkdir(join(distDir, 'assets'));
  await mkdir(join(distDir, 'icons'));
  await writeFile(join(distDir, 'index.html'), '<!doctype html><title>Tormelin</title>');
  await writeFile(join(distDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  await writeFile(join(distDir, 'manifest.webmanifest'), '{"name":"Tormelin"}');
  await writeFile(join(distDir, 'icons', 'icon-192.png'), 'png');
  await writeFile(join(distDir, 'assets', 'index-1234.js'), 'console.log(1)');
  server = await startServer({ distDir });
});
afterAll(async () => {
  await server.close();
  await rm(distDir, { recursive: true, force: true });
});

// Only what lies under assets/ may be kept for a year, as its name changes with its content. The
// others keep their names from build to build, so no-cache makes a browser ask again before using
// its copy.
test.each([
  ['/sw.js', 'application/javascript; charset=utf-8', 'no-cache'],
  ['/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
  ['/icons/icon-192.png', 'image/png', 'no-cache'],
  ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
  ['/assets/index-1234.js', 'application/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
])('%s: %s, %s', async (path, type, cacheControl) => {
  const response = await server.anonymous().get(path);
  expect(response.status).toBe(200);
  // An exact match, so a missing or added charset fails too.
  expect(response.headers.get('content-type')).toBe(type);
  expect(response.headers.get('cache-control')).toBe(cacheControl);
});
