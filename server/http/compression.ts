import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import { definePlugin } from './define-plugin.js';

// Text replies compressed for phones on slow networks: the API's JSON (a large
// collection is megabytes) and the built app's scripts, styles, pages and SVG.
// Media under /files/ and tus replies opt out on their routes (`compress: false`):
// photos and videos are compressed already, and a Range must count the stored bytes.

const COMPRESSIBLE = /^(?:text\/(?!event-stream)|application\/(?:[\w.-]+\+)?json\b|application\/javascript\b|image\/svg\+xml\b)/i;

export const compressionPlugin = definePlugin('tormelin-compression', [], async (app: FastifyInstance) => {
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    threshold: 1024,
    customTypes: COMPRESSIBLE,
    // Request bodies stay as sent: no route takes a compressed body.
    globalDecompression: false,
  });
});
