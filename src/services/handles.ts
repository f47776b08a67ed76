// How the screens get their repositories and account services. The start-up
// (src/app/start.ts, and the server's drawing in src/app/firstScreen.ts) builds
// the handles once, after the backend application, and gives each Vue app its
// services; a screen asks for a new repository or account service when it is
// created and keeps it for as long as it is shown.
import { inject, type App, type InjectionKey } from 'vue';
import type { Api, Auth } from '../backend/index.js';
import { AuthService } from './authService.js';
import { CavaloService, type CavaloServiceHandles } from './cavaloService.js';
import { CatalogueService } from './catalogueService.js';
import { ContatoService } from './contatoService.js';
import { InterestService } from './interestService.js';

/**
 * What the services are built on: the backend application's database, accounts
 * and storage; the AppState counters of the current upload batch, which the
 * media store drives; and the page's reports of the saved copy.
 */
export interface ServiceHandles extends CavaloServiceHandles {
  readonly auth: Auth;
  readonly api: Api;
}

/** Each call gives a new object: a listing repository keeps the last full list it read. */
export interface Services {
  cavaloService(): CavaloService;
  catalogueService(): CatalogueService;
  contatoService(): ContatoService;
  authService(): AuthService;
  interestService(): InterestService;
}

export function createServices(handles: ServiceHandles): Services {
  return {
    cavaloService: () => new CavaloService(handles),
    catalogueService: () => new CatalogueService(handles.db, handles.watchSavedCopies),
    contatoService: () => new ContatoService(handles.db),
    authService: () => new AuthService(handles.auth),
    interestService: () => new InterestService(handles.api),
  };
}

const SERVICES: InjectionKey<Services> = Symbol('services');

/** Gives the app's screens their services; once per app, before it mounts or draws. */
export function provideServices(app: App, services: Services): void {
  app.provide(SERVICES, services);
}

/** The services of the app this component belongs to; called in its setup. */
export function useServices(): Services {
  const services = inject(SERVICES, null);
  if (services === null) throw new Error('useServices() was called outside an app given its services by provideServices().');
  return services;
}
