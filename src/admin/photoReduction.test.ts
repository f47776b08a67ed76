/*
 * Checks the two rules that decide how a picked photo is re-encoded: its target size and its
 * encoding, where null from either means the file goes as chosen.
 */
import { describe, expect, test } from 'vitest';
import { reducedSize, reducedType } from './photoReduction.js';

describe('photos reduced on the device', () => {
  // The scale is 2560 over the longer side: 8000 × 100 gives 0.32, hence 2560 × 32.
  test.each([
    [4032, 3024, { width: 2560, height: 1920 }],
    [3024, 4032, { width: 1920, height: 2560 }],
    [2560, 1440, null],
    [1200, 900, null],
    [8000, 100, { width: 2560, height: 32 }],
  ])('%i × %i → %j', (width, height, expected) => {
    expect(reducedSize(width, height)).toEqual(expected);
  });

  test.each([
    ['IMG_1234.JPG', 'image/jpeg'],
    ['foto.jpeg', 'image/jpeg'],
    ['foto.webp', 'image/webp'],
    ['foto.png', null],
    ['IMG_0001.HEIC', null],
    ['clip.mov', null],
  ])('%s is reduced as %s', (name, type) => {
    expect(reducedType(name)).toBe(type);
  });
});
