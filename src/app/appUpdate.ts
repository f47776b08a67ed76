import { Notify } from 'quasar';
import { registerSW } from 'virtual:pwa-register';
import { askToKeepFirstVisit } from './firstVisit.js';

const HOUR_MS = 60 * 60 * 1000;

/**
 * Installs the service worker that lets the app open without a connection. A
 * new version is offered, and takes over (with a reload) only once accepted.
 */
export function installServiceWorker(): void {
  // The dev server has no worker: a cached app would hide every edit.
  if (!import.meta.env.PROD) return;
  if ('serviceWorker' in navigator) askToKeepFirstVisit(navigator.serviceWorker, window.location.pathname);
  const update = registerSW({
    onNeedRefresh() {
      Notify.create({
        message: 'Há uma nova versão do aplicativo.',
        timeout: 0,
        actions: [
          { label: 'Atualizar', color: 'yellow', handler: () => void update(true) },
          { label: 'Depois', color: 'white' },
        ],
      });
    },
    // An app kept open for days still hears of new versions.
    onRegisteredSW(_url, registration) {
      if (registration) setInterval(() => void registration.update().catch(() => undefined), HOUR_MS);
    },
    onRegisterError(err: unknown) {
      console.log('error', err);
    },
  });
}
