import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import type { ClientRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { grantAdmin } from '../../server/tools/admin-command.js';
import { buildApp } from '../../server/app.js';
import type { AppOptions } from '../../server/app.js';
import { CookieJar } from './cookies.js';

// The real app on a temporary data folder and a random port, and HTTP clients
// of it: what the server's tests, the app's tests of its services, the browser
// tests' fixtures and the benches all build on. As the tests use it:
//
//   const server = await startServer();          // in beforeAll
//   const admin = await server.admin();          // a client signed in as an administrator
//   const res = await admin.put('/api/documents/cavalos/a1', { data: { nome: 'Zorro' } });
//   await server.close();                        // in afterAll: closes and removes the folder

export interface TestResponse {
  status: number;
  headers: Headers;
  text: string;
  /** The body read as JSON; undefined when it is not JSON. Loosely typed: tests probe any shape. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
  bytes: Buffer;
}

export interface RequestOptions {
  json?: unknown;
  body?: string | Buffer | Uint8Array;
  headers?: Record<string, string>;
}

/** An HTTP client with its own cookie jar. */
export class Client {
  private readonly jar = new CookieJar();

  constructor(private readonly server: { baseURL: string }) {}

  /** Cookies by name; paths are not followed. */
  get cookies(): Map<string, string> {
    return this.jar.cookies;
  }

  /** The session token in the jar, or null. */
  get sessionToken(): string | null {
    return this.cookies.get('tormelin_session') ?? null;
  }

  set sessionToken(token: string | null) {
    if (token === null) this.cookies.delete('tormelin_session');
    else this.cookies.set('tormelin_session', token);
  }

  async request(method: string, path: string, options: RequestOptions = {}): Promise<TestResponse> {
    const headers: Record<string, string> = { ...options.headers };
    let body: string | Uint8Array<ArrayBuffer> | undefined;
    if (options.json !== undefined) {
      headers['content-type'] ??= 'application/json';
      body = JSON.stringify(options.json);
    } else if (options.body !== undefined) {
      body = typeof options.body === 'string' ? options.body : new Uint8Array(options.body);
    }
    const cookie = this.jar.header();
    if (cookie !== undefined) headers.cookie = cookie;
    const response = await fetch(new URL(path, this.server.baseURL), { method, headers, body, redirect: 'manual' });
    this.jar.take(response);
    const bytes = Buffer.from(await response.arrayBuffer());
    const text = bytes.toString('utf8');
    let parsed: unknown;
    try {
      parsed = text === '' ? undefined : JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    return { status: response.status, headers: response.headers, text, body: parsed, bytes };
  }

  get(path: string, options?: RequestOptions) {
    return this.request('GET', path, options);
  }
  post(path: string, json?: unknown, options?: RequestOptions) {
    return this.request('POST', path, { ...options, json });
  }
  put(path: string, json?: unknown, options?: RequestOptions) {
    return this.request('PUT', path, { ...options, json });
  }
  delete(path: string, options?: RequestOptions) {
    return this.request('DELETE', path, options);
  }
}

export interface TestServer {
  app: FastifyInstance;
  baseURL: string;
  dataDir: string;
  anonymous(): Client;
  /** A new account, signed in. */
  signedIn(email?: string, password?: string): Promise<Client>;
  /** A new account made administrator through the data folder, signed in. */
  admin(email?: string, password?: string): Promise<Client>;
  /** Closes the app and builds it again on the same data folder (and the same port). */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export const TEST_PASSWORD = 'senha-de-teste-123';
let accounts = 0;

export function uniqueEmail(prefix = 'pessoa'): string {
  accounts += 1;
  return `${prefix}${accounts}-${process.pid}@exemplo.com.br`;
}

/** Suites sign many accounts up from this one address; the real limit is tested on its own. */
export const TEST_SIGN_UPS = { limit: 1_000_000, windowMs: 60_000 };

export async function startServer(options: Partial<AppOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'tormelin-test-')));
  const build = async (port: number): Promise<{ app: FastifyInstance; baseURL: string }> => {
    const app = await buildApp({ signUps: TEST_SIGN_UPS, ...options, dataDir });
    const address = await app.listen({ host: '127.0.0.1', port });
    return { app, baseURL: address };
  };
  let current = await build(0);

  const server: TestServer = {
    get app() {
      return current.app;
    },
    get baseURL() {
      return current.baseURL;
    },
    dataDir,
    anonymous: () => new Client(server),
    async signedIn(email = uniqueEmail(), password = TEST_PASSWORD) {
      const client = new Client(server);
      const response = await client.post('/api/accounts', { email, password });
      if (response.status !== 201) throw new Error(`sign-up failed: ${response.status} ${response.text}`);
      return client;
    },
    async admin(email = uniqueEmail('admin'), password = TEST_PASSWORD) {
      const client = new Client(server);
      const created = await client.post('/api/accounts', { email, password });
      if (created.status !== 201) throw new Error(`sign-up failed: ${created.status} ${created.text}`);
      const granted = await grantAdmin({ dataDir, databaseUrl: options.databaseUrl }, email);
      if (!granted.ok) throw new Error('grant failed');
      return client;
    },
    async restart() {
      const port = Number(new URL(current.baseURL).port);
      current.app.server.closeAllConnections();
      await current.app.close();
      current = await build(port);
    },
    async close() {
      // Nothing is under way once a suite is over: do not wait for the clients' kept-alive connections.
      current.app.server.closeAllConnections();
      await current.app.close();
      if (!options.dataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}

// Raw tus 1.0 requests, deterministic where a client library would retry on its own.

export const TUS = { 'Tus-Resumable': '1.0.0' } as const;

export function tusMetadata(entries: Record<string, string>): string {
  return Object.entries(entries)
    .map(([key, value]) => `${key} ${Buffer.from(value).toString('base64')}`)
    .join(',');
}

/**
 * Uploads go only into the folder of a stored listing: the listing of a
 * `cavalos/{id}` folder is written first when it is absent (unless told not
 * to), by the same client.
 */
export async function ensureListing(client: Client, folder: string): Promise<void> {
  const match = /^cavalos\/([A-Za-z0-9_-]{1,128})$/.exec(folder);
  if (!match) return;
  const path = `/api/documents/cavalos/${match[1]}`;
  if ((await client.get(path)).status === 404) await client.put(path, { data: { nome: `Cavalo ${match[1]}` } });
}

export async function createUpload(
  client: Client,
  upload: { folder: string; filename: string; length: number; ensureListing?: boolean },
): Promise<TestResponse & { location: string }> {
  if (upload.ensureListing !== false) await ensureListing(client, upload.folder);
  const response = await client.request('POST', '/api/uploads', {
    headers: { ...TUS, 'Upload-Length': String(upload.length), 'Upload-Metadata': tusMetadata({ folder: upload.folder, filename: upload.filename }) },
  });
  return { ...response, location: response.headers.get('location') ?? '' };
}

export function patchUpload(client: Client, location: string, offset: number, bytes: Buffer): Promise<TestResponse> {
  return client.request('PATCH', location, {
    body: bytes,
    headers: { ...TUS, 'Upload-Offset': String(offset), 'Content-Type': 'application/offset+octet-stream' },
  });
}

/**
 * A PATCH from offset 0 announcing `length` bytes, with nothing written yet:
 * the test decides when the body goes out, stops or is cut.
 */
export function openPatch(baseURL: string, client: Client, location: string, length: number): ClientRequest {
  return httpRequest(new URL(location, baseURL), {
    method: 'PATCH',
    headers: {
      ...TUS,
      'Upload-Offset': '0',
      'Content-Type': 'application/offset+octet-stream',
      'Content-Length': String(length),
      cookie: `tormelin_session=${client.sessionToken}`,
    },
  });
}

/** Uploads a whole file in one PATCH; gives its download address. */
export async function uploadFile(client: Client, listingId: string, filename: string, bytes: Buffer): Promise<string> {
  const created = await createUpload(client, { folder: `cavalos/${listingId}`, filename, length: bytes.length });
  if (created.status !== 201) throw new Error(`upload creation failed: ${created.status} ${created.text}`);
  if (bytes.length > 0) {
    const patched = await patchUpload(client, created.location, 0, bytes);
    if (patched.status !== 204) throw new Error(`upload failed: ${patched.status} ${patched.text}`);
  }
  return `/files/cavalos/${listingId}/${encodeURIComponent(filename)}`;
}

/**
 * A photo of exactly `size` bytes (at least a few hundred): a small JPEG and
 * random bytes after its end, which decoders ignore. For tests of the upload
 * protocol, whose finished files must be photos the server reads.
 */
export async function photoBytes(size: number): Promise<Buffer> {
  const { default: sharp } = await import('sharp');
  const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#8a5a2b' } }).jpeg().toBuffer();
  if (size < jpeg.length) throw new Error(`a photo needs at least ${jpeg.length} bytes`);
  const { randomBytes } = await import('node:crypto');
  return Buffer.concat([jpeg, randomBytes(size - jpeg.length)]);
}
