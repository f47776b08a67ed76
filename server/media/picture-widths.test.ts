/*
 * Pins the exact wording built from the offered widths: ascending, "ou" before the last.
 */
import { describe, expect, it } from 'vitest';
import { offeredWidthsText } from './picture-widths.js';

describe('the offered widths', () => {
  it('read as one list, smallest first', () => {
    expect(offeredWidthsText()).toBe('320, 640, 1080, 1200 ou 1600');
  });
});
