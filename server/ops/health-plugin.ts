import { open, statfs } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { databasePath } from '../stores/local/sqlite-database.js';
import { definePlugin } from '../http/define-plugin.js';

// Whether the server can do its work: its database and its file store each
// answer a read within a second. Read by `GET /api/health` (a load balancer, an
// uptime check) and by the metrics.

const PROBE_TIMEOUT_MS = 1000;
// An id no listing has (ids are made of 20 letters and digits): the read finds nothing, cheaply.
const PROBE_ID = 'health-probe';
const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');
/** Under this share of free space the data folder's disk is short of room. */
export const LOW_DISK_RATIO = 0.05;
/** With backups set up, none for this long is a backup gone missing. */
export const BACKUP_OVERDUE_MS = 48 * 60 * 60 * 1000;

export type Part = 'database' | 'files';

export interface Probe {
  ok: boolean;
  /** How long the read took (or the timeout, when it did not end). */
  seconds: number;
}

export interface HealthReport {
  database: Probe;
  files: Probe;
  /** Of the data folder's disk, when the data folder holds the records or the files. */
  disk?: { freeBytes: number; freeRatio: number };
}

export interface Health {
  /** One read of each store; reads asked while one is under way share it. */
  probe(): Promise<HealthReport>;
}

async function timed(work: () => Promise<unknown>): Promise<Probe> {
  const started = performance.now();
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), PROBE_TIMEOUT_MS);
  });
  try {
    const ok = await Promise.race([work().then(() => true), late]);
    return { ok, seconds: (performance.now() - started) / 1000 };
  } catch {
    return { ok: false, seconds: (performance.now() - started) / 1000 };
  } finally {
    clearTimeout(timer);
  }
}

/** The database file itself, read from the disk: an open connection would go on reading from its cache. */
async function readSqliteHeader(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    const header = Buffer.alloc(SQLITE_HEADER.length);
    await handle.read(header, 0, header.length, 0);
    if (!header.equals(SQLITE_HEADER)) throw new Error('not an SQLite database');
  } finally {
    await handle.close();
  }
}

interface HealthOptions {
  dataDir: string;
  /** The records are SQLite in the data folder. */
  sqlite: boolean;
  /** The media are on the data folder's disk. */
  disk: boolean;
}

export const healthPlugin = definePlugin('tormelin-health', ['tormelin-stores'], async (app: FastifyInstance, opts: HealthOptions) => {
  let underWay: Promise<HealthReport> | null = null;

  const run = async (): Promise<HealthReport> => {
    const [database, files] = await Promise.all([
      timed(async () => {
        await app.stores.documents.get('cavalos', PROBE_ID);
        if (opts.sqlite) await readSqliteHeader(databasePath(opts.dataDir));
      }),
      timed(() => app.stores.files.stat({ collection: 'cavalos', id: PROBE_ID, name: 'probe' })),
    ]);
    const report: HealthReport = { database, files };
    if (opts.sqlite || opts.disk) {
      const space = await statfs(opts.dataDir).catch(() => null);
      if (space && space.blocks > 0) {
        report.disk = { freeBytes: space.bavail * space.bsize, freeRatio: space.bavail / space.blocks };
      }
    }
    return report;
  };

  app.decorate('health', {
    probe() {
      underWay ??= run().finally(() => {
        underWay = null;
      });
      return underWay;
    },
  } satisfies Health);
});
