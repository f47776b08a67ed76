// One app server for the benchmarks, in a process of its own, on the stores that
// TORMELIN_BENCH_APP names (JSON of the app's options). Prints its port.
import { fileURLToPath } from 'node:url';
import { buildApp } from '../server/app.js';
import type { AppOptions } from '../server/app.js';
import { announce } from './processes.js';

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const options = JSON.parse(process.env.TORMELIN_BENCH_APP ?? '{}') as AppOptions;
  const app = await buildApp({ ...options, signUps: { limit: 1_000_000, windowMs: 60_000 }, logger: { level: 'error' } });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (typeof address === 'object' && address) announce(address.port);
  process.on('SIGTERM', () => {
    app.server.closeAllConnections();
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
