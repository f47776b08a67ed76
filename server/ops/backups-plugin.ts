import { mkdir, readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { backupDataFolder, readManifest } from './backup.js';
import { BACKUP_NAME, backupName, backupsToKeep, nextBackupAt } from './backup-schedule.js';
import { definePlugin } from '../http/define-plugin.js';

// The nightly backup of the data folder into TORMELIN_BACKUP_DIR: one at 03:00 in
// São Paulo into a folder named by its date, the last 7 and each month's first for
// a year kept. A failed one is logged at error level and tried again an hour later.

const RETRY_MS = 60 * 60 * 1000;
const PARTIAL = '.partial';

interface BackupsOptions {
  dataDir: string;
  backupDir: string;
  /** PostgreSQL or S3 hold the data: their own tools back it up. */
  engines: boolean;
}

/** The newest finished backup's time, from the manifests (a folder without one is no finished backup). */
async function lastGood(backupDir: string): Promise<number | null> {
  const names = (await readdir(backupDir).catch(() => [] as string[])).filter((name) => BACKUP_NAME.test(name)).sort().reverse();
  for (const name of names) {
    const manifest = await readManifest(join(backupDir, name)).catch(() => null);
    const at = manifest ? Date.parse(manifest.createdAt) : Number.NaN;
    if (Number.isFinite(at)) return at;
  }
  return null;
}

export const backupsPlugin = definePlugin('tormelin-backups', [], async (app: FastifyInstance, opts: BackupsOptions) => {
  if (opts.engines) {
    app.log.warn('TORMELIN_BACKUP_DIR is ignored with TORMELIN_DATABASE_URL or TORMELIN_S3_*: back those up with pg_dump or base backups and WAL archiving, and bucket versioning');
    return;
  }
  let lastGoodAt: number | null = null;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | null = null;
  let closing = false;

  const schedule = (at: Date): void => {
    if (closing) return;
    clearTimeout(timer);
    timer = setTimeout(() => {
      running = take().finally(() => {
        running = null;
      });
    }, Math.max(0, at.getTime() - Date.now()));
    timer.unref();
  };

  const take = async (): Promise<void> => {
    const name = backupName(new Date());
    const partial = join(opts.backupDir, `${name}${PARTIAL}`);
    try {
      await mkdir(opts.backupDir, { recursive: true, mode: 0o700 });
      await rm(partial, { recursive: true, force: true });
      const { manifest } = await backupDataFolder(opts.dataDir, partial);
      await rm(join(opts.backupDir, name), { recursive: true, force: true });
      await rename(partial, join(opts.backupDir, name));
      lastGoodAt = Date.parse(manifest.createdAt);
      app.log.info({ backup: name, files: manifest.count, bytes: manifest.bytes }, 'backup taken');
      await prune();
      schedule(nextBackupAt(new Date()));
    } catch (error) {
      app.log.error({ err: error, backup: name }, 'backup failed; will try again in an hour');
      await rm(partial, { recursive: true, force: true }).catch(() => undefined);
      schedule(new Date(Date.now() + RETRY_MS));
    }
  };

  const prune = async (): Promise<void> => {
    const names = await readdir(opts.backupDir);
    const keep = backupsToKeep(names, new Date());
    for (const name of names) {
      const stale = name.endsWith(PARTIAL) && BACKUP_NAME.test(name.slice(0, -PARTIAL.length));
      if (stale || (BACKUP_NAME.test(name) && !keep.has(name))) await rm(join(opts.backupDir, name), { recursive: true, force: true });
    }
  };

  app.decorate('backups', {
    lastGoodAt: () => lastGoodAt,
    // Now rather than at night (the tests); the next night's stays as planned.
    takeNow: async () => {
      await running;
      running = take().finally(() => {
        running = null;
      });
      await running;
    },
  });
  app.addHook('onReady', async () => {
    lastGoodAt = await lastGood(opts.backupDir);
    schedule(nextBackupAt(new Date()));
  });
  app.addHook('preClose', async () => {
    closing = true;
    clearTimeout(timer);
    // A backup under way finishes before the stores close.
    await running;
  });
});
