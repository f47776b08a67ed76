import type { IncomingMessage, ServerResponse } from 'node:http';
import { finished } from 'node:stream';

// The upload protocol's requests and replies between Node's HTTP server and
// the tus server, which works on web Requests and Responses. The body of an
// upload reaches the store in pieces of up to about 1 MiB rather than in the
// socket's 64 KiB chunks, and without a copy of each: a piece crosses the
// protocol's chain of streams (a web stream, a node stream, the size limit,
// the file) once, so that a large upload costs the server about what writing
// its bytes costs.

export const PIECE_BYTES = 1024 * 1024;

/**
 * The request's body, read only once asked for, in pieces: the chunks that
 * came in one turn of the event loop, up to about `pieceBytes`, go on
 * together (a slow sender's chunk goes on as it came, a fast one's are joined).
 * A request cut off fails the stream as an abort; the bytes not yet passed on
 * are dropped (the upload's offset is what was stored).
 */
export function bodyInPieces(source: IncomingMessage, pieceBytes = PIECE_BYTES): ReadableStream<Uint8Array> {
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  let started = false;
  let done = false;
  let flushing = false;

  const pass = (controller: ReadableStreamDefaultController<Uint8Array>): void => {
    if (done || pendingBytes === 0) return;
    controller.enqueue(pending.length === 1 ? pending[0] : Buffer.concat(pending, pendingBytes));
    pending = [];
    pendingBytes = 0;
  };

  return new ReadableStream<Uint8Array>(
    {
      // Nothing is read before the first pull: a request answered without its
      // body (a wrong offset, a refusal) leaves the body to Node's HTTP server.
      pull(controller) {
        if (started) {
          source.resume();
          return;
        }
        started = true;
        source.on('data', (chunk: Buffer) => {
          if (done) return;
          pending.push(chunk);
          pendingBytes += chunk.length;
          if (pendingBytes >= pieceBytes) pass(controller);
          else if (!flushing) {
            flushing = true;
            setImmediate(() => {
              flushing = false;
              pass(controller);
            });
          }
          if ((controller.desiredSize ?? 0) < 0) source.pause();
        });
        finished(source, (error) => {
          if (done) return;
          if (error || !source.complete) {
            done = true;
            pending = [];
            const aborted = new Error('the request was cut off', { cause: error });
            aborted.name = 'AbortError';
            controller.error(aborted);
            return;
          }
          pass(controller);
          done = true;
          controller.close();
        });
        source.resume();
      },
      cancel(reason) {
        done = true;
        pending = [];
        source.destroy(reason instanceof Error ? reason : undefined);
      },
    },
    // Counted in pieces: none waits ahead of the store's reading.
    { highWaterMark: 0 },
  );
}

/** The web Request the tus server handles, for one of Node's requests. */
export function uploadRequest(req: IncomingMessage, res: ServerResponse): Request {
  const headers = new Headers();
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined) continue;
    if (Array.isArray(value)) for (const one of value) headers.append(name, one);
    else headers.set(name, value);
  }
  const method = req.method ?? 'GET';
  const hasBody = method !== 'GET' && method !== 'HEAD';
  // Only the path counts (replies name uploads by relative addresses).
  const url = new URL(`http://localhost${req.url?.startsWith('/') ? req.url : '/'}`);
  const request = new Request(url, {
    method,
    headers,
    ...(hasBody ? { body: bodyInPieces(req), duplex: 'half' } : {}),
  } as RequestInit);
  // Where the tus server finds the Node request, to notice a connection that breaks.
  Object.defineProperty(request, 'runtime', { value: { name: 'node', node: { req, res } } });
  return request;
}

/** Writes the tus server's reply (headers and a short text body at most). */
export async function sendUploadResponse(res: ServerResponse, response: Response): Promise<void> {
  const body = response.body ? Buffer.from(await response.arrayBuffer()) : null;
  if (res.destroyed) return;
  const headers: string[] = [];
  for (const [name, value] of response.headers) headers.push(name, value);
  if (!res.headersSent) res.writeHead(response.status, headers);
  await new Promise<void>((resolve) => {
    // Written, or the connection gone first.
    res.once('close', resolve);
    if (body && body.length > 0) res.end(body, resolve);
    else res.end(resolve);
  });
}
