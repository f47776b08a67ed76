import { randomBytes } from 'node:crypto';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { isValidId } from '../paths.js';
import type { FolderPath } from '../paths.js';
import { definePlugin } from './define.js';
import { runPeriodically } from './periodic.js';

// A deleted listing's photos and videos must not stay public: after its
// document, its media folder goes too (files, their variants, unfinished
// uploads into it). A failure is logged and tried again later; the document
// stays deleted whatever happens here.

const RETRY_EVERY_MS = 10 * 60 * 1000;

/** One more place that holds a listing's media, emptied with the folder. */
export type RemovalStep = (folder: FolderPath) => Promise<void>;

export interface MediaRemoval {
  /** Removes the listing's media; a failure is logged and kept for a later try, never thrown. */
  removeListing(id: string): Promise<void>;
  /** Runs before the folder's own removal, so that no upload lands in it afterwards. */
  addStep(step: RemovalStep): void;
  /** Tries the removals that failed before (also on start and every few minutes). */
  retry(): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    mediaRemoval: MediaRemoval;
  }
}

export const mediaRemovalPlugin = definePlugin('tormelin-media-removal', ['tormelin-stores', 'tormelin-pictures'], async (app: FastifyInstance, opts: { dataDir: string }) => {
  // The listings whose media are still to be removed, kept across restarts.
  const pendingFile = join(opts.dataDir, 'media-removals.json');
  const steps: RemovalStep[] = [];
  const pending = new Set<string>(await readPending(pendingFile));

  const save = async (): Promise<void> => {
    const temporary = `${pendingFile}.${randomBytes(6).toString('hex')}`;
    try {
      await writeFile(temporary, JSON.stringify([...pending]));
      await rename(temporary, pendingFile);
    } finally {
      await rm(temporary, { force: true });
    }
  };

  const attempt = async (id: string): Promise<boolean> => {
    const folder: FolderPath = { collection: 'cavalos', id };
    const release = await app.pictures.holdFolder(folder);
    try {
      for (const step of steps) await step(folder);
      await app.stores.files.deleteFolder(folder);
      return true;
    } catch (error) {
      app.log.error({ err: error, listing: id }, 'could not remove a deleted listing\'s media; will try again');
      return false;
    } finally {
      release();
    }
  };

  const settle = async (id: string, removed: boolean): Promise<void> => {
    if (removed === !pending.has(id)) return;
    if (removed) pending.delete(id);
    else pending.add(id);
    await save().catch((error: unknown) => app.log.error({ err: error }, 'could not record the media still to remove'));
  };

  const removal: MediaRemoval = {
    async removeListing(id) {
      await settle(id, await attempt(id));
    },
    addStep(step) {
      steps.push(step);
    },
    async retry() {
      for (const id of [...pending]) await settle(id, await attempt(id));
    },
  };
  app.decorate('mediaRemoval', removal);
  runPeriodically(app, 'media removal', RETRY_EVERY_MS, () => removal.retry());
});

async function readPending(path: string): Promise<string[]> {
  try {
    const value: unknown = JSON.parse(await readFile(path, 'utf8'));
    return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string' && isValidId(id)) : [];
  } catch {
    return [];
  }
}
