import type { FastifyInstance } from 'fastify';
import type { FolderPath } from '../http/paths.js';
import { definePlugin } from '../http/define-plugin.js';
import { runPeriodically } from '../http/periodic.js';

// A deleted listing's photos and videos must not stay public: after its
// document, its media folder goes too (files, their variants, unfinished
// uploads into it). The deletion of the document records the removal as
// waiting in the same step (see RemovalStore), so that a server stopped in
// between leaves it to the next start; a removal done is taken off, a failure
// is logged and left waiting, to be tried again later by any server. The
// document stays deleted whatever happens here.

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

export const mediaRemovalPlugin = definePlugin('tormelin-media-removal', ['tormelin-stores', 'tormelin-pictures'], async (app: FastifyInstance) => {
  // The listings whose media are still to be removed, kept across restarts and shared by the servers.
  const { removals: pending } = app.stores;
  const steps: RemovalStep[] = [];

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
    await (removed ? pending.delete(id) : pending.add(id)).catch((error: unknown) =>
      app.log.error({ err: error, listing: id }, 'could not record the media still to remove'),
    );
  };

  const removal: MediaRemoval = {
    async removeListing(id) {
      await settle(id, await attempt(id));
    },
    addStep(step) {
      steps.push(step);
    },
    async retry() {
      let waiting: string[];
      try {
        waiting = await pending.list();
      } catch (error) {
        app.log.error({ err: error }, 'could not read the media still to remove');
        return;
      }
      for (const id of waiting) await settle(id, await attempt(id));
    },
  };
  app.decorate('mediaRemoval', removal);
  // At every start, whenever the servers last ran the round: a server stopped
  // in the middle of a deletion may have left its removal waiting just now.
  app.addHook('onReady', () => removal.retry());
  runPeriodically(app, 'media removal', RETRY_EVERY_MS, () => removal.retry());
});
