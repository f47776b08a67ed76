// npm run dev: the backend on port 8081 (data in TORMELIN_DATA, default ./data)
// and the Vite dev server on port 8080, which passes /api and /files to it.
import { createServer } from 'vite';
import { buildApp } from '../server/app.js';
import { readSettings } from '../server/settings.js';

const BACKEND_PORT = 8081;
const APP_PORT = 8080;

async function main(): Promise<void> {
  const settings = readSettings({ ...process.env, PORT: String(BACKEND_PORT) });
  const backend = await buildApp({
    dataDir: settings.dataDir,
    trustProxy: settings.trustProxy,
    secureCookies: settings.secureCookies,
    maxUploadBytes: settings.maxUploadBytes,
    publicUrl: settings.publicUrl,
    logger: true,
  });
  await backend.listen({ host: '127.0.0.1', port: BACKEND_PORT });

  // The proxy keeps the browser's Host header, so that the backend's same-origin check
  // compares the page's origin with the address the browser used.
  const target = `http://127.0.0.1:${BACKEND_PORT}`;
  const vite = await createServer({
    server: {
      port: APP_PORT,
      strictPort: true,
      proxy: {
        '/api': { target, changeOrigin: false },
        '/files': { target, changeOrigin: false },
      },
    },
  });
  await vite.listen();
  vite.printUrls();

  const stop = async (): Promise<void> => {
    await vite.close();
    await backend.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

main().catch((error: unknown) => {
  console.error(`Não foi possível iniciar o modo de desenvolvimento: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
