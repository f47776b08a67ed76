import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

// A push service of our own on loopback, as a browser's vendor runs one: it
// takes the server's pushes as RFC 8030 describes, checks their VAPID
// authorisation (RFC 8292) against the server's public key, and decrypts their
// content (RFC 8291, aes128gcm of RFC 8188) with the keys of the subscriptions
// it made, as the browser would.

export interface TestSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface ReceivedPush {
  /** The subscription's number. */
  subscription: number;
  /** The decrypted message, read as JSON. */
  message: Record<string, unknown>;
  ttl: number;
  urgency: string | undefined;
}

export interface PushService {
  origin: string;
  subscribe(): TestSubscription & { number: number };
  /** The status the service answers for a subscription (201 unless set: 410 for one withdrawn). */
  answer(subscription: number, status: number): void;
  /** The server's VAPID public key that every push must be signed with. */
  expectKey(publicKey: string): void;
  received: ReceivedPush[];
  /** Requests refused because their authorisation or content did not hold, with why. */
  refused: string[];
  close(): Promise<void>;
}

const b64 = (buffer: Buffer): string => buffer.toString('base64url');

/** RFC 8292 §3: "vapid t=<JWT>, k=<public key>". Throws when anything does not hold. */
function checkVapid(header: string | undefined, audience: string, publicKey: string | null): void {
  const match = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(header ?? '');
  if (!match) throw new Error('no vapid authorisation');
  const [, token, key] = match;
  if (publicKey !== null && key !== publicKey) throw new Error('another key');
  const [head, body, signature] = token.split('.');
  const jwtHeader = JSON.parse(Buffer.from(head, 'base64url').toString()) as { typ?: string; alg?: string };
  if (jwtHeader.alg !== 'ES256') throw new Error('not ES256');
  const raw = Buffer.from(key, 'base64url');
  if (raw.length !== 65 || raw[0] !== 4) throw new Error('not a P-256 point');
  const jwk = { kty: 'EC', crv: 'P-256', x: b64(raw.subarray(1, 33)), y: b64(raw.subarray(33)) };
  const signedBy = createPublicKey({ key: jwk, format: 'jwk' });
  const signed = verify('sha256', Buffer.from(`${head}.${body}`), { key: signedBy, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
  if (!signed) throw new Error('bad signature');
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as { aud?: string; exp?: number; sub?: string };
  if (claims.aud !== audience) throw new Error(`audience ${claims.aud}`);
  const now = Date.now() / 1000;
  // §2: no more than 24 hours ahead.
  if (typeof claims.exp !== 'number' || claims.exp < now || claims.exp > now + 24 * 3600) throw new Error('bad expiry');
  if (!/^(mailto:|https:)/.test(claims.sub ?? '')) throw new Error('bad subject');
}

/** RFC 8291 §3.4 and RFC 8188 §2: one record, the last. */
function decrypt(body: Buffer, uaKeys: ReturnType<typeof createECDH>, authSecret: Buffer): Buffer {
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20];
  const asPublic = body.subarray(21, 21 + idLength);
  const ciphertext = body.subarray(21 + idLength);
  if (idLength !== 65 || ciphertext.length > recordSize) throw new Error('bad header');
  const uaPublic = uaKeys.getPublicKey();
  const ecdhSecret = uaKeys.computeSecret(asPublic);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic]);
  const ikm = Buffer.from(hkdfSync('sha256', ecdhSecret, authSecret, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const padded = Buffer.concat([decipher.update(ciphertext.subarray(0, ciphertext.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then any number of zeros.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end -= 1;
  if (padded[end] !== 2) throw new Error('bad padding');
  return padded.subarray(0, end);
}

async function bodyOf(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

export async function startPushService(): Promise<PushService> {
  const subscriptions: Array<{ keys: ReturnType<typeof createECDH>; auth: Buffer; status: number }> = [];
  let serverKey: string | null = null;
  const received: ReceivedPush[] = [];
  const refused: string[] = [];

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const match = /^\/push\/(\d+)$/.exec(request.url ?? '');
    const body = await bodyOf(request);
    const number = match ? Number(match[1]) : -1;
    const subscription = subscriptions[number];
    if (request.method !== 'POST' || !subscription) {
      response.writeHead(404).end();
      return;
    }
    try {
      checkVapid(request.headers.authorization, origin, serverKey);
      if (request.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
      const ttl = Number(request.headers.ttl);
      if (!Number.isInteger(ttl)) throw new Error('no TTL');
      if (subscription.status < 300) {
        const message = JSON.parse(decrypt(body, subscription.keys, subscription.auth).toString('utf8')) as Record<string, unknown>;
        received.push({ subscription: number, message, ttl, urgency: request.headers.urgency as string | undefined });
      }
    } catch (error) {
      refused.push((error as Error).message);
      response.writeHead(403).end();
      return;
    }
    // RFC 8030 §5: 201 and the address of the message.
    if (subscription.status === 201) response.writeHead(201, { Location: `/message/${received.length}` }).end();
    else response.writeHead(subscription.status).end();
  };

  const server: Server = createServer((request, response) => {
    handle(request, response).catch(() => response.writeHead(500).end());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    subscribe() {
      const keys = createECDH('prime256v1');
      keys.generateKeys();
      const auth = randomBytes(16);
      const number = subscriptions.push({ keys, auth, status: 201 }) - 1;
      return { number, endpoint: `${origin}/push/${number}`, keys: { p256dh: b64(keys.getPublicKey()), auth: b64(auth) } };
    },
    answer(subscription, status) {
      subscriptions[subscription].status = status;
    },
    expectKey(publicKey) {
      serverKey = publicKey;
    },
    received,
    refused,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
