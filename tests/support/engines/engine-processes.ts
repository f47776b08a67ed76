import { spawn, execFile } from 'node:child_process';
import { accessSync, constants, openSync, closeSync, readFileSync, readdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';

// What the test engines share: finding programs, free ports, daemons started in
// their own session and stopped by pid, and a watchdog that stops them when the
// test run dies without its teardown.

const run = promisify(execFile);

/** The first executable of that name in the folders given, then on PATH. */
export function findProgram(name: string, folders: readonly string[] = []): string | null {
  const path = (process.env.PATH ?? '').split(':').filter(Boolean);
  for (const folder of [...folders, ...path]) {
    const candidate = join(folder, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here.
    }
  }
  return null;
}

/** Debian keeps the server programs of PostgreSQL under a folder per major version. */
export function postgresFolders(): string[] {
  const root = '/usr/lib/postgresql';
  try {
    return readdirSync(root)
      .filter((name) => /^\d+$/.test(name))
      .sort((a, b) => Number(b) - Number(a))
      .map((version) => join(root, version, 'bin'));
  } catch {
    return [];
  }
}

// The engines' ports are chosen before the engines start, and the suites run
// meanwhile: a port from the kernel's own range (the one it hands to `listen`
// on port 0 and to outgoing connections) may be taken by any of them, or by
// another run on the machine, before its engine binds it. They are chosen below
// that range, where only a program that names its port binds.
const LOWEST_PORT = 10_000;

/** Where the kernel's range of ports chosen on their own begins. */
function kernelPortsStart(): number {
  try {
    const low = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    if (Number.isInteger(low) && low > LOWEST_PORT + 1_000) return low;
  } catch {
    // Not Linux: its usual start.
  }
  return 32_768;
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.unref();
    server.once('error', () => resolve(false));
    server.listen({ host: '127.0.0.1', port }, () => server.close(() => resolve(true)));
  });
}

/** A free port on 127.0.0.1, below the kernel's range. */
export function freePort(): Promise<number> {
  return freePortRange(1);
}

/** `count` consecutive free ports below the kernel's range, for a daemon that binds several inside a range. */
export async function freePortRange(count: number): Promise<number> {
  const top = kernelPortsStart();
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const first = LOWEST_PORT + Math.floor(Math.random() * (top - LOWEST_PORT - count));
    let free = true;
    for (let port = first; port < first + count && free; port += 1) free = await portIsFree(port);
    if (free) return first;
  }
  throw new Error(`no ${count} consecutive free ports`);
}

export interface RunAs {
  uid: number;
  gid: number;
}

/** Runs a program to its end; its output goes to the log, and a failure names both. */
export async function runStep(program: string, args: readonly string[], options: { log: string; runAs?: RunAs; env?: NodeJS.ProcessEnv }): Promise<string> {
  try {
    const { stdout } = await run(program, args, { env: options.env ?? process.env, ...options.runAs, maxBuffer: 16 * 1024 * 1024 });
    return stdout;
  } catch (error) {
    const failure = error as { stderr?: string; stdout?: string; message: string };
    const output = (failure.stderr || failure.stdout || failure.message).trim();
    throw new Error(`${program} ${args.join(' ')} failed: ${output.slice(0, 1500)} (log: ${options.log})`);
  }
}

export interface Daemon {
  readonly name: string;
  readonly pid: number;
  readonly log: string;
}

/** Starts a program in the foreground of its own session, its output in a log file. */
export function startDaemon(name: string, program: string, args: readonly string[], options: { log: string; runAs?: RunAs; env?: NodeJS.ProcessEnv }): Daemon {
  const out = openSync(options.log, 'a');
  try {
    const child = spawn(program, args, {
      detached: true,
      stdio: ['ignore', out, out],
      env: options.env ?? process.env,
      ...options.runAs,
    });
    child.on('error', () => undefined);
    child.unref();
    if (child.pid === undefined) throw new Error(`${name} did not start (${program})`);
    return { name, pid: child.pid, log: options.log };
  } finally {
    closeSync(out);
  }
}

/** A zombie still has its /proc entry: it counts as stopped. */
export function isRunning(pid: number): boolean {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return !/^State:\s+Z/m.test(status);
  } catch {
    return false;
  }
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // Already gone.
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Asks the daemon to stop, and kills it when it has not within `graceMs`. */
export async function stopDaemon(daemon: Daemon, how: NodeJS.Signals = 'SIGTERM', graceMs = 10_000): Promise<void> {
  signal(daemon.pid, how);
  const until = Date.now() + graceMs;
  while (isRunning(daemon.pid)) {
    if (Date.now() > until) {
      signal(daemon.pid, 'SIGKILL');
      await sleep(50);
      return;
    }
    await sleep(20);
  }
}

/** Waits for `probe` to succeed; fails with its last error, or when the daemon died. */
export async function waitFor<T>(what: string, probe: () => Promise<T>, options: { timeoutMs: number; daemons?: readonly Daemon[] }): Promise<T> {
  const until = Date.now() + options.timeoutMs;
  let last: unknown;
  for (;;) {
    for (const daemon of options.daemons ?? []) {
      if (!isRunning(daemon.pid)) throw new Error(`${daemon.name} stopped while waiting for ${what} (log: ${daemon.log})`);
    }
    try {
      return await probe();
    } catch (error) {
      last = error;
    }
    if (Date.now() > until) {
      throw new Error(`timed out waiting for ${what}: ${last instanceof Error ? last.message : String(last)}`);
    }
    await sleep(25);
  }
}

/**
 * A small shell loop that outlives us: when this process is gone (killed, or
 * ended without its teardown), it stops the daemons and removes their folder.
 * Gives the function that ends the watch once the daemons are stopped in order.
 */
export function watchOver(daemons: readonly Daemon[], folder: string): () => void {
  const pids = daemons.map((daemon) => daemon.pid).join(' ');
  const script = [
    `while kill -0 ${process.pid} 2>/dev/null; do sleep 0.5; done`,
    `kill -TERM ${pids} 2>/dev/null`,
    'sleep 5',
    `kill -KILL ${pids} 2>/dev/null`,
    `rm -rf '${folder.replaceAll("'", "'\\''")}'`,
  ].join('; ');
  const watcher = spawn('/bin/sh', ['-c', script], { detached: true, stdio: 'ignore' });
  watcher.on('error', () => undefined);
  watcher.unref();
  return () => {
    if (watcher.pid !== undefined) signal(watcher.pid, 'SIGKILL');
  };
}
