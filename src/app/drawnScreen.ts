// A page may hold the first screen as the server drew it (src/app/firstScreen.ts),
// its body marked by Quasar's own attribute, which Quasar's components read too.

const DRAWN_MARK = 'data-server-rendered';

export function isDrawnOnServer(): boolean {
  return document.body.hasAttribute(DRAWN_MARK);
}

/** Once the app has mounted over the drawn screen: the screen is the app's own. */
export function clearDrawnMark(): void {
  document.body.removeAttribute(DRAWN_MARK);
}
