import { spawn } from 'node:child_process';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import type { Readable } from 'node:stream';
import type { ByteRange } from '../stores/contract.js';

// A video's poster frame, taken by ffmpeg when the machine has it (Debian's
// package). ffmpeg reads untrusted files here, so it is held to a known
// container, the local file only, a time limit and a bounded output.

/** Container by last extension; anything else gets no poster. Named, so that ffmpeg never guesses (a playlist named .mp4 would fetch addresses). */
const DEMUXERS: Readonly<Record<string, string>> = {
  '.mp4': 'mov',
  '.m4v': 'mov',
  '.mov': 'mov',
  '.3gp': 'mov',
  '.webm': 'matroska',
  '.mkv': 'matroska',
  '.avi': 'avi',
  '.ogv': 'ogg',
};

export function hasPosterContainer(name: string): boolean {
  return Object.hasOwn(DEMUXERS, extname(name).toLowerCase());
}

const TIMEOUT_MS = 20_000;
const MAX_FRAME_BYTES = 64 * 1024 * 1024;
/**
 * A frame needs the video's index and its first pictures. Phones write the
 * index (the "moov" box) at the end, so the copy given to ffmpeg holds the
 * first and the last part of the file, the middle left as a hole.
 */
const EDGE_BYTES = 32 * 1024 * 1024;

interface RunResult {
  code: number | null;
  stdout: Buffer;
}

function run(program: string, args: readonly string[], timeoutMs: number, maxBytes: number): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    const chunks: Buffer[] = [];
    let bytes = 0;
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.stdout.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes > maxBytes) child.kill('SIGKILL');
      else chunks.push(chunk);
    });
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout: Buffer.concat(chunks) });
    });
  });
}

/** Whether the program runs; checked once at start. */
export async function ffmpegRuns(program: string): Promise<boolean> {
  try {
    return (await run(program, ['-hide_banner', '-version'], 5_000, 1024 * 1024)).code === 0;
  } catch {
    return false;
  }
}

type ReadPart = (range: ByteRange) => Promise<Readable>;

/** The first and last EDGE_BYTES of the stored video into a local file of the same size. */
async function edgesCopy(path: string, size: number, read: ReadPart): Promise<void> {
  const handle = await open(path, 'w');
  try {
    const parts: ByteRange[] =
      size <= 2 * EDGE_BYTES ? [{ start: 0, end: size - 1 }] : [{ start: 0, end: EDGE_BYTES - 1 }, { start: size - EDGE_BYTES, end: size - 1 }];
    for (const part of parts) {
      let position = part.start;
      for await (const chunk of await read(part)) {
        const bytes = chunk as Buffer;
        await handle.write(bytes, 0, bytes.length, position);
        position += bytes.length;
      }
    }
    await handle.truncate(size);
  } finally {
    await handle.close();
  }
}

/**
 * One frame of the video as PNG: a second in, or the first frame of a shorter
 * video. Null when ffmpeg finds none (not a video, a damaged one, too slow).
 */
export async function posterFrame(program: string, name: string, size: number, read: ReadPart): Promise<Buffer | null> {
  const demuxer = DEMUXERS[extname(name).toLowerCase()];
  if (!demuxer || size === 0) return null;
  const folder = await mkdtemp(join(tmpdir(), 'tormelin-poster-'));
  try {
    const input = join(folder, 'video');
    await edgesCopy(input, size, read);
    for (const seek of ['1', '0']) {
      // A program gone since the start gives no frame, as a video without one.
      const result = await run(
        program,
        [
          '-hide_banner', '-loglevel', 'error', '-nostdin',
          '-protocol_whitelist', 'file',
          '-ss', seek,
          '-f', demuxer, '-i', `file:${input}`,
          '-map', '0:v:0', '-frames:v', '1',
          '-f', 'image2pipe', '-c:v', 'png', 'pipe:1',
        ],
        TIMEOUT_MS,
        MAX_FRAME_BYTES,
      ).catch(() => null);
      if (result?.code === 0 && result.stdout.length > 0) return result.stdout;
    }
    return null;
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
