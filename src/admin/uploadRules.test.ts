/*
 * Checks which picked files are refused by name and size alone; null means the upload may start.
 */
import { describe, expect, test } from 'vitest';
import { FILE_TOO_LARGE, PHOTO_TOO_HEAVY, refusalBeforeUpload, UNSUPPORTED_FILE } from './uploadRules.js';

const MIB = 1024 * 1024;

describe('refusalBeforeUpload', () => {
  // Limits are inclusive: 64 MiB passes and one byte more is refused. That limit holds for photos
  // only, so a 400 MiB clip passes.
  test.each([
    ['foto.JPG', 3 * MIB, null],
    ['foto.png', 64 * MIB, null],
    ['foto.jpg', 64 * MIB + 1, PHOTO_TOO_HEAVY],
    ['IMG_0001.HEIC', 5 * MIB, null],
    ['clip.mov', 400 * MIB, null],
    ['clip.webm', 2 * 1024 * MIB + 1, FILE_TOO_LARGE],
    ['notas.txt', 10, UNSUPPORTED_FILE],
    ['sem-extensao', 10, UNSUPPORTED_FILE],
    ['pagina.jpg.html', 10, UNSUPPORTED_FILE],
  ])('%s of %i bytes → %s', (name, size, expected) => {
    expect(refusalBeforeUpload({ name, size })).toBe(expected);
  });
});
