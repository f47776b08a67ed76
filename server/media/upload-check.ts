import { extname } from 'node:path';
import sharp from 'sharp';
import { HEIC_EXTENSIONS } from '../../src/shared/records/uploads.js';
import type { ErrorName } from '../http/app-errors.js';
import { MAX_PICTURE_BYTES, MAX_PIXELS } from './media-limits.js';
import { photoFormatOf } from './picture-maker.js';
import { demuxerOf, probeVideo, withinVideoPixels } from './video-probe.js';
import type { VideoFacts } from './video-probe.js';

// What a finished upload must be before it is put into place: a photo whose
// header reads and whose size the server can decode (so that its copy without
// metadata can be made), or a video in which ffprobe finds a picture of a size
// it can decode. Anything else is refused with its reason.

export type MediaKind = 'photo' | 'heic' | 'video';

export function mediaKindOf(name: string): MediaKind | undefined {
  if (photoFormatOf(name)) return 'photo';
  if (isHeicName(name)) return 'heic';
  if (demuxerOf(name)) return 'video';
  return undefined;
}

export function isHeicName(name: string): boolean {
  return (HEIC_EXTENSIONS as readonly string[]).includes(extname(name).toLowerCase());
}

/** The formats sharp reads that the app shows as photos; anything else under a photo's name is refused. */
const PHOTO_CONTENT = new Set(['jpeg', 'png', 'webp', 'gif', 'heif']);
/** Formats whose every frame is decoded for the copy without metadata. */
const ANIMATED = new Set(['gif', 'webp']);

export type UploadVerdict =
  | { accepted: true; kind: MediaKind; video?: VideoFacts }
  | { accepted: false; error: ErrorName };

export interface CheckTools {
  /** ffprobe, or null where ffmpeg is not installed: videos are then taken as they come. */
  ffprobe: string | null;
}

/** The photo's pixels as sharp will decode them, from its header alone; null when it is no photo. */
async function photoPixels(path: string): Promise<number | null> {
  try {
    const info = await sharp(path, { limitInputPixels: false, failOn: 'none' }).metadata();
    if (!PHOTO_CONTENT.has(info.format) || !info.width || !info.height) return null;
    const frames = ANIMATED.has(info.format) ? (info.pages ?? 1) : 1;
    return info.width * info.height * frames;
  } catch {
    return null;
  }
}

/** Checks a finished upload held in a local file (whole, or its first and last parts for a video). */
export async function checkUpload(name: string, size: number, path: string, tools: CheckTools): Promise<UploadVerdict> {
  const kind = mediaKindOf(name);
  if (!kind) return { accepted: false, error: 'UNSUPPORTED_FILE_TYPE' };
  if (size === 0) return { accepted: false, error: 'NOT_MEDIA' };
  if (kind === 'photo') {
    if (size > MAX_PICTURE_BYTES) return { accepted: false, error: 'PHOTO_TOO_HEAVY' };
    const pixels = await photoPixels(path);
    if (pixels === null) return { accepted: false, error: 'NOT_MEDIA' };
    if (pixels > MAX_PIXELS) return { accepted: false, error: 'PHOTO_TOO_LARGE' };
    return { accepted: true, kind };
  }
  if (kind === 'heic') return { accepted: true, kind };
  if (tools.ffprobe === null) return { accepted: true, kind };
  const video = await probeVideo(tools.ffprobe, path, name).catch(() => null);
  if (!video) return { accepted: false, error: 'NOT_MEDIA' };
  if (!withinVideoPixels(video)) return { accepted: false, error: 'VIDEO_TOO_LARGE' };
  return { accepted: true, kind, video };
}
