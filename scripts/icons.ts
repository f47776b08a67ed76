// npm run icons: the installable app's icons, drawn from the shop's logo (the
// horse's head of public/icons/logo-texto.svg) on the theme colour. The PNGs are
// committed; run this again after changing the logo.
import { readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const iconsDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'icons');
const THEME = '#20293d';

interface Icon {
  file: string;
  size: number;
  /** The share of the side that the head may take. */
  mark: number;
  /** Rounded corners; maskable and Apple icons are cut by the system instead. */
  rounded: boolean;
}

// A maskable icon may be cut to a circle of 80 % of its side: the head stays well inside it.
const ICONS: Icon[] = [
  { file: 'icon-192.png', size: 192, mark: 0.66, rounded: true },
  { file: 'icon-512.png', size: 512, mark: 0.66, rounded: true },
  { file: 'icon-maskable-512.png', size: 512, mark: 0.5, rounded: false },
  { file: 'apple-touch-icon.png', size: 180, mark: 0.62, rounded: false },
];

/** The logo's drawn mark alone (its text left out), cropped to what it covers, large. */
async function logoMark(): Promise<Buffer> {
  const logo = await readFile(join(iconsDir, 'logo-texto.svg'), 'utf8');
  const viewBox = /viewBox="([^"]+)"/.exec(logo)?.[1];
  const mark = /<g[\s>][\s\S]*?<\/g>/.exec(logo)?.[0];
  if (!viewBox || !mark) throw new Error('logo-texto.svg: sem viewBox ou sem o desenho (<g>)');
  const [, , width, height] = viewBox.split(/\s+/).map(Number);
  const scale = 40;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}" width="${width * scale}" height="${height * scale}">${mark}</svg>`;
  return sharp(Buffer.from(svg)).trim().png().toBuffer();
}

async function drawIcon(mark: Buffer, icon: Icon): Promise<Buffer> {
  const { size } = icon;
  const radius = icon.rounded ? Math.round(size * 0.2) : 0;
  const background = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><rect width="${size}" height="${size}" rx="${radius}" fill="${THEME}"/></svg>`;
  const box = Math.round(size * icon.mark);
  const head = await sharp(mark).resize(box, box, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } }).toBuffer();
  return sharp(Buffer.from(background))
    .composite([{ input: head, gravity: 'centre' }])
    .png({ compressionLevel: 9, palette: true })
    .toBuffer();
}

async function main(): Promise<void> {
  const mark = await logoMark();
  for (const icon of ICONS) {
    await writeFile(join(iconsDir, icon.file), await drawIcon(mark, icon));
    console.log(`public/icons/${icon.file} (${icon.size}×${icon.size})`);
  }
}

main().catch((error: unknown) => {
  console.error(`Não foi possível gerar os ícones: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
