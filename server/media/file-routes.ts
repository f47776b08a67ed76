import { basename, extname } from 'node:path';
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { FileListReply, VideoCopyState } from '../../src/shared/wire.js';
import { AppError } from '../http/app-errors.js';
import { listingMediaView, VIEW_HEADER } from '../listings/listing-view.js';
import { contentDisposition, mediaTypeOf } from './media-types.js';
import { fileUrl, parseEncodedFilePath, parseFolder } from '../http/paths.js';
import type { FilePath, FolderPath } from '../http/paths.js';
import type { StoredVariant } from './pictures-plugin.js';
import { formatFor, OFFERED_WIDTHS, photoFormatOf, PICTURE_FORMATS, PICTURE_TYPES } from './picture-maker.js';
import type { PictureFormat, PictureWidth } from './picture-maker.js';
import { emptySchema, errorSchema } from '../http/schemas.js';
import type { ByteRange, StoredFile } from '../stores/contract.js';
import { noneMatchHits } from '../http/conditional-requests.js';
import { demuxerOf } from './video-probe.js';

/** Stored files may hold anything an administrator uploaded: never let them run as a page of ours. */
export const MEDIA_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': "default-src 'none'; sandbox",
  'X-Content-Type-Options': 'nosniff',
};

/** The part of the raw URL after the prefix, still percent-encoded. */
function rawRest(request: FastifyRequest, prefix: string): string {
  const path = request.raw.url ?? '';
  return path.slice(prefix.length);
}

function entityTag(file: StoredFile): string {
  return `"${file.size.toString(16)}-${file.modifiedAt.toString(16)}"`;
}

type RangeAnswer = { kind: 'whole' } | { kind: 'part'; range: ByteRange } | { kind: 'unsatisfiable' };

/** One `bytes=` range; several ranges or a malformed header get the whole file, as RFC 9110 allows. */
export function readRange(header: string | undefined, size: number): RangeAnswer {
  if (!header) return { kind: 'whole' };
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return { kind: 'whole' };
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'part', range: { start: Math.max(0, size - suffix), end: size - 1 } };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size) return { kind: 'unsatisfiable' };
  if (end < start) return { kind: 'whole' };
  return { kind: 'part', range: { start, end } };
}

function notModified(request: FastifyRequest, file: StoredFile, tag: string): boolean {
  const noneMatch = request.headers['if-none-match'];
  if (noneMatch !== undefined) return noneMatchHits(noneMatch, [tag]);
  const since = request.headers['if-modified-since'];
  if (since === undefined) return false;
  const time = Date.parse(since);
  return !Number.isNaN(time) && Math.floor(file.modifiedAt / 1000) * 1000 <= time;
}

function rangeApplies(request: FastifyRequest, file: StoredFile, tag: string): boolean {
  const ifRange = request.headers['if-range'];
  if (typeof ifRange !== 'string') return true;
  if (ifRange.startsWith('"') || ifRange.startsWith('W/')) return ifRange === tag;
  const time = Date.parse(ifRange);
  return !Number.isNaN(time) && Math.floor(file.modifiedAt / 1000) * 1000 <= time;
}

/** Bytes to send for an address: the stored file itself, or a variant made from it. */
interface Representation {
  /** Size and time of the bytes sent. */
  stored: StoredFile;
  read(range?: ByteRange): Promise<Readable>;
}

async function sendStored(request: FastifyRequest, reply: FastifyReply, representation: Representation): Promise<FastifyReply> {
  const file = representation.stored;
  const tag = entityTag(file);
  reply.headers({
    'Accept-Ranges': 'bytes',
    ETag: tag,
    'Last-Modified': new Date(file.modifiedAt).toUTCString(),
    'Cache-Control': 'no-cache',
  });
  if (notModified(request, file, tag)) return reply.code(304).send();
  const answer = rangeApplies(request, file, tag) ? readRange(request.headers.range, file.size) : { kind: 'whole' as const };
  if (answer.kind === 'unsatisfiable') {
    throw new AppError('RANGE_NOT_SATISFIABLE', { 'Content-Range': `bytes */${file.size}` });
  }
  const range = answer.kind === 'part' ? answer.range : undefined;
  const length = range ? range.end - range.start + 1 : file.size;
  reply.header('Content-Length', String(length));
  if (range) reply.code(206).header('Content-Range', `bytes ${range.start}-${range.end}/${file.size}`);
  if (request.method === 'HEAD' || length === 0) return reply.send();
  return reply.send(await representation.read(range));
}

function variantRepresentation(app: FastifyInstance, variant: StoredVariant): Representation {
  return { stored: variant.stored, read: (range) => app.stores.files.readVariant(variant.path, range) };
}

/** `?w=`: one of the offered widths, or none. */
function requestedWidth(query: unknown): PictureWidth | undefined {
  const value = (query as Record<string, unknown> | undefined)?.w;
  if (value === undefined) return undefined;
  const width = OFFERED_WIDTHS.find((offered) => String(offered) === value);
  if (width === undefined) throw new AppError('INVALID_WIDTH');
  return width;
}

/** `&f=`: a format named by the address (link previews ask for JPEG, whatever a crawler accepts), or none. */
function requestedFormat(query: unknown): PictureFormat | undefined {
  const value = (query as Record<string, unknown> | undefined)?.f;
  if (value === undefined) return undefined;
  const format = PICTURE_FORMATS.find((offered) => offered === value);
  if (format === undefined) throw new AppError('INVALID_PICTURE_FORMAT');
  return format;
}

/** A photo at a width, or a video's poster, in the format the client takes. */
async function sendPicture(app: FastifyInstance, request: FastifyRequest, reply: FastifyReply, path: FilePath, file: StoredFile, width: PictureWidth): Promise<FastifyReply> {
  const named = requestedFormat(request.query);
  const format = named ?? formatFor(request.headers.accept);
  if (!named) reply.header('Vary', 'Accept');
  const variant = await app.pictures.variant(path, file, { kind: 'width', width, format });
  if (!variant) throw new AppError('NO_PICTURE');
  const name = `${basename(file.name, extname(file.name))}-${width}.${format === 'webp' ? 'webp' : 'jpg'}`;
  reply.headers({ 'Content-Type': PICTURE_TYPES[format], 'Content-Disposition': contentDisposition('inline', name) });
  return sendStored(request, reply, variantRepresentation(app, variant));
}

/** `?video=mp4`: the video's playable copy, or the stored file itself. */
function wantsVideoCopy(query: unknown): boolean {
  const value = (query as Record<string, unknown> | undefined)?.video;
  if (value === undefined) return false;
  if (value !== 'mp4') throw new AppError('BAD_REQUEST');
  return true;
}

/** The playable copy of a video (H.264/AAC in MP4), with Range like every stored file. */
async function sendVideoCopy(app: FastifyInstance, request: FastifyRequest, reply: FastifyReply, path: FilePath, file: StoredFile): Promise<FastifyReply> {
  if (!app.videos.enabled || !demuxerOf(file.name)) throw new AppError('NO_VIDEO_COPY');
  const copy = await app.videos.copy(path, file);
  if (!copy) {
    const status = await app.videos.status(path, file);
    throw new AppError(status.state === 'failed' ? 'NO_VIDEO_COPY' : 'VIDEO_NOT_READY');
  }
  const name = `${basename(file.name, extname(file.name))}.mp4`;
  reply.headers({ 'Content-Type': 'video/mp4', 'Content-Disposition': contentDisposition('inline', name) });
  if (copy.kind === 'original') return sendStored(request, reply, { stored: file, read: (range) => app.stores.files.read(path, range) });
  return sendStored(request, reply, variantRepresentation(app, { path: copy.path, stored: copy.stored }));
}

async function sendFile(app: FastifyInstance, request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const path = parseEncodedFilePath(rawRest(request, '/files/'));
  const width = requestedWidth(request.query);
  // A switched-off listing's media, variants included, are not there for visitors.
  const view = await listingMediaView(app, request, path);
  if (view === 'hidden') throw new AppError('OBJECT_NOT_FOUND');
  if (view === 'full') reply.header(VIEW_HEADER, 'full');
  const videoCopy = wantsVideoCopy(request.query);
  const file = await app.stores.files.stat(path);
  if (!file) throw new AppError('OBJECT_NOT_FOUND');
  if (videoCopy) return sendVideoCopy(app, request, reply, path, file);
  if (width !== undefined) return sendPicture(app, request, reply, path, file, width);
  const media = mediaTypeOf(file.name);
  reply.headers({
    'Content-Type': media.type,
    'Content-Disposition': contentDisposition(media.inline ? 'inline' : 'attachment', file.name),
  });
  // A photo goes out only without the camera's metadata (the place where it was
  // taken among them). One that cannot be read as a picture (stored before
  // uploads were checked) goes to administrators alone, as a download.
  if (photoFormatOf(file.name)) {
    const copy = await app.pictures.variant(path, file, { kind: 'public' });
    if (copy) return sendStored(request, reply, variantRepresentation(app, copy));
    if (!request.user?.admin) throw new AppError('NO_PICTURE');
    reply.header('Content-Disposition', contentDisposition('attachment', file.name));
  }
  return sendStored(request, reply, { stored: file, read: (range) => app.stores.files.read(path, range) });
}

async function listedFile(app: FastifyInstance, folder: FolderPath, file: StoredFile): Promise<FileListReply['files'][number]> {
  const url = fileUrl({ ...folder, name: file.name });
  if (!app.videos.enabled || !demuxerOf(file.name)) return { name: file.name, url };
  // The file's own version, as its variants are named (a bucket's listing gives whole seconds).
  const stored = (await app.stores.files.stat({ ...folder, name: file.name })) ?? file;
  const status = await app.videos.status({ ...folder, name: file.name }, stored);
  const video: VideoCopyState = { state: status.state };
  if (status.state === 'converting' && status.progress !== null) video.progress = status.progress;
  return { name: file.name, url, video };
}

export async function fileApiRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: { folder: string } }>('/files', {
    config: { access: 'public', invalid: { querystring: 'INVALID_PATH' } },
    schema: {
      querystring: { type: 'object', properties: { folder: { type: 'string' } }, required: ['folder'] },
      response: {
        200: {
          type: 'object',
          properties: {
            files: {
              type: 'array',
              items: {
                type: 'object',
                properties: {
                  name: { type: 'string' },
                  url: { type: 'string' },
                  video: { type: 'object', properties: { state: { type: 'string' }, progress: { type: 'number' } }, required: ['state'] },
                },
                required: ['name', 'url'],
              },
            },
          },
        },
        '4xx': errorSchema,
      },
    },
    handler: async (request, reply) => {
      const folder = parseFolder(request.query.folder);
      // A visitor finds a switched-off listing's folder as one never written.
      const view = await listingMediaView(app, request, folder);
      if (view === 'hidden') return { files: [] } satisfies FileListReply;
      if (view === 'full') reply.header(VIEW_HEADER, 'full');
      const files = await app.stores.files.list(folder);
      const listed = await Promise.all(files.map((file) => listedFile(app, folder, file)));
      // A video that cannot be converted is the administrator's to see, never a visitor's.
      const shown = request.user?.admin ? listed : listed.filter((file) => file.video?.state !== 'failed');
      return { files: shown } satisfies FileListReply;
    },
  });

  app.delete('/files/*', {
    config: { access: 'admin' },
    schema: { response: { 204: emptySchema, '4xx': errorSchema } },
    handler: async (request, reply) => {
      const path = parseEncodedFilePath(rawRest(request, '/api/files/'));
      if (!(await app.stores.files.delete(path))) throw new AppError('OBJECT_NOT_FOUND');
      return reply.code(204).send();
    },
  });
}

export async function fileDownloadRoutes(app: FastifyInstance): Promise<void> {
  app.route({
    method: ['GET', 'HEAD'],
    url: '/files/*',
    config: { access: 'public' },
    // Stored bytes as they are: Range, Content-Length and ETag count them.
    compress: false,
    onRequest: async (_request, reply) => {
      // Also on error replies of this route.
      for (const [name, value] of Object.entries(MEDIA_HEADERS)) reply.raw.setHeader(name, value);
    },
    handler: (request, reply) => sendFile(app, request, reply),
  });
}
