// The limit of the data path: a plain node:http server that answers the app's
// requests with the same bytes and does no work of its own. Reads send bytes
// prepared beforehand (in brotli too, when the client asks for it and the bytes
// were given; a 304 for the reply's tag); a document's creation parses the JSON
// body and answers an id; an upload's requests consume their bytes. What the
// app takes beyond this server's time is the app's own cost (routing, checks,
// the stores).
//   plainServer({ '/api/documents/cavalos': { identity, br, tag } })  in this process
//   startProcess('plain-server.ts', [repliesFile])                      in its own (see processes.ts)
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { IncomingMessage, Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { announce } from './processes.js';

/** The bytes of one GET, uncompressed and optionally in brotli, with the tag it carries if any. */
export interface PlainReply {
  identity: Buffer;
  br?: Buffer;
  tag?: string;
}

/** The replies to GET, by path and query. */
export type PlainReplies = Record<string, PlainReply>;

function consume(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

export function plainServer(replies: PlainReplies): Server {
  return createServer((request, response) => {
    const path = request.url ?? '/';
    if (request.method === 'GET' && Object.hasOwn(replies, path)) {
      const { identity, br, tag } = replies[path];
      if (tag !== undefined && request.headers['if-none-match'] === tag) {
        response.writeHead(304, { etag: tag });
        response.end();
        return;
      }
      const inBrotli = br !== undefined && /\bbr\b/.test(request.headers['accept-encoding'] ?? '');
      const body = inBrotli ? br : identity;
      const headers: Record<string, string | number> = { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length };
      if (inBrotli) headers['content-encoding'] = 'br';
      if (tag !== undefined) headers.etag = tag;
      response.writeHead(200, headers);
      response.end(body);
      return;
    }
    consume(request).then(
      (body) => {
        if (request.method === 'POST' && path.startsWith('/api/documents/')) {
          JSON.parse(body.toString('utf8'));
          const reply = Buffer.from(JSON.stringify({ id: randomBytes(15).toString('base64url') }));
          response.writeHead(201, { 'content-type': 'application/json; charset=utf-8', 'content-length': reply.length });
          response.end(reply);
        } else if (request.method === 'POST' && path === '/api/uploads') {
          response.writeHead(201, { location: `/api/uploads/${randomBytes(16).toString('hex')}`, 'content-length': 0 });
          response.end();
        } else if (request.method === 'PATCH' && path.startsWith('/api/uploads/')) {
          const offset = Number(request.headers['upload-offset'] ?? 0) + body.length;
          response.writeHead(204, { 'upload-offset': String(offset) });
          response.end();
        } else {
          response.writeHead(404, { 'content-length': 0 });
          response.end();
        }
      },
      () => {
        response.writeHead(400, { 'content-length': 0 });
        response.end();
      },
    );
  });
}

/** The plain server in this process, on a free port of 127.0.0.1. */
export function listenPlain(replies: PlainReplies): Promise<{ url: string; server: Server }> {
  const server = plainServer(replies);
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => resolve({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server }));
  });
}

/** The replies as the process reads them from its file: each reply's bytes in base64. */
export function encodeReplies(replies: PlainReplies): string {
  return JSON.stringify(
    Object.fromEntries(
      Object.entries(replies).map(([path, { identity, br, tag }]) => [path, { identity: identity.toString('base64'), br: br?.toString('base64'), tag }]),
    ),
  );
}

function decodeReplies(text: string): PlainReplies {
  const stored = JSON.parse(text) as Record<string, { identity: string; br?: string; tag?: string }>;
  return Object.fromEntries(
    Object.entries(stored).map(([path, { identity, br, tag }]) => [
      path,
      { identity: Buffer.from(identity, 'base64'), br: br === undefined ? undefined : Buffer.from(br, 'base64'), tag },
    ]),
  );
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const server = plainServer(decodeReplies(readFileSync(process.argv[2], 'utf8')));
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    if (typeof address === 'object' && address) announce(address.port);
  });
  process.on('SIGTERM', () => server.close(() => process.exit(0)));
}
