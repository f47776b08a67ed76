// The app's first mount over the screen the server drew goes in steps, each a
// task of its own, so that a slow phone is never busy long at once:
// 1. the frame and the catalogue screen, with the header's toolbar, the filter
//    bar and the feed's cards still the drawn ones (DrawnPart.vue);
// 2. the header's toolbar and the filter bar, in place of the drawn ones;
// 3. the feed's own cards, in place of the drawn ones;
// 4. the feed's next batch, below the window, which it asks for at once;
// 5. the two drawers, closed and out of the window;
// 6. the filter drawer's controls.
// A drawer that opens before its step is drawn at once, its content with it.
// Elsewhere (the server's drawing, a mount with no drawn screen) every part is
// drawn with the rest.
import { reactive } from 'vue';

export interface LaterParts {
  /** The header's toolbar and the filter bar. */
  bars: boolean;
  /** The feed's own cards. */
  cards: boolean;
  /** The feed's loading of more cards as the page nears their end. */
  more: boolean;
  /** The menu's drawer and the filter drawer, closed. */
  drawers: boolean;
  /** The filter drawer's sliders, toggles and buttons. */
  controls: boolean;
}

const STEPS = ['bars', 'cards', 'more', 'drawers', 'controls'] as const;

export const laterParts: LaterParts = reactive({ bars: true, cards: true, more: true, drawers: true, controls: true });

/** Before the mount over a drawn screen: the parts wait for drawLaterParts. */
export function holdLaterParts(): void {
  for (const part of STEPS) laterParts[part] = false;
}

/**
 * Resolves in a task of its own, after those waiting now (a frame included):
 * a message is not held back as a timer is in a page out of view.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** The parts held, each in a task after the one before; resolves in the task after the last. */
export async function drawLaterParts(): Promise<void> {
  for (const part of STEPS) {
    await nextTask();
    // Vue draws the part at the end of this task.
    laterParts[part] = true;
  }
  await nextTask();
}
