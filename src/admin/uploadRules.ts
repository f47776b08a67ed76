// What the media panel can tell of a picked file before sending it: the kinds
// of file the server takes and the sizes it refuses. The server checks each
// finished upload again (its content, its pixels); these are the refusals that
// need no byte of it.

import {
  DEFAULT_MAX_UPLOAD_BYTES,
  FILE_TOO_LARGE_TEXT,
  MAX_PHOTO_BYTES,
  PHOTO_TOO_HEAVY_TEXT,
  UNSUPPORTED_FILE_TEXT,
  uploadKindOf,
  type UploadKind,
} from '../shared/records/uploads.js';

/** Photos larger than this are refused by the server (it cannot take their metadata out). */
export { MAX_PHOTO_BYTES };
/** The server's upload limit unless its settings say otherwise. */
export const MAX_UPLOAD_BYTES = DEFAULT_MAX_UPLOAD_BYTES;

export const UNSUPPORTED_FILE = UNSUPPORTED_FILE_TEXT;
export const PHOTO_TOO_HEAVY = PHOTO_TOO_HEAVY_TEXT;
export const FILE_TOO_LARGE = FILE_TOO_LARGE_TEXT;

export type PickedKind = UploadKind;

export function pickedKind(name: string): PickedKind | undefined {
  return uploadKindOf(name);
}

/** Why the file cannot be sent, or null when only the server can tell. */
export function refusalBeforeUpload(file: { name: string; size: number }): string | null {
  const kind = pickedKind(file.name);
  if (!kind) return UNSUPPORTED_FILE;
  if (file.size > MAX_UPLOAD_BYTES) return FILE_TOO_LARGE;
  if (kind === 'photo' && file.size > MAX_PHOTO_BYTES) return PHOTO_TOO_HEAVY;
  return null;
}
