import { createReadStream } from 'node:fs';
import { stat as statLocal } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  UploadPartCommand,
} from '@aws-sdk/client-s3';
import type { S3Client } from '@aws-sdk/client-s3';
import type { FilePath, FolderPath, VariantPath } from '../../http/paths.js';
import { fileKey, folderKey, isValidFileName, isValidId, isValidVariantName } from '../../http/paths.js';
import type { ByteRange, FileStore, StoredFile } from '../contract.js';

// Media in an S3 bucket, under the same paths as on the local disk:
// `cavalos/{listing id}/{file name}`. Nothing else of the app lives under
// `cavalos/`, so that a folder lists only finished files. The variants made
// from a file lie apart, as on the disk, under
// `.variants/cavalos/{listing id}/{file name}/{variant}`.

export const MEDIA_PREFIX = 'cavalos/';
export const VARIANTS_PREFIX = '.variants/';

/** The time of the last write in milliseconds (S3's own Last-Modified has whole seconds). */
export const MODIFIED_AT = 'modified-at';

// Above this size a file goes up in parts: a failed part is sent again, not the whole file.
const PART_BYTES = 64 * 1024 * 1024;

export function isS3NotFound(error: unknown): boolean {
  const failure = error as { name?: string; $metadata?: { httpStatusCode?: number } } | undefined;
  return failure?.name === 'NotFound' || failure?.name === 'NoSuchKey' || failure?.$metadata?.httpStatusCode === 404;
}

/** The object key of a stored file, from a path the routes checked; checked again here all the same. */
export function objectKey(file: FilePath): string {
  if (file.collection !== 'cavalos' || !isValidId(file.id) || !isValidFileName(file.name)) {
    throw new Error(`invalid file path: ${JSON.stringify(file)}`);
  }
  return fileKey(file);
}

function folderPrefix(folder: FolderPath): string {
  if (folder.collection !== 'cavalos' || !isValidId(folder.id)) throw new Error(`invalid folder: ${JSON.stringify(folder)}`);
  return `${folderKey(folder)}/`;
}

/** Where the variants of a file lie: a file name holds no "/", so no other file's variants share it. */
function variantsPrefix(file: FilePath): string {
  return `${VARIANTS_PREFIX}${objectKey(file)}/`;
}

function variantKey(variant: VariantPath): string {
  if (!isValidVariantName(variant.variant)) throw new Error(`invalid variant name: ${variant.variant}`);
  return `${variantsPrefix(variant)}${variant.variant}`;
}

export function modifiedAt(metadata: Record<string, string> | undefined, lastModified: Date | undefined): number {
  const written = Number(metadata?.[MODIFIED_AT]);
  return Number.isSafeInteger(written) && written > 0 ? written : (lastModified?.getTime() ?? 0);
}

/** Every key under a prefix, page by page. */
export async function* listKeys(
  client: S3Client,
  bucket: string,
  prefix: string,
  delimiter?: string,
): AsyncGenerator<{ key: string; size: number; lastModified?: Date }> {
  let token: string | undefined;
  do {
    const page = await client.send(
      new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix, Delimiter: delimiter, ContinuationToken: token }),
    );
    for (const object of page.Contents ?? []) {
      if (object.Key !== undefined) yield { key: object.Key, size: object.Size ?? 0, lastModified: object.LastModified };
    }
    token = page.IsTruncated ? page.NextContinuationToken : undefined;
  } while (token);
}

/** Deletes keys a thousand at a time, the most one request takes. */
export async function deleteKeys(client: S3Client, bucket: string, keys: readonly string[]): Promise<void> {
  for (let start = 0; start < keys.length; start += 1000) {
    const batch = keys.slice(start, start + 1000);
    const result = await client.send(
      new DeleteObjectsCommand({ Bucket: bucket, Delete: { Objects: batch.map((Key) => ({ Key })), Quiet: true } }),
    );
    const failed = (result.Errors ?? []).filter((error) => error.Code !== 'NoSuchKey');
    if (failed.length > 0) throw new Error(`could not delete ${failed[0].Key}: ${failed[0].Code}`);
  }
}

/** Every key under a prefix, deleted. */
async function deletePrefix(client: S3Client, bucket: string, prefix: string): Promise<number> {
  const keys: string[] = [];
  for await (const object of listKeys(client, bucket, prefix)) keys.push(object.key);
  await deleteKeys(client, bucket, keys);
  return keys.length;
}

/** Aborts the multipart uploads under a prefix begun before `before` (all when unsaid); their parts go with them. */
export async function abortMultipartUploads(client: S3Client, bucket: string, prefix: string, before = Infinity): Promise<void> {
  let KeyMarker: string | undefined;
  let UploadIdMarker: string | undefined;
  do {
    const page = await client.send(new ListMultipartUploadsCommand({ Bucket: bucket, Prefix: prefix, KeyMarker, UploadIdMarker }));
    for (const upload of page.Uploads ?? []) {
      if (!upload.Key || !upload.UploadId || (upload.Initiated?.getTime() ?? 0) >= before) continue;
      await client.send(new AbortMultipartUploadCommand({ Bucket: bucket, Key: upload.Key, UploadId: upload.UploadId })).catch((error: unknown) => {
        if ((error as { name?: string }).name !== 'NoSuchUpload') throw error;
      });
    }
    const more = page.IsTruncated === true;
    KeyMarker = more ? page.NextKeyMarker : undefined;
    UploadIdMarker = more ? page.NextUploadIdMarker : undefined;
  } while (KeyMarker || UploadIdMarker);
}

/** Removes the variants made from a file (when it is deleted or replaced). */
export async function deleteVariants(client: S3Client, bucket: string, file: FilePath): Promise<void> {
  await deletePrefix(client, bucket, variantsPrefix(file));
}

export class S3FileStore implements FileStore {
  constructor(
    private readonly client: S3Client,
    private readonly bucket: string,
  ) {}

  async list(folder: FolderPath): Promise<StoredFile[]> {
    const prefix = folderPrefix(folder);
    const files: StoredFile[] = [];
    // The delimiter keeps anything deeper than the folder out.
    for await (const object of listKeys(this.client, this.bucket, prefix, '/')) {
      const name = object.key.slice(prefix.length);
      if (!isValidFileName(name)) continue;
      // A listing gives no metadata: whole seconds here; stat() gives the written milliseconds.
      files.push({ name, size: object.size, modifiedAt: object.lastModified?.getTime() ?? 0 });
    }
    return files.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async stat(file: FilePath): Promise<StoredFile | null> {
    return this.head(objectKey(file), file.name);
  }

  async read(file: FilePath, range?: ByteRange): Promise<Readable> {
    return this.get(objectKey(file), range);
  }

  /** The object under `key` as a stored file called `name`, or null when there is none. */
  private async head(key: string, name: string): Promise<StoredFile | null> {
    try {
      const head = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: key }));
      return { name, size: head.ContentLength ?? 0, modifiedAt: modifiedAt(head.Metadata, head.LastModified) };
    } catch (error) {
      if (isS3NotFound(error)) return null;
      throw error;
    }
  }

  private async get(key: string, range?: ByteRange): Promise<Readable> {
    const object = await this.client.send(
      new GetObjectCommand({ Bucket: this.bucket, Key: key, Range: range ? `bytes=${range.start}-${range.end}` : undefined }),
    );
    return object.Body as Readable;
  }

  async putFromLocalFile(file: FilePath, localPath: string): Promise<void> {
    const key = objectKey(file);
    const { size } = await statLocal(localPath);
    const Metadata = { [MODIFIED_AT]: String(Date.now()) };
    // One request replaces an object whole: readers get the old one or the new one.
    if (size <= PART_BYTES) {
      await this.client.send(
        new PutObjectCommand({ Bucket: this.bucket, Key: key, Body: createReadStream(localPath), ContentLength: size, Metadata }),
      );
    } else {
      await this.putInParts(key, localPath, size, Metadata);
    }
    // Made from the file just replaced.
    await deleteVariants(this.client, this.bucket, file);
  }

  private async putInParts(key: string, localPath: string, size: number, Metadata: Record<string, string>): Promise<void> {
    await writeInParts(this.client, this.bucket, key, Metadata, size, PART_BYTES, async (UploadId, PartNumber, start, end) => {
      const part = await this.client.send(
        new UploadPartCommand({
          Bucket: this.bucket,
          Key: key,
          UploadId,
          PartNumber,
          Body: createReadStream(localPath, { start, end: end - 1 }),
          ContentLength: end - start,
        }),
      );
      return part.ETag;
    });
  }

  async delete(file: FilePath): Promise<boolean> {
    // S3 answers a delete of a missing key as a success: ask first.
    const found = (await this.stat(file)) !== null;
    if (found) await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: objectKey(file) }));
    await deleteVariants(this.client, this.bucket, file);
    return found;
  }

  async deleteFolder(folder: FolderPath): Promise<number> {
    const files = await this.list(folder);
    // Whatever lies under the folder's prefix, not only the files a listing names.
    await deletePrefix(this.client, this.bucket, folderPrefix(folder));
    await deletePrefix(this.client, this.bucket, `${VARIANTS_PREFIX}${folderPrefix(folder)}`);
    // A large file still going up in parts would land in the folder afterwards.
    await abortMultipartUploads(this.client, this.bucket, folderPrefix(folder));
    return files.length;
  }

  async clear(): Promise<void> {
    await deletePrefix(this.client, this.bucket, MEDIA_PREFIX);
    await deletePrefix(this.client, this.bucket, VARIANTS_PREFIX);
  }

  async statVariant(variant: VariantPath): Promise<StoredFile | null> {
    return this.head(variantKey(variant), variant.variant);
  }

  async readVariant(variant: VariantPath, range?: ByteRange): Promise<Readable> {
    return this.get(variantKey(variant), range);
  }

  async putVariantFromLocalFile(variant: VariantPath, localPath: string): Promise<void> {
    const key = variantKey(variant);
    const { size } = await statLocal(localPath);
    const Metadata = { [MODIFIED_AT]: String(Date.now()) };
    if (size <= PART_BYTES) {
      await this.client.send(new PutObjectCommand({ Bucket: this.bucket, Key: key, Body: createReadStream(localPath), ContentLength: size, Metadata }));
    } else {
      await this.putInParts(key, localPath, size, Metadata);
    }
  }

  async putVariant(variant: VariantPath, bytes: Uint8Array): Promise<void> {
    // One request: readers get the old variant or the new one, never a part.
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.bucket,
        Key: variantKey(variant),
        Body: bytes,
        ContentLength: bytes.byteLength,
        Metadata: { [MODIFIED_AT]: String(Date.now()) },
      }),
    );
  }
}

/**
 * Writes one object of `size` bytes in parts of `partBytes`: `sendPart` sends the
 * bytes [start, end) as part `number` of the upload and gives its ETag. The object
 * appears whole at the end; a failure aborts the upload, so nobody sees a part.
 */
export async function writeInParts(
  client: S3Client,
  bucket: string,
  key: string,
  Metadata: Record<string, string>,
  size: number,
  partBytes: number,
  sendPart: (uploadId: string | undefined, number: number, start: number, end: number) => Promise<string | undefined>,
): Promise<void> {
  const { UploadId } = await client.send(new CreateMultipartUploadCommand({ Bucket: bucket, Key: key, Metadata }));
  try {
    const parts: Array<{ ETag?: string; PartNumber: number }> = [];
    for (let start = 0, number = 1; start < size; start += partBytes, number += 1) {
      parts.push({ ETag: await sendPart(UploadId, number, start, Math.min(start + partBytes, size)), PartNumber: number });
    }
    await client.send(new CompleteMultipartUploadCommand({ Bucket: bucket, Key: key, UploadId, MultipartUpload: { Parts: parts } }));
  } catch (error) {
    await client.send(new AbortMultipartUploadCommand({ Bucket: bucket, Key: key, UploadId })).catch(() => undefined);
    throw error;
  }
}
