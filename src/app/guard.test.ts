// @vitest-environment happy-dom
// The access guard through the app's own navigator: every address of the route
// table for each kind of user, and where the navigation ends.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { createApp, h, nextTick } from 'vue';
import { RouterView } from 'vue-router';
import type { Account } from '../backend/index.js';
import { useAppState } from './appState.js';
import { createAppRouter } from './router.js';
import { decideAccess } from './guard.js';

// The screens stand in as empty components that note their loading, so that a
// refused screen can be seen never to be created.
const { created, screen } = vi.hoisted(() => {
  // Vitest lifts the `vi.mock` calls above the imports, so what their factories use must be lifted
  // as well. The set is shared by the whole run of tests, hence the clearing before each one.
  const created = new Set<string>();
  return {
    created,
    screen: async (name: string) => {
      // Imported here because the file's own imports are not yet available to lifted code.
      const { h } = await import('vue');
      // `beforeCreate` runs for each instance, so a module that was loaded but never rendered
      // leaves no name in the set.
      const { RouterView } = await import('vue-router');
      // Frames show their child; screens show nothing.
      return { default: { name, beforeCreate: () => created.add(name), render: () => h(RouterView) } };
    },
  };
});

vi.mock('./MainLayout.vue', () => screen('MainLayout'));
vi.mock('./AdminLayout.vue', () => screen('AdminLayout'));
vi.mock('./ErrorNotFound.vue', () => screen('ErrorNotFound'));
vi.mock('../catalogue/cavalosAnunciosView.vue', () => screen('cavalosAnunciosView'));
vi.mock('../catalogue/cavaloDetailsView.vue', () => screen('cavaloDetailsView'));
vi.mock('../accounts/authLoginView.vue', () => screen('authLoginView'));
vi.mock('../accounts/authRegisterView.vue', () => screen('authRegisterView'));
vi.mock('../admin/contatoView.vue', () => screen('contatoView'));
vi.mock('../admin/contatoEditView.vue', () => screen('contatoEditView'));
vi.mock('../admin/cavaloListView.vue', () => screen('cavaloListView'));
vi.mock('../admin/cavaloEditView.vue', () => screen('cavaloEditView'));

type Visitor = 'visitor' | 'member' | 'admin';

/**
 * Typed by `Visitor`, so a new kind of user does not compile without its account; the cases below
 * are built from these keys.
 */
const accounts: Record<Visitor, Account | null> = {
  visitor: null,
  member: { uid: 'u-member', email: 'pessoa@tormelin.test', admin: false },
  admin: { uid: 'u-admin', email: 'admin@tormelin.test', admin: true },
};

interface Row {
  address: string;
  /**
   * Undefined where only the catch-all route matches, as that route has no name.
   */
  name: string | undefined;
  open: boolean;
}

// `open`: reached by everyone; otherwise by administrators only.
const table: Row[] = [
  { address: '/', name: 'home', open: true },
  { address: '/auth/', name: 'login', open: true },
  { address: '/auth/create/', name: 'register', open: true },
  { address: '/contatos/', name: 'contatos', open: false },
  { address: '/contatos/edit/', name: 'contatoEdit', open: false },
  { address: '/contatos/edit/c-17', name: 'contatoEdit', open: false },
  { address: '/cavalos/', name: 'cavalos', open: false },
  { address: '/cavalos/edit/', name: 'cavaloEdit', open: false },
  { address: '/cavalos/edit/h-42', name: 'cavaloEdit', open: false },
  { address: '/cavalos/details/', name: 'cavaloDetails', open: false },
  { address: '/cavalos/details/h-42', name: 'cavaloDetails', open: false },
  { address: '/nada/por/aqui', name: undefined, open: true },
  { address: '/auth/create/mais', name: undefined, open: true },
];

/**
 * Each address is tried with each kind of user: 13 rows by 3 kinds give 39 cases. The 8 closed
 * rows refuse the visitor and the member, so 16 cases end at the sign-in screen.
 */
const cases = table.flatMap((row) =>
  (Object.keys(accounts) as Visitor[]).map((visitor) => ({ ...row, visitor, lets: row.open || visitor === 'admin' })),
);

describe('access guard', () => {
  beforeEach(() => {
    setActivePinia(createPinia());
    created.clear();
  });

  it.each(cases)('$address for $visitor → let through: $lets', async ({ address, name, visitor, lets }) => {
    // Set before the navigation, since the guard decides while `push` is running.
    useAppState().setUser(accounts[visitor]);
    const router = createAppRouter();
    await router.push(address);
    const current = router.currentRoute.value;
    if (lets) {
      expect(current.fullPath).toBe(address);
      expect(current.name).toBe(name);
      expect(current.query).toEqual({});
    } else {
      expect(current.name).toBe('login');
      expect(current.path).toBe('/auth/');
      expect(current.query).toEqual({ returnUrl: address });
    }
  });

  it('passes the refused path alone, without query or fragment', async () => {
    const router = createAppRouter();
    await router.push('/cavalos/edit/h-42?aba=venda#fotos');
    expect(router.currentRoute.value.fullPath).toBe('/auth/?returnUrl=/cavalos/edit/h-42');
  });

  it('never creates a refused screen or its frame', async () => {
    useAppState().setUser(accounts.member);
    const router = createAppRouter();
    const app = createApp({ render: () => h(RouterView) }).use(router);
    await router.push('/cavalos/');
    // Mounted only once the navigation has ended, so the set holds what the final route renders
    // and nothing from a route passed on the way.
    app.mount(document.createElement('div'));
    await nextTick();
    // The exact list also shows that 'AdminLayout' is absent: a refused address does not even
    // create the frame around its screen.
    expect([...created]).toEqual(['authLoginView']);
    app.unmount();
  });

  it('places each screen in its frame, and the not-found page and sign-in screens in none', async () => {
    useAppState().setUser(accounts.admin);
    const router = createAppRouter();
    const frames = async (address: string) => {
      await router.push(address);
      // `matched` runs from the outermost record to the innermost. Frames have no name and show as
      // their path, so '/cavalos/details/h-42' gives '/cavalos/' and then 'cavaloDetails'.
      return router.currentRoute.value.matched.map((record) => record.name ?? String(record.path));
    };
    expect(await frames('/')).toEqual(['/', 'home']);
    expect(await frames('/cavalos/details/h-42')).toEqual(['/cavalos/', 'cavaloDetails']);
    expect(await frames('/contatos/edit/')).toEqual(['/contatos/', 'contatoEdit']);
    expect(await frames('/auth/')).toEqual(['login']);
    expect(await frames('/qualquer')).toEqual(['/:catchAll(.*)*']);
  });

  it('an address that requires a role waits for the session check of the start; the others do not', async () => {
    let answer: () => void = () => {};
    // A promise's executor runs at once, so `answer` already holds the real `resolve` when the
    // next line is reached.
    const sessionKnown = new Promise<void>((resolve) => (answer = resolve));
    const router = createAppRouter(sessionKnown);
    // The session promise is still pending here: if open addresses waited for it too, this await
    // would never end and the test would time out.
    await router.push('/');
    expect(router.currentRoute.value.name).toBe('home');

    // Not awaited yet, because the navigation can end only after `answer()` is called further
    // down.
    const toAdmin = router.push('/cavalos/');
    // Gives the navigation time to go wrong. Checked at once, the route would still be 'home' even
    // if the guard did not wait.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(router.currentRoute.value.name).toBe('home');
    // The account is in place before the promise resolves, so the guard finds an administrator
    // when it resumes.
    useAppState().setUser(accounts.admin);
    answer();
    await toAdmin;
    expect(router.currentRoute.value.name).toBe('cavalos');
  });

  it('asks isAdmin only of a signed-in user', () => {
    // The stub would grant the role, so the redirect below can come only from the `false` that
    // says nobody is signed in.
    const isAdmin = vi.fn(() => true);
    expect(decideAccess({ path: '/cavalos/', requirements: ['admin'] }, false, isAdmin)).toEqual({
      name: 'login',
      query: { returnUrl: '/cavalos/' },
    });
    expect(isAdmin).not.toHaveBeenCalled();
    expect(decideAccess({ path: '/', requirements: [] }, true, isAdmin)).toBe(true);
    // The stub is not reset between the two calls, so this covers both: an address without
    // requirements lets a signed-in user through without asking for the role.
    expect(isAdmin).not.toHaveBeenCalled();
  });
});
