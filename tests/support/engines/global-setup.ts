import { rmSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { CEPH_INSTALL, findCeph, planCeph, startCeph } from './ceph.js';
import type { RunningCeph } from './ceph.js';
import { POSTGRES_INSTALL, findPostgres, planPostgres, startPostgres } from './postgres.js';
import type { RunningPostgres } from './postgres.js';
import type { Daemon } from './engine-processes.js';

// Once per test run: a private PostgreSQL cluster and a one-node Ceph gateway,
// handed to the suites through `inject`. Their addresses and keys are chosen
// first; the engines then start while the suites that need neither already run,
// and each engine's state file says when it is ready (./index.ts waits for it).
// A missing engine is said in one line and its suites are skipped; under CI it
// fails the run.

export interface S3Engine {
  endpoint: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
}

export type EngineName = 'postgres' | 'ceph';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The test cluster's URL, or '' when PostgreSQL is not installed. */
    postgresUrl: string;
    /** The test gateway, or null when Ceph is not installed. */
    s3Engine: S3Engine | null;
    /** The folder of the engines' state files: `{name}` holds "ready", or the failure. */
    engineStates: string;
  }
}

function missing(what: string, install: string): void {
  if (process.env.CI === 'true') {
    throw new Error(`${what} não está instalado, e com CI=true as suítes que precisam dele não ficam de fora. Para instalar: ${install}`);
  }
  console.warn(`${what} não está instalado: as suítes que precisam dele ficam de fora. Para instalar: ${install}`);
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const postgresPrograms = findPostgres();
  const cephPrograms = findCeph();
  if (!postgresPrograms) missing('PostgreSQL', POSTGRES_INSTALL);
  if (!cephPrograms) missing('Ceph (monitor, OSD e RADOS Gateway)', CEPH_INSTALL);

  const states = await mkdtemp(join(tmpdir(), 'tormelin-engines-'));
  const [postgresPlan, cephPlan] = await Promise.all([postgresPrograms && planPostgres(), cephPrograms && planCeph()]);
  project.provide('engineStates', states);
  project.provide('postgresUrl', postgresPlan?.url ?? '');
  project.provide(
    's3Engine',
    cephPlan ? { endpoint: cephPlan.endpoint, region: cephPlan.region, accessKeyId: cephPlan.accessKeyId, secretAccessKey: cephPlan.secretAccessKey } : null,
  );

  const running: Array<RunningPostgres | RunningCeph> = [];
  const daemons = (): Daemon[] => running.flatMap((engine) => ('daemons' in engine ? engine.daemons : [engine.daemon]));
  const launch = async <T extends RunningPostgres | RunningCeph>(name: EngineName, start: () => Promise<T>): Promise<void> => {
    try {
      running.push(await start());
      await writeFile(join(states, name), 'ready');
    } catch (error) {
      await writeFile(join(states, name), `${name} did not start: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  const started = Promise.all([
    postgresPrograms && postgresPlan ? launch('postgres', () => startPostgres(postgresPrograms, postgresPlan)) : undefined,
    cephPrograms && cephPlan ? launch('ceph', () => startCeph(cephPrograms, cephPlan)) : undefined,
  ]);

  // Should the run end without its teardown, the engines are not left behind
  // (and their own watchdogs stop whatever this misses).
  const onExit = (): void => {
    for (const daemon of daemons()) {
      try {
        process.kill(daemon.pid, 'SIGKILL');
      } catch {
        // Already stopped.
      }
    }
    rmSync(states, { recursive: true, force: true });
  };
  process.once('exit', onExit);

  return async () => {
    await started;
    process.off('exit', onExit);
    await Promise.all(running.map((engine) => engine.stop()));
    await rm(states, { recursive: true, force: true });
  };
}
