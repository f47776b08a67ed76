import type { VideoCopyState } from '../wire.js';
import { uploadKindOf } from './uploads.js';

/** One stored photo or video of a listing. */
export interface MediaItem {
  /** The file's name within the listing's folder. */
  ref: string;
  /** Its download address. */
  url: string;
  /** A video's playable copy, where the server makes one. */
  video?: VideoCopyState;
}

/** The address of a video's playable copy (H.264/AAC in MP4). */
export function videoCopyUrl(url: string): string {
  return `${url}${url.includes('?') ? '&' : '?'}video=mp4`;
}

/** What the media panel's chip says of a video's copy; null when nothing is to say. */
export function videoChipText(video: VideoCopyState | undefined): string | null {
  if (!video || video.state === 'ready') return null;
  if (video.state === 'failed') return 'Não foi possível converter este vídeo';
  return video.progress === undefined ? 'Convertendo vídeo…' : `Convertendo vídeo… ${String(video.progress)} %`;
}

/** A photo by the file name's last extension, in any letter case; every other file is a video. */
export function isMediaImage(name: string): boolean {
  return uploadKindOf(name) === 'photo';
}

/** The name a picked file is stored under: a HEIC photo becomes a JPEG of the same name ending in .jpg. */
export function storedNameOf(name: string): string {
  return uploadKindOf(name) === 'heic' ? `${name.slice(0, name.lastIndexOf('.'))}.jpg` : name;
}
