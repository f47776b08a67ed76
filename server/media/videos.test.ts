/*
 * Sends real clips through a running server and follows the playable copy from upload to download,
 * restart and removal. The tests share one server, one administrator client and one work folder,
 * but each makes its own listing, so equal file names do not collide. Conversions run in the
 * background, so a test waits for `videos.idle()` or polls the state before it looks at the
 * result. The copies are then measured with the same `probeVideo` and `indexAtFront` that the
 * converter uses, which needs an `ffprobe` on the PATH.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { copyVariantName } from './video-copies.js';
import { indexAtFront, probeVideo } from './video-probe.js';
import { ffmpegClip, withRotation } from '../../tests/support/media-fixtures.js';
import { startServer, uploadFile } from '../../tests/support/server.js';
import type { Client, TestServer } from '../../tests/support/server.js';

// Real ffmpeg on clips made here by ffmpeg itself, each a second or less.

let server: TestServer;
/**
 * Used again after `server.restart()`, so its login has to outlive a restart.
 */
let admin: Client;
let work: string;

beforeAll(async () => {
  server = await startServer();
  admin = await server.admin();
  work = await mkdtemp(join(tmpdir(), 'tormelin-copies-'));
});
afterAll(async () => {
  await server.close();
  await rm(work, { recursive: true, force: true });
});

/**
 * One second of sound. Clips made without it have no audio stream at all.
 */
const TONE = ['-f', 'lavfi', '-i', 'sine=duration=1'];
const picture = (size: string, rate: number, seconds: number) => ['-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=${rate}:duration=${seconds}`];

/**
 * Functions, so that a clip is encoded only when a test asks for it. The key is also the upload
 * name, and its extension picks the demuxer. The last two clips differ only in `+faststart`, which
 * moves the index before the media data: that alone decides whether a copy is made or the original
 * is served.
 */
const CLIPS = {
  'hevc-rotated.mov': async () =>
    withRotation(
      await ffmpegClip('a.mov', [...picture('320x240', 15, 1), ...TONE, '-c:v', 'libx265', '-x265-params', 'log-level=none', '-pix_fmt', 'yuv420p', '-tag:v', 'hvc1', '-c:a', 'aac', '-shortest']),
      'a.mov',
      90,
    ),
  '4k60.mp4': () => ffmpegClip('a.mp4', [...picture('3840x2160', 60, 0.5), '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p']),
  'vp9.webm': () => ffmpegClip('a.webm', [...picture('320x240', 15, 1), ...TONE, '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-c:a', 'libopus', '-shortest']),
  'index-at-end.mp4': () => ffmpegClip('a.mp4', [...picture('320x240', 15, 1), ...TONE, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest']),
  'ready.mp4': () => ffmpegClip('a.mp4', [...picture('320x240', 15, 1), ...TONE, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', '-movflags', '+faststart']),
};

async function listing(): Promise<string> {
  return (await admin.post('/api/documents/cavalos', { data: { nome: 'Trovão' } })).body.id as string;
}

/**
 * Undefined when the file is not listed or its entry has no `video`, so a caller that polls must
 * allow for it.
 */
async function videoState(id: string, name: string, client: Client = admin): Promise<unknown> {
  const files = (await client.get(`/api/files?folder=cavalos/${id}`)).body.files as { name: string; video?: unknown }[];
  return files.find((file) => file.name === name)?.video;
}

async function saved(name: string, bytes: Buffer): Promise<string> {
  // The time in the name keeps the copies of successive cases apart in the shared folder.
  const path = join(work, `${Date.now()}-${name}`);
  await writeFile(path, bytes);
  return path;
}

describe('the playable copy of every video', () => {
  test.each([
    // name, width and height of the copy, whether the copy is the original itself
    ['hevc-rotated.mov', 240, 320, false],
    ['4k60.mp4', 1280, 720, false],
    ['vp9.webm', 320, 240, false],
    ['index-at-end.mp4', 320, 240, false],
    ['ready.mp4', 320, 240, true],
  ] as const)('%s → H.264 High/AAC MP4, %i × %i, upright, index first', async (name, width, height, same) => {
    const id = await listing();
    const original = await CLIPS[name]();
    await uploadFile(admin, id, name, original);
    // `idle()` resolves at once when nothing is queued, so this relies on the upload having queued
    // the video before its answer came.
    await server.app.videos.idle();
    expect(await videoState(id, name)).toEqual({ state: 'ready' });

    const copy = await server.anonymous().get(`/files/cavalos/${id}/${encodeURIComponent(name)}?video=mp4`);
    expect(copy.status).toBe(200);
    expect(copy.headers.get('content-type')).toBe('video/mp4');
    // For `ready.mp4` the store holds just a small mark and the original itself is served, so the
    // bytes must be equal; for the others they must differ.
    expect(copy.bytes.equals(original)).toBe(same);
    const path = await saved('copy.mp4', copy.bytes);
    const facts = (await probeVideo('ffprobe', path, 'copy.mp4'))!;
    // Rotation 0 with the sides swapped shows that the pixels themselves were turned: the 320 ×
    // 240 clip marked with 90 degrees comes out as 240 × 320. The 3840 × 2160 clip comes out at a
    // third of each side.
    expect([facts.videoCodec, facts.pixelFormat, facts.width, facts.height, facts.rotation]).toEqual(['h264', 'yuv420p', width, height, 0]);
    // The `ultrafast` preset of x264 encodes below the High profile, so the two clips that start
    // as H.264 at 320 × 240 are not held to it.
    if (!same && name !== 'index-at-end.mp4') expect(facts.profile).toBe('High');
    // The 4K clip is made without `TONE`, so it has no sound to check.
    if (name !== '4k60.mp4') expect(facts.audioCodec).toBe('aac');
    expect(await indexAtFront(path)).toBe(true);
  });

  test('the copy is served with Range; a file that is no video gets none, told to the administrator only', async () => {
    const id = await listing();
    await uploadFile(admin, id, 'clip.mp4', await CLIPS['index-at-end.mp4']());
    await server.app.videos.idle();
    // Both ends of a byte range are included, so 0-99 is 100 bytes.
    const part = await server.anonymous().get(`/files/cavalos/${id}/clip.mp4?video=mp4`, { headers: { range: 'bytes=0-99' } });
    expect([part.status, part.bytes.length, part.headers.get('content-type')]).toEqual([206, 100, 'video/mp4']);
    expect(part.headers.get('content-range')).toMatch(/^bytes 0-99\/\d+$/);

    // Stored before uploads were checked: ffmpeg cannot read it.
    const local = await saved('fake.mp4', Buffer.from('isto não é um vídeo'));
    // Written straight into the store, past the upload route, so nothing queues it and the test
    // calls `enqueue` itself.
    await server.app.stores.files.putFromLocalFile({ collection: 'cavalos', id, name: 'fake.mp4' }, local);
    server.app.videos.enqueue({ collection: 'cavalos', id, name: 'fake.mp4' });
    await server.app.videos.idle();
    // The name ends in `.mp4`, so the file passes `enqueue` and reaches ffprobe. `probeVideo` then
    // gives null and the converter stores a failure mark, which `status` reads back as `failed`.
    expect(await videoState(id, 'fake.mp4')).toEqual({ state: 'failed' });
    const visitorList = (await server.anonymous().get(`/api/files?folder=cavalos/${id}`)).body.files.map((file: { name: string }) => file.name);
    expect(visitorList).toEqual(['clip.mp4']);
    const refused = await server.anonymous().get(`/files/cavalos/${id}/fake.mp4?video=mp4`);
    expect([refused.status, refused.body.error.message]).toEqual([415, 'Não foi possível converter este vídeo.']);
  });

  test('while the copy is made, its progress shows; a restart during the conversion finishes it', async () => {
    const id = await listing();
    // 120 frames of 1080p, to keep the conversion going long enough for a poll every 20 ms to see
    // it.
    const clip = await ffmpegClip('a.mp4', [...picture('1920x1080', 30, 4), '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p']);
    await uploadFile(admin, id, 'longo.mp4', clip);
    await expect.poll(async () => ((await videoState(id, 'longo.mp4')) as { state?: string } | undefined)?.state, { timeout: 10_000, interval: 20 }).toBe('converting');
    // Closing kills ffmpeg, but `convert` and `markFailed` return early while closing, so no
    // failure mark is left. The video therefore still counts as waiting when the next start scans
    // the store.
    await server.restart();
    // Polled rather than awaited with `idle()`: the scan at start is not waited for, so `idle()`
    // could resolve before the video is queued again.
    await expect.poll(async () => videoState(id, 'longo.mp4'), { timeout: 30_000, interval: 100 }).toEqual({ state: 'ready' });
  });

  test('deleting the video, or its listing, removes its copy', async () => {
    const id = await listing();
    await uploadFile(admin, id, 'clip.mov', await CLIPS['hevc-rotated.mov']());
    await server.app.videos.idle();
    const file = { collection: 'cavalos', id, name: 'clip.mov' } as const;
    // Read before the deletion, because the variant's name is derived from the stored version and
    // could not be worked out afterwards.
    const stored = (await server.app.stores.files.stat(file))!;
    // Proves that the name is the right one; without this, the null expected after the deletion
    // would also pass for a misspelt variant.
    expect(await server.app.stores.files.statVariant({ ...file, variant: copyVariantName(stored) })).not.toBeNull();
    expect((await admin.delete(`/api/files/cavalos/${id}/clip.mov`)).status).toBe(204);
    expect(await server.app.stores.files.statVariant({ ...file, variant: copyVariantName(stored) })).toBeNull();
    expect((await server.anonymous().get(`/files/cavalos/${id}/clip.mov?video=mp4`)).status).toBe(404);
  });
});
