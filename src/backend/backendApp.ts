import { Api } from './api.js';
import { Auth } from './auth.js';
import { Database } from './db.js';
import type { Connection, FetchFunction } from './http.js';
import { backendBaseUrl, type BackendSettings } from './backendSettings.js';
import { Storage } from './storage.js';

export interface BackendOptions {
  /** Overrides the address derived from the settings (Node has no page origin). */
  baseUrl?: string;
  /** The fetch to use instead of the page's own (tests pass one that keeps cookies). */
  fetch?: FetchFunction;
}

/** A backend application and its handles, which its creator hands to those that use them. */
export interface BackendApp {
  readonly settings: BackendSettings;
  readonly db: Database;
  readonly auth: Auth;
  readonly storage: Storage;
  readonly api: Api;
}

/**
 * Creates a backend application with the connection settings. The app's
 * start-up creates one, before any repository or account service; the
 * server's drawing of the first screen, one per drawing.
 */
export function initializeBackend(settings: BackendSettings, options: BackendOptions = {}): BackendApp {
  const injected = options.fetch;
  const connection: Connection = {
    baseUrl: options.baseUrl ?? backendBaseUrl(settings),
    // Looked up at every call: the page's fetch must be called on the page.
    fetch: injected ?? ((input, init) => globalThis.fetch(input, init)),
    browserDefaults: injected === undefined && typeof XMLHttpRequest !== 'undefined',
  };
  return {
    settings,
    db: new Database(connection),
    auth: new Auth(connection),
    storage: new Storage(connection),
    api: new Api(connection),
  };
}
