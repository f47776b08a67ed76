// npm run bench: every benchmark, one after another. Figures, not tests.
import { existsSync } from 'node:fs';
import { runFilterBench } from './filter';

runFilterBench();

// The documents benchmark lives beside this one when the server has one.
const documents = new URL('./documents.ts', import.meta.url);
if (existsSync(documents)) {
  const mod = (await import(documents.href)) as { run?: () => unknown; default?: unknown };
  const entry = mod.run ?? mod.default;
  if (typeof entry === 'function') await entry();
}

// Pictures sized for the screen.
const pictures = (await import('./pictures')) as { run: () => Promise<void> };
await pictures.run();

// The data path on SQLite, PostgreSQL and two servers behind one port, and uploads into the bucket.
const servers = (await import('./servers')) as { run: () => Promise<void> };
await servers.run();
