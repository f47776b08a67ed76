// The real bundled server on a temporary data folder and a random port, with
// a backend application of the app connected to it and signed in as an
// administrator: for the app's tests of its backend layer and services.
import { startServer, TEST_PASSWORD, uniqueEmail, type TestServer } from './server.js';
import { backendSettings, initializeBackend, type BackendApp, type FetchFunction } from '../../src/backend/index.js';
import { cookieKeepingFetch } from './cookies.js';

/** The handles of the application connected to the server, and the server. */
export interface LiveBackend extends BackendApp {
  server: TestServer;
  baseUrl: string;
  /** The fetch of the application; it holds the administrator's session. */
  fetch: FetchFunction;
  adminEmail: string;
  close(): Promise<void>;
}

export async function startLiveBackend(): Promise<LiveBackend> {
  const server = await startServer();
  const fetch = cookieKeepingFetch();
  const backend = initializeBackend(backendSettings(), { baseUrl: server.baseURL, fetch });
  const adminEmail = uniqueEmail('admin');
  await server.admin(adminEmail, TEST_PASSWORD);
  await backend.auth.signIn(adminEmail, TEST_PASSWORD);
  return {
    ...backend,
    server,
    baseUrl: server.baseURL,
    fetch,
    adminEmail,
    async close() {
      await server.close();
    },
  };
}
