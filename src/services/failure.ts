import { BackendError, NETWORK_FAILURE, UNAUTHENTICATED, UNKNOWN_FAILURE, type ErrorCode } from '../backend/index.js';

/**
 * What a failed backend operation comes to for the person who asked for it:
 * no connection, a session that has ended, or a refusal the server explains.
 */
export type FailureKind = 'network' | 'session' | 'refused';

export interface Failure {
  readonly kind: FailureKind;
  /** The server's own code, unchanged ("permission-denied"), or one of the app's own. */
  readonly code: ErrorCode;
  /** The server's own message, in Portuguese. */
  readonly message: string;
}

/** The failure that an operation of the services ended with. */
export function failureOf(err: unknown): Failure {
  if (err instanceof BackendError) {
    const kind = err.code === NETWORK_FAILURE ? 'network' : err.code === UNAUTHENTICATED ? 'session' : 'refused';
    return { kind, code: err.code, message: err.message };
  }
  // A fault of the app itself: its text is for the console, not for the person.
  return { kind: 'refused', code: UNKNOWN_FAILURE, message: 'Erro inesperado no aplicativo.' };
}
