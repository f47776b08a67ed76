import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { FIRST_SCREEN_FILE, firstScreenDir } from '../../build/first-screen-dir.js';

// `npm start` builds the app first when the build is missing or older than its sources.

const SOURCES = ['src', 'public', 'index.html', 'vite.config.ts', 'build'];

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

export function buildIsStale(root: string, distDir: string): boolean {
  const index = join(distDir, 'index.html');
  // The build makes both: the app, and the drawing of its first screen beside it.
  if (!existsSync(index) || !existsSync(join(firstScreenDir(distDir), FIRST_SCREEN_FILE))) return true;
  const built = statSync(index).mtimeMs;
  return SOURCES.some((source) => newestChange(join(root, source)) > built);
}

/** Runs `vite build` in the project root; resolves when it succeeded. */
export function runViteBuild(root: string): Promise<void> {
  const vitePackage = createRequire(join(root, 'package.json')).resolve('vite/package.json');
  const viteBin = join(dirname(vitePackage), 'bin', 'vite.js');
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, [viteBin, 'build'], { cwd: root, stdio: 'inherit' });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolvePromise() : reject(new Error(`vite build terminou com o código ${code}`))));
  });
}
