// The app's start-up, loaded by src/main.ts.
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import { Notify, Quasar } from 'quasar';

import { initializeBackend, backendSettings, readPreloadsAhead, releaseSavedCopies, watchSavedCopies } from '../backend/index.js';
import { createServices, provideServices } from '../services/handles.js';
import { notifyFailure } from '../admin/failureNotice.js';
import { provideFailureReports } from './failureReports.js';
import { setInterestRecorder } from '../services/interestService.js';
import { readDrawnCatalogueSize } from '../services/catalogueService.js';
import { useAppState } from './appState.js';
import { createAppRouter } from './router.js';
import { quasarOptions } from './quasarOptions.js';
import { splashScreen } from './splash.js';
import { installServiceWorker } from './appUpdate.js';
import { clearDrawnMark, isDrawnOnServer } from './drawnScreen.js';
import { drawLaterParts, holdLaterParts, nextTask } from './laterParts.js';
import { keepDrawnParts } from './drawnParts.js';
import { DRAWN_PARTS } from '../catalogue/drawnFeed.js';
import { installNotifyOnUse } from './notifyOnUse.js';
import App from '../App.vue';

/**
 * The page may hold the catalogue's first screen as the server drew it.
 * Quasar's components then start as they were drawn there, and the app mounts
 * over that screen once the listings it shows have come, so that it is
 * replaced at once by the same screen.
 */
const drawnOnServer = isDrawnOnServer();

async function start(): Promise<void> {
  // 1. The backend application and its handles come before any screen,
  //    repository or account service.
  const backend = initializeBackend(backendSettings());
  const preloaded = drawnOnServer ? readPreloadsAhead(backend.db) : Promise.resolve();
  // Over a drawn screen the app's parts come in several tasks: what the page
  // preloaded serves them all, until the last is drawn.
  let partsDrawn = (): void => {};
  if (drawnOnServer) backend.db.holdReadsAhead(new Promise<void>((resolve) => (partsDrawn = resolve)));
  // Over a drawn screen, in a task after the one that evaluated the app's code.
  if (drawnOnServer) await nextTask();

  const app = createApp(App);
  const pinia = createPinia();
  app.use(pinia);
  app.use(Quasar, quasarOptions);
  // The notifications' own app is mounted once the screen is up, or at the first notification before.
  const installNotify = installNotifyOnUse(app, Notify);

  // The screens' services, on the backend's handles, the upload counters of
  // the state shared by every screen and the service worker's reports.
  const appState = useAppState(pinia);
  const services = createServices({ ...backend, uploadCounters: appState, watchSavedCopies });
  provideServices(app, services);
  // A failed read of the catalogue's screens is told as the back office tells one.
  provideFailureReports(app, notifyFailure);
  // The catalogue's taps and views are counted through the app's own connection.
  setInterestRecorder(services.interestService());

  // An administrator who reloads a page stays signed in. The session is asked
  // for alongside the first screen's own reads; the guard waits for the answer
  // before an address that requires a role.
  const sessionKnown = services.authService().currentUser().then(
    (user) => appState.setUser(user),
    (err: unknown) => console.log('error', err),
  );

  // 2. The navigator with the access guard.
  const router = createAppRouter(sessionKnown);
  app.use(router);
  await router.isReady();

  // 3. The screens.
  await preloaded;
  readDrawnCatalogueSize(document);
  if (drawnOnServer) {
    // Drawn parts stay in view over the mount; the app's own come after it, in steps.
    keepDrawnParts(document, DRAWN_PARTS);
    holdLaterParts();
    // The mount in a task of its own.
    await nextTask();
  }
  app.mount('#q-app');
  releaseSavedCopies();
  // The screen is the app's from now on, and takes taps.
  clearDrawnMark();
  if (drawnOnServer) {
    // The feed's own cards, then what is out of view, each in a task of its
    // own; then Quasar's components take the window's own sizes and platform.
    await drawLaterParts();
    partsDrawn();
    (app.config.globalProperties.$q as { onSSRHydrated?: () => void }).onSSRHydrated?.();
  }
  void splashScreen.hide();
  installServiceWorker();
  await nextTask();
  installNotify();
}

void start();
