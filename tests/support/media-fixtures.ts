import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';

// Small media made by the tests themselves: ffmpeg's own clips, and pictures
// whose header claims more pixels than they hold (what a decompression bomb is).

/** A JPEG of 16 × 16 pixels whose frame header says `width` × `height`. */
export async function jpegClaiming(width: number, height: number): Promise<Buffer> {
  const bytes = Buffer.from(await sharp({ create: { width: 16, height: 16, channels: 3, background: '#704020' } }).jpeg().toBuffer());
  const sof = bytes.indexOf(Buffer.from([0xff, 0xc0]));
  bytes.writeUInt16BE(height, sof + 5);
  bytes.writeUInt16BE(width, sof + 7);
  return bytes;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([Buffer.from(type, 'latin1'), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG of a few hundred bytes that says `size` × `size` pixels: a decompression bomb. */
export function pngBomb(size: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 0, 0, 0, 0], 8);
  const rows = deflateSync(Buffer.alloc(64 * 1024));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', rows), chunk('IEND', Buffer.alloc(0))]);
}

/** A clip made by ffmpeg into a temporary file: `args` go between the inputs and the output. */
export async function ffmpegClip(name: string, args: readonly string[]): Promise<Buffer> {
  const folder = await mkdtemp(join(tmpdir(), 'tormelin-clip-'));
  try {
    const path = join(folder, name);
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', ...args, '-y', path]);
    return await readFile(path);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** One second of a 320 × 240 test picture with a tone, as H.264/AAC in MP4. */
export function smallMp4(): Promise<Buffer> {
  return ffmpegClip('clip.mp4', [
    '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=15:duration=1',
    '-f', 'lavfi', '-i', 'sine=duration=1',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', '-movflags', '+faststart',
  ]);
}

/**
 * A one-frame MJPEG .mov of under a kilobyte whose headers (the container's and
 * the frame's) say `size` × `size` pixels.
 */
export async function videoBomb(size: number): Promise<Buffer> {
  const bytes = Buffer.from(
    await ffmpegClip('small.mov', ['-f', 'lavfi', '-i', 'color=size=64x64:rate=1', '-frames:v', '1', '-c:v', 'mjpeg']),
  );
  const sof = bytes.indexOf(Buffer.from([0xff, 0xc0]));
  bytes.writeUInt16BE(size, sof + 5);
  bytes.writeUInt16BE(size, sof + 7);
  const entry = bytes.indexOf(Buffer.from('jpeg', 'latin1'));
  bytes.writeUInt16BE(size, entry + 28);
  bytes.writeUInt16BE(size, entry + 30);
  return bytes;
}

/** The clip with a phone's display rotation (ffmpeg writes it only when copying the streams). */
export async function withRotation(clip: Buffer, name: string, degrees: number): Promise<Buffer> {
  const folder = await mkdtemp(join(tmpdir(), 'tormelin-clip-'));
  try {
    const input = join(folder, `in-${name}`);
    const output = join(folder, name);
    await writeFile(input, clip);
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', input, '-c', 'copy', '-metadata:s:v:0', `rotate=${degrees}`, '-y', output]);
    return await readFile(output);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

function box(type: string, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length + 8, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}

function fullBox(type: string, version: number, flags: number, ...parts: Buffer[]): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt32BE(((version & 0xff) << 24) | (flags & 0xffffff), 0);
  return box(type, head, ...parts);
}

function u16(value: number): Buffer {
  const bytes = Buffer.alloc(2);
  bytes.writeUInt16BE(value, 0);
  return bytes;
}

function u32(value: number): Buffer {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32BE(value, 0);
  return bytes;
}

/** The payload of the first box of that type found anywhere in an MP4 (a depth-first walk of the boxes that hold others). */
function findBox(data: Buffer, type: string, start = 0, end = data.length): Buffer | null {
  const containers = new Set(['moov', 'trak', 'mdia', 'minf', 'stbl']);
  for (let position = start; position + 8 <= end; ) {
    const size = data.readUInt32BE(position);
    const name = data.toString('latin1', position + 4, position + 8);
    if (size < 8) return null;
    if (name === type) return data.subarray(position + 8, position + size);
    if (containers.has(name)) {
      const inner = findBox(data, type, position + 8, position + size);
      if (inner) return inner;
    }
    if (name === 'stsd') {
      // A full box with an entry count, then sample entries: a visual one has 78 bytes before its own boxes.
      const entry = position + 16;
      const inner = findBox(data, type, entry + 8 + 78, entry + data.readUInt32BE(entry));
      if (inner) return inner;
    }
    position += size;
  }
  return null;
}

/**
 * An iPhone-like HEIC photo: one HEVC picture encoded by ffmpeg, put into a
 * HEIF container (ftyp "heic", the item's hvcC and size, its bytes in mdat).
 */
export async function heicPhoto(width: number, height: number): Promise<Buffer> {
  const mp4 = await ffmpegClip('one.mp4', [
    '-f', 'lavfi', '-i', `testsrc2=size=${width}x${height}:rate=1`, '-frames:v', '1',
    '-c:v', 'libx265', '-x265-params', 'log-level=none:keyint=1', '-pix_fmt', 'yuv420p', '-tag:v', 'hvc1',
  ]);
  const hvcC = findBox(mp4, 'hvcC');
  const picture = findBox(mp4, 'mdat');
  if (!hvcC || !picture) throw new Error('ffmpeg wrote no HEVC picture');
  const ftyp = box('ftyp', Buffer.from('heic', 'latin1'), u32(0), Buffer.from('mif1heic', 'latin1'));
  const build = (offset: number): Buffer => {
    const hdlr = fullBox('hdlr', 0, 0, u32(0), Buffer.from('pict', 'latin1'), Buffer.alloc(12), Buffer.from([0]));
    const pitm = fullBox('pitm', 0, 0, u16(1));
    const iloc = fullBox('iloc', 0, 0, Buffer.from([0x44, 0x00]), u16(1), u16(1), u16(0), u16(1), u32(offset), u32(picture.length));
    const infe = fullBox('infe', 2, 0, u16(1), u16(0), Buffer.from('hvc1', 'latin1'), Buffer.from([0]));
    const iinf = fullBox('iinf', 0, 0, u16(1), infe);
    const ispe = fullBox('ispe', 0, 0, u32(width), u32(height));
    const ipco = box('ipco', box('hvcC', hvcC), ispe);
    const ipma = fullBox('ipma', 0, 0, u32(1), u16(1), Buffer.from([2, 0x81, 0x02]));
    const meta = fullBox('meta', 0, 0, hdlr, pitm, iloc, iinf, box('iprp', ipco, ipma));
    return Buffer.concat([ftyp, meta]);
  };
  // The picture's offset depends on the size of what comes before it, which does not depend on the offset.
  const head = build(0);
  return Buffer.concat([build(head.length + 8), box('mdat', picture)]);
}
