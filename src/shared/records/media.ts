/** One stored photo or video of a listing. */
export interface MediaItem {
  /** The file's name within the listing's folder. */
  ref: string;
  /** Its download address. */
  url: string;
}

const PHOTO_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'webp', 'gif', 'avif']);

/** A photo by the file name's last extension, in any letter case; every other file is a video. */
export function isMediaImage(name: string): boolean {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return false;
  return PHOTO_EXTENSIONS.has(name.slice(dot + 1).toLowerCase());
}
