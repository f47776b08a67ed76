import { spawn } from 'node:child_process';

// Programs that read untrusted media (ffmpeg, ffprobe) run with bounds the
// input cannot lift: a memory limit on the child's address space, a lower CPU
// priority, a time limit and a cap on what they write back.

export interface ChildLimits {
  /** Killed after this long. */
  timeoutMs: number;
  /** The child's address space (ulimit -v). */
  memoryBytes: number;
  /** More output than this on stdout kills the child. */
  maxOutputBytes: number;
  /** The niceness the child runs at (0 to 19). */
  nice?: number;
  /** Each chunk of stdout, as it comes; when given, stdout is not kept. */
  onStdout?: (chunk: Buffer) => void;
  /** Called with the child's kill, to stop it early (a removal, the app closing). */
  onStart?: (kill: () => void) => void;
}

export interface ChildResult {
  code: number | null;
  stdout: Buffer;
  /** Killed for its time, its output or by the caller. */
  killed: boolean;
}

// The numbers and the program go to the shell as arguments, never inside its
// script: nothing of the input becomes shell code.
const SCRIPT = 'ulimit -v "$1" || exit 126; n="$2"; shift 2; exec nice -n "$n" "$@"';

/** Runs a program under the limits; fails only when it cannot be started. */
export function runLimited(program: string, args: readonly string[], limits: ChildLimits): Promise<ChildResult> {
  return new Promise((resolve, reject) => {
    const kib = Math.max(1, Math.floor(limits.memoryBytes / 1024));
    const child = spawn('/bin/sh', ['-c', SCRIPT, 'sh', String(kib), String(limits.nice ?? 10), program, ...args], {
      stdio: ['ignore', 'pipe', 'ignore'],
      // glibc gives each thread an arena of its own, 64 MiB of address space each:
      // with many threads that alone would reach the limit.
      env: { ...process.env, MALLOC_ARENA_MAX: '2' },
    });
    const chunks: Buffer[] = [];
    let bytes = 0;
    let killed = false;
    const kill = (): void => {
      killed = true;
      child.kill('SIGKILL');
    };
    const timer = setTimeout(kill, limits.timeoutMs);
    limits.onStart?.(kill);
    child.stdout.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes > limits.maxOutputBytes) kill();
      else if (limits.onStdout) limits.onStdout(chunk);
      else chunks.push(chunk);
    });
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      // 126/127: the shell could not set the limit or find the program.
      if (code === 127) reject(new Error(`program not found: ${program}`));
      else resolve({ code, stdout: Buffer.concat(chunks), killed });
    });
  });
}
