import type { TestProject } from 'vitest/node';
import { CEPH_INSTALL, findCeph, startCeph } from './ceph.js';
import type { RunningCeph } from './ceph.js';
import { POSTGRES_INSTALL, findPostgres, startPostgres } from './postgres.js';
import type { RunningPostgres } from './postgres.js';

// Once per test run: a private PostgreSQL cluster and a one-node Ceph gateway,
// side by side, handed to the suites through `inject`. A missing engine is said
// in one line and its suites are skipped; under CI it fails the run.

export interface S3Engine {
  endpoint: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** The test cluster's URL, or '' when PostgreSQL is not installed. */
    postgresUrl: string;
    /** The test gateway, or null when Ceph is not installed. */
    s3Engine: S3Engine | null;
  }
}

function missing(what: string, install: string): void {
  const line = `${what} não está instalado: as suítes que precisam dele ficam de fora. Para instalar: ${install}`;
  if (process.env.CI === 'true') throw new Error(line);
  console.warn(line);
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const postgresPrograms = findPostgres();
  const cephPrograms = findCeph();
  if (!postgresPrograms) missing('PostgreSQL', POSTGRES_INSTALL);
  if (!cephPrograms) missing('Ceph (monitor, OSD e RADOS Gateway)', CEPH_INSTALL);

  const [postgres, ceph] = await Promise.allSettled([
    postgresPrograms ? startPostgres(postgresPrograms) : Promise.resolve(null),
    cephPrograms ? startCeph(cephPrograms) : Promise.resolve(null),
  ]);
  const running: Array<RunningPostgres | RunningCeph> = [];
  for (const result of [postgres, ceph]) if (result.status === 'fulfilled' && result.value) running.push(result.value);
  const stop = async (): Promise<void> => {
    await Promise.all(running.map((engine) => engine.stop()));
  };
  // Should the run end without its teardown, the engines are not left behind.
  const onExit = (): void => {
    for (const engine of running) {
      const daemons = 'daemons' in engine ? engine.daemons : [engine.daemon];
      for (const daemon of daemons) {
        try {
          process.kill(daemon.pid, 'SIGKILL');
        } catch {
          // Already stopped.
        }
      }
    }
  };
  process.once('exit', onExit);

  const failed = [postgres, ceph].filter((result) => result.status === 'rejected');
  if (failed.length > 0) {
    await stop();
    throw failed[0].reason;
  }
  const pg = postgres.status === 'fulfilled' ? postgres.value : null;
  const s3 = ceph.status === 'fulfilled' ? ceph.value : null;
  project.provide('postgresUrl', pg?.url ?? '');
  project.provide(
    's3Engine',
    s3 ? { endpoint: s3.endpoint, region: s3.region, accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey } : null,
  );
  return async () => {
    process.off('exit', onExit);
    await stop();
  };
}
