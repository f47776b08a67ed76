import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { AbortMultipartUploadCommand, CreateBucketCommand, DeleteBucketCommand, ListMultipartUploadsCommand } from '@aws-sdk/client-s3';
import pg from 'pg';
import { inject } from 'vitest';
import type { S3Settings } from '../../../server/settings.js';
import { s3Client } from '../../../server/stores/s3/s3-client.js';
import { deleteKeys, listKeys } from '../../../server/stores/s3/s3-files.js';
import type { EngineName } from './global-setup.js';

// The engines the test run started (./global-setup.ts), for the suites that need them:
//
//   describe.skipIf(!hasPostgres())('…', () => { … });
//   const database = await freshDatabase();   // an empty schema of its own
//   const bucket = await freshBucket();       // an empty bucket of its own
//   … database.url, bucket.s3 …
//   await database.drop(); await bucket.drop();

const READY_TIMEOUT_MS = 60_000;

/** Waits until the engine, started beside the first suites, is ready; fails with the reason it did not start. */
async function ready(name: EngineName): Promise<void> {
  const file = join(inject('engineStates'), name);
  const until = Date.now() + READY_TIMEOUT_MS;
  for (;;) {
    const state = await readFile(file, 'utf8').catch(() => '');
    if (state === 'ready') return;
    if (state !== '') throw new Error(state);
    if (Date.now() > until) throw new Error(`${name} was not ready after ${READY_TIMEOUT_MS / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export function hasPostgres(): boolean {
  return inject('postgresUrl') !== '';
}

export function hasS3(): boolean {
  return inject('s3Engine') !== null;
}

export interface FreshDatabase {
  /** Reaches only this schema: the tables made through it land there. */
  url: string;
  drop(): Promise<void>;
}

async function asOwner<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  await ready('postgres');
  const client = new pg.Client({ connectionString: inject('postgresUrl') });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** An empty schema on the test cluster, for one suite or one test. */
export async function freshDatabase(): Promise<FreshDatabase> {
  const schema = `t_${randomBytes(8).toString('hex')}`;
  await asOwner((client) => client.query(`CREATE SCHEMA ${schema}`));
  const url = new URL(inject('postgresUrl'));
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: url.toString(),
    drop: () => asOwner((client) => client.query(`DROP SCHEMA ${schema} CASCADE`)).then(() => undefined),
  };
}

export interface FreshBucket {
  s3: S3Settings;
  drop(): Promise<void>;
}

/** An empty bucket on the test gateway, for one suite or one test. */
export async function freshBucket(): Promise<FreshBucket> {
  const engine = inject('s3Engine');
  if (!engine) throw new Error('no S3 engine in this test run');
  await ready('ceph');
  const s3: S3Settings = { ...engine, bucket: `t-${randomBytes(8).toString('hex')}`, forcePathStyle: true };
  const client = s3Client(s3);
  await client.send(new CreateBucketCommand({ Bucket: s3.bucket }));
  return {
    s3,
    drop: async () => {
      try {
        const keys: string[] = [];
        for await (const object of listKeys(client, s3.bucket, '')) keys.push(object.key);
        await deleteKeys(client, s3.bucket, keys);
        const { Uploads = [] } = await client.send(new ListMultipartUploadsCommand({ Bucket: s3.bucket }));
        for (const upload of Uploads) {
          await client.send(new AbortMultipartUploadCommand({ Bucket: s3.bucket, Key: upload.Key, UploadId: upload.UploadId }));
        }
        await client.send(new DeleteBucketCommand({ Bucket: s3.bucket }));
      } finally {
        client.destroy();
      }
    },
  };
}
