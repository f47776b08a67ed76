// How the feed draws its cards: a batch at a time as the reader nears the end
// of those drawn. A cheap phone that draws a thousand cards at once is frozen
// for seconds; one that draws six at a time spends as long on the frames between
// the batches as on the cards. So each batch is as large as the phone draws
// within a long task's budget, as timed on the batch before it: a fast computer
// draws a few screens at once, a slow phone a screen.

/** The first batches: about a phone's screen and a half of cards, so that the first ones show soon. */
export const BATCH = 6;
export const MAX_BATCH = 36;
/** The time a batch may take to draw, in milliseconds: a task of its own. */
export const BATCH_BUDGET_MS = 90;
/** The time a load's batches may take before the frame that lays them out, in milliseconds. */
export const LOAD_BUDGET_MS = 180;

/** The size of the next batch, for a card that took `perCardMs` to draw in the batch before: in pairs, which fill a row of two. */
export function nextBatchSize(perCardMs: number): number {
  if (!(perCardMs > 0)) return MAX_BATCH;
  const fits = 2 * Math.floor(BATCH_BUDGET_MS / perCardMs / 2);
  return Math.min(MAX_BATCH, Math.max(BATCH, fits));
}

/**
 * Whether the next page of cards is to be asked for, with `received` cards
 * here and `drawn` of them drawn: once fewer than three batches are left to
 * draw, so that the page arrives (a round trip and its bytes) while those are
 * drawn, and the reader never waits at the end of the cards.
 */
export function wantsNextPage(received: number, drawn: number, batch: number): boolean {
  return received - drawn < 3 * Math.max(BATCH, batch);
}

/**
 * Whether a load draws one more batch before the frame, `elapsedMs` into it,
 * the last batch having taken `lastBatchMs`: while the next, about as long,
 * still ends within the load's budget. The frame then lays out and paints
 * the cards of the load's batches at once.
 */
export function drawsOnBeforeFrame(elapsedMs: number, lastBatchMs: number): boolean {
  return elapsedMs + lastBatchMs <= LOAD_BUDGET_MS;
}
