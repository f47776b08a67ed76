// Every failure of the backend layer is a BackendError carrying the server's
// own code and message, unchanged.

export class BackendError extends Error {
  override name = 'BackendError';

  constructor(
    readonly code: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }

  override toString(): string {
    return `[${this.code}] ${this.message}`;
  }
}

export const NETWORK_FAILURE = 'network-request-failed';

/** The server's code for a request without a valid session (an expired or ended one). */
export const UNAUTHENTICATED = 'unauthenticated';

export function networkFailure(cause: unknown): BackendError {
  return new BackendError(NETWORK_FAILURE, 'Não foi possível falar com o servidor.', { cause });
}

// For replies whose body carries no error of ours (a HEAD, a proxy's page).
const CODE_BY_STATUS: Record<number, string> = {
  400: 'invalid-argument',
  401: UNAUTHENTICATED,
  403: 'permission-denied',
  404: 'not-found',
  409: 'conflict',
  413: 'too-large',
  429: 'too-many-requests',
};

function isErrorReply(body: unknown): body is { error: { code: string; message: string } } {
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
  return new BackendError(CODE_BY_STATUS[status] ?? 'unknown', `O servidor respondeu ${status}.`);
}
