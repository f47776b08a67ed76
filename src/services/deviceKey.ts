// The device's random key, which the interest counts use only to tell a repeated
// view: made once and kept in this browser's storage (no cookie: the server never
// sees it on any other request). Without storage it lasts for the visit.

export const DEVICE_KEY_STORAGE_KEY = 'tormelin.device';

let visitKey: string | undefined;

function newKey(): string {
  const bytes = new Uint8Array(18);
  globalThis.crypto.getRandomValues(bytes);
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** This device's key: 24 URL-safe characters. */
export function deviceKey(): string {
  try {
    const storage = globalThis.localStorage;
    const stored = storage?.getItem(DEVICE_KEY_STORAGE_KEY);
    if (stored && /^[A-Za-z0-9_-]{16,64}$/.test(stored)) return stored;
    const made = visitKey ?? newKey();
    storage?.setItem(DEVICE_KEY_STORAGE_KEY, made);
    visitKey = made;
    return made;
  } catch {
    // Storage switched off or full: one key for the visit.
    visitKey ??= newKey();
    return visitKey;
  }
}
