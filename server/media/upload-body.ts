import type { IncomingMessage, ServerResponse } from 'node:http';
import { finished } from 'node:stream';

// The upload protocol's requests and replies between Node's HTTP server and
// the tus server, which works on web Requests and Responses. The body of an
// upload reaches the store in pieces of up to 1 MiB rather than in the
// socket's 64 KiB chunks: each piece crosses the protocol's chain of streams
// (a web stream, a node stream, the size limit, the file) once, so that a
// large upload costs the server about what writing its bytes costs.

export const PIECE_BYTES = 1024 * 1024;

/**
 * The request's body, read only once asked for, in pieces of up to
 * `pieceBytes`. Bytes that arrive after the last whole piece follow at the
 * end; a request cut off fails the stream as an abort (the bytes of its
 * unfinished piece are not passed on: the upload's offset is what was stored).
 */
export function bodyInPieces(source: IncomingMessage, pieceBytes = PIECE_BYTES): ReadableStream<Uint8Array> {
  const announced = Number(source.headers['content-length']);
  let remaining = Number.isSafeInteger(announced) && announced >= 0 ? announced : Number.POSITIVE_INFINITY;
  let piece: Buffer | null = null;
  let filled = 0;
  let started = false;
  let done = false;
  let flushing = false;

  const take = (controller: ReadableStreamDefaultController<Uint8Array>, chunk: Buffer): void => {
    let at = 0;
    while (at < chunk.length) {
      if (!piece) {
        // No larger than what is still to come, when the request says.
        piece = Buffer.allocUnsafeSlow(Math.max(1, Math.min(pieceBytes, remaining)));
        filled = 0;
      }
      const copied = chunk.copy(piece, filled, at);
      filled += copied;
      at += copied;
      remaining -= copied;
      if (filled === piece.length) {
        controller.enqueue(piece);
        piece = null;
      }
    }
  };

  /** What came in one turn of the event loop goes on at the end of it, whole piece or not. */
  const flush = (controller: ReadableStreamDefaultController<Uint8Array>): void => {
    flushing = false;
    if (done || !piece || filled === 0) return;
    controller.enqueue(piece.subarray(0, filled));
    piece = null;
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
          take(controller, chunk);
          if ((controller.desiredSize ?? 0) < 0) source.pause();
          if (piece && !flushing) {
            flushing = true;
            setImmediate(() => flush(controller));
          }
        });
        finished(source, (error) => {
          if (done) return;
          done = true;
          if (error || !source.complete) {
            const aborted = new Error('the request was cut off', { cause: error });
            aborted.name = 'AbortError';
            controller.error(aborted);
            return;
          }
          if (piece && filled > 0) controller.enqueue(piece.subarray(0, filled));
          piece = null;
          controller.close();
        });
        source.resume();
      },
      cancel() {
        done = true;
        piece = null;
        source.pause();
      },
    },
    // Counted in pieces: one piece waits for the store at most.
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
  const url = new URL(req.url ?? '/', `http://${req.headers.host ?? 'localhost'}`);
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
  await new Promise<void>((resolve) => (body && body.length > 0 ? res.end(body, resolve) : res.end(resolve)));
}
