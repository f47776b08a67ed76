import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EVENTS, Server } from '@tus/server';
import type { Upload } from '@tus/server';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { AppError, ERRORS, errorBody } from '../http/app-errors.js';
import type { ErrorName } from '../http/app-errors.js';
import { parseFileName, parseFolder } from '../http/paths.js';
import { runPeriodically } from '../http/periodic.js';
import type { FilePath } from '../http/paths.js';
import { UPLOAD_EXPIRY_MS } from '../stores/open-stores.js';
import { storedNameOf } from '../../src/shared/records/media.js';
import { heicSupported, heicToJpeg } from './heic.js';
import { MAX_PICTURE_BYTES } from './media-limits.js';
import { sendUploadResponse, uploadRequest } from './upload-body.js';
import { checkUpload, isHeicName } from './upload-check.js';
import { ffprobeBeside } from './video-probe.js';

const CLEANUP_EVERY_MS = 60 * 60 * 1000;

export { uploadsDir } from '../stores/local/disk-uploads.js';

function tusError(name: ErrorName): { status_code: number; body: string } {
  return { status_code: ERRORS[name].status, body: JSON.stringify(errorBody(name)) };
}

function isJsonError(body: string): boolean {
  return body.startsWith('{"error":');
}

/** Our error for one of the protocol's error replies. */
function errorForStatus(status: number): ErrorName {
  if (status === 413) return 'TOO_LARGE';
  if (status === 404 || status === 410) return 'UPLOAD_NOT_FOUND';
  if (status === 409) return 'UPLOAD_CONFLICT';
  // An extension of the protocol that is not offered (Upload-Concat).
  if (status === 501) return 'NOT_IMPLEMENTED';
  if (status >= 500) return 'INTERNAL';
  return 'INVALID_UPLOAD';
}

/** The tus server, with every error reply in our JSON form. */
class TusServer extends Server {
  override async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let request: Request;
    try {
      request = uploadRequest(req, res);
    } catch {
      // Headers that no web Request can carry.
      res.writeHead(ERRORS.INVALID_UPLOAD.status, { 'Content-Type': 'application/json; charset=utf-8', 'Tus-Resumable': '1.0.0' });
      res.end(JSON.stringify(errorBody('INVALID_UPLOAD')));
      return;
    }
    await sendUploadResponse(res, await this.handleWeb(request));
  }

  override async write(...args: Parameters<Server['write']>): ReturnType<Server['write']> {
    const [context, headers, status, body = ''] = args;
    if (status < 400) return super.write(context, headers, status, body);
    headers.set('Content-Type', 'application/json; charset=utf-8');
    if (isJsonError(body)) return super.write(context, headers, status, body);
    const name = errorForStatus(status);
    return super.write(context, headers, status >= 500 ? ERRORS[name].status : status, JSON.stringify(errorBody(name)));
  }
}

/** Where a finished upload goes, from the metadata checked when it was created. */
function targetOf(upload: Upload): FilePath {
  const folder = parseFolder(upload.metadata?.folder ?? '');
  return { ...folder, name: parseFileName(upload.metadata?.filename ?? '') };
}

interface UploadOptions {
  maxUploadBytes: number;
}

/** Resumable uploads of a listing's media by the tus protocol 1.0. */
export async function uploadRoutes(app: FastifyInstance, opts: UploadOptions): Promise<void> {
  // In the data folder or in the bucket, as the stores keep the media.
  const { datastore, locker } = app.stores.uploads;

  const ffprobe = app.pictures.ffmpeg === null ? null : ffprobeBeside(app.pictures.ffmpeg);

  const listingExists = async (upload: Upload): Promise<boolean> =>
    (await app.stores.documents.get('cavalos', targetOf(upload).id)) !== null;

  const readsHeic = await heicSupported();
  /** HEIC photos converted at the check, by upload, waiting to be put into place as JPEG. */
  const converted = new Map<string, Buffer>();

  /**
   * Why a finished upload may not go into place (its listing gone, its content
   * no photo or video the server can read), or null when it may.
   */
  const refusal = async (upload: Upload): Promise<ErrorName | null> => {
    if (!(await listingExists(upload))) return 'LISTING_NOT_FOUND';
    const target = targetOf(upload);
    const size = upload.size ?? upload.offset;
    const copy = await app.stores.uploads.localCopy(upload);
    try {
      const verdict = await checkUpload(target.name, size, copy.path, { ffprobe });
      if (!verdict.accepted) return verdict.error;
      if (verdict.kind !== 'heic') return null;
      if (size > MAX_PICTURE_BYTES) return 'PHOTO_TOO_HEAVY';
      const jpeg = await heicToJpeg(await readFile(copy.path));
      if (!jpeg) return 'HEIC_NOT_ACCEPTED';
      converted.set(upload.id, jpeg);
      return null;
    } finally {
      await copy.release();
    }
  };

  const place = async (upload: Upload): Promise<void> => {
    const jpeg = converted.get(upload.id);
    if (jpeg) {
      converted.delete(upload.id);
      return placeConverted(upload, jpeg);
    }
    const target = targetOf(upload);
    await app.stores.uploads.place(upload, target);
    // What visitors will ask for, made now rather than at their first request.
    app.pictures.prepare(target);
    app.videos.enqueue(target);
  };

  /** A HEIC photo goes into place as the JPEG made of it, under its name ending in .jpg. */
  const placeConverted = async (upload: Upload, jpeg: Buffer): Promise<void> => {
    const original = targetOf(upload);
    const target = { ...original, name: storedNameOf(original.name) };
    const folder = await mkdtemp(join(tmpdir(), 'tormelin-heic-'));
    try {
      await writeFile(join(folder, 'photo.jpg'), jpeg);
      await app.stores.files.putFromLocalFile(target, join(folder, 'photo.jpg'));
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
    app.pictures.prepare(target);
  };

  const forget = (id: string): Promise<void> => app.stores.uploads.forget(id);

  const tus = new TusServer({
    path: '/api/uploads',
    datastore,
    locker,
    maxSize: opts.maxUploadBytes,
    // A relative Location works the same behind the development proxy.
    relativeLocation: true,
    // Same origin only: no CORS headers at all.
    allowedOrigins: () => false,
    namingFunction: () => randomBytes(16).toString('hex'),
    // Every 5xx of the protocol's handling is logged here, once; ours carry our JSON and were logged where thrown.
    onResponseError: (request, error) => {
      const status = 'status_code' in error ? error.status_code : 500;
      if (status < 500 || ('body' in error && isJsonError(error.body))) return;
      const where = { err: error, method: request.method, url: new URL(request.url).pathname };
      if (status === 501) app.log.warn(where, 'upload request asked for an extension the server does not offer');
      else app.log.error(where, 'upload request failed');
    },
    // Checked here, before anything is stored: the finish must not be the first to find a bad path.
    onUploadCreate: async (_request, upload) => {
      try {
        targetOf(upload);
      } catch {
        throw tusError('INVALID_PATH');
      }
      // Nothing goes into the folder of a listing that does not exist (or was deleted): no screen would ever remove it.
      if (!(await listingExists(upload))) throw tusError('LISTING_NOT_FOUND');
      // A HEIC photo that could not be made a JPEG here would be stored as a photo no picture can be made of.
      if (!readsHeic && isHeicName(targetOf(upload).name)) throw tusError('HEIC_NOT_ACCEPTED');
      return { metadata: upload.metadata };
    },
    onUploadFinish: async (_request, upload) => {
      await refuseUnfit(upload);
      try {
        await place(upload);
      } catch (error) {
        app.log.error({ err: error, upload: upload.id }, 'could not put an upload into place');
        throw tusError('INTERNAL');
      }
      return {};
    },
  });
  // Once the reply is written; the protocol reads the upload again before that.
  tus.on(EVENTS.POST_FINISH, (_request, _response, upload) => {
    forget(upload.id).catch((error: unknown) => app.log.error({ err: error }, 'could not remove a finished upload'));
  });

  const cleanup = (): Promise<void> => app.stores.uploads.deleteExpired(Date.now() - UPLOAD_EXPIRY_MS);
  runPeriodically(app, 'upload cleanup', CLEANUP_EVERY_MS, cleanup);

  // A deleted listing's unfinished uploads go with its media: none of them may land in its folder later.
  app.mediaRemoval.addStep((folder) => app.stores.uploads.forgetFolder(folder));

  // The body stream is left to the tus server.
  app.addContentTypeParser('application/offset+octet-stream', (_request, _payload, done) => done(null));

  const handOver = async (request: { raw: import('node:http').IncomingMessage }, reply: FastifyReply): Promise<void> => {
    reply.hijack();
    await tus.handle(request.raw, reply.raw);
  };

  // The administrator check runs for every tus request (the access rule of each route), not only the creation.
  // Replies of the protocol go out as the tus server writes them, never compressed.
  app.post('/uploads', { config: { access: 'admin', streamsBody: true }, compress: false, handler: handOver });
  app.route<{ Params: { id: string } }>({
    method: ['HEAD', 'PATCH', 'DELETE'],
    url: '/uploads/:id',
    config: { access: 'admin', streamsBody: true },
    compress: false,
    handler: async (request, reply) => {
      if (request.method === 'HEAD' && (await finishedButNotPlaced(request.params.id))) {
        // The finish of this upload failed to put the file into place: try again
        // rather than let a client that resumes by HEAD believe it succeeded.
        return retryPlacement(request.params.id, reply);
      }
      return handOver(request, reply);
    },
  });

  async function finishedButNotPlaced(id: string): Promise<boolean> {
    if (!/^[0-9a-f]{32}$/.test(id)) return false;
    try {
      const upload = await datastore.getUpload(id);
      return upload.size !== undefined && upload.offset === upload.size;
    } catch {
      return false;
    }
  }

  /**
   * Throws the refusal of a finished upload that may not go into place, after
   * removing it: the last PATCH (or a HEAD that resumes it) answers with the
   * reason, a 4xx that the client does not retry.
   */
  async function refuseUnfit(upload: Upload): Promise<void> {
    let reason: ErrorName | null;
    try {
      reason = await refusal(upload);
    } catch (error) {
      app.log.error({ err: error, upload: upload.id }, 'could not check a finished upload');
      throw tusError('INTERNAL');
    }
    if (reason === null) return;
    await forget(upload.id).catch((error: unknown) => app.log.error({ err: error }, 'could not remove a refused upload'));
    throw tusError(reason);
  }

  async function retryPlacement(id: string, reply: FastifyReply): Promise<FastifyReply> {
    const upload = await datastore.getUpload(id);
    try {
      await refuseUnfit(upload);
    } catch (error) {
      const refused = error as { status_code: number; body: string };
      return reply.code(refused.status_code).header('Tus-Resumable', '1.0.0').type('application/json; charset=utf-8').send(refused.body);
    }
    try {
      await place(upload);
    } catch (error) {
      app.log.error({ err: error, upload: id }, 'could not put an upload into place');
      throw new AppError('INTERNAL');
    }
    await forget(id);
    return reply
      .code(200)
      .headers({ 'Tus-Resumable': '1.0.0', 'Upload-Offset': String(upload.offset), 'Upload-Length': String(upload.size) })
      .send();
  }
}
