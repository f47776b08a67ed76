import { describe, expect, it } from 'vitest';
import { BATCH, MAX_BATCH, nextBatchSize, wantsNextPage } from './feedBatches.js';

describe('nextBatchSize', () => {
  it.each([
    // per card (ms), next batch
    [30, BATCH],
    [15, BATCH],
    [10, 8],
    [7.5, 12],
    [7, 12],
    [5, 18],
    [2.5, MAX_BATCH],
    [0.1, MAX_BATCH],
    [0, MAX_BATCH],
    [Number.NaN, MAX_BATCH],
  ])('a card drawn in %s ms gives a batch of %s', (perCard, size) => {
    expect(nextBatchSize(perCard)).toBe(size);
  });

  it('always gives whole pairs', () => {
    for (let perCard = 0.5; perCard < 40; perCard += 0.37) expect(nextBatchSize(perCard) % 2).toBe(0);
  });
});

describe('wantsNextPage', () => {
  it.each([
    // received, drawn, batch, asked
    [48, 6, 6, false],
    [48, 31, 6, true],
    [48, 30, 6, false],
    [48, 12, 12, false],
    [48, 13, 12, true],
    [48, 48, 36, true],
    [48, 0, 2, false],
  ])('%s received, %s drawn, batches of %s: %s', (received, drawn, batch, asked) => {
    expect(wantsNextPage(received, drawn, batch)).toBe(asked);
  });
});
