import { mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { connect as netConnect } from 'node:net';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { describe, expect, test, vi } from 'vitest';
import type { AppOptions } from '../app.js';
import { ERRORS } from './app-errors.js';
import { RETRY_AFTER_S } from './connections.js';
import { SIGN_UPS } from '../accounts/account-routes.js';
import { uploadsDir } from '../media/upload-routes.js';
import { Client, createUpload, openPatch, photoBytes, startServer, TEST_PASSWORD, TUS, tusMetadata, uniqueEmail } from '../../tests/support/server.js';
import type { TestServer } from '../../tests/support/server.js';

// What a stranger without an account could do to the shop, each case with the figure that must hold.

/** A raw connection from a given loopback address, with what it wrote and received. */
interface RawConnection {
  socket: Socket;
  /** Everything the server sent, once it closed the connection. */
  closed: Promise<string>;
  isClosed(): boolean;
}

function rawConnection(server: TestServer, localAddress: string, text: string): Promise<RawConnection> {
  const { hostname, port } = new URL(server.baseURL);
  return new Promise((resolve, reject) => {
    let received = '';
    let isClosed = false;
    const socket = netConnect({ host: hostname, port: Number(port), localAddress });
    const closed = new Promise<string>((done) => {
      socket.on('close', () => {
        isClosed = true;
        done(received);
      });
    });
    socket.on('data', (chunk) => {
      received += chunk.toString('latin1');
    });
    socket.once('error', reject);
    socket.once('connect', () => {
      socket.removeListener('error', reject);
      socket.on('error', () => undefined);
      socket.write(text, () => resolve({ socket, closed, isClosed: () => isClosed }));
    });
  });
}

/** A sign-in whose body stops after 10 of its 100 bytes. */
const UNFINISHED_SIGN_IN = 'POST /api/session HTTP/1.1\r\nHost: tormelin\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"email":"';

function statusOf(received: string): number | null {
  const match = /^HTTP\/1\.1 (\d{3})/.exec(received);
  return match ? Number(match[1]) : null;
}

function bodyOf(received: string): unknown {
  return JSON.parse(received.slice(received.indexOf('\r\n\r\n') + 4));
}

/** A JSON request from a given loopback address (fetch cannot choose it). */
function postFrom(server: TestServer, localAddress: string, path: string, json: unknown, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(new URL(path, server.baseURL), { method: 'POST', localAddress, headers: { 'content-type': 'application/json', ...headers } }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    request.on('error', reject);
    request.end(JSON.stringify(json));
  });
}

const from = (address: string) => ({ headers: { 'x-forwarded-for': address } });
const wrong = (email: string) => ({ email, password: 'um-chute-qualquer' });
const TOO_MANY = { error: { code: 'too-many-requests', message: ERRORS.TOO_MANY_REQUESTS.message } };

/** An account that signed in once on its own device (the client, with its device cookie). */
async function ownerOnDevice(server: TestServer, address: string): Promise<{ email: string; device: Client }> {
  const email = uniqueEmail('dona');
  expect((await server.anonymous().post('/api/accounts', { email, password: TEST_PASSWORD }, from(address))).status).toBe(201);
  const device = server.anonymous();
  expect((await device.post('/api/session', { email, password: TEST_PASSWORD }, from(address))).status).toBe(200);
  expect(device.cookies.get('tormelin_device')).toBeDefined();
  return { email, device };
}

function logLines(): { stream: { write(line: string): void }; lines: Array<{ level: number; msg: string }> } {
  const lines: Array<{ level: number; msg: string }> = [];
  return { lines, stream: new Writable({ write: (chunk, _encoding, done) => (lines.push(JSON.parse(String(chunk))), done()) }) };
}

interface AbuseCase {
  name: string;
  /** What must hold. */
  figure: string;
  server?: Partial<AppOptions> | (() => Promise<Partial<AppOptions>>);
  run(server: TestServer): Promise<void>;
}

const CASES: AbuseCase[] = [
  {
    name: '300 unfinished bodies held open',
    figure: 'a read answers within a second; each of them is closed with 408 once its body is late',
    server: { connections: { bodyMs: 3000 } },
    async run(server) {
      const held = await Promise.all(
        Array.from({ length: 300 }, (_, i) => rawConnection(server, `127.0.1.${1 + (i % 5)}`, UNFINISHED_SIGN_IN)),
      );
      const started = performance.now();
      const read = await server.anonymous().get('/api/documents/cavalos');
      expect(read.status).toBe(200);
      expect(performance.now() - started).toBeLessThan(1000);
      expect(held.filter((connection) => connection.isClosed())).toHaveLength(0);

      const replies = await Promise.all(held.map((connection) => connection.closed));
      expect(new Set(replies.map(statusOf))).toEqual(new Set([408]));
      expect(bodyOf(replies[0])).toEqual({ error: { code: 'request-timeout', message: ERRORS.REQUEST_TIMEOUT.message } });
    },
  },
  {
    name: 'one client opening connection after connection, each busy with a request',
    figure: 'it holds 256 at most, the next is answered 503 with Retry-After, and another client is answered',
    async run(server) {
      const held = await Promise.all(Array.from({ length: 256 }, () => rawConnection(server, '127.0.2.1', UNFINISHED_SIGN_IN)));
      // Until the server has read their headers, a connection counts as idle.
      await new Promise((resolve) => setTimeout(resolve, 500));
      const next = await rawConnection(server, '127.0.2.1', 'GET /api/documents/cavalos HTTP/1.1\r\nHost: tormelin\r\n\r\n');
      const reply = await next.closed;
      expect(statusOf(reply)).toBe(503);
      expect(reply).toMatch(new RegExp(`\r\nretry-after: ${RETRY_AFTER_S}\r\n`, 'i'));
      expect(bodyOf(reply)).toMatchObject({ error: { code: 'unavailable' } });
      expect((await server.anonymous().get('/api/documents/cavalos')).status).toBe(200);
      expect(held.filter((connection) => connection.isClosed())).toHaveLength(0);
      for (const connection of held) connection.socket.destroy();
    },
  },
  {
    name: '300 idle connections from one address (kept alive after a reply, or never used)',
    figure: "the oldest idle ones are closed and the 301st connection's request is answered 200",
    async run(server) {
      const address = '127.0.2.2';
      const idle: RawConnection[] = [];
      for (let i = 0; i < 300; i += 1) {
        const used = i % 2 === 0;
        const connection = await rawConnection(server, address, used ? 'GET /api/health HTTP/1.1\r\nHost: tormelin\r\n\r\n' : '');
        idle.push(connection);
      }
      const next = await rawConnection(server, address, 'GET /api/documents/cavalos HTTP/1.1\r\nHost: tormelin\r\nConnection: close\r\n\r\n');
      expect(statusOf(await next.closed)).toBe(200);
      // The first ones went to make room: at most the limit stay open. A close
      // reaches this side a moment after the server made it.
      await vi.waitFor(
        () => {
          expect(idle.filter((connection) => !connection.isClosed()).length).toBeLessThanOrEqual(255);
          expect(idle.slice(0, 45).some((connection) => connection.isClosed())).toBe(true);
        },
        { timeout: 10_000, interval: 50 },
      );
      for (const connection of idle) connection.socket.destroy();
    },
  },
  {
    name: '50 uploads under way, then 8 writes at once, from one address',
    figure: 'every write succeeds (200) and every upload then finishes (204)',
    async run(server) {
      const admin = await server.admin();
      await admin.put('/api/documents/cavalos/muitos', { data: { nome: 'Muitos' } });
      const bytes = await photoBytes(2048);
      const patches = await Promise.all(
        Array.from({ length: 50 }, async (_, i) => {
          const created = await createUpload(admin, { folder: 'cavalos/muitos', filename: `foto-${i}.jpg`, length: bytes.length });
          const patch = openPatch(server.baseURL, admin, created.location, bytes.length);
          const status = new Promise<number>((resolve, reject) => {
            patch.on('response', (response) => {
              response.resume();
              resolve(response.statusCode ?? 0);
            });
            patch.on('error', reject);
          });
          // Half the body now: the upload holds its connection, busy.
          patch.write(bytes.subarray(0, 1024));
          return { patch, status };
        }),
      );
      const writes = await Promise.all(Array.from({ length: 8 }, (_, i) => admin.put(`/api/documents/cavalos/escrita-${i}`, { data: { nome: `Cavalo ${i}` } })));
      expect(writes.map((write) => write.status)).toEqual(Array<number>(8).fill(200));
      for (const { patch } of patches) patch.end(bytes.subarray(1024));
      expect(await Promise.all(patches.map(({ status }) => status))).toEqual(Array<number>(50).fill(204));
    },
  },
  {
    name: 'X-Forwarded-For from a proxy on this machine while TORMELIN_TRUST_PROXY is off',
    figure: 'one warning naming the setting, however many such requests come',
    server: async () => ({ logger: { level: 'warn', stream: proxyLog.stream } }),
    async run(server) {
      proxyLog.lines.length = 0;
      for (let i = 0; i < 3; i += 1) {
        expect((await server.anonymous().get('/api/documents/cavalos', from(`203.0.113.${i}`))).status).toBe(200);
      }
      const warnings = proxyLog.lines.filter((line) => line.level === 40);
      expect(warnings).toHaveLength(1);
      expect(warnings[0].msg).toMatch(/TORMELIN_TRUST_PROXY/);
    },
  },
  {
    name: 'a body trickled after its refusal',
    figure: 'the refusal closes the connection: the rest of the body holds nothing',
    async run(server) {
      const connection = await rawConnection(
        server,
        '127.0.3.1',
        'PUT /api/documents/cavalos/a1 HTTP/1.1\r\nHost: tormelin\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"data":',
      );
      const trickle = setInterval(() => connection.socket.write(' '), 50);
      try {
        const reply = await connection.closed;
        expect(statusOf(reply)).toBe(401);
        expect(reply).toMatch(/\r\nconnection: close\r\n/i);
      } finally {
        clearInterval(trickle);
      }
    },
  },
  {
    name: 'headers that never finish, and a connection that sends nothing',
    figure: 'both are closed once the headers are late (408 for the first)',
    server: { connections: { headersMs: 500 } },
    async run(server) {
      const partial = await rawConnection(server, '127.0.4.1', 'GET /api/documents/cavalos HTTP/1.1\r\nHost: tor');
      const silent = await rawConnection(server, '127.0.4.1', '');
      expect(statusOf(await partial.closed)).toBe(408);
      await silent.closed;
    },
  },
  {
    name: 'a kept-alive connection left idle',
    figure: 'the server closes it after the keep-alive timeout',
    server: { connections: { keepAliveMs: 300 } },
    async run(server) {
      const connection = await rawConnection(server, '127.0.5.1', 'GET /api/documents/cavalos HTTP/1.1\r\nHost: tormelin\r\n\r\n');
      expect(statusOf(await connection.closed)).toBe(200);
    },
  },
  {
    name: 'a slow upload that keeps sending, for longer than a JSON body may take',
    figure: 'it finishes (204) and its file is whole',
    server: { connections: { bodyMs: 300, idleMs: 2000 } },
    async run(server) {
      const admin = await server.admin();
      const source = await photoBytes(16 * 1024);
      const created = await createUpload(admin, { folder: 'cavalos/lento', filename: 'foto.jpg', length: source.length });
      const patch = openPatch(server.baseURL, admin, created.location, source.length);
      const status = new Promise<number>((resolve, reject) => {
        patch.on('response', (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        });
        patch.on('error', reject);
      });
      // 16 pieces, 100 ms apart: 1.6 s in all.
      for (let offset = 0; offset < source.length; offset += 1024) {
        patch.write(source.subarray(offset, offset + 1024));
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      patch.end();
      expect(await status).toBe(204);
      const stored = await server.app.stores.files.read({ collection: 'cavalos', id: 'lento', name: 'foto.jpg' });
      expect((await buffer(stored)).equals(source)).toBe(true);
    },
  },
  {
    name: 'an upload that stops sending',
    figure: 'it is cut after the idle timeout and resumes from what the server holds',
    server: { connections: { idleMs: 500 } },
    async run(server) {
      const admin = await server.admin();
      const source = await photoBytes(8 * 1024);
      const created = await createUpload(admin, { folder: 'cavalos/parado', filename: 'foto.jpg', length: source.length });
      const patch = openPatch(server.baseURL, admin, created.location, source.length);
      const cut = new Promise<void>((resolve) => {
        patch.on('error', () => resolve());
        patch.on('close', () => resolve());
      });
      patch.write(source.subarray(0, 4096));
      await cut;
      // The server may still be writing what it received when the cut is seen here.
      let offset = 0;
      while (offset < 4096) {
        const head = await admin.request('HEAD', created.location, { headers: { ...TUS } });
        offset = head.status === 200 ? Number(head.headers.get('upload-offset')) : 0;
      }
      expect(offset).toBe(4096);
      const rest = await admin.request('PATCH', created.location, {
        body: source.subarray(offset),
        headers: { ...TUS, 'Upload-Offset': String(offset), 'Content-Type': 'application/offset+octet-stream' },
      });
      expect(rest.status).toBe(204);
    },
  },
  {
    name: "a stranger's wrong passwords for the administrator's email, from ten addresses",
    figure: 'the administrator signs in on a device with its cookie; without one, 429 too-many-requests, as before',
    server: { trustProxy: true },
    async run(server) {
      const { email, device } = await ownerOnDevice(server, '10.1.0.1');
      for (let i = 0; i < 10; i += 1) expect((await server.anonymous().post('/api/session', wrong(email), from(`10.66.0.${i}`))).status).toBe(401);

      const newDevice = await server.anonymous().post('/api/session', { email, password: TEST_PASSWORD }, from('10.1.0.1'));
      expect([newDevice.status, newDevice.body]).toEqual([429, TOO_MANY]);
      // A device cookie of the stranger's own account is none for this email.
      const stranger = await ownerOnDevice(server, '10.66.1.1');
      expect((await stranger.device.post('/api/session', wrong(email), from('10.66.1.1'))).status).toBe(429);

      const owner = await device.post('/api/session', { email, password: TEST_PASSWORD }, from('10.1.0.1'));
      expect(owner.status).toBe(200);
      expect(owner.body.user.email).toBe(email);
    },
  },
  {
    name: 'wrong passwords sent with a device cookie (a stolen one)',
    figure: '10 per device in ten minutes, then 429 even for the right password; other devices and the email are untouched',
    server: { trustProxy: true },
    async run(server) {
      const { email, device } = await ownerOnDevice(server, '10.2.0.1');
      const other = server.anonymous();
      expect((await other.post('/api/session', { email, password: TEST_PASSWORD }, from('10.2.0.2'))).status).toBe(200);
      for (let i = 0; i < 10; i += 1) expect((await device.post('/api/session', wrong(email), from(`10.2.1.${i}`))).status).toBe(401);
      const right = await device.post('/api/session', { email, password: TEST_PASSWORD }, from('10.2.1.99'));
      expect([right.status, right.body]).toEqual([429, TOO_MANY]);
      expect((await other.post('/api/session', { email, password: TEST_PASSWORD }, from('10.2.0.2'))).status).toBe(200);
      expect((await server.anonymous().post('/api/session', { email, password: TEST_PASSWORD }, from('10.2.0.3'))).status).toBe(200);
    },
  },
  {
    name: 'accounts made one after another from one address',
    figure: '10 in an hour, then 429 too-many-requests; another address still signs up',
    server: { trustProxy: true, signUps: SIGN_UPS },
    async run(server) {
      const signUp = (address: string) => server.anonymous().post('/api/accounts', { email: uniqueEmail(), password: TEST_PASSWORD }, from(address));
      for (let i = 0; i < 10; i += 1) expect((await signUp('10.3.0.1')).status).toBe(201);
      const refused = await signUp('10.3.0.1');
      expect([refused.status, refused.body]).toEqual([429, TOO_MANY]);
      expect((await signUp('10.3.0.2')).status).toBe(201);
    },
  },
  {
    name: 'accounts made from many addresses of one IPv6 /64',
    figure: 'the /64 is one client: 10 in an hour, then 429; the next /64 still signs up',
    server: { trustProxy: true, signUps: SIGN_UPS },
    async run(server) {
      const signUp = (address: string) => server.anonymous().post('/api/accounts', { email: uniqueEmail(), password: TEST_PASSWORD }, from(address));
      for (let i = 1; i <= 10; i += 1) expect((await signUp(`2001:db8:7:7::${i.toString(16)}`)).status).toBe(201);
      expect((await signUp('2001:db8:7:7:ffff:1:2:3')).status).toBe(429);
      expect((await signUp('2001:db8:7:8::1')).status).toBe(201);
    },
  },
  {
    name: 'X-Forwarded-For sent by a peer that is not the named proxy',
    figure: 'believed only from the proxy named in the setting',
    server: { trustProxy: '127.0.6.1' },
    async run(server) {
      // Ten failures from one client address lock that address: the address the server believes is the one locked.
      for (let i = 0; i < 10; i += 1) await postFrom(server, '127.0.6.2', '/api/session', wrong(uniqueEmail()), { 'x-forwarded-for': `10.4.0.${i}` });
      expect(await postFrom(server, '127.0.6.2', '/api/session', wrong(uniqueEmail()), { 'x-forwarded-for': '10.4.1.1' })).toBe(429);
      for (let i = 0; i < 10; i += 1) await postFrom(server, '127.0.6.1', '/api/session', wrong(uniqueEmail()), { 'x-forwarded-for': `10.4.2.${i}` });
      expect(await postFrom(server, '127.0.6.1', '/api/session', wrong(uniqueEmail()), { 'x-forwarded-for': '10.4.3.1' })).toBe(401);
    },
  },
  {
    name: 'an upload asking for a tus extension the server does not offer (Upload-Concat)',
    figure: '501 not-implemented, logged once',
    server: async () => ({ logger: { level: 'warn', stream: concatLog.stream } }),
    async run(server) {
      const admin = await server.admin();
      concatLog.lines.length = 0;
      const response = await admin.request('POST', '/api/uploads', {
        headers: { ...TUS, 'Upload-Length': '10', 'Upload-Concat': 'partial', 'Upload-Metadata': tusMetadata({ folder: 'cavalos/a1', filename: 'a.jpg' }) },
      });
      expect([response.status, response.body.error.code]).toEqual([501, 'not-implemented']);
      expect(concatLog.lines).toHaveLength(1);
      expect(JSON.stringify(concatLog.lines[0])).toMatch(/Concatenation.*"url":"\/api\/uploads"/);
    },
  },
  {
    name: 'an upload that fails inside the server',
    figure: '500 internal, logged once with its cause',
    server: async () => ({ logger: { level: 'warn', stream: failureLog.stream } }),
    async run(server) {
      const admin = await server.admin();
      const created = await createUpload(admin, { folder: 'cavalos/a1', filename: 'a.jpg', length: 4 });
      // Where the upload's bytes lie, a link to itself: reading it fails.
      const file = join(uploadsDir(server.dataDir), created.location.split('/').pop()!);
      await rm(file);
      await symlink(file, file);
      failureLog.lines.length = 0;
      const response = await admin.request('PATCH', created.location, {
        body: Buffer.from('abcd'),
        headers: { ...TUS, 'Upload-Offset': '0', 'Content-Type': 'application/offset+octet-stream' },
      });
      expect([response.status, response.body.error.code]).toEqual([500, 'internal']);
      expect(failureLog.lines).toHaveLength(1);
      expect(failureLog.lines[0].level).toBe(50);
      expect(JSON.stringify(failureLog.lines[0])).toMatch(/ELOOP.*"url":"\/api\/uploads\/[0-9a-f]{32}"/);
    },
  },
  {
    name: "the app's pages, framed by a page of another origin",
    figure: "every HTML answer forbids framing (frame-ancestors 'none', X-Frame-Options DENY) under a same-origin policy",
    server: async () => ({ distDir: await builtApp() }),
    async run(server) {
      for (const path of ['/', '/contatos/', '/cavalos/edit/a1', '/index.html']) {
        const page = await server.anonymous().get(path);
        expect(page.status, path).toBe(200);
        const policy = page.headers.get('content-security-policy') ?? '';
        expect(policy, path).toMatch(/(^|; )frame-ancestors 'none'(;|$)/);
        expect(policy, path).toMatch(/(^|; )default-src 'self'(;|$)/);
        expect(policy, path).toMatch(/(^|; )img-src 'self' data:(;|$)/);
        expect(policy, path).not.toMatch(/unsafe-(inline|eval)/);
        expect(page.headers.get('x-frame-options'), path).toBe('DENY');
        expect(page.headers.get('referrer-policy'), path).toBe('strict-origin-when-cross-origin');
        expect(page.headers.get('permissions-policy'), path).toMatch(/(^|, )camera=\(\)(,|$)/);
        expect(page.headers.get('permissions-policy'), path).toMatch(/(^|, )geolocation=\(\)(,|$)/);
      }
    },
  },
];

const concatLog = logLines();
const proxyLog = logLines();
const failureLog = logLines();

async function builtApp(): Promise<string> {
  const distDir = await mkdtemp(join(tmpdir(), 'tormelin-dist-'));
  await writeFile(join(distDir, 'index.html'), '<!doctype html><title>Tormelin</title>');
  return distDir;
}

describe('abuse by a stranger', () => {
  test.each(CASES)('$name: $figure', async (abuse) => {
    const options = typeof abuse.server === 'function' ? await abuse.server() : (abuse.server ?? {});
    const server = await startServer(options);
    try {
      await abuse.run(server);
    } finally {
      await server.close();
      if (options.distDir) await rm(options.distDir, { recursive: true, force: true });
    }
  });
});
