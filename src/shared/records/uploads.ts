// The media a listing takes, as the server checks them and the media panel
// tells them before sending: the kinds of file by their last extension, in any
// letter case, and the sizes refused whatever the content.

/** Photos shown as they are stored. */
export const PHOTO_EXTENSIONS = ['.jpg', '.jpeg', '.png', '.webp', '.gif', '.avif'] as const;
/** iPhone photos: stored as a JPEG where the server converts them, refused where it cannot. */
export const HEIC_EXTENSIONS = ['.heic', '.heif'] as const;
export const VIDEO_EXTENSIONS = ['.mp4', '.m4v', '.mov', '.3gp', '.webm', '.mkv', '.avi', '.ogv'] as const;

export type PhotoExtension = (typeof PHOTO_EXTENSIONS)[number];
export type VideoExtension = (typeof VIDEO_EXTENSIONS)[number];
export type UploadKind = 'photo' | 'heic' | 'video';

const MIB = 1024 * 1024;
const GIB = 1024 * MIB;

/** Larger photos are refused (nobody reads one whole into memory to take its metadata out). */
export const MAX_PHOTO_BYTES = 64 * MIB;
/** The largest upload taken, unless the server's settings say otherwise. */
export const DEFAULT_MAX_UPLOAD_BYTES = 2 * GIB;

export const UNSUPPORTED_FILE_TEXT = 'Tipo de arquivo não aceito: envie fotos (JPEG, PNG, WebP, GIF, AVIF ou HEIC) ou vídeos.';
export const PHOTO_TOO_HEAVY_TEXT = `Foto grande demais: até ${MAX_PHOTO_BYTES / MIB} MB.`;
export const FILE_TOO_LARGE_TEXT = `Arquivo grande demais: até ${DEFAULT_MAX_UPLOAD_BYTES / GIB} GB.`;

/** The last extension with its dot, in lower case; '' when there is none. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot).toLowerCase();
}

const among = (extensions: readonly string[], name: string): boolean => extensions.includes(extensionOf(name));

export function uploadKindOf(name: string): UploadKind | undefined {
  if (among(PHOTO_EXTENSIONS, name)) return 'photo';
  if (among(HEIC_EXTENSIONS, name)) return 'heic';
  if (among(VIDEO_EXTENSIONS, name)) return 'video';
  return undefined;
}
