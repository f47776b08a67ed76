// The real app in a Node process of its own, for tests that stop it as a crash
// would (SIGKILL): started on the stores named, it prints its address once it
// listens. Run as a script by startChildServer below.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { AppOptions } from '../../server/app.js';

export interface ChildServer {
  baseURL: string;
  /** Ends the process at once, as a crash would; resolves once it is gone. */
  kill(): Promise<void>;
}

const START_TIMEOUT_MS = 60_000;
const OPTIONS_VARIABLE = 'TORMELIN_CHILD_APP';

/** Starts the app on the options given (a data folder at least) in a process of its own. */
export function startChildServer(options: Pick<AppOptions, 'dataDir' | 'databaseUrl' | 's3'>): Promise<ChildServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
    env: { ...process.env, [OPTIONS_VARIABLE]: JSON.stringify(options) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const kill = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await gone;
  };
  return new Promise((resolve, reject) => {
    let output = '';
    const fail = (error: Error): void => {
      clearTimeout(timer);
      void kill();
      reject(error);
    };
    const timer = setTimeout(() => fail(new Error(`the server did not start within ${START_TIMEOUT_MS / 1000} s`)), START_TIMEOUT_MS);
    const stoppedAtStart = (code: number | null): void => fail(new Error(`the server stopped at its start (${code}): ${output}`));
    child.once('exit', stoppedAtStart);
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const line = /^listening (\S+)$/m.exec(output);
      if (!line) return;
      clearTimeout(timer);
      child.off('exit', stoppedAtStart);
      resolve({ baseURL: line[1], kill });
    });
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const { buildApp } = await import('../../server/app.js');
  const { TEST_SIGN_UPS } = await import('./server.js');
  const options = JSON.parse(process.env[OPTIONS_VARIABLE] ?? '{}') as AppOptions;
  const app = await buildApp({ ...options, signUps: TEST_SIGN_UPS, logger: { level: 'error' } });
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  process.stdout.write(`listening ${address}\n`);
}
