// What the media panel can tell of a picked file before sending it: the kinds
// of file the server takes and the sizes it refuses. The server checks each
// finished upload again (its content, its pixels); these are the refusals that
// need no byte of it.

const PHOTO_EXTENSIONS = ['.jpg', '.jpeg', '.png', '.webp', '.gif', '.avif'];
const HEIC_EXTENSIONS = ['.heic', '.heif'];
const VIDEO_EXTENSIONS = ['.mp4', '.m4v', '.mov', '.3gp', '.webm', '.mkv', '.avi', '.ogv'];

/** Photos larger than this are refused by the server (it cannot take their metadata out). */
export const MAX_PHOTO_BYTES = 64 * 1024 * 1024;
/** The server's upload limit unless its settings say otherwise. */
export const MAX_UPLOAD_BYTES = 2 * 1024 ** 3;

export const UNSUPPORTED_FILE = 'Tipo de arquivo não aceito: envie fotos (JPEG, PNG, WebP, GIF, AVIF ou HEIC) ou vídeos.';
export const PHOTO_TOO_HEAVY = 'Foto grande demais: até 64 MB.';
export const FILE_TOO_LARGE = 'Arquivo grande demais: até 2 GB.';

export type PickedKind = 'photo' | 'heic' | 'video';

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot).toLowerCase();
}

export function pickedKind(name: string): PickedKind | undefined {
  const extension = extensionOf(name);
  if (PHOTO_EXTENSIONS.includes(extension)) return 'photo';
  if (HEIC_EXTENSIONS.includes(extension)) return 'heic';
  if (VIDEO_EXTENSIONS.includes(extension)) return 'video';
  return undefined;
}

/** Why the file cannot be sent, or null when only the server can tell. */
export function refusalBeforeUpload(file: { name: string; size: number }): string | null {
  const kind = pickedKind(file.name);
  if (!kind) return UNSUPPORTED_FILE;
  if (file.size > MAX_UPLOAD_BYTES) return FILE_TOO_LARGE;
  if (kind === 'photo' && file.size > MAX_PHOTO_BYTES) return PHOTO_TOO_HEAVY;
  return null;
}
