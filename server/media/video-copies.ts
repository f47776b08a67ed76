import { extname } from 'node:path';
import { MAX_VIDEO_PIXELS } from './media-limits.js';
import type { StoredFile } from '../stores/contract.js';
import { demuxerOf } from './video-probe.js';
import type { VideoFacts } from './video-probe.js';

// The playable copy of an uploaded video: H.264 (High profile, yuv420p) with
// AAC sound in an MP4 whose index comes first, the longest side at most 1280 px,
// about 2.5 Mbit/s, the phone's rotation applied. Phones record HEVC in .mov,
// which most browsers cannot play; the original stays the administrator's download.

export const COPY_LONGEST_SIDE = 1280;
export const COPY_VIDEO_BITRATE = '2500k';
export const COPY_AUDIO_BITRATE = '128k';
/** Phones record at 60 frames a second; the copy keeps at most 30. */
export const COPY_MAX_FPS = 30;

/** What the copy takes: nothing (the video is one already), a new container, or a conversion. */
export type CopyPlan = 'same' | 'remux' | 'transcode';

const MP4_EXTENSIONS = new Set(['.mp4', '.m4v']);

export function copyPlan(name: string, facts: VideoFacts, indexFirst: boolean): CopyPlan {
  const playable =
    facts.videoCodec === 'h264' &&
    facts.pixelFormat === 'yuv420p' &&
    (facts.audioCodec === null || facts.audioCodec === 'aac') &&
    Math.max(facts.width, facts.height) <= COPY_LONGEST_SIDE;
  if (!playable) return 'transcode';
  const mp4 = MP4_EXTENSIONS.has(extname(name).toLowerCase());
  return mp4 && indexFirst ? 'same' : 'remux';
}

/** Killed after four times the video's length and a minute; a length unknown counts as ten minutes. */
export function conversionTimeoutMs(durationSeconds: number): number {
  const seconds = durationSeconds > 0 ? durationSeconds : 600;
  return Math.ceil(seconds * 4 * 1000) + 60_000;
}

/** The ffmpeg arguments, input and output local files; progress as key=value lines on stdout. */
export function conversionArgs(plan: Exclude<CopyPlan, 'same'>, name: string, input: string, output: string): string[] {
  const demuxer = demuxerOf(name);
  if (!demuxer) throw new Error(`no container for ${name}`);
  const head = [
    '-hide_banner', '-nostdin', '-loglevel', 'error',
    '-protocol_whitelist', 'file',
    '-max_pixels', String(MAX_VIDEO_PIXELS),
    '-f', demuxer, '-i', `file:${input}`,
    '-map', '0:v:0', '-map', '0:a:0?', '-sn', '-dn', '-map_metadata', '-1',
  ];
  const codecs =
    plan === 'remux'
      ? ['-c', 'copy']
      : [
          // Turned upright by the phone's rotation (ffmpeg applies it by default), then fitted in 1280 × 1280.
          '-vf', `scale=w='min(${COPY_LONGEST_SIDE},iw)':h='min(${COPY_LONGEST_SIDE},ih)':force_original_aspect_ratio=decrease:force_divisible_by=2,format=yuv420p`,
          '-fpsmax', String(COPY_MAX_FPS),
          ...copyEncoderArgs(),
        ];
  return [...head, ...codecs, '-movflags', '+faststart', '-f', 'mp4', '-progress', 'pipe:1', '-nostats', '-y', `file:${output}`];
}

/** The encoder settings of the copy (the bench runs ffmpeg by hand with the same). */
export function copyEncoderArgs(): string[] {
  return [
    '-c:v', 'libx264', '-profile:v', 'high', '-preset', 'veryfast',
    '-b:v', COPY_VIDEO_BITRATE, '-maxrate', COPY_VIDEO_BITRATE, '-bufsize', '5000k',
    '-c:a', 'aac', '-b:a', COPY_AUDIO_BITRATE, '-ac', '2',
  ];
}

/** Reads ffmpeg's `-progress` lines: the seconds of output written so far, or null. */
export function progressSeconds(line: string): number | null {
  const match = /^out_time_(?:us|ms)=(\d+)$/.exec(line.trim());
  return match ? Number(match[1]) / 1_000_000 : null;
}

// The copy and its markers are variants of the original, so that they go with
// it when it is deleted or replaced, and with its listing.
function versionOf(file: StoredFile): string {
  return `${file.size.toString(16)}-${file.modifiedAt.toString(16)}`;
}

export function copyVariantName(file: StoredFile): string {
  return `v1-${versionOf(file)}.play.mp4`;
}

/** Marks a video already playable as it is: the copy is the original. */
export function sameVariantName(file: StoredFile): string {
  return `v1-${versionOf(file)}.play.same`;
}

/** Marks a video ffmpeg could not convert. */
export function failedVariantName(file: StoredFile): string {
  return `v1-${versionOf(file)}.play.failed`;
}
