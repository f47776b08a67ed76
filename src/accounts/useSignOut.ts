import { useRouter } from 'vue-router';
import { useAppState } from '../app/appState';
import { AuthService } from '../services/authService';

/** "Sair": ends the session on the server, forgets the user and goes home. */
export function useSignOut(): () => Promise<void> {
  const router = useRouter();
  const appState = useAppState();
  return async () => {
    await new AuthService().signOut();
    appState.setUser(null);
    await router.push('/');
  };
}
