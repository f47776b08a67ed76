import { randomBytes } from 'node:crypto';
import { createServer, request as httpRequest } from 'node:http';
import type { ClientRequest, IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, expect, test } from 'vitest';
import { bodyInPieces } from './upload-body.js';

// The pieces a request's body reaches the upload store in, read from a real
// request on the loopback.

interface Read {
  pieces: number[];
  bytes: Buffer;
  error?: Error;
}

/**
 * Holds the latest server only: a second readBody in one test overwrites it.
 */
let close: (() => void) | undefined;
afterEach(() => close?.());

/** A server that reads each request's body by bodyInPieces; the client request and what was read. */
async function readBody(
  pieceBytes: number,
  length: number,
  onPiece: (size: number) => void = () => undefined,
): Promise<{ client: ClientRequest; read: Promise<Read> }> {
  // The promise's executor runs at once, so the real resolver is in place before a request can
  // come.
  let resolveRead: (read: Read) => void = () => {};
  const read = new Promise<Read>((resolve) => (resolveRead = resolve));
  const server = createServer(async (request: IncomingMessage, response) => {
    const reader = bodyInPieces(request, pieceBytes).getReader();
    const pieces: Buffer[] = [];
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        pieces.push(Buffer.from(value));
        onPiece(value.length);
      }
      resolveRead({ pieces: pieces.map((piece) => piece.length), bytes: Buffer.concat(pieces) });
    } catch (error) {
      // A failed body resolves too, so that a test can check the error and the bytes before it
      // together.
      resolveRead({ pieces: pieces.map((piece) => piece.length), bytes: Buffer.concat(pieces), error: error as Error });
    }
    response.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  close = () => {
    server.closeAllConnections();
    server.close();
  };
  const { port } = server.address() as AddressInfo;
  const client = httpRequest({ host: '127.0.0.1', port, method: 'PATCH', headers: { 'content-length': length } });
  // Destroying the request makes it emit an error, which would be thrown without a listener.
  client.on('error', () => undefined);
  return { client, read };
}

test('a body sent at once arrives whole and in few pieces; one sent bit by bit passes each bit as it comes', async () => {
  const whole = randomBytes(4 * 1024 * 1024);
  const fast = await readBody(1024 * 1024, whole.length);
  fast.client.end(whole);
  const fastRead = await fast.read;
  expect(fastRead.bytes.equals(whole)).toBe(true);
  // 4 MiB in chunks of 64 KiB would be 64 pieces; fewer shows that chunks were joined.
  expect(fastRead.pieces.length).toBeLessThan(whole.length / (64 * 1024));

  // Closes the first server while close still points to it.
  close?.();
  const bits = [randomBytes(1000), randomBytes(2000), randomBytes(3000)];
  let next = 0;
  // Each bit sent once the one before was read.
  const slow = await readBody(1024 * 1024, 6000, () => {
    // After the third piece next is 3, the length of bits, and the request ends at its announced
    // 6000 bytes.
    next += 1;
    if (next < bits.length) slow.client.write(bits[next]);
    else slow.client.end();
  });
  slow.client.write(bits[0]);
  const slowRead = await slow.read;
  expect(slowRead.pieces).toEqual([1000, 2000, 3000]);
  expect(slowRead.bytes.equals(Buffer.concat(bits))).toBe(true);
});

test('a body cut off fails as an abort, after the bytes that came before the cut', async () => {
  // Cut once the first bytes were read.
  const { client, read } = await readBody(1024 * 1024, 10_000, () => client.destroy());
  client.write(randomBytes(4000));
  const result = await read;
  expect(result.error?.name).toBe('AbortError');
  expect(result.bytes.length).toBe(4000);
});
