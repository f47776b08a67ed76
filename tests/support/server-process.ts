// The app server in a Node process of its own, for tests that stop it as an
// operator or a crash would (SIGTERM, SIGKILL). The options come as JSON in
// TORMELIN_TEST_APP; it prints `{"port":N}` once it listens, and stops on
// SIGTERM as `npm start` does.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { AppOptions } from '../../server/app.js';

export interface ServerProcess {
  child: ChildProcess;
  baseURL: string;
  /** Sends the signal and waits for the process to end. */
  stop(signal: NodeJS.Signals): Promise<void>;
}

export function startServerProcess(options: Partial<AppOptions> & { dataDir: string }): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
    env: { ...process.env, TORMELIN_TEST_APP: JSON.stringify(options) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let output = '';
    const early = (code: number | null) => reject(new Error(`the server stopped at its start (${code}): ${output}`));
    child.once('exit', early);
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const line = /^\{"port":(\d+)\}$/m.exec(output);
      if (!line) return;
      child.off('exit', early);
      resolve({
        child,
        baseURL: `http://127.0.0.1:${line[1]}`,
        stop: async (signal) => {
          if (child.exitCode === null && child.signalCode === null) child.kill(signal);
          await ended;
        },
      });
    });
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const { buildApp } = await import('../../server/app.js');
  const { stopOnSignals } = await import('../../server/main.js');
  const options = JSON.parse(process.env.TORMELIN_TEST_APP ?? '{}') as AppOptions;
  const app = await buildApp({ ...options, signUps: { limit: 1_000_000, windowMs: 60_000 }, logger: { level: 'error' } });
  await app.listen({ host: '127.0.0.1', port: 0 });
  stopOnSignals(app);
  const address = app.server.address();
  if (typeof address === 'object' && address) process.stdout.write(`${JSON.stringify({ port: address.port })}\n`);
}
