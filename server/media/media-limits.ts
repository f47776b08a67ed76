import { MAX_PHOTO_BYTES } from '../../src/shared/records/uploads.js';

// The sizes of media the server takes: what it can decode within bounded memory.

/**
 * A 108-megapixel camera photo fits; a decompression bomb (30000 × 30000 pixels
 * in a few kilobytes) is refused from its header, before any pixel is decoded.
 */
export const MAX_PIXELS = 2 ** 27;
/** Larger photos are read whole into memory by nobody. */
export const MAX_PICTURE_BYTES = MAX_PHOTO_BYTES;
/** A video frame up to 8K (7680 × 4320); a larger one is never decoded. */
export const MAX_VIDEO_PIXELS = 2 ** 25;

export const MAX_MEGAPIXELS = Math.floor(MAX_PIXELS / 1_000_000);
export const MAX_VIDEO_MEGAPIXELS = Math.floor(MAX_VIDEO_PIXELS / 1_000_000);
