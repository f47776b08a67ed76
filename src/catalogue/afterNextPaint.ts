import { nextTask } from '../app/laterParts.js';

/** How long work waits for a frame that does not come (a page out of sight draws none), in milliseconds. */
const FRAME_WAIT_MS = 300;

/**
 * Runs `work` once, in a task after the browser has drawn its next frame: what
 * changed before it (a ticked box) shows first, and the work's own drawing
 * comes in a frame of its own. Without a frame in sight (a hidden page), the
 * work runs after a short wait instead.
 */
export function afterNextPaint(work: () => void): void {
  let done = false;
  const run = (): void => {
    if (done) return;
    done = true;
    work();
  };
  // A frame's callbacks run before it is drawn; the task they ask for, after it.
  requestAnimationFrame(() => void nextTask().then(run));
  setTimeout(run, FRAME_WAIT_MS);
}
