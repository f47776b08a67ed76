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
