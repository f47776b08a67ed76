import { extname } from 'node:path';
import sharp from 'sharp';
import type { Sharp } from 'sharp';
import type { PhotoExtension } from '../../src/shared/records/uploads.js';
import type { StoredFile } from '../stores/contract.js';
import { MAX_PICTURE_BYTES, MAX_PIXELS } from './media-limits.js';
import type { PictureWidth } from './picture-widths.js';

// How the server makes pictures from stored media: smaller copies at a few
// fixed widths, a copy of each photo without its metadata, and the poster frame
// of a video. Everything goes through sharp with limits that hold for any input.

export { OFFERED_WIDTHS, PICTURE_WIDTHS, PREVIEW_WIDTH } from './picture-widths.js';
export type { PictureWidth } from './picture-widths.js';

/** What a resized picture is sent as: WebP to every client that takes it, JPEG to any other. */
export type PictureFormat = 'webp' | 'jpeg';
export const PICTURE_FORMATS: readonly PictureFormat[] = ['webp', 'jpeg'];

export type PhotoFormat = 'jpeg' | 'png' | 'webp' | 'gif' | 'avif';

// The app's rule for photos: these last extensions, in any letter case (the
// shared list, src/shared/records/uploads.ts, each with its format).
const PHOTO_FORMATS: Readonly<Record<PhotoExtension, PhotoFormat>> = {
  '.jpg': 'jpeg',
  '.jpeg': 'jpeg',
  '.png': 'png',
  '.webp': 'webp',
  '.gif': 'gif',
  '.avif': 'avif',
};

export function photoFormatOf(name: string): PhotoFormat | undefined {
  return (PHOTO_FORMATS as Readonly<Record<string, PhotoFormat | undefined>>)[extname(name).toLowerCase()];
}

export { MAX_PICTURE_BYTES, MAX_PIXELS };
/** Per picture made; an input that takes longer is given up. */
const TIMEOUT_SECONDS = 20;

/**
 * Names the recipes below: a change of quality, format options or sizes gets a
 * new one, and variants made by another recipe are never served again.
 */
const RECIPE = 'r1';

export type VariantKind =
  | { kind: 'width'; width: PictureWidth; format: PictureFormat }
  /** The photo itself, oriented, without metadata, in its own format. */
  | { kind: 'public' }
  /** A video's frame, losslessly, the source of its poster's widths. */
  | { kind: 'frame' };

/** The stored file's version: a replaced file gets new variants. */
function versionOf(file: StoredFile): string {
  return `${file.size.toString(16)}-${file.modifiedAt.toString(16)}`;
}

const EXTENSIONS: Readonly<Record<PhotoFormat | 'png', string>> = { jpeg: 'jpg', png: 'png', webp: 'webp', gif: 'gif', avif: 'avif' };

/** The variant's name in the store: recipe, the file's version and what it is. */
export function variantName(file: StoredFile, kind: VariantKind): string {
  const base = `${RECIPE}-${versionOf(file)}`;
  switch (kind.kind) {
    case 'width':
      return `${base}.w${kind.width}.${EXTENSIONS[kind.format]}`;
    case 'public':
      return `${base}.public.${EXTENSIONS[photoFormatOf(file.name) ?? 'jpeg']}`;
    case 'frame':
      return `${base}.frame.png`;
  }
}

export const PICTURE_TYPES: Readonly<Record<PictureFormat, string>> = { webp: 'image/webp', jpeg: 'image/jpeg' };

/** WebP only when the client names it: old browsers that cannot show it still send image/* and *\/*. */
export function formatFor(accept: string | undefined): PictureFormat {
  for (const part of (accept ?? '').split(',')) {
    const [type, ...parameters] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (type !== 'image/webp') continue;
    const quality = parameters.find((parameter) => parameter.startsWith('q='));
    return quality !== undefined && !(Number(quality.slice(2)) > 0) ? 'jpeg' : 'webp';
  }
  return 'jpeg';
}

interface OpenOptions {
  /** Keep every frame of an animation. */
  animated: boolean;
  /** How much damage in the pixels stops the work: see sharp's failOn. */
  failOn: 'warning' | 'none';
}

function open(input: Buffer, options: OpenOptions): Sharp {
  return sharp(input, {
    failOn: options.failOn,
    limitInputPixels: MAX_PIXELS,
    // Turned upright by the EXIF orientation, which then goes with the rest of the metadata.
    autoOrient: true,
    animated: options.animated,
  }).timeout({ seconds: TIMEOUT_SECONDS });
}

/**
 * The picture at a width, never wider than its source, without any metadata
 * (sharp keeps none unless asked). Damaged pixels, as in a truncated file, give
 * no picture.
 */
export function resizePicture(input: Buffer, width: PictureWidth, format: PictureFormat): Promise<Buffer> {
  const image = open(input, { animated: format === 'webp', failOn: 'warning' }).resize({ width, withoutEnlargement: true });
  if (format === 'webp') return image.webp({ quality: 78 }).toBuffer();
  return image.flatten({ background: '#ffffff' }).jpeg({ quality: 80 }).toBuffer();
}

/**
 * The photo as its visitors get it: upright, at full size, in its own format,
 * without EXIF, XMP, IPTC, comments or colour profile (sRGB instead). Whatever
 * of a damaged photo decodes is kept, so that its metadata never goes out with it.
 */
export function photoWithoutMetadata(input: Buffer, format: PhotoFormat): Promise<Buffer> {
  const image = open(input, { animated: format === 'gif' || format === 'webp', failOn: 'none' });
  switch (format) {
    case 'jpeg':
      return image.jpeg({ quality: 90 }).toBuffer();
    case 'png':
      return image.png().toBuffer();
    case 'webp':
      return image.webp({ quality: 90 }).toBuffer();
    case 'gif':
      return image.gif().toBuffer();
    case 'avif':
      return image.avif({ quality: 70, effort: 2 }).toBuffer();
  }
}

/** A video frame as it comes from ffmpeg, checked and stored losslessly. */
export function framePicture(input: Buffer): Promise<Buffer> {
  return open(input, { animated: false, failOn: 'warning' }).png().toBuffer();
}
