// The catalogue's first screen, drawn on the server with the app's own
// components: the page that answers "/" carries it, so that a phone paints the
// first cards before the app's code has arrived. The app then mounts over it
// (src/main.ts). Built for Node beside the app (vite.config.ts).
import { createSSRApp, type App as VueApp } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { createMemoryHistory } from 'vue-router';
import { createPinia, disposePinia, setActivePinia, type Pinia } from 'pinia';
import { Quasar } from 'quasar';
import { backendSettings, initializeBackend, type BackendApp, type Database, type FetchFunction, type WatchSavedCopies } from '../backend/index.js';
import { createServices, provideServices } from '../services/handles.js';
import { CatalogueService } from '../services/catalogueService.js';
import { firstPagePath } from '../shared/cataloguePages.js';
import { useAppState } from './appState.js';
import { createAppRouter } from './router.js';
import { quasarOptions } from './quasarOptions.js';
import App from '../App.vue';

export interface DrawnScreen {
  /** The content of the app's container. */
  html: string;
  /** The classes Quasar gives the page's body. */
  bodyClasses: string;
  /** The attributes Quasar gives the page's body: its mark of a drawn screen. */
  bodyAttributes: string;
}

/** What Quasar's server build reads of the request: the drawing is the same for every visitor. */
interface QuasarSsrContext {
  req: { headers: Record<string, string> };
  res: Record<string, never>;
  _meta?: { bodyClasses: string; bodyAttrs: string };
}

/** Answers the screen's reads with the replies given, by path; any other read fails as a lost connection would. */
function fetchFrom(replies: ReadonlyMap<string, string>): FetchFunction {
  return async (input, init) => {
    const path = String(input);
    const body = replies.get(path);
    if ((init?.method ?? 'GET') !== 'GET' || body === undefined) throw new TypeError(`no reply for ${path}`);
    return new Response(body, { status: 200, headers: { 'content-type': 'application/json; charset=utf-8' } });
  };
}

/** The catalogue's pages as a drawing reads them: in pages exactly when the drawing is given the first page. */
class DrawnCatalogue extends CatalogueService {
  constructor(
    db: Database,
    watchSavedCopies: WatchSavedCopies,
    private readonly paged: boolean,
  ) {
    super(db, watchSavedCopies);
  }

  override isPaged(): boolean {
    return this.paged;
  }
}

/**
 * The first screen of "/" drawn with the replies that its reads get (the JSON
 * text of each, by path). Each drawing is an app of its own, with its own
 * backend application, state and services: nothing is shared between drawings.
 * Given the catalogue's first page (`firstPagePath()`), the catalogue is drawn
 * in pages, from that page alone, as the app then shows it; else from the
 * whole list.
 */
export async function drawFirstScreen(replies: ReadonlyMap<string, string>): Promise<DrawnScreen> {
  const backend = initializeBackend(backendSettings(), { baseUrl: '', fetch: fetchFrom(replies) });
  const app = createSSRApp(App);
  const pinia = createPinia();
  app.use(pinia);
  try {
    return await drawnWith(app, pinia, backend, replies.has(firstPagePath()));
  } finally {
    // Nothing of the drawing is held once it is drawn: its state goes with it,
    // and Pinia's module no longer names it as the store in use (the drawing's
    // components find theirs in their app).
    disposePinia(pinia);
    setActivePinia(undefined);
  }
}

async function drawnWith(app: VueApp, pinia: Pinia, backend: BackendApp, paged: boolean): Promise<DrawnScreen> {
  // A drawing is given no reply from a saved copy.
  const watchSavedCopies = () => () => {};
  const services = createServices({ ...backend, uploadCounters: useAppState(pinia), watchSavedCopies });
  provideServices(app, { ...services, catalogueService: () => new DrawnCatalogue(backend.db, watchSavedCopies, paged) });
  const ssrContext: QuasarSsrContext = { req: { headers: {} }, res: {} };
  // Quasar's server build takes the request's context as a third argument.
  (app.use as (plugin: unknown, ...options: unknown[]) => unknown)(Quasar, quasarOptions, ssrContext);
  const router = createAppRouter(Promise.resolve(), createMemoryHistory());
  app.use(router);
  await router.push('/');
  await router.isReady();
  const html = await renderToString(app, ssrContext);
  return { html, bodyClasses: ssrContext._meta?.bodyClasses ?? '', bodyAttributes: ssrContext._meta?.bodyAttrs ?? '' };
}
