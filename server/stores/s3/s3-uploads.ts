import {
  AbortMultipartUploadCommand,
  CopyObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  PutObjectCommand,
  UploadPartCopyCommand,
} from '@aws-sdk/client-s3';
import type { S3Client, S3ClientConfig } from '@aws-sdk/client-s3';
import { S3Store } from '@tus/s3-store';
import type { MetadataValue } from '@tus/s3-store';
import { MemoryLocker } from '@tus/server';
import type { KvStore, Locker, Upload } from '@tus/server';
import type { FilePath } from '../../http/paths.js';
import { folderKey } from '../../http/paths.js';
import type { FolderPath } from '../../http/paths.js';
import { abortMultipartUploads, deleteKeys, deleteVariants, isS3NotFound, listKeys, MODIFIED_AT, objectKey, writeInParts } from './s3-files.js';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { edgesCopy } from '../../media/posters.js';
import type { LocalCopy, UploadStore } from '../contract.js';

// Uploads gather in the bucket itself, as the tus S3 store keeps them: a
// multipart upload under the upload's id, with `{id}.info` (its state) and
// `{id}.part` (bytes short of a part) beside it, at the top of the bucket and
// so outside every media folder. Any server can resume any upload. Once
// finished, the object is copied into place inside the bucket.

/** The largest object one copy request may write; larger ones are copied in parts. */
export const MAX_SINGLE_COPY_BYTES = 5 * 1024 ** 3;

// The upload's state is read from the bucket every time: another server may have moved it on.
const NOTHING_KEPT: KvStore<MetadataValue> = {
  get: async () => undefined,
  set: async () => undefined,
  delete: async () => undefined,
};

const UPLOAD_ID = /^[0-9a-f]{32}$/;

export class S3UploadStore implements UploadStore {
  readonly datastore: S3Store;

  constructor(
    private readonly client: S3Client,
    private readonly bucket: string,
    config: S3ClientConfig,
    expiryMs: number,
    /** Shared by the servers on one bucket (see pg-upload-locks.ts); within this process alone unless given. */
    readonly locker: Locker = new MemoryLocker(),
    private readonly singleCopyBytes = MAX_SINGLE_COPY_BYTES,
  ) {
    this.datastore = new S3Store({
      s3ClientConfig: { ...config, bucket },
      expirationPeriodInMilliseconds: expiryMs,
      // Expiry is ours to sweep (below), not a bucket lifecycle rule that would need tags.
      useTags: false,
      cache: NOTHING_KEPT,
    });
  }

  private uploadKey(id: string): string {
    if (!UPLOAD_ID.test(id)) throw new Error(`invalid upload id: ${id}`);
    return id;
  }

  /** The uploads kept in the bucket, with the time each began (its state's first write). */
  private async uploads(): Promise<Array<[string, number]>> {
    const found: Array<[string, number]> = [];
    // The top of the bucket holds the uploads; the delimiter keeps the media folders out.
    for await (const object of listKeys(this.client, this.bucket, '', '/')) {
      if (!object.key.endsWith('.info')) continue;
      const id = object.key.slice(0, -'.info'.length);
      if (UPLOAD_ID.test(id)) found.push([id, object.lastModified?.getTime() ?? 0]);
    }
    return found;
  }

  async place(upload: Upload, file: FilePath): Promise<void> {
    await this.copyIntoPlace(upload, file);
    // Made from the file just replaced.
    await deleteVariants(this.client, this.bucket, file);
  }

  private async copyIntoPlace(upload: Upload, file: FilePath): Promise<void> {
    const source = this.uploadKey(upload.id);
    const target = objectKey(file);
    const Metadata = { [MODIFIED_AT]: String(Date.now()) };
    if (upload.size === 0) {
      // Finished at its creation: no part was ever sent, so no object was made.
      await this.client.send(new PutObjectCommand({ Bucket: this.bucket, Key: target, Body: '', Metadata }));
      return;
    }
    // Asked of the bucket: the upload's own figure may be unknown (a deferred length).
    const { ContentLength: size = 0 } = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: source }));
    const CopySource = `${this.bucket}/${source}`;
    if (size <= this.singleCopyBytes) {
      await this.client.send(
        new CopyObjectCommand({ Bucket: this.bucket, Key: target, CopySource, Metadata, MetadataDirective: 'REPLACE' }),
      );
      return;
    }
    await writeInParts(this.client, this.bucket, target, Metadata, size, this.singleCopyBytes, async (UploadId, PartNumber, start, end) => {
      const part = await this.client.send(
        new UploadPartCopyCommand({
          Bucket: this.bucket,
          Key: target,
          UploadId,
          PartNumber,
          CopySource,
          CopySourceRange: `bytes=${start}-${end - 1}`,
        }),
      );
      return part.CopyPartResult?.ETag;
    });
  }

  async localCopy(upload: Upload): Promise<LocalCopy> {
    const key = this.uploadKey(upload.id);
    const folder = await mkdtemp(join(tmpdir(), 'tormelin-upload-'));
    const release = (): Promise<void> => rm(folder, { recursive: true, force: true });
    try {
      const path = join(folder, 'upload');
      const size = upload.size ?? 0;
      const read = async (range: { start: number; end: number }): Promise<Readable> => {
        const object = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: key, Range: `bytes=${range.start}-${range.end}` }));
        return object.Body as Readable;
      };
      await edgesCopy(path, size, read);
      return { path, release };
    } catch (error) {
      await release();
      throw error;
    }
  }

  async forget(id: string): Promise<void> {
    const key = this.uploadKey(id);
    try {
      // An upload given up still holds its parts: abort it first.
      const info = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: `${key}.info` }));
      const uploadId = info.Metadata?.['upload-id'];
      if (uploadId) {
        await this.client
          .send(new AbortMultipartUploadCommand({ Bucket: this.bucket, Key: key, UploadId: uploadId }))
          .catch((error: unknown) => {
            // A finished upload has no multipart upload left.
            if (!isS3NotFound(error) && (error as { name?: string }).name !== 'NoSuchUpload') throw error;
          });
      }
    } catch (error) {
      if (!isS3NotFound(error)) throw error;
    }
    await deleteKeys(this.client, this.bucket, [key, `${key}.info`, `${key}.part`]);
  }

  async deleteExpired(createdBefore: number): Promise<void> {
    for (const [id, created] of await this.uploads()) {
      if (created < createdBefore) await this.forget(id);
    }
    // Multipart uploads left without their state (a crash in between), and parts of a
    // media file whose sending stopped: the bucket would keep their bytes for ever.
    await abortMultipartUploads(this.client, this.bucket, '', createdBefore);
  }

  async forgetFolder(folder: FolderPath): Promise<void> {
    const key = folderKey(folder);
    for (const [id] of await this.uploads()) {
      const upload = await this.datastore.getUpload(id).catch(() => null);
      if (upload?.metadata?.folder === key) await this.forget(id);
    }
  }
}
