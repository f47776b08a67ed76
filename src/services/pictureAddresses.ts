// Addresses of the pictures the server makes from a stored photo or video: the
// file's own address plus `?w=` and one of the offered widths. A photo comes at
// that width (never wider than itself), a video as its poster frame. Stored
// addresses (a file's `url`, a listing's `coverImage`) stay as they are.

import { PICTURE_WIDTHS } from '../shared/wire.js';

export { PICTURE_WIDTHS };
export type PictureWidth = (typeof PICTURE_WIDTHS)[number];

export const LARGEST_PICTURE_WIDTH: PictureWidth = PICTURE_WIDTHS[PICTURE_WIDTHS.length - 1];

// A stored file of ours: "/files/cavalos/{id}/{name}", on this origin or the backend's.
const STORED_FILE = /^(?:https?:\/\/[^/?#]+)?\/files\/cavalos\/[^/?#]+\/([^/?#]+)$/;

/** Whether the server makes pictures of the file at this address. */
export function hasPictures(url: string): boolean {
  return STORED_FILE.test(url);
}

/** The picture at a width; an address that is not one of our stored files, as it is. */
export function pictureUrl(url: string, width: PictureWidth): string {
  return hasPictures(url) ? `${url}?w=${width}` : url;
}

/** Every offered width, for `srcset`; undefined for an address without pictures. */
export function pictureSrcset(url: string): string | undefined {
  if (!hasPictures(url)) return undefined;
  return PICTURE_WIDTHS.map((width) => `${pictureUrl(url, width)} ${width}w`).join(', ');
}

/** The file name at the end of a stored file's address; "" for any other address. */
export function fileNameOfUrl(url: string): string {
  const match = STORED_FILE.exec(url);
  if (!match) return '';
  try {
    return decodeURIComponent(match[1]);
  } catch {
    return '';
  }
}
