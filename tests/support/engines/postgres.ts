import { randomBytes } from 'node:crypto';
import { chmod, chown, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import pg from 'pg';
import type { Daemon, RunAs } from './engine-processes.js';
import { findProgram, freePort, postgresFolders, runStep, startDaemon, stopDaemon, waitFor, watchOver } from './engine-processes.js';

// A private PostgreSQL cluster for one test run: a new cluster in a temporary
// folder, a free port on 127.0.0.1 only, a password made for it, stopped by pid.

export const POSTGRES_INSTALL = 'apt-get install -y --no-install-recommends postgresql';

export interface PostgresPrograms {
  initdb: string;
  postgres: string;
}

export function findPostgres(): PostgresPrograms | null {
  const folders = postgresFolders();
  const initdb = findProgram('initdb', folders);
  const postgres = findProgram('postgres', folders);
  return initdb && postgres ? { initdb, postgres } : null;
}

/** Where the cluster will listen and who owns it: known before it starts. */
export interface PostgresPlan {
  port: number;
  user: string;
  password: string;
  /** postgres:// URL of the cluster's own database, as its owner. */
  url: string;
}

export async function planPostgres(): Promise<PostgresPlan> {
  const port = await freePort();
  const user = 'tormelin';
  const password = randomBytes(18).toString('base64url');
  return { port, user, password, url: `postgres://${user}:${password}@127.0.0.1:${port}/postgres` };
}

export interface RunningPostgres {
  url: string;
  daemon: Daemon;
  stop(): Promise<void>;
}

/** PostgreSQL refuses to run as root: then the cluster belongs to the `postgres` account. */
function runAsFor(): RunAs | undefined {
  if (process.getuid?.() !== 0) return undefined;
  try {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    return { uid, gid };
  } catch {
    throw new Error('PostgreSQL cannot run as root and there is no postgres account to run it as');
  }
}

export async function startPostgres(
  programs: PostgresPrograms,
  plan: PostgresPlan,
  options: { durable?: boolean } = {},
): Promise<RunningPostgres> {
  const folder = await mkdtemp(join(tmpdir(), 'tormelin-postgres-'));
  const runAs = runAsFor();
  const data = join(folder, 'data');
  const sockets = join(folder, 'run');
  const log = join(folder, 'postgres.log');
  const { user, password, port, url } = plan;
  await mkdir(sockets);
  await writeFile(join(folder, 'password'), password, { mode: 0o600 });
  await writeFile(log, '');
  if (runAs) {
    for (const path of [folder, sockets, join(folder, 'password'), log]) await chown(path, runAs.uid, runAs.gid);
  }
  await chmod(folder, 0o700);

  try {
    await runStep(
      programs.initdb,
      ['-D', data, '-U', user, `--pwfile=${join(folder, 'password')}`, '--auth=scram-sha-256', '--encoding=UTF8', '--locale=C.UTF-8', '--no-sync'],
      { log, runAs },
    );
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
  const daemon = startDaemon(
    'postgres',
    programs.postgres,
    [
      '-D', data,
      '-p', String(port),
      '-c', 'listen_addresses=127.0.0.1',
      '-c', `unix_socket_directories=${sockets}`,
      '-c', 'max_connections=300',
      // Tests lose nothing when the machine stops: their cluster skips the flushes to disk.
      ...(options.durable ? [] : ['-c', 'fsync=off', '-c', 'full_page_writes=off']),
    ],
    { log, runAs },
  );
  const unwatch = watchOver([daemon], folder);
  const stop = async (): Promise<void> => {
    // SIGINT: the fast shutdown, which ends the open connections.
    await stopDaemon(daemon, 'SIGINT');
    unwatch();
    await rm(folder, { recursive: true, force: true });
  };
  try {
    await waitFor(
      'PostgreSQL to accept connections',
      async () => {
        const client = new pg.Client({ connectionString: url });
        try {
          await client.connect();
          await client.query('SELECT 1');
        } finally {
          await client.end().catch(() => undefined);
        }
      },
      { timeoutMs: 30_000, daemons: [daemon] },
    );
  } catch (error) {
    await stop();
    throw error;
  }
  return { url, daemon, stop };
}
