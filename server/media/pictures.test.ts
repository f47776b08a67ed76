/*
 * Runs a real test server and checks over HTTP which pictures it makes from stored photos and
 * videos, which headers they carry and when the made copies come and go. Most tests seed a file
 * straight into the store, request it at its public address and decode the reply with sharp to
 * look at format, size, pixels and metadata. The rest upload through the administrator's client,
 * so that background preparation is covered too. The main server is shared, with its data folder
 * and its memory of failed inputs, so tests keep apart by listing id and file name.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';
import type { Metadata, Sharp } from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ffmpegRuns } from './posters.js';
import { PICTURE_WIDTHS, variantName } from './picture-maker.js';
import type { VariantKind } from './picture-maker.js';
import { startServer, uploadFile } from '../../tests/support/server.js';
import type { Client, TestServer } from '../../tests/support/server.js';
import type { FilePath } from '../http/paths.js';

/**
 * Both are assigned in beforeAll, so code that runs while tests are being collected, such as the
 * tables given to test.each, must not touch them.
 */
let server: TestServer;
let admin: Client;

/**
 * Names image/webp, so formatFor answers WebP; the AVIF listed before it plays no part.
 */
const WEBP = { accept: 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8' };
/**
 * The wildcards would cover WebP, but formatFor wants it named, so these clients get JPEG.
 */
const NO_WEBP = { accept: 'image/png,image/*;q=0.8,*/*;q=0.5' };

/** What a camera leaves in a photo: who made it, where, and how it was held. */
const CAMERA_EXIF = {
  IFD0: { Make: 'Câmera', Model: 'Telefone X', Software: 'serial-123456' },
  IFD3: { GPSLatitudeRef: 'S', GPSLatitude: '23/1 33/1 0/1', GPSLongitudeRef: 'W', GPSLongitude: '46/1 38/1 0/1' },
};

/** Left half red, right half blue: where the halves land shows the orientation. */
async function halves(width: number, height: number): Promise<Sharp> {
  // The overlay starts at width / 2 and must be a whole number of pixels wide, so callers pass
  // even widths.
  const half = await sharp({ create: { width: width / 2, height, channels: 3, background: '#0000ff' } }).png().toBuffer();
  // Returned before encoding, so that each caller picks the format and the metadata to embed.
  return sharp({ create: { width, height, channels: 3, background: '#ff0000' } }).composite([{ input: half, left: width / 2, top: 0 }]);
}

/**
 * One sample for each format the server can re-encode, plus an upper-case .JPEG because extensions
 * are matched in any letter case. The GIF is the only sample made without the camera's EXIF.
 */
const KINDS: Array<[string, (image: Sharp) => Sharp]> = [
  ['foto.jpg', (image) => image.jpeg().withExif(CAMERA_EXIF)],
  ['FOTO.JPEG', (image) => image.jpeg().withExif(CAMERA_EXIF)],
  ['foto.png', (image) => image.png().withExif(CAMERA_EXIF)],
  ['foto.webp', (image) => image.webp().withExif(CAMERA_EXIF)],
  ['foto.gif', (image) => image.gif()],
  ['foto.avif', (image) => image.avif().withExif(CAMERA_EXIF)],
];

/**
 * Seeds the store directly, without the upload API. A second call with the same id and name
 * replaces the file.
 */
async function put(id: string, name: string, content: Buffer): Promise<FilePath> {
  // The random part keeps seeds apart when several calls write into the data folder.
  const local = join(server.dataDir, `seed-${Math.random()}`);
  await writeFile(local, content);
  const file = { collection: 'cavalos', id, name } as const;
  await server.app.stores.files.putFromLocalFile(file, local);
  // Without force, rm rejects on a missing path, so this relies on the store leaving the local
  // file where it was.
  await rm(local);
  return file;
}

/**
 * Encodes only the file name; the query is appended as given, so it must bring its own "?" and be
 * encoded already.
 */
function address(file: FilePath, query = ''): string {
  return `/files/cavalos/${file.id}/${encodeURIComponent(file.name)}${query}`;
}

/**
 * The file is looked up first because a variant's name holds its version: 4096 bytes give a name
 * starting "r1-1000-", followed by the modification time in hex. After a replacement this
 * therefore asks about the new version's variants, not the old ones.
 */
async function variantStored(file: FilePath, kind: VariantKind): Promise<boolean> {
  const stored = await server.app.stores.files.stat(file);
  if (!stored) return false;
  return (await server.app.stores.files.statVariant({ ...file, variant: variantName(stored, kind) })) !== null;
}

/**
 * sharp leaves a field undefined when the picture has no such block. A missing orientation matters
 * as much as missing EXIF: a tag left on pixels already turned upright would make viewers turn
 * them again.
 */
function expectNoMetadata(metadata: Metadata): void {
  expect(metadata.exif).toBeUndefined();
  expect(metadata.xmp).toBeUndefined();
  expect(metadata.iptc).toBeUndefined();
  expect(metadata.icc).toBeUndefined();
  expect(metadata.orientation).toBeUndefined();
  expect(metadata.comments).toBeUndefined();
}

/** A PNG whose header claims 30000 × 30000 pixels: 2.7 GB once decoded, a few bytes stored. */
function pngBomb(): Buffer {
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // CRC covers type and data; mixing these up would get the file rejected as malformed rather than
  // for its size.
  const chunk = (type: string, data: Buffer): Buffer => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  // IHDR is 13 bytes: width, height, then 8 bits per channel, colour type 2 (RGB) and zeros for
  // compression, filter and interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(30000, 0);
  header.writeUInt32BE(30000, 4);
  header.set([8, 2, 0, 0, 0], 8);
  // Real pixel data for just 64 of the 30000 rows, each one filter byte plus 30000 × 3 colour
  // bytes: 5,760,064 zeros, which deflate to very little.
  const rows = deflateSync(Buffer.alloc(64 * (1 + 30000 * 3)));
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', header), chunk('IDAT', rows), chunk('IEND', Buffer.alloc(0))]);
}

beforeAll(async () => {
  // The administrator's client comes from the running server, so the order of these two lines
  // matters.
  server = await startServer();
  admin = await server.admin();
});
afterAll(async () => server.close());

describe('photos at the offered widths', () => {
  test.each(KINDS)('%s: WebP or JPEG by Accept, never wider than the photo, no metadata', async (name, encode) => {
    const file = await put('kinds', name, await encode(await halves(800, 600)).toBuffer());
    // The source is 800 × 600: width 320 must give 320 × 240 and 640 must give 640 × 480, while
    // anything above 800 stays at 800 × 600.
    for (const width of PICTURE_WIDTHS) {
      for (const [headers, type, format] of [[WEBP, 'image/webp', 'webp'], [NO_WEBP, 'image/jpeg', 'jpeg']] as const) {
        const response = await server.anonymous().get(address(file, `?w=${width}`), { headers });
        // The reply's text is passed as the message, so a failure shows the server's error and not
        // just the status.
        expect(response.status, response.text).toBe(200);
        expect(response.headers.get('content-type')).toBe(type);
        const metadata = await sharp(response.bytes).metadata();
        expect([metadata.format, metadata.width, metadata.height]).toEqual([format, Math.min(width, 800), (Math.min(width, 800) * 3) / 4]);
        expectNoMetadata(metadata);
      }
    }
  });

  test('an animated GIF stays animated in WebP', async () => {
    // Three single-colour frames, which sharp joins into one animation below.
    const frames = await Promise.all(
      ['#ff0000', '#00ff00', '#0000ff'].map((background) => sharp({ create: { width: 400, height: 300, channels: 3, background } }).png().toBuffer()),
    );
    const gif = await sharp(frames, { join: { animated: true } }).gif().toBuffer();
    const file = await put('animado', 'anim.gif', gif);
    const response = await server.anonymous().get(address(file, '?w=320'), { headers: WEBP });
    const metadata = await sharp(response.bytes).metadata();
    // For an animation, pages is the number of frames; a resize that opened only the first frame
    // would not report 3.
    expect([metadata.format, metadata.pages, metadata.width]).toEqual(['webp', 3, 320]);
  });

  test('the EXIF orientation is applied, to variants and to the photo itself', async () => {
    // Orientation 6: the stored picture is to be turned a quarter clockwise, so its left half ends on top.
    const sideways = await (await halves(400, 200)).jpeg().withMetadata({ orientation: 6 }).toBuffer();
    const file = await put('virada', 'virada.jpg', sideways);
    // The empty query asks for the photo itself, which is made by a different recipe, so both
    // paths have to turn the picture.
    for (const query of ['?w=320', '']) {
      const response = await server.anonymous().get(address(file, query), { headers: WEBP });
      const image = sharp(response.bytes);
      const metadata = await image.metadata();
      // The stored 400 × 200 becomes 200 × 400 once upright. The 320 variant has the same size,
      // since 200 is already narrower than 320 and nothing is enlarged.
      expect([metadata.width, metadata.height]).toEqual([200, 400]);
      expect(metadata.orientation).toBeUndefined();
      // Without alpha each pixel is exactly three bytes, which the offsets below count on.
      const { data } = await image.removeAlpha().raw().toBuffer({ resolveWithObject: true });
      // Pixel (100, 50) starts at byte (50 × 200 + 100) × 3 = 30300. Rounding each channel to 0 or
      // 1 absorbs the small colour shifts of lossy encoding.
      const pixel = (x: number, y: number) => [...data.subarray((y * 200 + x) * 3, (y * 200 + x) * 3 + 3)].map((v) => Math.round(v / 255));
      // Red, the stored left half, must now be on top and blue below; a turn the wrong way would
      // swap them, and the size check alone would not notice.
      expect(pixel(100, 50)).toEqual([1, 0, 0]);
      expect(pixel(100, 350)).toEqual([0, 0, 1]);
    }
  });
});

describe('the photo itself', () => {
  test('is served without metadata, from a copy; the stored file keeps everything', async () => {
    // Orientation 1 means already upright, so width and height must come back unchanged.
    const camera = await (await halves(1200, 900)).jpeg({ quality: 90 }).withExif(CAMERA_EXIF).withMetadata({ orientation: 1 }).toBuffer();
    const file = await put('camera', 'camera.jpg', camera);
    for (const method of ['GET', 'HEAD']) {
      const response = await server.anonymous().request(method, address(file));
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('image/jpeg');
      // HEAD brings no body, so only the announced length can be checked.
      if (method === 'HEAD') expect(Number(response.headers.get('content-length'))).toBeGreaterThan(0);
      else {
        // Searches the raw bytes as well, which does not depend on what sharp's metadata reader
        // recognises.
        expect(response.bytes.includes(Buffer.from('Exif'))).toBe(false);
        expect(response.bytes.includes(Buffer.from('serial-123456'))).toBe(false);
        const metadata = await sharp(response.bytes).metadata();
        expect([metadata.width, metadata.height]).toEqual([1200, 900]);
        expectNoMetadata(metadata);
        // The length has to be that of the copy sent, not of the larger or smaller stored
        // original.
        expect(Number(response.headers.get('content-length'))).toBe(response.bytes.length);
      }
    }
    // Read from disk, past the server: making the copy must not have rewritten the administrator's
    // original.
    const stored = await readFile(join(server.dataDir, 'files', 'cavalos', 'camera', 'camera.jpg'));
    expect(stored.equals(camera)).toBe(true);

    const whole = await server.anonymous().get(address(file));
    // Ranges count bytes of the copy without metadata. Both ends are inclusive, so 0-99 is 100
    // bytes and matches subarray(0, 100).
    const part = await server.anonymous().get(address(file), { headers: { range: 'bytes=0-99' } });
    expect(part.status).toBe(206);
    expect(part.bytes.equals(whole.bytes.subarray(0, 100))).toBe(true);
    const tag = whole.headers.get('etag')!;
    // The tag of the full reply must validate the same address later, with 304 and no new
    // transfer.
    expect((await server.anonymous().get(address(file), { headers: { 'if-none-match': tag } })).status).toBe(304);
  });
});

describe('variant replies', () => {
  test('vary by Accept, carry a strong ETag, revalidate, and are not listed as files', async () => {
    const file = await put('cabecalhos', 'foto.jpg', await (await halves(800, 600)).jpeg().toBuffer());
    const webp = await server.anonymous().get(address(file, '?w=640'), { headers: WEBP });
    const jpeg = await server.anonymous().get(address(file, '?w=640'), { headers: NO_WEBP });
    for (const response of [webp, jpeg]) {
      expect(response.headers.get('vary')).toBe('Accept');
      // no-cache lets a cache keep the reply but makes it revalidate before each reuse, which is
      // why the ETag below has to work.
      expect(response.headers.get('cache-control')).toBe('no-cache');
      // The pattern begins at the quote, so a weak tag, written W/"…", fails.
      expect(response.headers.get('etag')).toMatch(/^"[^"]+"$/);
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    }
    // One address has two bodies; a shared tag would let a client's WebP copy be confirmed as the
    // JPEG.
    expect(webp.headers.get('etag')).not.toBe(jpeg.headers.get('etag'));
    const again = await server.anonymous().get(address(file, '?w=640'), { headers: { ...WEBP, 'if-none-match': webp.headers.get('etag')! } });
    // The 304 must repeat Vary, or a cache refreshing its entry could lose the dependence on
    // Accept.
    expect([again.status, again.headers.get('vary')]).toEqual([304, 'Accept']);
    // Two variants exist by now, yet the listing shows only the file that was stored.
    expect((await server.anonymous().get('/api/files?folder=cavalos/cabecalhos')).body.files.map((f: { name: string }) => f.name)).toEqual(['foto.jpg']);
  });

  // q=0 names WebP only to refuse it: formatFor finds the type, sees that Number('0') is not above
  // 0 and falls back to JPEG.
  test.each([
    ['image/webp', 'image/webp'],
    ['image/webp;q=0, image/jpeg', 'image/jpeg'],
    ['*/*', 'image/jpeg'],
    ['', 'image/jpeg'],
  ])('Accept %j → %s', async (accept, type) => {
    const file = await put('formatos', 'foto.png', await (await halves(400, 300)).png().toBuffer());
    // For the empty case the test sets no Accept header at all, rather than sending a blank one.
    const response = await server.anonymous().get(address(file, '?w=320'), { headers: accept ? { accept } : {} });
    expect(response.headers.get('content-type')).toBe(type);
  });

  // The width has to match as text: "0320", "320.0" and "1600 " would all pass as offered widths
  // if converted to numbers first. An empty w is refused too, not taken as a request for the photo
  // itself.
  test.each(['500', '0', '321', 'abc', '', '320.0', '0320', '1600 ', '-320'])('w=%j is refused: 400 invalid-width', async (width) => {
    const file = await put('larguras', 'foto.jpg', await (await halves(400, 300)).jpeg().toBuffer());
    // Encoding keeps the trailing space of "1600 " in the address, so that it reaches the server.
    const response = await server.anonymous().get(address(file, `?w=${encodeURIComponent(width)}`));
    expect([response.status, response.body.error.code]).toEqual([400, 'invalid-width']);
  });

  // Both values are offered widths, so the refusal can only come from the repetition.
  test('two widths at once are refused', async () => {
    const file = await put('larguras', 'foto.jpg', await (await halves(400, 300)).jpeg().toBuffer());
    const response = await server.anonymous().get(address(file, '?w=320&w=640'));
    expect([response.status, response.body.error.code]).toEqual([400, 'invalid-width']);
  });

  test('a format named by the address wins over Accept and varies with nothing; another format is refused', async () => {
    const file = await put('formatos', 'foto.jpg', await (await halves(400, 300)).jpeg().toBuffer());
    for (const [query, type] of [['&f=jpeg', 'image/jpeg'], ['&f=webp', 'image/webp']]) {
      for (const headers of [WEBP, NO_WEBP]) {
        // 1200 is the link preview's width, offered but not among those prepared in the
        // background, so it is made on request.
        const response = await server.anonymous().get(address(file, `?w=1200${query}`), { headers });
        // With the format in the address, Accept no longer changes the reply, so a Vary header
        // would only split caches for nothing.
        expect([response.status, response.headers.get('content-type'), response.headers.get('vary')]).toEqual([200, type, null]);
      }
    }
    // PNG is accepted as a stored photo but is not one of the formats a resized picture is sent
    // in.
    const refused = await server.anonymous().get(address(file, '?w=320&f=png'));
    expect([refused.status, refused.body.error.code]).toEqual([400, 'invalid-picture-format']);
  });

  test('a missing file is 404; a file that is no picture or video is 415', async () => {
    // The missing file is told apart from a file that exists but yields no picture: the first is
    // 404, the second 415.
    expect((await server.anonymous().get('/files/cavalos/nada/foto.jpg?w=320')).body.error.code).toBe('object-not-found');
    const file = await put('texto', 'nota.txt', Buffer.from('só texto'));
    const response = await server.anonymous().get(address(file, '?w=320'));
    expect([response.status, response.body.error.code]).toEqual([415, 'no-picture']);
  });
});

describe('where variants live', () => {
  test('made at the upload\'s completion; gone with their file; a replaced file gets new ones', async () => {
    const first = await (await halves(800, 600)).jpeg().toBuffer();
    await uploadFile(admin, 'enviada', 'foto.jpg', first);
    const file = { collection: 'cavalos', id: 'enviada', name: 'foto.jpg' } as const;
    // The same set that prepare makes for a photo: the copy without metadata and each app width in
    // WebP. JPEG widths are left until someone asks.
    const kinds: VariantKind[] = [{ kind: 'public' }, ...PICTURE_WIDTHS.map((width) => ({ kind: 'width', width, format: 'webp' }) as const)];
    // Preparation goes on after the upload has been answered, so the store is polled instead of
    // checked once.
    for (const kind of kinds) await expect.poll(() => variantStored(file, kind), { timeout: 10_000 }).toBe(true);

    const before = await server.anonymous().get(address(file, '?w=320'), { headers: WEBP });
    // Square on purpose: the old 800 × 600 photo is 240 high at width 320, the new 500 × 500 one
    // is 320 high, so the height shows which version was served.
    await uploadFile(admin, 'enviada', 'foto.jpg', await sharp({ create: { width: 500, height: 500, channels: 3, background: '#00ff00' } }).jpeg().toBuffer());
    const after = await server.anonymous().get(address(file, '?w=320'), { headers: WEBP });
    expect((await sharp(after.bytes).metadata()).height).toBe(320);
    expect(after.bytes.equals(before.bytes)).toBe(false);
    // variantStored looks the file up again, so this waits for the variants of the replacement.
    for (const kind of kinds) await expect.poll(() => variantStored(file, kind), { timeout: 10_000 }).toBe(true);

    await server.anonymous().get(address(file, '?w=640'), { headers: NO_WEBP });
    // Taken before the deletion, since variant names need the file's size and time. Afterwards
    // variantStored would answer false for lack of the file, which would prove nothing about the
    // variants.
    const stored = (await server.app.stores.files.stat(file))!;
    const made = [...kinds, { kind: 'width', width: 640, format: 'jpeg' } as const];
    for (const kind of made) expect(await variantStored(file, kind)).toBe(true);
    expect((await admin.delete('/api/files/cavalos/enviada/foto.jpg')).status).toBe(204);
    for (const kind of made) expect(await server.app.stores.files.statVariant({ ...file, variant: variantName(stored, kind) })).toBeNull();
    expect((await server.anonymous().get(address(file, '?w=320'))).status).toBe(404);
    // Covers leftovers of the first version too, whose names are not checked above. ENOENT means
    // nothing is at that path; a directory still there would give another code.
    const leftovers = await readFile(join(server.dataDir, 'files', '.variants', 'cavalos', 'enviada', 'foto.jpg')).catch((error: NodeJS.ErrnoException) => error.code);
    expect(leftovers).toBe('ENOENT');
  });
});

describe('a link among the variants', () => {
  test('leads neither a write nor a removal out of the store', async () => {
    const outside = await mkdtemp(join(tmpdir(), 'tormelin-outside-'));
    try {
      await writeFile(join(outside, 'segredo.txt'), 'SEGREDO');
      const file = await put('ligada', 'foto.jpg', await (await halves(400, 300)).jpeg().toBuffer());
      // Earlier tests may or may not have created this folder; recursive accepts both.
      await mkdir(join(server.dataDir, 'files', '.variants', 'cavalos'), { recursive: true });
      // Takes the place of the listing's variants folder, so it has to be set up before the first
      // variant is requested; symlink fails on an existing path.
      await symlink(outside, join(server.dataDir, 'files', '.variants', 'cavalos', 'ligada'));
      // 500 and not 415: the refusal comes from the store, and make lets store errors through
      // instead of counting the photo as one that gives no picture.
      expect((await server.anonymous().get(address(file, '?w=320'))).status).toBe(500);
      expect((await admin.delete(`/api/files/cavalos/ligada/foto.jpg`)).status).toBe(204);
      expect((await admin.delete('/api/documents/cavalos/ligada')).status).toBe(204);
      // Checked after the variant request and both deletions: no picture was written through the
      // link and the file behind it is still there.
      expect(await readdir(outside)).toEqual(['segredo.txt']);
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });
});

describe('hostile and broken files', () => {
  test.each([
    ['an HTML page named .jpg', 'pagina.jpg', async () => Buffer.from('<!doctype html><script>alert(1)</script>')],
    ['a truncated JPEG', 'cortada.jpg', async () => {
      // The metadata sits near the start of a JPEG, so the first half still holds the camera's
      // EXIF while the pixels break off.
      const whole = await (await halves(1200, 900)).jpeg().withExif(CAMERA_EXIF).toBuffer();
      return whole.subarray(0, Math.floor(whole.length / 2));
    }],
    ['a 30000 × 30000 PNG', 'bomba.png', async () => pngBomb()],
  ])('%s gets no variant (415) while the server keeps answering', async (_what, name, content) => {
    const file = await put('hostil', name, await content());
    // An intact photo in the same folder, to show that failures next to it do not affect it.
    const good = await put('hostil', 'boa.jpg', await (await halves(400, 300)).jpeg().toBuffer());
    // The six requests cycle through four widths and alternate formats, so the last two repeat the
    // first two (320 as JPEG, 640 as WebP). They may join a job under way or meet a remembered
    // failure, and must get the same answer. With two jobs at a time, the others queue.
    const replies = await Promise.all([
      ...Array.from({ length: 6 }, (_, i) => server.anonymous().get(address(file, `?w=${PICTURE_WIDTHS[i % 4]}`), { headers: i % 2 ? WEBP : NO_WEBP })),
      server.anonymous().get(address(good, '?w=320')),
      server.anonymous().get('/api/files?folder=cavalos/hostil'),
    ]);
    for (const reply of replies.slice(0, 6)) expect([reply.status, reply.body.error.code]).toEqual([415, 'no-picture']);
    expect(replies.slice(6).map((reply) => reply.status)).toEqual([200, 200]);
    // A truncated photo goes out as what of it decodes; one that gives no picture
    // at all goes to administrators only, as a download, never with its metadata to visitors.
    const visitor = await server.anonymous().get(address(file));
    // The two recipes treat damage differently: resizePicture stops at a warning, hence 415 above,
    // while photoWithoutMetadata opens with failOn 'none' and keeps what decodes. The other two
    // inputs fail in both.
    if (name === 'cortada.jpg') expect(visitor.status).toBe(200);
    else expect([visitor.status, visitor.body.error.code]).toEqual([415, 'no-picture']);
    const own = await admin.get(address(file));
    expect(own.status).toBe(200);
  });

  test('a truncated camera photo goes out without its metadata all the same', async () => {
    const whole = await (await halves(1200, 900)).jpeg().withExif(CAMERA_EXIF).toBuffer();
    // A name of its own, so that no variant or remembered failure of the other truncated photo is
    // involved.
    const file = await put('hostil', 'cortada-gps.jpg', whole.subarray(0, Math.floor(whole.length / 2)));
    const response = await server.anonymous().get(address(file));
    expect(response.status).toBe(200);
    expect(response.bytes.includes(Buffer.from('serial-123456'))).toBe(false);
    expectNoMetadata(await sharp(response.bytes).metadata());
  });
});

describe('video covers', () => {
  // Holds a promise, not a path, so each use has to await it.
  const videoDir = mkdtemp(join(tmpdir(), 'tormelin-video-'));

  test('without ffmpeg a video gets no poster: 415, the placeholder\'s cue', async () => {
    // A server of its own, because ffmpeg is looked for once at start; a path where no program
    // exists makes that check fail.
    const bare = await startServer({ ffmpegPath: join(tmpdir(), 'no-such-ffmpeg') });
    try {
      expect(bare.app.pictures.posters).toBe(false);
      const local = join(bare.dataDir, 'seed.mp4');
      // The content does not matter: with no ffmpeg, frame answers null before reading any of the
      // file.
      await writeFile(local, Buffer.from('not really a video'));
      await bare.app.stores.files.putFromLocalFile({ collection: 'cavalos', id: 'v', name: 'clip.mp4' }, local);
      const response = await bare.anonymous().get('/files/cavalos/v/clip.mp4?w=320');
      expect([response.status, response.body.error.code]).toEqual([415, 'no-picture']);
      // Only the poster is missing; the video itself is still served.
      expect((await bare.anonymous().get('/files/cavalos/v/clip.mp4')).status).toBe(200);
    } finally {
      await bare.close();
    }
  });

  test('with ffmpeg a video gets a poster frame at every width', async (context) => {
    if (!(await ffmpegRuns('ffmpeg'))) {
      // skip ends the test here, so nothing below runs without ffmpeg.
      context.skip('ffmpeg is not installed here: the poster frame case is skipped (the placeholder case above still runs)');
    }
    const path = join(await videoDir, 'clip.mp4');
    // Generates a two-second test pattern of 640 × 360, so no video has to be kept with the tests.
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=25:duration=2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-y', path]);
    await uploadFile(admin, 'video', 'clip.mp4', await readFile(path));
    // Background preparation may still be busy with this very poster; the request then joins that
    // job and moves it ahead if it is queued.
    const response = await server.anonymous().get('/files/cavalos/video/clip.mp4?w=320', { headers: WEBP });
    expect(response.status, response.text).toBe(200);
    const metadata = await sharp(response.bytes).metadata();
    // 640 × 360 scaled to width 320 keeps its proportions: 320 × 180.
    expect([metadata.format, metadata.width, metadata.height]).toEqual(['webp', 320, 180]);
    const large = await sharp((await server.anonymous().get('/files/cavalos/video/clip.mp4?w=1600', { headers: NO_WEBP })).bytes).metadata();
    // The frame is the source of the poster, so a request for 1600 stays at the video's own 640.
    expect([large.format, large.width]).toEqual(['jpeg', 640]);
    await rm(await videoDir, { recursive: true, force: true });
  });
});
