import { useRouter } from 'vue-router';
import { useAppState } from '../app/appState';
import { useServices } from '../services/handles';

/** "Sair": ends the session on the server, forgets the user and goes home. */
export function useSignOut(): () => Promise<void> {
  const router = useRouter();
  const appState = useAppState();
  const services = useServices();
  return async () => {
    await services.authService().signOut();
    appState.setUser(null);
    await router.push('/');
  };
}
