import { createApp } from 'vue';
import { createPinia } from 'pinia';
import { Notify, Quasar } from 'quasar';
import quasarLang from 'quasar/lang/pt-BR';
// Icons are SVG drawn inline, Quasar's own ones included: no icon font to download.
import iconSet from 'quasar/icon-set/svg-material-icons';
import 'quasar/dist/quasar.css';
import './app/app.css';

import { initializeBackend, backendSettings, listenForSavedCopies } from './backend';
import { AuthService } from './services/authService';
import { useAppState } from './app/appState';
import { createAppRouter } from './app/router';
import { splashScreen } from './app/splash';
import { installServiceWorker } from './app/appUpdate';
import App from './App.vue';

async function start(): Promise<void> {
  // 1. The backend application and its handles come before any screen,
  //    repository or account service.
  initializeBackend(backendSettings());
  listenForSavedCopies();

  const app = createApp(App);
  const pinia = createPinia();
  app.use(pinia);
  app.use(Quasar, {
    plugins: { Notify },
    lang: quasarLang,
    iconSet,
    config: {
      brand: {
        primary: '#b07a2a',
        secondary: '#3d4a66',
        accent: '#7b4f9d',
        dark: '#20293d',
        positive: '#21ba45',
        negative: '#c10015',
        info: '#31ccec',
        warning: '#f2c037',
      },
    },
  });

  // An administrator who reloads a page stays signed in. The session is asked
  // for alongside the first screen's own reads; the guard waits for the answer
  // before an address that requires a role.
  const appState = useAppState();
  const sessionKnown = new AuthService().currentUser().then(
    (user) => appState.setUser(user),
    (err: unknown) => console.log('error', err),
  );

  // 2. The navigator with the access guard.
  const router = createAppRouter(sessionKnown);
  app.use(router);
  await router.isReady();

  // 3. The screens.
  app.mount('#q-app');
  void splashScreen.hide();
  installServiceWorker();
}

void start();
