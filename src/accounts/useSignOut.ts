import { Notify } from 'quasar';
import { matWarning } from '@quasar/extras/material-icons';
import { useRouter } from 'vue-router';
import { useAppState } from '../app/appState.js';
import { useServices } from '../services/handles.js';
import { abandonOpenForms, writeOpenForms } from '../admin/openForms.js';
import { removeAccountDrafts } from '../admin/drafts.js';
import { dismissFailureNotices, failureReason } from '../admin/failureNotice.js';
import { failureOf } from '../services/failure.js';

/** Asks whether to sign out although what the open form holds did not reach the server. */
function signOutAnyway(failure: unknown): Promise<boolean> {
  return new Promise((resolve) => {
    let chosen = false;
    const choose = (leave: boolean) => () => {
      chosen = true;
      resolve(leave);
    };
    Notify.create({
      type: 'negative',
      icon: matWarning,
      message: 'Não foi possível salvar as alterações antes de sair',
      caption: `${failureReason(failureOf(failure))}. Se sair agora, elas serão apagadas deste aparelho.`,
      position: 'bottom',
      multiLine: true,
      timeout: 0,
      actions: [
        { label: 'Continuar editando', color: 'white', noCaps: true, handler: choose(false) },
        { label: 'Sair assim mesmo', color: 'yellow', noCaps: true, handler: choose(true) },
      ],
      // Closed otherwise: nobody chose to lose the edit.
      onDismiss: () => {
        if (!chosen) resolve(false);
      },
    });
  });
}

/**
 * "Sair": the open editor writes what it holds first (a write after the
 * session ended would be refused); then the session ends on the server, this
 * account's drafts and notices leave the device, the user is forgotten and the
 * app goes home. When the write fails, the person chooses.
 */
export function useSignOut(): () => Promise<void> {
  const router = useRouter();
  const appState = useAppState();
  const services = useServices();
  return async () => {
    const [failure] = await writeOpenForms();
    if (failure !== undefined) {
      if (!(await signOutAnyway(failure))) return;
      abandonOpenForms();
    }
    const account = appState.user?.uid ?? '';
    await services.authService().signOut();
    removeAccountDrafts(account);
    dismissFailureNotices();
    appState.setUser(null);
    await router.push('/');
  };
}
