import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { readBuildFacts, type BuildFacts } from '../build/build-facts.js';
import { buildApp } from './app.js';
import { buildIsStale, runViteBuild } from './tools/build-check.js';
import { readSettings, SettingsError } from './settings.js';
import type { Settings } from './settings.js';

// `npm start`: check the settings, build the app when needed, serve it and the API.

const SHUTDOWN_GRACE_MS = 30_000;
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export async function serve(settings: Settings, distDir = join(root, 'dist')): Promise<FastifyInstance> {
  if (buildIsStale(root, distDir)) {
    console.log('Gerando o aplicativo (vite build)…');
    await runViteBuild(root);
  }
  const app = await buildApp({
    dataDir: settings.dataDir,
    distDir,
    trustProxy: settings.trustProxy,
    secureCookies: settings.secureCookies,
    maxUploadBytes: settings.maxUploadBytes,
    videoConversions: settings.videoConversions,
    databaseUrl: settings.databaseUrl,
    s3: settings.s3,
    publicUrl: settings.publicUrl,
    connections: { maxConnectionsPerClient: settings.maxConnectionsPerClient },
    backupDir: settings.backupDir,
    metricsToken: settings.metricsToken,
    alerts: { subject: settings.vapidSubject, allowLoopback: settings.pushAllowLoopback },
    // Warnings and failures only: the lines below say what a person starting it needs.
    logger: { level: 'warn' },
  });
  await app.listen({ host: settings.host, port: settings.port });
  stopOnSignals(app);
  const { port } = app.server.address() as AddressInfo;
  console.log(`Tormelin no ar em http://localhost:${port}/ (dados em ${dataPlace(settings)}). Para parar: Ctrl+C.`);
  const warning = buildWarning(await readBuildFacts(distDir));
  if (warning) console.warn(warning);
  return app;
}

/** What a person starting the server should know of the build it serves; undefined when nothing. */
export function buildWarning(facts: BuildFacts | undefined): string | undefined {
  if (!facts || facts.shopWhatsAppNumber) return undefined;
  return (
    'Aviso: o aplicativo foi gerado sem VITE_SHOP_WHATSAPP_NUMBER, e os botões do WhatsApp chamam um número de exemplo. ' +
    'Defina o número da loja e gere o aplicativo de novo (npm run build).'
  );
}

/** Where the shop's data lives, without the database's password. */
export function dataPlace(settings: Settings): string {
  const places: string[] = [];
  if (settings.databaseUrl) {
    const url = new URL(settings.databaseUrl);
    places.push(`PostgreSQL ${url.hostname || 'localhost'}:${url.port || '5432'}`);
  }
  if (settings.s3) places.push(`bucket ${settings.s3.bucket}`);
  // The data folder holds whatever no engine took: the records, the files or both.
  if (!settings.databaseUrl || !settings.s3) places.unshift(settings.dataDir);
  return places.join(', ');
}

/**
 * SIGTERM or SIGINT: stop taking requests, finish those under way, close the
 * data folder. (close-with-grace would also stop on SIGHUP and other signals and
 * on uncaught errors, and its grace period ends the process without closing the
 * stores; here the grace only ends the connections still open.)
 */
export function stopOnSignals(app: FastifyInstance): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) {
      console.log('Parada forçada.');
      process.exit(1);
    }
    stopping = true;
    console.log(`Parando (${signal}): terminando os pedidos em andamento…`);
    // Requests under way get this long to finish; a connection that never ends cannot hold the stop forever.
    setTimeout(() => app.server.closeAllConnections(), SHUTDOWN_GRACE_MS).unref();
    app.close().then(
      () => {
        console.log('Servidor parado.');
        process.exit(0);
      },
      (error: unknown) => {
        console.error(`Erro ao parar o servidor: ${error instanceof Error ? error.message : String(error)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

/** Why the start failed, in a line a person can act on. */
export function startFailure(error: unknown, settings: Settings): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'EADDRINUSE') return `a porta ${settings.port} já está em uso; escolha outra com PORT=…`;
  if (code === 'EACCES') return `sem permissão para usar a porta ${settings.port} ou a pasta ${settings.dataDir}`;
  if (code === 'EADDRNOTAVAIL') return `o endereço ${settings.host} não é desta máquina; escolha outro com HOST=…`;
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return `o nome ${settings.host} não foi encontrado; escolha outro com HOST=…`;
  return error instanceof Error ? error.message : String(error);
}

export function settingsOrExit(): Settings {
  try {
    return readSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const settings = settingsOrExit();
  serve(settings).catch((error: unknown) => {
    console.error(`Não foi possível iniciar o servidor: ${startFailure(error, settings)}`);
    process.exit(1);
  });
}
