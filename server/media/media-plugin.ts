import type { FastifyInstance } from 'fastify';
import { fileApiRoutes, fileDownloadRoutes } from './file-routes.js';
import { mediaRemovalPlugin } from './media-removal.js';
import { picturesPlugin } from './pictures-plugin.js';
import { uploadRoutes } from './upload-routes.js';
import { videosPlugin } from './videos-plugin.js';
import type { VideosOptions } from './videos-plugin.js';
import { definePlugin } from '../http/define-plugin.js';

export interface MediaOptions {
  /** The ffmpeg program that takes video posters and converts videos. */
  ffmpegPath: string;
  videos: Partial<VideosOptions>;
  /** The largest upload taken. */
  maxUploadBytes: number;
}

/**
 * A listing's photos and videos: the pictures made of them and their queue, the
 * removal of a deleted listing's media, the videos' playable copies, the file
 * addresses and the resumable uploads. The jobs stop at the close before the
 * stores do (close hooks run in the reverse order of their plugins).
 */
export const mediaPlugin = definePlugin(
  'tormelin-media',
  ['tormelin-stores', 'tormelin-http', 'tormelin-ops'],
  async (app: FastifyInstance, opts: MediaOptions) => {
    await app.register(picturesPlugin, { ffmpegPath: opts.ffmpegPath });
    await app.register(mediaRemovalPlugin);
    await app.register(videosPlugin, opts.videos);
    await app.register(fileApiRoutes, { prefix: '/api' });
    await app.register(uploadRoutes, { prefix: '/api', maxUploadBytes: opts.maxUploadBytes });
    await app.register(fileDownloadRoutes);
  },
);
