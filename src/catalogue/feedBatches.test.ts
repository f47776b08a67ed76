/*
 * Pins the pure arithmetic that paces the feed: the size of the next batch, when to ask for a
 * page, and whether another batch fits before the frame. The tables sit on the limits, and two
 * sweeps check rules that hold between them.
 */
import { describe, expect, it } from 'vitest';
import { BATCH, drawsOnBeforeFrame, LOAD_BUDGET_MS, MAX_BATCH, nextBatchSize, wantsNextPage } from './feedBatches.js';

describe('nextBatchSize', () => {
  // At 10 ms, 9 cards fit in 90 ms, rounded down to 8; at 30 ms only 2 fit, raised to BATCH. Zero
  // and NaN fail the "> 0" test and give MAX_BATCH.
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
  // With batches of 6 the limit is 18 cards left: 48 - 30 is 18 and does not ask, 48 - 31 is 17
  // and does.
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

describe('drawsOnBeforeFrame', () => {
  it.each([
    // time into the load (ms), the last batch (ms), one more batch
    [90, 90, true],
    [40, 40, true],
    [120, 60, true],
    [100, 100, false],
    [180, 90, false],
    [150, 40, false],
  ])('%s ms into the load, the last batch %s ms: %s', (elapsed, last, more) => {
    expect(drawsOnBeforeFrame(elapsed, last)).toBe(more);
  });

  it('never draws a batch that would end past the budget', () => {
    for (let elapsed = 0; elapsed < 250; elapsed += 7)
      for (let last = 1; last < 200; last += 11)
        if (drawsOnBeforeFrame(elapsed, last)) expect(elapsed + last).toBeLessThanOrEqual(LOAD_BUDGET_MS);
  });
});
