// The six connection settings of a deployment, fixed at build time.

export interface BackendSettings {
  /** The backend's web API key. The bundled server needs none; kept for other backends. */
  apiKey: string;
  /**
   * Where the backend lives: empty means the page's own origin (the bundled
   * server serves the app and its API together); a host name such as
   * "api.example.com" means https on that host; a value with a scheme
   * ("http://localhost:8080") is used as it is.
   */
  authDomain: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
}

/** The settings of this build: the VITE_BACKEND_* variables, or the bundled server's defaults. */
export function backendSettings(): BackendSettings {
  const env = import.meta.env;
  return {
    apiKey: env.VITE_BACKEND_API_KEY ?? 'tormelin-local',
    authDomain: env.VITE_BACKEND_AUTH_DOMAIN ?? '',
    projectId: env.VITE_BACKEND_PROJECT_ID ?? 'tormelin',
    storageBucket: env.VITE_BACKEND_STORAGE_BUCKET ?? 'tormelin',
    messagingSenderId: env.VITE_BACKEND_MESSAGING_SENDER_ID ?? '0',
    appId: env.VITE_BACKEND_APP_ID ?? 'tormelin-web',
  };
}

/** The address that every request path is appended to; "" for the page's own origin. */
export function backendBaseUrl(settings: BackendSettings): string {
  const domain = settings.authDomain.trim().replace(/\/+$/, '');
  if (domain === '') return '';
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(domain) ? domain : `https://${domain}`;
}
