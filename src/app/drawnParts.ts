// Parts of the screen the server drew, kept over the app's mount: the app
// shows them as they are until its own components take their place.

const kept = new Map<string, HTMLElement>();

/**
 * Keeps the drawn element each selector finds in `container`, before the
 * app's mount empties it. A part kept takes no taps: nothing is wired to it.
 */
export function keepDrawnParts(container: ParentNode, selectors: readonly string[]): void {
  for (const selector of selectors) {
    const element = container.querySelector<HTMLElement>(selector);
    if (!element) continue;
    element.style.pointerEvents = 'none';
    kept.set(selector, element);
  }
}

/** The drawn element kept for `selector`, once: null when there is none. */
export function takeDrawnPart(selector: string): HTMLElement | null {
  const element = kept.get(selector) ?? null;
  kept.delete(selector);
  return element;
}
