import { createRouter, createWebHistory, type RouteRecordRaw, type Router, type RouterHistory } from 'vue-router';
import { useAppState } from './appState.js';
import { decideAccess, type Role } from './guard.js';
// The catalogue comes with the app itself: it is the first screen of nearly
// every visit. Every other screen is a chunk of its own, loaded when shown.
import MainLayout from './MainLayout.vue';
import CavalosAnunciosView from '../catalogue/cavalosAnunciosView.vue';

declare module 'vue-router' {
  interface RouteMeta {
    /** Roles required to enter the route; children inherit their parent's. */
    auth?: Role[];
  }
}

const adminOnly: Role[] = ['admin'];

export const routes: RouteRecordRaw[] = [
  {
    path: '/',
    component: MainLayout,
    children: [{ path: '', name: 'home', component: CavalosAnunciosView }],
  },
  { path: '/auth/', name: 'login', component: () => import('../accounts/authLoginView.vue') },
  { path: '/auth/create/', name: 'register', component: () => import('../accounts/authRegisterView.vue') },
  {
    path: '/contatos/',
    component: () => import('./AdminLayout.vue'),
    meta: { auth: adminOnly },
    children: [
      { path: '', name: 'contatos', component: () => import('../admin/contatoView.vue') },
      { path: 'edit/:id?', name: 'contatoEdit', component: () => import('../admin/contatoEditView.vue') },
    ],
  },
  {
    path: '/cavalos/',
    component: () => import('./AdminLayout.vue'),
    meta: { auth: adminOnly },
    children: [
      { path: '', name: 'cavalos', component: () => import('../admin/cavaloListView.vue') },
      { path: 'edit/:id?', name: 'cavaloEdit', component: () => import('../admin/cavaloEditView.vue') },
      { path: 'details/:id?', name: 'cavaloDetails', component: () => import('../catalogue/cavaloDetailsView.vue') },
    ],
  },
  {
    path: '/admin/',
    component: () => import('./AdminLayout.vue'),
    meta: { auth: adminOnly },
    children: [{ path: 'interesse', name: 'interesse', component: () => import('../admin/interesseView.vue') }],
  },
  // The owner's report, a page for printing: no frame around it.
  { path: '/admin/relatorio/:id', name: 'relatorio', meta: { auth: adminOnly }, component: () => import('../admin/relatorioView.vue') },
  // A listing's own page, open to everyone: the address that is shared.
  { path: '/anuncio/:id', name: 'anuncio', component: () => import('../catalogue/anuncioView.vue') },
  // A shared list of horses, "/lista/{id}.{id}…".
  { path: '/lista/:ids', name: 'lista', component: () => import('../catalogue/listaView.vue') },
  { path: '/:catchAll(.*)*', component: () => import('./ErrorNotFound.vue') },
];

/**
 * `sessionKnown` settles once the start-up knows who is signed in (it never
 * fails). Only an address that requires a role waits for it: the catalogue
 * opens while the session is still being asked for. The history is the page's
 * address bar, unless told (the server's drawing has none).
 */
export function createAppRouter(sessionKnown: Promise<void> = Promise.resolve(), history: RouterHistory = createWebHistory()): Router {
  const router = createRouter({
    history,
    routes,
    // Every page, forward or back, opens at its top-left corner.
    scrollBehavior: () => ({ left: 0, top: 0 }),
  });

  router.beforeEach(async (to) => {
    const appState = useAppState();
    const requirements = to.matched.flatMap((record) => record.meta.auth ?? []);
    if (requirements.length > 0) await sessionKnown;
    return decideAccess({ path: to.path, requirements }, appState.user !== null, () => appState.isAdmin());
  });

  return router;
}
