/*
 * Runs noneMatchHits over a table of header values against two current tags.
 */
import { describe, expect, it } from 'vitest';
import { noneMatchHits } from './conditional-requests.js';

describe('If-None-Match', () => {
  // The bare a misses because the quotes belong to the tag.
  it.each([
    [undefined, false],
    ['', false],
    ['*', true],
    [' * ', true],
    ['"a"', true],
    ['W/"a"', true],
    ['"x", W/"b"', true],
    ['"x"', false],
    ['"x", "y"', false],
    ['a', false],
  ])('%j against "a" and "b": %s', (header, hit) => {
    expect(noneMatchHits(header, ['"a"', '"b"'])).toBe(hit);
  });
});
