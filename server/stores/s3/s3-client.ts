import { HeadBucketCommand, S3Client } from '@aws-sdk/client-s3';
import type { S3ClientConfig } from '@aws-sdk/client-s3';
import type { S3Settings } from '../../settings.js';

// The S3 client as every part of the app makes it, and the check at start.

/** A failure to reach or use the bucket, named after its setting. */
export class StorageStartError extends Error {}

const QUIET = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };

export function s3Config(settings: S3Settings): S3ClientConfig {
  // The SDK's version is pinned on purpose (later releases need Node 22): no warning at every start.
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';
  return {
    region: settings.region,
    forcePathStyle: settings.forcePathStyle,
    ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
    // Always the keys given: never a search of the machine's other sources of credentials.
    credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
    // Checksums only where the protocol demands them: several S3-compatible engines
    // refuse the streamed checksums the SDK would add to every upload.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    // A dead address fails fast; a download to a slow reader may take as long as it needs.
    requestHandler: { connectionTimeout: 5_000 },
    // Quiet: a failed request reaches its caller as an error (a missing file is
    // no fault), and the SDK's warning on each part the tus store streams without
    // a known length (the few bytes short of a part) tells a person nothing.
    logger: QUIET,
  };
}

export function s3Client(settings: S3Settings): S3Client {
  return new S3Client(s3Config(settings));
}

const START_TIMEOUT_MS = 15_000;

/** Checks that the bucket answers with these credentials; one line naming the setting otherwise. */
export async function checkBucket(client: S3Client, settings: S3Settings): Promise<void> {
  const where = settings.endpoint ?? `Amazon S3 (${settings.region})`;
  try {
    await client.send(new HeadBucketCommand({ Bucket: settings.bucket }), { abortSignal: AbortSignal.timeout(START_TIMEOUT_MS) });
  } catch (error) {
    const failure = error as { name?: string; code?: string; message?: string; $metadata?: { httpStatusCode?: number } };
    const status = failure.$metadata?.httpStatusCode;
    let line: string;
    if (status === 404) line = `TORMELIN_S3_BUCKET: o bucket "${settings.bucket}" não existe em ${where}`;
    else if (status === 403) {
      line = `TORMELIN_S3_ACCESS_KEY_ID: ${where} recusou as credenciais para o bucket "${settings.bucket}" (confira também TORMELIN_S3_SECRET_ACCESS_KEY)`;
    } else if (status === 301 || status === 400) line = `TORMELIN_S3_REGION: o bucket "${settings.bucket}" não responde na região ${settings.region} em ${where}`;
    else if (status !== undefined) line = `TORMELIN_S3_ENDPOINT: ${where} respondeu ${status} ao consultar o bucket "${settings.bucket}"`;
    else line = `TORMELIN_S3_ENDPOINT: não foi possível alcançar o armazenamento S3 em ${where} (${failure.code ?? failure.name ?? failure.message})`;
    throw new StorageStartError(`${line}.`);
  }
}
