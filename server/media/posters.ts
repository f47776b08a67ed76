import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { runLimited } from './child-process.js';
import { MAX_VIDEO_PIXELS } from './media-limits.js';
import type { ByteRange } from '../stores/contract.js';
import { demuxerOf, ffprobeBeside, PROBE_MEMORY_BYTES, probeVideo, withinVideoPixels } from './video-probe.js';

// A video's poster frame, taken by ffmpeg when the machine has it (Debian's
// package). ffmpeg reads untrusted files here, so it is held to a known
// container, the local file only, a frame size checked by a probe first and
// bounded again in the decoder, a memory limit, a time limit and a bounded output.

export function hasPosterContainer(name: string): boolean {
  return demuxerOf(name) !== undefined;
}

const TIMEOUT_MS = 20_000;
const MAX_FRAME_BYTES = 64 * 1024 * 1024;
/**
 * A frame needs the video's index and its first pictures. Phones write the
 * index (the "moov" box) at the end, so the copy given to ffmpeg holds the
 * first and the last part of the file, the middle left as a hole.
 */
const EDGE_BYTES = 32 * 1024 * 1024;

/** Whether the program runs; checked once at start. */
export async function ffmpegRuns(program: string): Promise<boolean> {
  try {
    const result = await runLimited(program, ['-hide_banner', '-version'], {
      timeoutMs: 5_000,
      memoryBytes: PROBE_MEMORY_BYTES,
      maxOutputBytes: 1024 * 1024,
    });
    return result.code === 0;
  } catch {
    return false;
  }
}

type ReadPart = (range: ByteRange) => Promise<Readable>;

/** The first and last EDGE_BYTES of the stored video into a local file of the same size. */
export async function edgesCopy(path: string, size: number, read: ReadPart): Promise<void> {
  const handle = await open(path, 'w');
  try {
    const parts: ByteRange[] =
      size === 0 ? [] : size <= 2 * EDGE_BYTES ? [{ start: 0, end: size - 1 }] : [{ start: 0, end: EDGE_BYTES - 1 }, { start: size - EDGE_BYTES, end: size - 1 }];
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
  const demuxer = demuxerOf(name);
  if (!demuxer || size === 0) return null;
  const folder = await mkdtemp(join(tmpdir(), 'tormelin-poster-'));
  try {
    const input = join(folder, 'video');
    await edgesCopy(input, size, read);
    // A frame too large to decode within the memory limit is never tried.
    const facts = await probeVideo(ffprobeBeside(program), input, name).catch(() => null);
    if (!facts || !withinVideoPixels(facts)) return null;
    for (const seek of ['1', '0']) {
      // A program gone since the start gives no frame, as a video without one.
      const result = await runLimited(
        program,
        [
          '-hide_banner', '-loglevel', 'error', '-nostdin',
          '-protocol_whitelist', 'file',
          '-threads', '2',
          '-ss', seek,
          '-max_pixels', String(MAX_VIDEO_PIXELS),
          '-f', demuxer, '-i', `file:${input}`,
          '-map', '0:v:0', '-frames:v', '1', '-threads', '1',
          '-f', 'image2pipe', '-c:v', 'png', 'pipe:1',
        ],
        { timeoutMs: TIMEOUT_MS, memoryBytes: PROBE_MEMORY_BYTES, maxOutputBytes: MAX_FRAME_BYTES },
      ).catch(() => null);
      if (result?.code === 0 && result.stdout.length > 0) return result.stdout;
    }
    return null;
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
