// "Avise-me": this device's saved searches and its push subscription, kept by
// the server under a random secret that only this browser holds. Push needs a
// service worker, the Push API and the person's permission; where one is
// missing the service says which, and nothing is saved.
import type { SearchSettings } from '../shared/savedSearch.js';

export const DEVICE_STORAGE_KEY = 'tormelin.device';
const DEVICE_HEADER = 'X-Tormelin-Device';

/** Why this browser cannot receive pushes, or 'ok'. */
export type PushSupport = 'ok' | 'iphone-not-installed' | 'blocked' | 'unsupported';

export interface SavedSearch {
  id: string;
  settings: SearchSettings;
}

/** A refusal of the server, with its message as the server wrote it. */
export class AlertError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

/** The device's secret: made once, 32 random bytes, kept in this browser. */
function deviceSecret(): string {
  const kept = storage()?.getItem(DEVICE_STORAGE_KEY);
  if (kept && /^[A-Za-z0-9_-]{43}$/.test(kept)) return kept;
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  const secret = btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  storage()?.setItem(DEVICE_STORAGE_KEY, secret);
  return secret;
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
  let response: Response;
  try {
    response = await fetch(path, {
      method,
      headers: { [DEVICE_HEADER]: deviceSecret(), ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    throw new AlertError('network-request-failed', 'Sem conexão com o servidor. Tente de novo.');
  }
  if (response.status === 204) return undefined as T;
  const reply = (await response.json().catch(() => null)) as { error?: { code: string; message: string } } | null;
  if (!response.ok) throw new AlertError(reply?.error?.code ?? 'unknown', reply?.error?.message ?? 'Não foi possível salvar o aviso.');
  return reply as T;
}

function isIphone(): boolean {
  return /iPhone|iPad|iPod/.test(navigator.userAgent) || (navigator.platform === 'MacIntel' && navigator.maxTouchPoints > 1);
}

function isInstalled(): boolean {
  return (navigator as Navigator & { standalone?: boolean }).standalone === true || matchMedia('(display-mode: standalone)').matches;
}

export class AlertService {
  /** What stands between this browser and a push, before anything is asked. */
  support(): PushSupport {
    const pushable = 'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window;
    // Safari on the iPhone offers push only to an app added to the home screen.
    if (isIphone() && (!pushable || !isInstalled())) return 'iphone-not-installed';
    if (!pushable) return 'unsupported';
    if (Notification.permission === 'denied') return 'blocked';
    return 'ok';
  }

  /** Asks for the permission and subscribes this browser; gives what stopped it, or 'ok'. */
  async subscribe(): Promise<PushSupport> {
    const support = this.support();
    if (support !== 'ok') return support;
    if ((await Notification.requestPermission()) !== 'granted') return 'blocked';
    const registration = await navigator.serviceWorker.ready;
    const { publicKey } = await call<{ publicKey: string }>('GET', '/api/alerts/key');
    const subscription =
      (await registration.pushManager.getSubscription()) ??
      (await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(publicKey) }));
    const { endpoint, keys } = subscription.toJSON();
    await call('POST', '/api/alerts/subscriptions', { endpoint, keys });
    return 'ok';
  }

  searches(): Promise<SavedSearch[]> {
    return call<{ searches: SavedSearch[] }>('GET', '/api/alerts/searches').then((reply) => reply.searches);
  }

  async save(settings: SearchSettings): Promise<void> {
    await call('POST', '/api/alerts/searches', { settings });
  }

  async remove(id: string): Promise<void> {
    await call('DELETE', `/api/alerts/searches/${encodeURIComponent(id)}`);
  }
}
