import { open } from 'node:fs/promises';
import { dirname, extname, join } from 'node:path';
import type { VideoExtension } from '../../src/shared/records/uploads.js';
import { runLimited } from './child-process.js';
import { MAX_VIDEO_PIXELS } from './media-limits.js';

// What ffprobe says of an uploaded video, read with the same bounds as every
// run of ffmpeg here: the container named by the extension (never guessed), the
// local file only, a memory limit, a time limit, a bounded reply.

/** Container by last extension (the shared list of video extensions); anything else is no video. Named, so that ffmpeg never guesses (a playlist named .mp4 would fetch addresses). */
export const DEMUXERS: Readonly<Record<VideoExtension, string>> = {
  '.mp4': 'mov',
  '.m4v': 'mov',
  '.mov': 'mov',
  '.3gp': 'mov',
  '.webm': 'matroska',
  '.mkv': 'matroska',
  '.avi': 'avi',
  '.ogv': 'ogg',
};

export function demuxerOf(name: string): string | undefined {
  return (DEMUXERS as Readonly<Record<string, string | undefined>>)[extname(name).toLowerCase()];
}

/** Memory and time for a probe or a poster frame. */
export const PROBE_MEMORY_BYTES = 1024 * 1024 * 1024;
const PROBE_TIMEOUT_MS = 20_000;
const MAX_REPLY_BYTES = 1024 * 1024;

export interface VideoFacts {
  width: number;
  height: number;
  /** Degrees of the display rotation the phone recorded (0 when none). */
  rotation: number;
  /** Seconds; 0 when the container does not say. */
  duration: number;
  videoCodec: string;
  profile: string;
  pixelFormat: string;
  /** Null when there is no sound. */
  audioCodec: string | null;
}

/** ffprobe beside ffmpeg: the same folder, or the PATH for a bare name. */
export function ffprobeBeside(ffmpeg: string): string {
  return ffmpeg.includes('/') ? join(dirname(ffmpeg), 'ffprobe') : 'ffprobe';
}

interface ProbeStream {
  codec_type?: string;
  codec_name?: string;
  profile?: string;
  pix_fmt?: string;
  width?: number;
  height?: number;
  disposition?: { attached_pic?: number };
  tags?: { rotate?: string };
  side_data_list?: Array<{ rotation?: number }>;
}

/** The video's facts; null when ffprobe finds no video stream in it (not a video, damaged, too slow). */
export async function probeVideo(ffprobe: string, path: string, name: string): Promise<VideoFacts | null> {
  const demuxer = demuxerOf(name);
  if (!demuxer) return null;
  const result = await runLimited(
    ffprobe,
    [
      '-hide_banner', '-v', 'error',
      '-protocol_whitelist', 'file',
      '-f', demuxer,
      '-show_entries', 'stream=codec_type,codec_name,profile,pix_fmt,width,height:stream_disposition=attached_pic:stream_tags=rotate:stream_side_data=rotation:format=duration',
      '-of', 'json',
      `file:${path}`,
    ],
    { timeoutMs: PROBE_TIMEOUT_MS, memoryBytes: PROBE_MEMORY_BYTES, maxOutputBytes: MAX_REPLY_BYTES },
  );
  if (result.code !== 0) return null;
  let reply: { streams?: ProbeStream[]; format?: { duration?: string } };
  try {
    reply = JSON.parse(result.stdout.toString('utf8')) as typeof reply;
  } catch {
    return null;
  }
  const streams = reply.streams ?? [];
  const video = streams.find((stream) => stream.codec_type === 'video' && !stream.disposition?.attached_pic && (stream.width ?? 0) > 0 && (stream.height ?? 0) > 0);
  if (!video) return null;
  const audio = streams.find((stream) => stream.codec_type === 'audio');
  const sideRotation = video.side_data_list?.find((data) => typeof data.rotation === 'number')?.rotation;
  const rotation = sideRotation ?? Number(video.tags?.rotate ?? 0);
  const duration = Number(reply.format?.duration ?? 0);
  return {
    width: video.width ?? 0,
    height: video.height ?? 0,
    rotation: Number.isFinite(rotation) ? ((Math.round(rotation) % 360) + 360) % 360 : 0,
    duration: Number.isFinite(duration) && duration > 0 ? duration : 0,
    videoCodec: video.codec_name ?? '',
    profile: video.profile ?? '',
    pixelFormat: video.pix_fmt ?? '',
    audioCodec: audio?.codec_name ?? null,
  };
}

export function withinVideoPixels(facts: Pick<VideoFacts, 'width' | 'height'>): boolean {
  return facts.width * facts.height <= MAX_VIDEO_PIXELS;
}

/**
 * Whether an MP4's index (its "moov" box) comes before its media data, so that
 * a browser can start playing before the whole file has arrived. Reads only
 * the top-level box headers.
 */
export async function indexAtFront(path: string): Promise<boolean> {
  const handle = await open(path, 'r');
  try {
    const { size } = await handle.stat();
    const header = Buffer.alloc(16);
    let position = 0;
    for (let boxes = 0; position + 8 <= size && boxes < 1000; boxes += 1) {
      const { bytesRead } = await handle.read(header, 0, 16, position);
      if (bytesRead < 8) return false;
      const type = header.toString('latin1', 4, 8);
      if (type === 'moov') return true;
      if (type === 'mdat') return false;
      let length = header.readUInt32BE(0);
      if (length === 1) {
        if (bytesRead < 16) return false;
        length = Number(header.readBigUInt64BE(8));
      } else if (length === 0) {
        return false;
      }
      if (length < 8) return false;
      position += length;
    }
    return false;
  } finally {
    await handle.close();
  }
}
