// Every failure of the backend layer is a BackendError carrying the server's
// own code and message, unchanged, or one of the app's own codes for a failure
// that no reply of the server explains.
import type { AppErrorCode, ErrorCode, ErrorReply, ServerErrorCode } from '../shared/wire.js';

export class BackendError extends Error {
  override name = 'BackendError';

  constructor(
    readonly code: ErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }

  override toString(): string {
    return `[${this.code}] ${this.message}`;
  }
}

export const NETWORK_FAILURE = 'network-request-failed' satisfies AppErrorCode;

/** The app's code for a failure that the server did not explain. */
export const UNKNOWN_FAILURE = 'unknown' satisfies AppErrorCode;

/** The server's code for a request without a valid session (an expired or ended one). */
export const UNAUTHENTICATED = 'unauthenticated' satisfies ServerErrorCode;

export function networkFailure(cause: unknown): BackendError {
  return new BackendError(NETWORK_FAILURE, 'Não foi possível falar com o servidor.', { cause });
}

// For replies whose body carries no error of ours (a proxy's page): the
// server's code for the status where it has a general one.
const CODE_BY_STATUS: Readonly<Partial<Record<number, ServerErrorCode>>> = {
  400: 'bad-request',
  401: UNAUTHENTICATED,
  403: 'permission-denied',
  404: 'not-found',
  413: 'too-large',
  429: 'too-many-requests',
};

/** The server's error reply; its code is taken as one of the wire's. */
function isErrorReply(body: unknown): body is ErrorReply {
  if (typeof body !== 'object' || body === null) return false;
  const error = (body as { error?: unknown }).error;
  return (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { code?: unknown }).code === 'string' &&
    typeof (error as { message?: unknown }).message === 'string'
  );
}

/** The failure that an error reply of the given status and body text stands for. */
export function errorFromReply(status: number, bodyText: string): BackendError {
  try {
    const body: unknown = JSON.parse(bodyText);
    if (isErrorReply(body)) return new BackendError(body.error.code, body.error.message);
  } catch {
    // Not JSON: fall back to the status below.
  }
  return new BackendError(CODE_BY_STATUS[status] ?? UNKNOWN_FAILURE, `O servidor respondeu ${status}.`);
}
