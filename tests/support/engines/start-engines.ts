// npx tsx tests/support/engines/start-engines.ts: the test engines by hand, for trying the
// app on PostgreSQL and S3. Prints the settings to use; Ctrl+C stops everything.
import { CreateBucketCommand } from '@aws-sdk/client-s3';
import { s3Client } from '../../../server/stores/s3/s3-client.js';
import { CEPH_INSTALL, findCeph, planCeph, startCeph } from './ceph.js';
import { POSTGRES_INSTALL, findPostgres, planPostgres, startPostgres } from './postgres.js';

const BUCKET = 'tormelin';

async function main(): Promise<void> {
  // Both lookups come before any start, so a missing program ends the run with its install hint
  // and no engine left running.
  const postgresPrograms = findPostgres();
  const cephPrograms = findCeph();
  if (!postgresPrograms) throw new Error(`PostgreSQL não está instalado. Para instalar: ${POSTGRES_INSTALL}`);
  if (!cephPrograms) throw new Error(`Ceph não está instalado. Para instalar: ${CEPH_INSTALL}`);
  const started = Date.now();
  // Each engine is planned and then started, the two side by side, so the wait is roughly that of
  // the slower one.
  const [postgres, ceph] = await Promise.all([
    planPostgres().then((plan) => startPostgres(postgresPrograms, plan, { durable: true })),
    planCeph().then((plan) => startCeph(cephPrograms, plan)),
  ]);
  const settings = {
    TORMELIN_DATABASE_URL: postgres.url,
    TORMELIN_S3_ENDPOINT: ceph.endpoint,
    TORMELIN_S3_BUCKET: BUCKET,
    TORMELIN_S3_REGION: ceph.region,
    TORMELIN_S3_ACCESS_KEY_ID: ceph.accessKeyId,
    TORMELIN_S3_SECRET_ACCESS_KEY: ceph.secretAccessKey,
    TORMELIN_S3_FORCE_PATH_STYLE: '1',
  };
  // The bucket is made before the settings are printed, so they already work when pasted; path
  // style here matches the '1' exported above.
  const client = s3Client({ ...ceph, bucket: BUCKET, forcePathStyle: true });
  await client.send(new CreateBucketCommand({ Bucket: BUCKET }));
  client.destroy();
  console.log(`PostgreSQL e Ceph prontos em ${Date.now() - started} ms (dados apenas em memória e numa pasta temporária).`);
  console.log('Para usar, num outro terminal:');
  // Single quotes keep the shell from interpreting characters such as & or ? in a value.
  for (const [name, value] of Object.entries(settings)) console.log(`export ${name}='${value}'`);
  console.log('Ctrl+C para parar.');
  let stopping = false;
  const stop = (): void => {
    // A second Ctrl+C during the shutdown does nothing, so each engine is told to stop once.
    if (stopping) return;
    stopping = true;
    // The explicit exit is needed because the interval below would keep the process alive: 0 once
    // both have stopped, 1 as soon as either fails.
    Promise.all([postgres.stop(), ceph.stop()]).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // The engines run on their own: this process stays only to stop them.
  setInterval(() => undefined, 60_000);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
