// The real bundled server on a temporary data folder and a random port, with
// the app's default backend application connected to it and signed in as an
// administrator. Test support only.
import { startServer, TEST_PASSWORD, uniqueEmail, type TestServer } from '../../../server/test/helper';
import { backendSettings, deleteBackend, getAuth, initializeBackend, type FetchFunction } from '../index';
import { cookieKeepingFetch } from './cookieFetch';

export interface LiveBackend {
  server: TestServer;
  baseUrl: string;
  /** The fetch of the default application; it holds the administrator's session. */
  fetch: FetchFunction;
  adminEmail: string;
  close(): Promise<void>;
}

export async function startLiveBackend(): Promise<LiveBackend> {
  const server = await startServer();
  const fetch = cookieKeepingFetch();
  initializeBackend(backendSettings(), { baseUrl: server.baseURL, fetch });
  const adminEmail = uniqueEmail('admin');
  await server.admin(adminEmail, TEST_PASSWORD);
  await getAuth().signIn(adminEmail, TEST_PASSWORD);
  return {
    server,
    baseUrl: server.baseURL,
    fetch,
    adminEmail,
    async close() {
      deleteBackend();
      await server.close();
    },
  };
}
