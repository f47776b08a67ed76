// Browser tests run against the real bundled server, one per Playwright worker,
// on a temporary data folder and a random port (tests/support/server.ts),
// serving the built app (dist/).
//
//   import { expect, test } from './fixtures.js';
//
//   test('…', async ({ page, server, signInAsAdmin }) => {
//     await server.reset();                          // no documents, no files
//     const id = await server.api.post('cavalos', { nome: 'Zorro', preco: '150.000' });
//     await server.api.upload(id, 'foto.jpg', jpegBytes);
//     await signInAsAdmin(page);                     // the page's cookies now hold an admin session
//     await page.goto('/cavalos/');                  // baseURL is the worker's server
//   });
//
// Fixtures:
// - `server` (worker): { baseURL, dataDir, app, createAdmin(email?, password?), createUser(email?, password?),
//   api, reset(), seedDemo(options?) }.
//   createAdmin/createUser make an account (an administrator through the data folder, as
//   `npm run admin -- grant` does) and give { email, password }; they do not sign the page in.
//   `api` acts as an administrator: put(collection, id, data), post(collection, data) → id,
//   list(collection) → [{ id, data }], get(collection, id) → { id, data } | null,
//   delete(collection, id), upload(listingId, fileName, bytes) → the file's url,
//   files(listingId) → [{ name, url }], deleteFile(listingId, fileName).
//   reset() removes every document and file (accounts stay). seedDemo() writes the demo data
//   (30 listings with photos, 6 contacts) and gives their ids.
// - `signInAsAdmin(page)` / `signInAsUser(page)` (test): signs the page's browser context in
//   (cookie set through page.request) and gives the account's { email, password }.
// - `baseURL` is the worker's server, so page.goto('/') and page.request use it.
// - `page` fails its test when the browser refused anything under the pages' Content-Security-Policy
//   or found a fault in their Permissions-Policy. Its navigations end once the app has taken over
//   the first screen that the server drew in "/".
// Tests of one worker share its server: keep records apart (unique names) or call reset().
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base, expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { writeDemoData } from '../../server/tools/demo-data.js';
import type { DemoOptions } from '../../server/tools/demo-data.js';
import type { StoredDocument } from '../../src/shared/wire.js';
import { startServer, uploadFile, type Client } from '../support/server.js';

export { expect };

type Collection = 'cavalos' | 'contatos';
type Data = Record<string, unknown>;

/** Three listings of two breeds, oldest first: a Crioulo and two Lusitanos. */
export const TWO_BREEDS: readonly Data[] = [
  { raca: 'Crioulo', preco: '40.000', created: '1700000000001' },
  { raca: 'Lusitano', preco: '80.000', created: '1700000000002' },
  { raca: 'Lusitano', preco: '90.000', created: '1700000000003' },
];

export interface Credentials {
  email: string;
  password: string;
}

export interface AdminApi {
  put(collection: Collection, id: string, data: Data): Promise<void>;
  post(collection: Collection, data: Data): Promise<string>;
  list(collection: Collection): Promise<StoredDocument[]>;
  get(collection: Collection, id: string): Promise<StoredDocument | null>;
  delete(collection: Collection, id: string): Promise<void>;
  upload(listingId: string, fileName: string, bytes: Buffer): Promise<string>;
  /** Puts a file straight into the store, as one stored before uploads were checked; gives its url. */
  store(listingId: string, fileName: string, bytes: Buffer): Promise<string>;
  files(listingId: string): Promise<Array<{ name: string; url: string }>>;
  deleteFile(listingId: string, fileName: string): Promise<void>;
}

export interface ServerFixture {
  baseURL: string;
  dataDir: string;
  app: FastifyInstance;
  createAdmin(email?: string, password?: string): Promise<Credentials>;
  createUser(email?: string, password?: string): Promise<Credentials>;
  api: AdminApi;
  reset(): Promise<void>;
  seedDemo(options?: DemoOptions): Promise<{ listingIds: string[]; contactIds: string[] }>;
}

const distDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist');
let accountCount = 0;

function newCredentials(prefix: string, email?: string, password?: string): Credentials {
  accountCount += 1;
  return {
    email: email ?? `${prefix}${accountCount}-${process.pid}-${randomBytes(3).toString('hex')}@tormelin.test`,
    password: password ?? `senha-${randomBytes(9).toString('base64url')}`,
  };
}

async function expectOk(response: { status: number; text: string }, what: string): Promise<void> {
  if (response.status >= 300) throw new Error(`${what}: ${response.status} ${response.text}`);
}

function adminApi(client: Client, app: () => FastifyInstance): AdminApi {
  const path = (collection: Collection, id?: string) => `/api/documents/${collection}${id === undefined ? '' : `/${encodeURIComponent(id)}`}`;
  return {
    async put(collection, id, data) {
      await expectOk(await client.put(path(collection, id), { data }), `PUT ${collection}/${id}`);
    },
    async post(collection, data) {
      const response = await client.post(path(collection), { data });
      await expectOk(response, `POST ${collection}`);
      return response.body.id as string;
    },
    async list(collection) {
      const response = await client.get(path(collection));
      await expectOk(response, `GET ${collection}`);
      return response.body.documents as StoredDocument[];
    },
    async get(collection, id) {
      const response = await client.get(path(collection, id));
      if (response.status === 404) return null;
      await expectOk(response, `GET ${collection}/${id}`);
      return response.body as StoredDocument;
    },
    async delete(collection, id) {
      await expectOk(await client.delete(path(collection, id)), `DELETE ${collection}/${id}`);
    },
    upload: (listingId, fileName, bytes) => uploadFile(client, listingId, fileName, bytes),
    async store(listingId, fileName, bytes) {
      const folder = await mkdtemp(join(tmpdir(), 'tormelin-stored-'));
      try {
        await writeFile(join(folder, 'file'), bytes);
        await app().stores.files.putFromLocalFile({ collection: 'cavalos', id: listingId, name: fileName }, join(folder, 'file'));
      } finally {
        await rm(folder, { recursive: true, force: true });
      }
      return `/files/cavalos/${listingId}/${encodeURIComponent(fileName)}`;
    },
    async files(listingId) {
      const response = await client.get(`/api/files?folder=cavalos/${encodeURIComponent(listingId)}`);
      await expectOk(response, `GET files of ${listingId}`);
      return response.body.files;
    },
    async deleteFile(listingId, fileName) {
      const response = await client.delete(`/api/files/cavalos/${encodeURIComponent(listingId)}/${encodeURIComponent(fileName)}`);
      await expectOk(response, `DELETE file ${listingId}/${fileName}`);
    },
  };
}

async function signIn(page: Page, credentials: Credentials): Promise<Credentials> {
  const response = await page.request.post('/api/session', { data: credentials });
  if (!response.ok()) throw new Error(`sign-in failed: ${response.status()} ${await response.text()}`);
  return credentials;
}

export const test = base.extend<
  { signInAsAdmin: (page: Page) => Promise<Credentials>; signInAsUser: (page: Page) => Promise<Credentials> },
  { server: ServerFixture }
>({
  server: [
    async ({}, use) => {
      if (!existsSync(join(distDir, 'index.html'))) throw new Error('dist/index.html não existe: rode `npx vite build` antes dos testes de navegador');
      // Push services of the tests' own live on loopback.
      const server = await startServer({ distDir, alerts: { allowLoopback: true } });
      const { app, baseURL, dataDir } = server;

      const createUser = async (email?: string, password?: string): Promise<Credentials> => {
        const credentials = newCredentials('pessoa', email, password);
        await server.signedIn(credentials.email, credentials.password);
        return credentials;
      };
      const createAdmin = async (email?: string, password?: string): Promise<Credentials> => {
        const credentials = newCredentials('admin', email, password);
        await server.admin(credentials.email, credentials.password);
        return credentials;
      };

      const apiClient = server.anonymous();
      await expectOk(await apiClient.post('/api/session', await createAdmin()), 'API sign-in');

      await use({
        baseURL,
        dataDir,
        app,
        createAdmin,
        createUser,
        api: adminApi(apiClient, () => app),
        async reset() {
          await app.stores.documents.clear();
          await app.stores.files.clear();
        },
        async seedDemo(options = {}) {
          const demo = await writeDemoData(dataDir, { ...options, admin: false });
          return { listingIds: demo.listingIds, contactIds: demo.contactIds };
        },
      });

      await server.close();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => {
    await use(server.baseURL);
  },
  page: async ({ page }, use) => {
    const refused: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy|Permissions-Policy/i.test(message.text())) refused.push(message.text());
    });
    // "/" comes with its first screen drawn by the server, which the app then
    // mounts over: a navigation is over once the screen is the app's, so that
    // no test reads a drawn element just as it is replaced.
    for (const name of ['goto', 'reload', 'goBack', 'goForward'] as const) {
      const navigate = page[name].bind(page) as (...args: unknown[]) => Promise<unknown>;
      Object.assign(page, {
        [name]: async (...args: unknown[]) => {
          const response = await navigate(...args);
          await page.locator('body[data-server-rendered]').waitFor({ state: 'detached' });
          return response;
        },
      });
    }
    await use(page);
    expect(refused, 'the Content-Security-Policy or the Permissions-Policy').toEqual([]);
  },
  signInAsAdmin: async ({ server }, use) => {
    let admin: Credentials | undefined;
    await use(async (page) => signIn(page, (admin ??= await server.createAdmin())));
  },
  signInAsUser: async ({ server }, use) => {
    let user: Credentials | undefined;
    await use(async (page) => signIn(page, (user ??= await server.createUser())));
  },
});
