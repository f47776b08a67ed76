// Phone media, against what they replace, in the same run:
// - a 30 s 1080p HEVC phone clip: the server's conversion into its playable
//   copy (read from the store, probed, converted under its bounds, stored),
//   against ffmpeg run by hand with the same settings; the copy's bytes against
//   the original's;
// - 50 camera photos (4032 × 3024) made light in Chromium by the same calls as
//   the media panel's worker: their bytes against the originals', and the time
//   to send each set through a 1.5 Mbit/s link;
// - the upload path for 50 × 4 MiB (tus, checked and put into place) against
//   the same bytes as plain PUTs written with fsync, both sent by the same
//   HTTP client, six at a time, each upload as the app's client sends a photo
//   (its creation carries its bytes).
//   npx tsx bench/media.ts
import { execFileSync, execSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdtemp, open, rm, stat } from 'node:fs/promises';
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import sharp from 'sharp';
import { drawPhoto } from '../server/tools/demo-data.js';
import { conversionArgs } from '../server/media/video-copies.js';
import { buildApp } from '../server/app.js';
import { buildIsStale, runViteBuild } from '../server/tools/build-check.js';
import { listingDocument, writeDemoData } from '../server/tools/demo-data.js';
import { newDocumentId } from '../server/stores/local/sqlite-documents.js';
import { startServer, TUS, tusMetadata } from '../tests/support/server.js';
import { firstCardAt } from './page.js';
import { interleave, report, spreadOf } from './rounds.js';

const LINK_BITS_PER_SECOND = 1.5e6;

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH || execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' }).toString().trim();
}

function mib(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
}

/** The phone clip of the figures: 30 s of 1080p HEVC with sound, in .mov. */
function phoneClip(work: string): string {
  const clip = join(work, 'phone.mov');
  execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error',
    '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30:duration=30',
    '-f', 'lavfi', '-i', 'sine=frequency=440:duration=30',
    '-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=none', '-b:v', '8M', '-pix_fmt', 'yuv420p', '-tag:v', 'hvc1',
    '-c:a', 'aac', '-shortest', '-y', clip,
  ]);
  return clip;
}

async function videoBench(clip: string, work: string): Promise<void> {
  console.log('Videos (a 30 s 1080p HEVC phone clip):');
  const original = (await stat(clip)).size;
  const server = await startServer();
  let round = 0;
  let copyBytes = 0;
  try {
    await server.app.stores.documents.put('cavalos', 'bench', { nome: 'Bench' });
    const byHand = join(work, 'by-hand.mp4');
    const times = await interleave(
      {
        server: async () => {
          round += 1;
          const file = { collection: 'cavalos', id: 'bench', name: `clip-${round}.mov` } as const;
          await server.app.stores.files.putFromLocalFile(file, clip);
          const start = performance.now();
          server.app.videos.enqueue(file);
          await server.app.videos.idle();
          const elapsed = performance.now() - start;
          const stored = (await server.app.stores.files.stat(file))!;
          const copy = await server.app.videos.copy(file, stored);
          if (copy?.kind !== 'variant') throw new Error('no copy was made');
          copyBytes = copy.stored.size;
          return elapsed;
        },
        'ffmpeg by hand': () =>
          new Promise<void>((resolve, reject) => {
            const child = spawn('ffmpeg', conversionArgs('transcode', 'phone.mov', clip, byHand), { stdio: 'ignore' });
            child.on('error', reject);
            child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg ended with ${String(code)}`))));
          }),
      },
      { rounds: 3, warmUp: 1 },
    );
    report({
      label: 'conversion into the playable copy, ms',
      candidate: times.server,
      baseline: times['ffmpeg by hand'],
      baselineLabel: 'ffmpeg by hand',
      unit: 'ms',
      goal: { ratio: 1.1, better: 'lower' },
    });
    console.log(`  the copy: ${mib(copyBytes)} for the original's ${mib(original)} = ${(copyBytes / original).toFixed(2)}×`);
  } finally {
    await server.close();
  }
}

/** A camera photo: a scene with the sensor's grain, about 4–5 MB, with the camera's metadata. */
async function cameraPhoto(seed: number): Promise<Buffer> {
  const [width, height] = [4032, 3024];
  const scene = await sharp(await drawPhoto(seed, 1)).resize(width, height).removeAlpha().raw().toBuffer();
  const grain = await sharp({ create: { width, height, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 11 } } })
    .removeAlpha()
    .raw()
    .toBuffer();
  for (let i = 0; i < scene.length; i += 1) scene[i] = Math.max(0, Math.min(255, scene[i] + grain[i] - 128));
  return sharp(scene, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 92 })
    .withExif({ IFD0: { Make: 'Telefone', Model: 'Câmera' }, IFD3: { GPSLatitudeRef: 'S', GPSLatitude: '23/1 33/1 0/1' } })
    .toBuffer();
}

async function photosBench(): Promise<void> {
  console.log('Photos sent light (50 camera photos, 4032 × 3024):');
  // Ten distinct photos, each sent five times: 50 in all.
  const distinct = await Promise.all(Array.from({ length: 10 }, (_, i) => cameraPhoto(i + 1)));
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox', '--disable-gpu'] });
  try {
    const page = await browser.newPage();
    await page.goto('about:blank');
    const reduced: number[] = [];
    const reduceMs: number[] = [];
    for (const photo of distinct) {
      // The worker's calls (src/admin/photoReductionWorker.ts), on the page's thread here.
      const result = await page.evaluate(async (base64) => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const file = new Blob([bytes], { type: 'image/jpeg' });
        const start = performance.now();
        const probe = await createImageBitmap(file, { imageOrientation: 'from-image' });
        const scale = 2560 / Math.max(probe.width, probe.height);
        const width = Math.round(probe.width * scale);
        const height = Math.round(probe.height * scale);
        probe.close();
        const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image', resizeWidth: width, resizeHeight: height, resizeQuality: 'high' });
        const canvas = new OffscreenCanvas(width, height);
        canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
        const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
        return { size: blob.size, ms: performance.now() - start };
      }, photo.toString('base64'));
      reduced.push(result.size);
      reduceMs.push(result.ms);
    }
    const sent = reduced.reduce((a, b) => a + b, 0) * 5;
    const originals = distinct.reduce((a, b) => a + b.length, 0) * 5;
    const seconds = (bytes: number) => (bytes * 8) / LINK_BITS_PER_SECOND;
    const ratio = sent / originals;
    console.log(`  bytes sent: ${mib(sent)} vs the originals ${mib(originals)} = ${ratio.toFixed(3)}× (goal ≤ 0.25×: ${ratio <= 0.25 ? 'met' : 'NOT met'})`);
    console.log(`  time to send at 1.5 Mbit/s: ${(seconds(sent) / 60).toFixed(1)} min vs the originals ${(seconds(originals) / 60).toFixed(1)} min (bytes ÷ the link's rate)`);
    const spread = spreadOf(reduceMs);
    console.log(`  making one photo light in Chromium: ${spread.median.toFixed(0)} ms [${spread.low.toFixed(0)}–${spread.high.toFixed(0)}], ${spread.rounds} photos`);
  } finally {
    await browser.close();
  }
}

/** A plain PUT server: each body written to a file of its own and fsync'ed before the reply. */
async function plainPutServer(folder: string): Promise<{ url: string; close(): Promise<void> }> {
  let count = 0;
  const server = createServer((request, response) => {
    count += 1;
    const path = join(folder, `put-${count}`);
    const out = createWriteStream(path);
    request.pipe(out);
    out.on('finish', () => {
      void (async () => {
        const handle = await open(path, 'r');
        await handle.sync();
        await handle.close();
        await rm(path);
        response.writeHead(201, { 'content-length': 0 }).end();
      })();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

/** A request by Node's HTTP client (the same for both sides of the figure); its status and headers. */
function send(url: string, method: string, headers: Record<string, string | number>, bytes?: Buffer): Promise<{ status: number; headers: Record<string, string | string[] | undefined> }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(url, { method, headers }, (response) => {
      response.resume();
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers }));
    });
    request.on('error', reject);
    request.end(bytes);
  });
}

async function put(url: string, bytes: Buffer): Promise<void> {
  await send(url, 'PUT', { 'content-length': bytes.length }, bytes);
}

/** One upload as the app's client sends a file of up to one chunk: its creation carries its bytes. */
async function tusUpload(base: string, cookie: string, folder: string, filename: string, bytes: Buffer): Promise<void> {
  const reply = await send(
    `${base}/api/uploads`,
    'POST',
    {
      ...TUS,
      'upload-length': bytes.length,
      'upload-metadata': tusMetadata({ folder, filename }),
      'content-type': 'application/offset+octet-stream',
      'content-length': bytes.length,
      cookie,
    },
    bytes,
  );
  if (reply.status !== 201 || reply.headers['upload-offset'] !== String(bytes.length)) throw new Error(`upload failed: ${reply.status}`);
}

/** Until the pictures made of the new files are done: they must not run into the next candidate's turn. */
async function picturesIdle(pictures: { load(): { running: number; waiting: number } }): Promise<void> {
  for (let quiet = 0; quiet < 3; ) {
    const { running, waiting } = pictures.load();
    quiet = running === 0 && waiting === 0 ? quiet + 1 : 0;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Runs the jobs with at most `width` at a time, as a browser sends at most six requests to one site. */
async function pooled(count: number, width: number, job: (index: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < count) {
        const index = next;
        next += 1;
        await job(index);
      }
    }),
  );
}

const BROWSER_CONNECTIONS = 6;

async function uploadPathBench(work: string): Promise<void> {
  console.log('Upload path (50 × 4 MiB photos):');
  const head = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#804020' } }).jpeg().toBuffer();
  const photos = Array.from({ length: 50 }, () => Buffer.concat([head, randomBytes(4 * 1024 * 1024 - head.length)]));
  const server = await startServer();
  const plain = await plainPutServer(work);
  try {
    const admin = await server.admin();
    const cookie = `tormelin_session=${admin.sessionToken}`;
    await server.app.stores.documents.put('cavalos', 'envio', { nome: 'Envio' });
    let round = 0;
    const times = await interleave(
      {
        tus: async () => {
          round += 1;
          const start = performance.now();
          await pooled(photos.length, BROWSER_CONNECTIONS, (i) => tusUpload(server.baseURL, cookie, 'cavalos/envio', `f${round}-${i}.jpg`, photos[i]));
          const elapsed = performance.now() - start;
          await picturesIdle(server.app.pictures);
          return elapsed;
        },
        'plain PUT with fsync': () => pooled(photos.length, BROWSER_CONNECTIONS, (i) => put(`${plain.url}/x`, photos[i])),
      },
      { rounds: 9, warmUp: 1 },
    );
    report({
      label: '50 uploads of 4 MiB, six at a time, ms',
      candidate: times.tus,
      baseline: times['plain PUT with fsync'],
      baselineLabel: 'plain PUTs with fsync',
      unit: 'ms',
      goal: { ratio: 1.2, better: 'lower' },
    });
  } finally {
    await plain.close();
    await server.close();
  }
}

/** The catalogue's list and first card at 1,000 listings while a video converts, against the same with nothing converting. */
async function busyBench(work: string, clip: string): Promise<void> {
  console.log('The catalogue while a video converts (1,000 listings):');
  const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');
  const distDir = join(root, 'dist');
  if (buildIsStale(root, distDir)) await runViteBuild(root);
  const dataDir = join(work, 'busy');
  const demo = await writeDemoData(dataDir, { admin: false });
  const app = await buildApp({ dataDir, distDir });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox', '--disable-gpu'] });
  try {
    const covers = (await app.stores.documents.list('cavalos')).map((doc) => String(doc.data.coverImage));
    for (let index = demo.listingIds.length; index < 1000; index += 1) {
      const id = newDocumentId();
      await app.stores.documents.put('cavalos', id, listingDocument(id, index, demo.contactIds, covers[index % covers.length], Date.now()));
    }
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    const listing = demo.listingIds[0];
    let clips = 0;
    /** A conversion under way: a new video queued when the last one ended, and its ffmpeg started. */
    const converting = async (): Promise<void> => {
      const file = { collection: 'cavalos', id: listing, name: `busy-${clips}.mov` } as const;
      const stored = clips > 0 ? await app.stores.files.stat(file) : null;
      const state = stored ? (await app.videos.status(file, stored)).state : 'ready';
      if (state === 'ready' || state === 'failed') {
        clips += 1;
        const next = { ...file, name: `busy-${clips}.mov` };
        await app.stores.files.putFromLocalFile(next, clip);
        app.videos.enqueue(next);
      }
      const current = { ...file, name: `busy-${clips}.mov` };
      for (;;) {
        const now = await app.stores.files.stat(current);
        if (now && (await app.videos.status(current, now)).state === 'converting') return;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    };
    const list = async (): Promise<number> => {
      const start = performance.now();
      const response = await fetch(`${base}/api/documents/cavalos`);
      await response.arrayBuffer();
      return performance.now() - start;
    };
    const measured = await interleave(
      {
        'list, idle': async () => (await app.videos.idle(), list()),
        'list, converting': async () => (await converting(), list()),
        'first card, idle': async () => (await app.videos.idle(), firstCardAt(browser, `${base}/`)),
        'first card, converting': async () => (await converting(), firstCardAt(browser, `${base}/`)),
      },
      { rounds: 9, warmUp: 1 },
    );
    for (const what of ['list', 'first card']) {
      report({
        label: `${what} while a video converts, ms`,
        candidate: measured[`${what}, converting`],
        baseline: measured[`${what}, idle`],
        baselineLabel: 'idle',
        unit: 'ms',
        goal: { ratio: 1.5, better: 'lower' },
      });
    }
  } finally {
    await browser.close();
    app.server.closeAllConnections();
    await app.close();
  }
}

export async function run(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'tormelin-media-bench-'));
  try {
    const only = process.env.MEDIA_BENCH;
    const clip = !only || only === 'videos' || only === 'busy' ? phoneClip(work) : '';
    if (!only || only === 'videos') await videoBench(clip, work);
    if (!only || only === 'busy') await busyBench(work, clip);
    if (!only || only === 'photos') await photosBench();
    if (!only || only === 'uploads') await uploadPathBench(work);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await run();
}
