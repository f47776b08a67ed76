// Pictures sized for the screen, against what they replace, in the same run:
// - the bytes the first card downloads for a camera-sized cover (4032 × 3024,
//   uploaded through tus), against the original's bytes;
// - the time to make the variants of one camera photo (what an upload's
//   completion makes), against one plain decode of the photo;
// - a variant's request time, cold (made on the request) and warm (stored),
//   against the download of the photo itself.
//   npx tsx bench/pictures.ts
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { drawPhoto } from '../server/tools/demo-data.js';
import { photoFormatOf, photoWithoutMetadata, PICTURE_WIDTHS, resizePicture } from '../server/media/picture-maker.js';
import type { PictureWidth } from '../server/media/picture-maker.js';
import { startServer, uploadFile } from '../tests/support/server.js';
import { interleave, report } from './rounds.js';

const WIDTH = 4032;
const HEIGHT = 3024;
/** What a phone's browser sends for a picture. */
const ACCEPT = 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8';
/**
 * The first card's cover on a 390-pixel-wide phone: the card's `sizes` give it
 * max(42vw, 240px), 240 CSS pixels; the browser takes the smallest offered
 * width that covers them at the screen's density.
 */
const COVER_SLOT = 240;

function widthFor(density: number): PictureWidth {
  return PICTURE_WIDTHS.find((width) => width >= COVER_SLOT * density) ?? PICTURE_WIDTHS[PICTURE_WIDTHS.length - 1];
}

/** A phone camera's photo: a scene with the sensor's grain, about 4.5 MB, with the camera's metadata. */
async function cameraPhoto(): Promise<Buffer> {
  const scene = await sharp(await drawPhoto(3, 1)).resize(WIDTH, HEIGHT).removeAlpha().raw().toBuffer();
  const grain = await sharp({ create: { width: WIDTH, height: HEIGHT, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 11 } } })
    .removeAlpha()
    .raw()
    .toBuffer();
  for (let i = 0; i < scene.length; i += 1) scene[i] = Math.max(0, Math.min(255, scene[i] + grain[i] - 128));
  return sharp(scene, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
    .jpeg({ quality: 92 })
    .withExif({ IFD0: { Make: 'Telefone', Model: 'Câmera' }, IFD3: { GPSLatitudeRef: 'S', GPSLatitude: '23/1 33/1 0/1' } })
    .toBuffer();
}

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

export async function run(): Promise<void> {
  console.log('Pictures (one camera photo, 4032 × 3024):');
  const photo = await cameraPhoto();
  const server = await startServer();
  try {
    const admin = await server.admin();
    const id = 'bench';
    const url = await uploadFile(admin, id, 'camera.jpg', photo);
    const visitor = server.anonymous();
    const get = async (address: string): Promise<number> => {
      const response = await visitor.get(address, { headers: { accept: ACCEPT } });
      if (response.status !== 200) throw new Error(`${address}: ${response.status}`);
      return response.bytes.length;
    };

    // Bytes: what the card downloads, for phones of one and of three pixels per point.
    const dense = widthFor(3);
    const bytes = await interleave(
      { original: () => photo.length, [`w=${widthFor(1)}`]: () => get(`${url}?w=${widthFor(1)}`), [`w=${dense}`]: () => get(`${url}?w=${dense}`) },
      { rounds: 5, warmUp: 1 },
    );
    for (const density of [3, 1]) {
      const width = widthFor(density);
      report({
        label: `first card's cover, ${density}× phone (${width} px WebP), bytes`,
        candidate: bytes[`w=${width}`],
        baseline: bytes.original,
        baselineLabel: 'the original',
        unit: 'B',
        goal: { ratio: 0.1, better: 'lower' },
      });
      const ratio = bytes[`w=${width}`].median / bytes.original.median;
      console.log(`    ${kib(bytes[`w=${width}`].median)} for ${kib(photo.length)}: 1/${Math.round(1 / ratio)} (aim ≤ 1/100: ${ratio <= 0.01 ? 'met' : 'NOT met'})`);
    }

    // Making: the copy without metadata and the four WebP widths, one after another, as an upload's completion does.
    const format = photoFormatOf('camera.jpg')!;
    const making = await interleave(
      {
        variants: async () => {
          await photoWithoutMetadata(photo, format);
          for (const width of PICTURE_WIDTHS) await resizePicture(photo, width, 'webp');
        },
        decode: async () => {
          await sharp(photo).raw().toBuffer();
        },
      },
      { rounds: 7, warmUp: 1 },
    );
    report({
      label: 'making one photo\'s variants (copy without metadata + 4 WebP widths)',
      candidate: making.variants,
      baseline: making.decode,
      baselineLabel: 'one decode of the photo',
      unit: 'ms',
    });

    // Requests: cold makes the picture (a photo of its own, stored again first, so
    // that none is kept), warm finds it stored.
    const local = join(server.dataDir, 'bench-camera.jpg');
    await writeFile(local, photo);
    const file = { collection: 'cavalos', id, name: 'cold.jpg' } as const;
    const coldUrl = `/files/cavalos/${id}/cold.jpg`;
    await get(url);
    const timed = async (address: string): Promise<number> => {
      const start = performance.now();
      await get(address);
      return performance.now() - start;
    };
    const requests = await interleave(
      {
        cold: async () => {
          await server.app.stores.files.putFromLocalFile(file, local);
          // Never the same millisecond twice: a new version each round.
          await new Promise((resolve) => setTimeout(resolve, 2));
          return timed(`${coldUrl}?w=640`);
        },
        warm: () => timed(`${url}?w=640`),
        original: () => timed(url),
      },
      { rounds: 15, warmUp: 2 },
    );
    report({ label: 'variant request (640 px), cold', candidate: requests.cold, baseline: requests.original, baselineLabel: 'the photo\'s download', unit: 'ms' });
    report({ label: 'variant request (640 px), warm', candidate: requests.warm, baseline: requests.original, baselineLabel: 'the photo\'s download', unit: 'ms' });
  } finally {
    await server.close();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  run().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
