/*
 * Runs the S3 stores against a live bucket: the shared file and upload contracts, then cases that
 * concern the bucket itself, such as copying in parts, sweeping uploads and refusing bad settings
 * at start. Buckets are made fresh and dropped again, with a temporary data folder beside them
 * where the stores keep records. The upload cases work without HTTP: an upload is created and
 * written through the tus datastore, then placed, forgotten or swept through the upload store, and
 * the bucket is listed directly to see what is left. The key check at the top needs no bucket, so
 * it runs without S3 too.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { ListMultipartUploadsCommand, ListObjectsV2Command } from '@aws-sdk/client-s3';
import { Upload } from '@tus/server';
import { afterEach, beforeEach, describe, expect, inject, test } from 'vitest';
import { freshBucket, hasS3 } from '../../../tests/support/engines/index.js';
import type { FreshBucket } from '../../../tests/support/engines/index.js';
import { fileStoreContract } from '../contracts/files-contract.js';
import { uploadStoreContract } from '../contracts/uploads-contract.js';
import { openStores, UPLOAD_EXPIRY_MS } from '../open-stores.js';
import { s3Client, s3Config, StorageStartError } from './s3-client.js';
import { objectKey, S3FileStore } from './s3-files.js';
import { S3UploadStore } from './s3-uploads.js';

// An S3 bucket (Ceph's RADOS Gateway here) against the shared file store contract,
// and what the bucket adds: uploads kept in it, and the check at start.

test.each([
  ['a name ".."', { id: 'a1', name: '..' }],
  ['a name with "/"', { id: 'a1', name: '../../x' }],
  ['an id with "/"', { id: 'a/../b', name: 'x.jpg' }],
  ['an empty id', { id: '', name: 'x.jpg' }],
])('no key is made from an unchecked path: %s', (_name, path) => {
  // objectKey throws at once instead of returning a rejected promise, so the call is wrapped in a
  // function for toThrow to catch.
  expect(() => objectKey({ collection: 'cavalos', ...path })).toThrow(/invalid file path/);
});

describe.skipIf(!hasS3())('S3', () => {
  // The records of an S3-only shop stay in a data folder: a temporary one of each test's own.
  fileStoreContract('S3', async () => {
    const [bucket, dataDir] = await Promise.all([freshBucket(), mkdtemp(join(tmpdir(), 'tormelin-s3-records-'))]);
    const stores = await openStores({ dataDir, s3: bucket.s3 });
    return {
      store: stores.files,
      close: async () => {
        // The stores close first, while the bucket and the folder they work on still exist.
        await stores.close();
        await bucket.drop();
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  });

  uploadStoreContract('S3', async () => {
    const [bucket, dataDir] = await Promise.all([freshBucket(), mkdtemp(join(tmpdir(), 'tormelin-s3-records-'))]);
    const stores = await openStores({ dataDir, s3: bucket.s3 });
    return {
      uploads: stores.uploads,
      files: stores.files,
      close: async () => {
        await stores.close();
        await bucket.drop();
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  });

  describe('uploads kept in the bucket', () => {
    let bucket: FreshBucket;
    // A function, since `bucket` has no value until beforeEach has run; a test that calls it
    // destroys its own client at the end.
    const client = () => s3Client(bucket.s3);
    beforeEach(async () => {
      bucket = await freshBucket();
    });
    afterEach(async () => bucket.drop());

    async function finishedUpload(store: S3UploadStore, bytes: Buffer): Promise<Upload> {
      // 16 random bytes give 32 hex digits, the form the upload store demands: place and forget
      // throw on an id of another shape.
      const id = randomBytes(16).toString('hex');
      const upload = await store.datastore.create(new Upload({ id, size: bytes.length, offset: 0 }));
      // The datastore answers with the new offset. Starting from 0, an offset equal to the
      // declared size means the upload is complete, and its object then stands under the id for
      // place to copy.
      expect(await store.datastore.write(Readable.from([bytes]), id, 0)).toBe(bytes.length);
      return upload;
    }

    test('a finished upload larger than one copy request goes into place in parts', async () => {
      const s3 = client();
      const files = new S3FileStore(s3, bucket.s3.bucket);
      // Parts of 5 MiB, the least S3 takes: a file of 11 MiB needs three.
      const store = new S3UploadStore(s3, bucket.s3.bucket, s3Config(bucket.s3), UPLOAD_EXPIRY_MS, undefined, 5 * 1024 * 1024);
      // 11 MiB is over the 5 MiB limit given to this store, so place takes the branch that copies
      // by ranges. Random content makes a swapped, repeated or cut range show in the comparison
      // below.
      const bytes = randomBytes(11 * 1024 * 1024);
      const upload = await finishedUpload(store, bytes);
      const file = { collection: 'cavalos', id: 'p1', name: 'video.mp4' } as const;
      await store.place(upload, file);
      // Forgotten before the file is read back, which shows that the placed object does not depend
      // on the upload it was copied from.
      await store.forget(upload.id);
      expect((await buffer(await files.read(file))).equals(bytes)).toBe(true);
      const keys = (await s3.send(new ListObjectsV2Command({ Bucket: bucket.s3.bucket }))).Contents?.map((object) => object.Key);
      expect(keys).toEqual(['cavalos/p1/video.mp4']);
      s3.destroy();
    });

    test('an empty local file becomes an empty object', async () => {
      const s3 = client();
      const files = new S3FileStore(s3, bucket.s3.bucket);
      const scratch = await mkdtemp(join(tmpdir(), 'tormelin-scratch-'));
      const file = { collection: 'cavalos', id: 'p3', name: 'vazio.jpg' } as const;
      try {
        await writeFile(join(scratch, 'vazio'), '');
        await files.putFromLocalFile(file, join(scratch, 'vazio'));
        // A size of 0 has to come from an object that exists.
        expect(await files.stat(file)).toMatchObject({ name: 'vazio.jpg', size: 0 });
      } finally {
        await rm(scratch, { recursive: true, force: true });
        s3.destroy();
      }
    });

    test('the sweep removes uploads begun before the cut, finished or not, and leaves the media', async () => {
      const s3 = client();
      const store = new S3UploadStore(s3, bucket.s3.bucket, s3Config(bucket.s3), UPLOAD_EXPIRY_MS);
      const files = new S3FileStore(s3, bucket.s3.bucket);
      const finished = await finishedUpload(store, Buffer.from('pronto'));
      await store.place(finished, { collection: 'cavalos', id: 'p2', name: 'a.jpg' });
      // Six bytes of a declared 100 leave this upload open, with its bytes in `.part` because they
      // fall short of a part.
      const unfinished = await store.datastore.create(new Upload({ id: randomBytes(16).toString('hex'), size: 100, offset: 0 }));
      await store.datastore.write(Readable.from([Buffer.from('metade')]), unfinished.id, 0);

      // Both uploads began moments ago, after a cut set one minute back, so this sweep must leave
      // them alone.
      await store.deleteExpired(Date.now() - 60_000);
      // Five objects: the placed photo, the finished upload with its `.info`, and the `.info` and
      // `.part` of the unfinished one.
      expect((await s3.send(new ListObjectsV2Command({ Bucket: bucket.s3.bucket }))).KeyCount).toBe(5);

      // A cut one second ahead makes both uploads older than it without waiting for them to age.
      await store.deleteExpired(Date.now() + 1000);
      const left = await s3.send(new ListObjectsV2Command({ Bucket: bucket.s3.bucket }));
      expect(left.Contents?.map((object) => object.Key)).toEqual(['cavalos/p2/a.jpg']);
      // Open multipart uploads do not appear among the objects, so they are asked for separately;
      // the reply has no `Uploads` field when there are none.
      expect((await s3.send(new ListMultipartUploadsCommand({ Bucket: bucket.s3.bucket }))).Uploads ?? []).toEqual([]);
      expect((await files.list({ collection: 'cavalos', id: 'p2' })).map((file) => file.name)).toEqual(['a.jpg']);
      s3.destroy();
    });
  });

  test.each([
    ['a bucket that does not exist', { bucket: 'nenhum-bucket' }, /^TORMELIN_S3_BUCKET: o bucket "nenhum-bucket" não existe em http:\/\/127\.0\.0\.1:\d+\.$/],
    ['a wrong secret', { secretAccessKey: 'errado' }, /^TORMELIN_S3_ACCESS_KEY_ID: http:\/\/127\.0\.0\.1:\d+ recusou as credenciais para o bucket/],
    ['an address where nothing listens', { endpoint: 'http://127.0.0.1:1' }, /^TORMELIN_S3_ENDPOINT: não foi possível alcançar o armazenamento S3 em http:\/\/127\.0\.0\.1:1 \(/],
  ])('%s stops the start with one line naming the setting, and no secret', async (_name, change, message) => {
    const [bucket, dataDir] = await Promise.all([freshBucket(), mkdtemp(join(tmpdir(), 'tormelin-s3-records-'))]);
    try {
      // The row's change overrides one setting in a copy, so `bucket.drop` below still works with
      // the good ones. The catch turns the rejection into a value; had the start succeeded, the
      // value would be the stores and the next check would fail.
      const failure = await openStores({ dataDir, s3: { ...bucket.s3, ...change } }).catch((error: Error) => error);
      expect(failure).toBeInstanceOf(StorageStartError);
      expect((failure as Error).message).toMatch(message);
      expect((failure as Error).message).not.toContain(inject('s3Engine')!.secretAccessKey);
      expect((failure as Error).message).not.toContain('\n');
    } finally {
      await bucket.drop();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
