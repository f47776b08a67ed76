// The limit of the data path: a plain node:http server that answers the app's
// requests with the same bytes and does no work of its own. Reads send bytes
// prepared beforehand; a document's creation parses the JSON body and answers an
// id; an upload's requests consume their bytes. What the app takes beyond this
// server's time is the app's own cost (routing, checks, the stores).
//   startProcess('plain-server.ts', [repliesFile])  (see processes.ts)
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { IncomingMessage, Server } from 'node:http';
import { fileURLToPath } from 'node:url';
import { announce } from './processes';

/** The bytes of each GET, by path and query, as base64 in a JSON file for the process. */
export type PlainReplies = Record<string, Buffer>;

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
      const body = replies[path];
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length });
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

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const stored = JSON.parse(readFileSync(process.argv[2], 'utf8')) as Record<string, string>;
  const replies = Object.fromEntries(Object.entries(stored).map(([path, base64]) => [path, Buffer.from(base64, 'base64')]));
  const server = plainServer(replies);
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    if (typeof address === 'object' && address) announce(address.port);
  });
  process.on('SIGTERM', () => server.close(() => process.exit(0)));
}
