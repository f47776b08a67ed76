// The one place where a failed write, upload or deletion of the back office
// is told to the administrator: a notification with the server's own message.
import { Notify, type QNotifyCreateOptions } from 'quasar';
import { matClose, matWarning } from '@quasar/extras/material-icons';
import { failureOf, type Failure } from '../services/index.js';

export const NO_CONNECTION = 'Sem conexão com o servidor';
export const SESSION_EXPIRED = 'Sua sessão expirou: entre de novo';
export const RETRY = 'Tentar de novo';

/** Why it failed, as the administrator reads it. */
export function failureReason(failure: Failure): string {
  switch (failure.kind) {
    case 'network':
      return NO_CONNECTION;
    case 'session':
      return SESSION_EXPIRED;
    case 'refused':
      return failure.message;
  }
}

/**
 * The notification for work that did not happen. `what` says which, as a
 * sentence ("Não foi possível salvar o cavalo “Zorro”"); a write brings
 * `retry`, which repeats it, and then the notification stays until it is
 * pressed or closed. A newer notification of the same work replaces an older
 * one, and the retry it offers is the newer.
 */
export function failureNotice(what: string, failure: Failure, retry?: () => void): QNotifyCreateOptions {
  return {
    type: 'negative',
    icon: matWarning,
    message: what,
    caption: failureReason(failure),
    position: 'bottom',
    multiLine: true,
    timeout: retry ? 0 : 8000,
    actions: [
      ...(retry ? [{ label: RETRY, color: 'white', noCaps: true, handler: retry }] : []),
      { icon: matClose, color: 'white', round: true, 'aria-label': 'Fechar' },
    ],
  };
}

/** The notifications shown, each with the way to close it: they go at sign-out. */
const shown = new Set<() => void>();
/** Who hears that a session ended under the administrator's feet. */
const sessionListeners = new Set<() => void>();

/** Calls `listener` whenever a failure told is an ended session; gives the way to stop. */
export function whenSessionEnded(listener: () => void): () => void {
  sessionListeners.add(listener);
  return () => sessionListeners.delete(listener);
}

/** Closes every failure notification still shown (the account that saw them signed out). */
export function dismissFailureNotices(): void {
  for (const dismiss of [...shown]) dismiss();
  shown.clear();
}

/** Writes the failure to the console and tells the administrator. */
export function notifyFailure(what: string, error: unknown, retry?: () => void): void {
  console.error(error);
  const failure = failureOf(error);
  const notice = failureNotice(what, failure, retry);
  const dismiss = Notify.create({ ...notice, onDismiss: () => shown.delete(dismiss) });
  shown.add(dismiss);
  if (failure.kind === 'session') for (const listener of [...sessionListeners]) listener();
}
