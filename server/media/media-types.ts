import { extname } from 'node:path';

interface MediaType {
  type: string;
  /** Raster images and videos are shown in the page; anything else is only downloaded. */
  inline: boolean;
}

const TYPES: Readonly<Record<string, MediaType>> = {
  '.jpg': { type: 'image/jpeg', inline: true },
  '.jpeg': { type: 'image/jpeg', inline: true },
  '.jfif': { type: 'image/jpeg', inline: true },
  '.png': { type: 'image/png', inline: true },
  '.webp': { type: 'image/webp', inline: true },
  '.gif': { type: 'image/gif', inline: true },
  '.avif': { type: 'image/avif', inline: true },
  '.mp4': { type: 'video/mp4', inline: true },
  '.m4v': { type: 'video/x-m4v', inline: true },
  '.mov': { type: 'video/quicktime', inline: true },
  '.webm': { type: 'video/webm', inline: true },
  '.ogv': { type: 'video/ogg', inline: true },
  '.3gp': { type: 'video/3gpp', inline: true },
  '.mkv': { type: 'video/x-matroska', inline: true },
  '.avi': { type: 'video/x-msvideo', inline: true },
  '.svg': { type: 'image/svg+xml', inline: false },
  '.html': { type: 'text/html; charset=utf-8', inline: false },
  '.htm': { type: 'text/html; charset=utf-8', inline: false },
  '.txt': { type: 'text/plain; charset=utf-8', inline: false },
  '.pdf': { type: 'application/pdf', inline: false },
  '.json': { type: 'application/json', inline: false },
};

const OTHER: MediaType = { type: 'application/octet-stream', inline: false };

export function mediaTypeOf(name: string): MediaType {
  return TYPES[extname(name).toLowerCase()] ?? OTHER;
}

/**
 * RFC 6266 / RFC 8187: an ASCII fallback and the exact name as UTF-8, neither
 * able to break the header. Both are always sent, and the fallback holds no
 * quote, backslash, "%" or ";" (the content-disposition package sends
 * `filename*` only for names beyond ASCII, and escapes quotes in the fallback).
 */
export function contentDisposition(kind: 'inline' | 'attachment', name: string): string {
  const fallback = name.replace(/[^\x20-\x7e]|["\\%;]/g, '_');
  const encoded = encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `${kind}; filename="${fallback}"; filename*=UTF-8''${encoded}`;
}
