// The page's script. Its styles come with the page; the app's code is a chunk
// of its own, which the page preloads. When the page holds the first screen as
// the server drew it, the app's code runs once that screen has been painted:
// evaluating and mounting it takes a slow phone a good part of a second.
import 'quasar/dist/quasar.css';
import './app/app.css';
import { isDrawnOnServer } from './app/drawnScreen.js';
import { listenForSavedCopies } from './backend/savedCopies.js';

// Before the page has been parsed: the service worker's reports on the page's
// first replies (its preload among them) wait for a listener only until then.
listenForSavedCopies();

/** Resolves in the task after the next frame has been drawn; at once while the page is not shown (no frame comes). */
function afterNextPaint(): Promise<void> {
  if (document.visibilityState === 'hidden') return Promise.resolve();
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
}

void (async () => {
  if (isDrawnOnServer()) await afterNextPaint();
  await import('./app/start.js');
})();
