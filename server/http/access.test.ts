/*
 * Starts one server with a small page build and two seeded documents, then sends it each row of a
 * table three times, once per role, and compares the status with the one the table expects. A
 * separate test holds the table against the routes the server registered, so a new route fails
 * here until it has a row. Another calls checkAccess directly with a hand-made request. The rows
 * share one server and its stores, so what one request writes is still there for the next, and
 * rows that need a file or an upload make their own just before the request.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { AppError } from './app-errors.js';
import { checkAccess } from './access.js';
import { createUpload, startServer, TUS, uniqueEmail, TEST_PASSWORD } from '../../tests/support/server.js';
import type { Client, TestServer } from '../../tests/support/server.js';

// Every route, called by someone signed out, someone signed in and an administrator.

let server: TestServer;
let distDir: string;

// The order matters: the page files exist before startServer is given their folder, and the stores
// can be reached only once the server is up.
beforeAll(async () => {
  distDir = await mkdtemp(join(tmpdir(), 'tormelin-dist-'));
  // writeFile does not create missing parent folders, so assets has to exist before the script is
  // written into it.
  await mkdir(join(distDir, 'assets'));
  await writeFile(join(distDir, 'index.html'), '<!doctype html><title>Tormelin</title>');
  await writeFile(join(distDir, 'assets', 'app-1234.js'), 'console.log(1)');
  server = await startServer({ distDir });
  // Both documents go straight into the store, past the access rules under test. Rows that read a1
  // or c1 expect 200 and depend on them.
  await server.app.stores.documents.put('cavalos', 'a1', { nome: 'Zorro', preco: '150.000' });
  await server.app.stores.documents.put('contatos', 'c1', { nome: 'Ana', telefone: '(11) 9 8765 4321' });
});
afterAll(async () => {
  // The server closes first, so that it is no longer running when its page folder is deleted.
  await server.close();
  await rm(distDir, { recursive: true, force: true });
});

/**
 * These names are the keys of both the clients and the expected statuses; as a Record needs all
 * its keys, a row that leaves out a role does not compile.
 */
type Role = 'anonymous' | 'signedIn' | 'admin';

interface Row {
  /** The registered route, as `METHOD url`. */
  route: string;
  method: string;
  /**
   * A function is called again for each role, with the administrator's client, because only an
   * administrator may create an upload. It resolves to the address to request, so whatever that
   * address needs is in place by then.
   */
  path: string | ((admin: Client) => Promise<string>);
  /**
   * A function, so that each role sends a new body. An account row with one fixed email would get
   * 201 for the first role and then meet the email it had just registered.
   */
  json?: () => unknown;
  /**
   * Unlike json, this is a plain value built once with the table: the three roles of an alerts row
   * send the same device secret, while two rows send different ones.
   */
  headers?: Record<string, string>;
  /**
   * The status includes what the handler answers after access is granted, so a public route can
   * well expect 401 or 404.
   */
  expected: Record<Role, number>;
}

/**
 * For routes where the role makes no difference, whatever the status: all(404) means that even an
 * administrator gets 404.
 */
const all = (status: number): Record<Role, number> => ({ anonymous: status, signedIn: status, admin: status });
/**
 * The two refusals follow checkAccess: no user gives 401, a user without the admin flag gives 403.
 * So adminOnly(204) is 401, 403 and 204, and only the last comes from the route's own handler.
 */
const adminOnly = (status: number): Record<Role, number> => ({ anonymous: 401, signedIn: 403, admin: status });

/**
 * Puts a five-byte file in the folder of document a1 through the store, not through an upload, so
 * rows about reading and deleting files do not depend on the upload routes. The name has to match
 * the end of the path the row requests.
 */
async function seedFile(name: string): Promise<void> {
  const local = join(server.dataDir, `seed-${name}`);
  await writeFile(local, 'bytes');
  await server.app.stores.files.putFromLocalFile({ collection: 'cavalos', id: 'a1', name }, local);
}

/**
 * Opens the upload as administrator whichever role makes the request, so a 401 or 403 is about the
 * caller and not about an upload that does not exist.
 */
async function newUpload(admin: Client): Promise<string> {
  // Longer than what a PATCH below sends: the upload stays unfinished, so its content is never checked.
  return (await createUpload(admin, { folder: 'cavalos/a1', filename: 'v.mp4', length: 64 })).location;
}

// "Avise-me" takes no account: a device secret in a header.
const device = () => ({ 'x-tormelin-device': randomBytes(32).toString('base64url') });
/**
 * Builds a subscription of the shape a browser gives for web push, with a real P-256 public key
 * and 16 random bytes as auth. The private key is dropped, since nothing here decrypts a message.
 */
function subscription() {
  const keys = createECDH('prime256v1');
  keys.generateKeys();
  return { endpoint: 'https://push.example.com/s/1', keys: { p256dh: keys.getPublicKey('base64url'), auth: randomBytes(16).toString('base64url') } };
}
/**
 * The row that saves this sends it three times under one device secret and expects 201 each time,
 * so saving the same search again must not be an error.
 */
const SEARCH = {
  modalidade: [], raca: ['Crioulo'], uf: [], cor: [], experientes: false, amadores: false, crianca: false, professor: false, comRegistro: false,
  idade: { min: 0, max: 20 }, cernelha: { min: 0, max: 180 }, percurso: { min: 0, max: 160 }, preco: { min: 0, max: 500 },
};

/**
 * Rows run in this order against the same stores. The flatMap adds ten rows, five methods by two
 * addresses, for a collection that is not served: they expect 404 for every role, so an unknown
 * name is not answered with 401. Deleting the unseeded id zz still expects 204 for an
 * administrator.
 */
const ROWS: Row[] = [
  { route: 'GET /api/documents/cavalos', method: 'GET', path: '/api/documents/cavalos', expected: all(200) },
  { route: 'HEAD /api/documents/cavalos', method: 'HEAD', path: '/api/documents/cavalos', expected: all(200) },
  { route: 'GET /api/documents/cavalos/:id', method: 'GET', path: '/api/documents/cavalos/a1', expected: all(200) },
  { route: 'HEAD /api/documents/cavalos/:id', method: 'HEAD', path: '/api/documents/cavalos/a1', expected: all(200) },
  { route: 'GET /api/catalogo', method: 'GET', path: '/api/catalogo', expected: all(200) },
  { route: 'HEAD /api/catalogo', method: 'HEAD', path: '/api/catalogo', expected: all(200) },
  { route: 'POST /api/documents/cavalos', method: 'POST', path: '/api/documents/cavalos', json: () => ({ data: {} }), expected: adminOnly(201) },
  { route: 'PUT /api/documents/cavalos/:id', method: 'PUT', path: '/api/documents/cavalos/a2', json: () => ({ data: {} }), expected: adminOnly(200) },
  { route: 'DELETE /api/documents/cavalos/:id', method: 'DELETE', path: '/api/documents/cavalos/zz', expected: adminOnly(204) },
  { route: 'GET /api/documents/contatos', method: 'GET', path: '/api/documents/contatos', expected: adminOnly(200) },
  { route: 'HEAD /api/documents/contatos', method: 'HEAD', path: '/api/documents/contatos', expected: adminOnly(200) },
  { route: 'GET /api/documents/contatos/:id', method: 'GET', path: '/api/documents/contatos/c1', expected: adminOnly(200) },
  { route: 'HEAD /api/documents/contatos/:id', method: 'HEAD', path: '/api/documents/contatos/c1', expected: adminOnly(200) },
  { route: 'POST /api/documents/contatos', method: 'POST', path: '/api/documents/contatos', json: () => ({ data: {} }), expected: adminOnly(201) },
  { route: 'PUT /api/documents/contatos/:id', method: 'PUT', path: '/api/documents/contatos/c2', json: () => ({ data: {} }), expected: adminOnly(200) },
  { route: 'DELETE /api/documents/contatos/:id', method: 'DELETE', path: '/api/documents/contatos/zz', expected: adminOnly(204) },
  ...['GET', 'HEAD', 'POST', 'PUT', 'DELETE'].flatMap((method): Row[] => [
    { route: `${method} /api/documents/:collection`, method, path: '/api/documents/usuarios', json: method === 'POST' ? () => ({ data: {} }) : undefined, expected: all(404) },
    { route: `${method} /api/documents/:collection/:id`, method, path: '/api/documents/usuarios/x', json: method === 'PUT' ? () => ({ data: {} }) : undefined, expected: all(404) },
  ]),
  { route: 'POST /api/accounts', method: 'POST', path: '/api/accounts', json: () => ({ email: uniqueEmail(), password: TEST_PASSWORD }), expected: all(201) },
  { route: 'POST /api/session', method: 'POST', path: '/api/session', json: () => ({ email: 'ninguem@exemplo.com', password: TEST_PASSWORD }), expected: all(401) },
  { route: 'GET /api/session', method: 'GET', path: '/api/session', expected: { anonymous: 401, signedIn: 200, admin: 200 } },
  { route: 'HEAD /api/session', method: 'HEAD', path: '/api/session', expected: { anonymous: 401, signedIn: 200, admin: 200 } },
  { route: 'DELETE /api/session', method: 'DELETE', path: '/api/session', expected: all(204) },
  {
    route: 'POST /api/interesse',
    method: 'POST',
    path: '/api/interesse',
    // The same device reports the same view of a1 once per role, and each report expects 204, so a
    // repeat is not refused.
    json: () => ({ id: 'a1', kind: 'view', device: 'acesso-0123456789abcdef' }),
    expected: all(204),
  },
  { route: 'GET /api/interesse', method: 'GET', path: '/api/interesse', expected: { anonymous: 401, signedIn: 403, admin: 200 } },
  { route: 'HEAD /api/interesse', method: 'HEAD', path: '/api/interesse', expected: { anonymous: 401, signedIn: 403, admin: 200 } },
  { route: 'GET /api/interesse/:id', method: 'GET', path: '/api/interesse/a1', expected: { anonymous: 401, signedIn: 403, admin: 200 } },
  { route: 'HEAD /api/interesse/:id', method: 'HEAD', path: '/api/interesse/a1', expected: { anonymous: 401, signedIn: 403, admin: 200 } },
  { route: 'GET /api/files', method: 'GET', path: '/api/files?folder=cavalos/a1', expected: all(200) },
  { route: 'HEAD /api/files', method: 'HEAD', path: '/api/files?folder=cavalos/a1', expected: all(200) },
  {
    route: 'DELETE /api/files/*',
    method: 'DELETE',
    // Stored again before each role's request, so the file is there to delete whatever happened
    // earlier.
    path: async () => {
      await seedFile('apagar.jpg');
      return '/api/files/cavalos/a1/apagar.jpg';
    },
    expected: adminOnly(204),
  },
  { route: 'GET /files/*', method: 'GET', path: async () => (await seedFile('video.mp4'), '/files/cavalos/a1/video.mp4'), expected: all(200) },
  { route: 'HEAD /files/*', method: 'HEAD', path: async () => (await seedFile('video.mp4'), '/files/cavalos/a1/video.mp4'), expected: all(200) },
  {
    route: 'POST /api/uploads',
    method: 'POST',
    path: '/api/uploads',
    headers: { ...TUS, 'Upload-Length': '3', 'Upload-Metadata': `folder ${btoa('cavalos/a1')},filename ${btoa('x.jpg')}` },
    expected: adminOnly(201),
  },
  { route: 'HEAD /api/uploads/:id', method: 'HEAD', path: newUpload, headers: { ...TUS }, expected: adminOnly(200) },
  {
    route: 'PATCH /api/uploads/:id',
    method: 'PATCH',
    path: newUpload,
    headers: { ...TUS, 'Upload-Offset': '0', 'Content-Type': 'application/offset+octet-stream' },
    expected: adminOnly(204),
  },
  { route: 'DELETE /api/uploads/:id', method: 'DELETE', path: newUpload, headers: { ...TUS }, expected: adminOnly(204) },
  { route: 'GET /anuncio/:id', method: 'GET', path: '/anuncio/a1', expected: all(200) },
  { route: 'HEAD /anuncio/:id', method: 'HEAD', path: '/anuncio/a1', expected: all(200) },
  { route: 'GET /lista/*', method: 'GET', path: '/lista/a1', expected: all(200) },
  { route: 'HEAD /lista/*', method: 'HEAD', path: '/lista/a1', expected: all(200) },
  { route: 'GET /api/alerts/key', method: 'GET', path: '/api/alerts/key', expected: all(200) },
  { route: 'HEAD /api/alerts/key', method: 'HEAD', path: '/api/alerts/key', expected: all(200) },
  { route: 'POST /api/alerts/subscriptions', method: 'POST', path: '/api/alerts/subscriptions', json: subscription, headers: device(), expected: all(201) },
  { route: 'GET /api/alerts/searches', method: 'GET', path: '/api/alerts/searches', headers: device(), expected: all(200) },
  { route: 'HEAD /api/alerts/searches', method: 'HEAD', path: '/api/alerts/searches', headers: device(), expected: all(200) },
  { route: 'POST /api/alerts/searches', method: 'POST', path: '/api/alerts/searches', json: () => ({ settings: SEARCH }), headers: device(), expected: all(201) },
  { route: 'DELETE /api/alerts/searches/:id', method: 'DELETE', path: '/api/alerts/searches/nenhum', headers: device(), expected: all(404) },
  { route: 'GET /sitemap.xml', method: 'GET', path: '/sitemap.xml', expected: all(200) },
  { route: 'HEAD /sitemap.xml', method: 'HEAD', path: '/sitemap.xml', expected: all(200) },
  { route: 'GET /robots.txt', method: 'GET', path: '/robots.txt', expected: all(200) },
  { route: 'HEAD /robots.txt', method: 'HEAD', path: '/robots.txt', expected: all(200) },
  { route: 'GET /api/health', method: 'GET', path: '/api/health', expected: all(200) },
  { route: 'HEAD /api/health', method: 'HEAD', path: '/api/health', expected: all(200) },
  // For anyone but an administrator (or a scraper with its token) the address does not exist.
  { route: 'GET /metrics', method: 'GET', path: '/metrics', expected: { anonymous: 404, signedIn: 404, admin: 200 } },
  { route: 'HEAD /metrics', method: 'HEAD', path: '/metrics', expected: { anonymous: 404, signedIn: 404, admin: 200 } },
  { route: 'GET /', method: 'GET', path: '/', expected: all(200) },
  { route: 'HEAD /', method: 'HEAD', path: '/', expected: all(200) },
  { route: 'GET /*', method: 'GET', path: '/cavalos/details/a1', expected: all(200) },
  { route: 'HEAD /*', method: 'HEAD', path: '/assets/app-1234.js', expected: all(200) },
];

describe('access of every route', () => {
  test('every registered route declares its access and has a row here', () => {
    const undeclared = server.app.routeAccess.filter((route) => route.access === undefined);
    expect(undeclared).toEqual([]);
    // Duplicates are dropped from the rows but not from this list, so a route registered twice
    // fails the comparison. Both sides are sorted because toEqual compares arrays in order.
    const registered = server.app.routeAccess.map((route) => `${route.method} ${route.url}`).sort();
    expect([...new Set(ROWS.map((row) => row.route))].sort()).toEqual(registered);
  });

  test('a route without a declared rule is refused, even to an administrator', () => {
    // Holds just the fields checkAccess reads. is404 must be false, as true returns before any
    // rule is looked at; the empty config leaves access undefined, which is refused before the
    // admin flag counts.
    const request = { is404: false, routeOptions: { config: {} }, user: { uid: 'u', email: 'a@b.c', admin: true } };
    expect(() => checkAccess(request as never)).toThrowError(AppError);
    // The text tells PERMISSION_DENIED from UNAUTHENTICATED, which is an AppError too but has a
    // different message.
    expect(() => checkAccess(request as never)).toThrowError(/permissão/);
  });

  test.each(ROWS)('$route', async (row) => {
    const clients: Record<Role, Client> = {
      anonymous: server.anonymous(),
      signedIn: await server.signedIn(),
      admin: await server.admin(),
    };
    // The administrator goes last: on the routes closed to others, the one call that changes
    // something comes after both refusals.
    for (const role of ['anonymous', 'signedIn', 'admin'] as const) {
      const path = typeof row.path === 'string' ? row.path : await row.path(clients.admin);
      // Only PATCH sends raw bytes: four of them at offset 0, out of the 64 the upload declared.
      const response = await clients[role].request(row.method, path, {
        json: row.json?.(),
        headers: row.headers,
        body: row.method === 'PATCH' ? Buffer.from('abcd') : undefined,
      });
      expect(response.status, `${role}: ${response.text}`).toBe(row.expected[role]);
      // A reply to HEAD has no body, so the error code can be checked only for the other methods.
      if (response.status >= 400 && row.method !== 'HEAD') expect(response.body.error.code).toBeTypeOf('string');
    }
  });
});
