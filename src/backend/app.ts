import { Auth } from './auth';
import { Database } from './db';
import type { Connection, FetchFunction } from './http';
import { backendBaseUrl, type BackendSettings } from './settings';
import { Storage } from './storage';

export interface BackendOptions {
  /** Overrides the address derived from the settings (Node has no page origin). */
  baseUrl?: string;
  /** The fetch to use instead of the page's own (tests pass one that keeps cookies). */
  fetch?: FetchFunction;
}

/** The one default backend application and its handles. */
export interface BackendApp {
  readonly settings: BackendSettings;
  readonly db: Database;
  readonly auth: Auth;
  readonly storage: Storage;
}

let defaultApp: BackendApp | null = null;

/** Creates the default application; done once at start, before any repository or account service. */
export function initializeBackend(settings: BackendSettings, options: BackendOptions = {}): BackendApp {
  if (defaultApp) throw new Error('The backend application was already initialised.');
  const injected = options.fetch;
  const connection: Connection = {
    baseUrl: options.baseUrl ?? backendBaseUrl(settings),
    // Looked up at every call: the page's fetch must be called on the page.
    fetch: injected ?? ((input, init) => globalThis.fetch(input, init)),
    browserDefaults: injected === undefined && typeof XMLHttpRequest !== 'undefined',
  };
  defaultApp = {
    settings,
    db: new Database(connection),
    auth: new Auth(connection),
    storage: new Storage(connection),
  };
  return defaultApp;
}

/** Drops the default application, so that another may be initialised (tests). */
export function deleteBackend(): void {
  defaultApp = null;
}

function requireApp(handle: string): BackendApp {
  if (!defaultApp) {
    throw new Error(`The backend handle "${handle}" was asked for before initializeBackend() ran.`);
  }
  return defaultApp;
}

export function getDb(): Database {
  return requireApp('db').db;
}

export function getAuth(): Auth {
  return requireApp('auth').auth;
}

export function getStorage(): Storage {
  return requireApp('storage').storage;
}
