import type { DetailedError, Upload, UploadOptions } from 'tus-js-client';
import { BackendError, errorFromReply, networkFailure } from './errors.js';
import { encodePath, send, sendForJson, type Connection } from './http.js';
import { BlobFileReader, FetchHttpStack } from './tusHttp.js';
import type { FileListReply, VideoCopyState } from '../shared/wire.js';

/** One file directly inside a folder. */
export interface StoredFile {
  /** The file's name within its folder. */
  name: string;
  /** Folder, "/" and name. */
  fullPath: string;
  /** A video's playable copy, where the server makes one. */
  video?: VideoCopyState;
}

export type UploadState = 'running' | 'paused';

export interface UploadProgress {
  bytesSent: number;
  totalBytes: number;
  state: UploadState;
}

export interface UploadHandlers {
  onProgress?: (progress: UploadProgress) => void;
  onError?: (error: BackendError) => void;
  onSuccess?: () => void;
}

// A phone that loses its connection for a moment goes on where it stopped:
// each retry asks the server for its offset and sends the rest.
const RETRY_DELAYS = [0, 1_000, 3_000, 5_000, 10_000, 20_000, 30_000, 60_000, 60_000, 60_000];
const CHUNK_SIZE = 8 * 1024 * 1024;

/** File storage by path ("cavalos/{id}/{name}"). */
export class Storage {
  constructor(private readonly connection: Connection) {}

  /** The files directly inside the folder; [] for a folder never written. */
  async list(folder: string): Promise<StoredFile[]> {
    const query = new URLSearchParams({ folder }).toString();
    const reply = await sendForJson<FileListReply>(this.connection, 'GET', `/api/files?${query}`);
    return reply.files.map((file) => ({ name: file.name, fullPath: `${folder}/${file.name}`, ...(file.video ? { video: file.video } : {}) }));
  }

  /** The address from which the file downloads; fails with the server's "object-not-found" when it is absent. */
  async downloadUrl(path: string): Promise<string> {
    const url = `${this.connection.baseUrl}/files/${encodePath(path)}`;
    let reply: Response;
    try {
      reply = await this.connection.fetch(url, { method: 'HEAD', credentials: 'same-origin' });
    } catch (err) {
      throw networkFailure(err);
    }
    if (!reply.ok) throw await this.headFailure(url, reply.status);
    return url;
  }

  /**
   * The failure of a HEAD that the server refused. Its reply has no body, so
   * the server's code and message are read from the same address asked with
   * GET, for one byte at most.
   */
  private async headFailure(url: string, status: number): Promise<BackendError> {
    try {
      const reply = await this.connection.fetch(url, { headers: { range: 'bytes=0-0' }, credentials: 'same-origin' });
      if (!reply.ok) return errorFromReply(reply.status, await reply.text());
      await reply.body?.cancel();
    } catch {
      // Nothing more to learn: the HEAD's status says what there is.
    }
    return errorFromReply(status, '');
  }

  async delete(path: string): Promise<void> {
    await send(this.connection, 'DELETE', `/api/files/${encodePath(path)}`);
  }

  /**
   * Starts a resumable upload of the content to the path, replacing a stored
   * file of that name. The handlers hear of progress, failure and completion.
   */
  upload(path: string, content: Blob, handlers: UploadHandlers = {}): UploadTask {
    return new UploadTask(this.connection, path, content, handlers);
  }
}

export class UploadTask {
  // The upload client is loaded with the first upload: the catalogue never needs it.
  private readonly upload: Promise<Upload>;
  private state: UploadState = 'running';
  private bytesSent = 0;
  private readonly totalBytes: number;

  constructor(
    connection: Connection,
    path: string,
    content: Blob,
    private readonly handlers: UploadHandlers,
  ) {
    const slash = path.lastIndexOf('/');
    const folder = path.slice(0, slash);
    const filename = path.slice(slash + 1);
    const endpoint = `${connection.baseUrl}/api/uploads`;
    this.totalBytes = content.size;
    const options: UploadOptions = {
      endpoint,
      metadata: { folder, filename },
      chunkSize: CHUNK_SIZE,
      // A photo goes in one request: its creation carries its bytes (the first
      // chunk of a larger file). Cut off before the server answered, it starts over.
      uploadDataDuringCreation: true,
      retryDelays: RETRY_DELAYS,
      // tus-js-client gives up at once while the browser says it is offline;
      // a phone is often "offline" for a second, so retry on the delays alone.
      onShouldRetry: (err) => {
        const status = err.originalResponse?.getStatus() ?? 0;
        return status < 400 || status >= 500 || status === 409 || status === 423;
      },
      // The same file picked for another listing is another upload.
      fingerprint: async (file) =>
        ['tormelin', endpoint, path, file.size, (file as Partial<File>).lastModified ?? ''].join('|'),
      removeFingerprintOnSuccess: true,
      onProgress: (bytesSent, bytesTotal) => {
        this.bytesSent = bytesSent;
        this.report(bytesTotal);
      },
      onError: (err) => this.handlers.onError?.(uploadFailure(err)),
      onSuccess: () => this.handlers.onSuccess?.(),
    };
    if (!connection.browserDefaults) {
      options.httpStack = new FetchHttpStack(connection.fetch);
      options.fileReader = new BlobFileReader();
    }
    this.upload = import('tus-js-client').then(({ Upload }) => new Upload(content, options));
    this.begin();
  }

  /** Stops sending; resume goes on from the server's offset. */
  pause(): void {
    if (this.state === 'paused') return;
    this.state = 'paused';
    void this.upload.then((upload) => upload.abort(false));
    this.report(this.totalBytes);
  }

  resume(): void {
    if (this.state === 'running') return;
    this.state = 'running';
    this.report(this.totalBytes);
    void this.upload.then((upload) => upload.start());
  }

  /** Stops for good and removes the incomplete upload from the server. */
  async cancel(): Promise<void> {
    await (await this.upload).abort(true);
  }

  private begin(): void {
    // An upload of the same file to the same place cut off earlier (say by a
    // reload) goes on where it stopped.
    this.upload.then(
      (upload) =>
        upload
          .findPreviousUploads()
          .then((previous) => {
            const latest = previous[previous.length - 1];
            if (latest) upload.resumeFromPreviousUpload(latest);
          })
          .catch(() => {
            // No record of earlier uploads: this one starts from the beginning.
          })
          .finally(() => {
            if (this.state === 'running') upload.start();
          }),
      // The upload client could not be loaded (the connection dropped): the upload fails.
      (err: unknown) => this.handlers.onError?.(uploadFailure(err instanceof Error ? err : new Error(String(err)))),
    );
  }

  private report(totalBytes: number): void {
    this.handlers.onProgress?.({ bytesSent: this.bytesSent, totalBytes, state: this.state });
  }
}

function uploadFailure(err: Error | DetailedError): BackendError {
  if (err instanceof BackendError) return err;
  const reply = 'originalResponse' in err ? err.originalResponse : null;
  if (reply) return errorFromReply(reply.getStatus(), reply.getBody() ?? '');
  if ('originalRequest' in err && err.originalRequest) return networkFailure(err);
  return new BackendError('upload-failed', err.message, { cause: err });
}
