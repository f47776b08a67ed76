import { createRequire } from 'node:module';
import sharp from 'sharp';

// HEIC photos (what an iPhone sends from its Files app) become JPEG here:
// sharp's prebuilt libvips reads HEIF with AV1 only (AVIF), so the HEVC
// pictures are decoded by libheif in WebAssembly (heic-convert's decoder).

/** An iPhone's largest photo is 48 megapixels; a HEIC claiming more is never decoded. */
export const MAX_HEIC_PIXELS = 50_000_000;
const JPEG_QUALITY = 90;

interface HeifImage {
  width: number;
  height: number;
  decode(): Promise<{ width: number; height: number; data: Uint8ClampedArray }>;
}

type DecodeAll = (input: { buffer: Uint8Array }) => Promise<HeifImage[] & { dispose?: () => void }>;

const require = createRequire(import.meta.url);
let decoder: Promise<DecodeAll | null> | undefined;

/** Where heic-convert's own decoder is, which gives the sizes before decoding any pixel; null when it is not installed here. */
function heifDecoderPath(): string | null {
  try {
    return require.resolve('heic-decode', { paths: [require.resolve('heic-convert')] });
  } catch {
    return null;
  }
}

/**
 * libheif, loaded at the first HEIC photo and kept from then on; null when it
 * is not installed here or does not load. Loaded, it holds some 25 MB of
 * WebAssembly memory: a server that never gets a HEIC photo never loads it.
 */
function heifDecoder(): Promise<DecodeAll | null> {
  decoder ??= (async () => {
    const path = heifDecoderPath();
    if (path === null) return null;
    try {
      return (require(path) as { all: DecodeAll }).all;
    } catch {
      return null;
    }
  })();
  return decoder;
}

/** Whether HEIC photos can be read here: the decoder is installed (it is loaded at the first photo). */
export async function heicSupported(): Promise<boolean> {
  return heifDecoderPath() !== null;
}

/** The photo as JPEG (upright, no metadata); null when it is no HEIC photo that can be decoded within the limit. */
export async function heicToJpeg(input: Buffer): Promise<Buffer | null> {
  const decodeAll = await heifDecoder();
  if (!decodeAll) return null;
  let images: Awaited<ReturnType<DecodeAll>>;
  try {
    images = await decodeAll({ buffer: new Uint8Array(input.buffer, input.byteOffset, input.byteLength) });
  } catch {
    return null;
  }
  try {
    const primary = images[0];
    if (!primary || primary.width * primary.height > MAX_HEIC_PIXELS || primary.width <= 0 || primary.height <= 0) return null;
    const { width, height, data } = await primary.decode();
    return await sharp(Buffer.from(data.buffer, data.byteOffset, data.byteLength), { raw: { width, height, channels: 4 } })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: JPEG_QUALITY })
      .toBuffer();
  } catch {
    return null;
  } finally {
    images.dispose?.();
  }
}
