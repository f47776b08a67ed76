import { AppError } from './app-errors.js';
import { ID_RULE } from '../../src/shared/wire.js';

// Document ids and file paths: the rules every route checks at its edge.

export const ID_PATTERN = ID_RULE;

export function isValidId(id: string): boolean {
  return ID_PATTERN.test(id);
}

/** The only folders that hold files: a listing's media under `cavalos/{listing id}`. */
export interface FolderPath {
  readonly collection: 'cavalos';
  readonly id: string;
}

export interface FilePath extends FolderPath {
  readonly name: string;
}

/**
 * A file that the server makes from a stored file (a smaller picture, a copy
 * without metadata, a video's poster frame), kept beside it under a name of its own.
 */
export interface VariantPath extends FilePath {
  /** The variant's name among those of its file; see isValidVariantName. */
  readonly variant: string;
}

const VARIANT_NAME = /^[a-z0-9][a-z0-9._-]{0,99}$/;

/** Small letters, digits, ".", "_" and "-", not first; at most 100 characters. */
export function isValidVariantName(name: string): boolean {
  return VARIANT_NAME.test(name);
}

export function parseFolder(folder: string): FolderPath {
  const parts = folder.split('/');
  if (parts.length !== 2 || parts[0] !== 'cavalos' || !isValidId(parts[1])) {
    throw new AppError('INVALID_PATH');
  }
  return { collection: 'cavalos', id: parts[1] };
}

// A control character (C0, DEL, C1) in a name could break headers and logs.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export function isValidFileName(name: string): boolean {
  if (name === '' || name === '.' || name === '..') return false;
  if (name.includes('/') || name.includes('\\') || CONTROL.test(name)) return false;
  // Most file systems cap a name at 255 bytes.
  if (Buffer.byteLength(name, 'utf8') > 255) return false;
  // Lone surrogates cannot be written as UTF-8 file names.
  return !LONE_SURROGATE.test(name);
}

export function parseFileName(name: string): string {
  if (!isValidFileName(name)) throw new AppError('INVALID_PATH');
  return name;
}

export function folderKey(folder: FolderPath): string {
  return `${folder.collection}/${folder.id}`;
}

export function fileKey(file: FilePath): string {
  return `${file.collection}/${file.id}/${file.name}`;
}

/** The public address of a stored file. */
export function fileUrl(file: FilePath): string {
  return `/files/${file.collection}/${file.id}/${encodeURIComponent(file.name)}`;
}

/**
 * Reads `cavalos/{id}/{name}` from the still percent-encoded rest of a URL path
 * (after `/files/` or `/api/files/`), so that an encoded "/" stays inside the name
 * and is refused instead of being read as a separator.
 */
export function parseEncodedFilePath(rest: string): FilePath {
  const pathOnly = rest.split('?')[0];
  const segments = pathOnly.split('/');
  if (segments.length !== 3) throw new AppError('INVALID_PATH');
  let decoded: string[];
  try {
    decoded = segments.map((segment) => decodeURIComponent(segment));
  } catch {
    throw new AppError('INVALID_PATH');
  }
  const folder = parseFolder(`${decoded[0]}/${decoded[1]}`);
  return { ...folder, name: parseFileName(decoded[2]) };
}
