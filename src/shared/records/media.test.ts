/*
 * Runs each file name through the upload kind, the photo check and the stored name, which all rest
 * on the last extension.
 */
import { expect, test } from 'vitest';
import { isMediaImage, storedNameOf } from './media.js';
import { uploadKindOf } from './uploads.js';

// "IMG_0001.HEIC" has the extension ".heic", so its ending is swapped for ".jpg"; "foto.heic.png"
// counts by ".png" and keeps its name.
test.each([
  ['foto.JPG', 'photo', true, 'foto.JPG'],
  ['foto.avif', 'photo', true, 'foto.avif'],
  ['IMG_0001.HEIC', 'heic', false, 'IMG_0001.jpg'],
  ['retrato.heif', 'heic', false, 'retrato.jpg'],
  ['foto.heic.png', 'photo', true, 'foto.heic.png'],
  ['clip.MOV', 'video', false, 'clip.MOV'],
  ['pagina.jpg.html', undefined, false, 'pagina.jpg.html'],
  ['sem-extensao', undefined, false, 'sem-extensao'],
])('%s: %s, shown as a photo: %s, stored as %s', (name, kind, image, stored) => {
  expect(uploadKindOf(name)).toBe(kind);
  expect(isMediaImage(name)).toBe(image);
  expect(storedNameOf(name)).toBe(stored);
});
