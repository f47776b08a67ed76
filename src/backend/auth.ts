import { BackendError } from './errors.js';
import { send, sendForJson, type Connection } from './http.js';
import { SESSION_MARKER_COOKIE, type Account, type AccountReply } from '../shared/wire.js';

function holdsSessionMarker(): boolean {
  return document.cookie.split(';').some((pair) => pair.trim().startsWith(`${SESSION_MARKER_COOKIE}=`));
}

/** Email-and-password accounts; the session lives in an HttpOnly cookie. */
export class Auth {
  constructor(private readonly connection: Connection) {}

  /** Creates the account and signs it in. */
  async createAccount(email: string, password: string): Promise<Account> {
    const reply = await sendForJson<AccountReply>(this.connection, 'POST', '/api/accounts', {
      body: { email, password },
    });
    return reply.user;
  }

  async signIn(email: string, password: string): Promise<Account> {
    const reply = await sendForJson<AccountReply>(this.connection, 'POST', '/api/session', {
      body: { email, password },
    });
    return reply.user;
  }

  /** The account of this browser's session, or null when none is signed in. */
  async currentAccount(): Promise<Account | null> {
    // In the page, no marker means no session: nothing to ask the server.
    if (this.connection.browserDefaults && !holdsSessionMarker()) return null;
    try {
      const reply = await sendForJson<AccountReply>(this.connection, 'GET', '/api/session');
      return reply.user;
    } catch (err) {
      if (err instanceof BackendError && err.code === 'unauthenticated') return null;
      throw err;
    }
  }

  /** Ends the session on the server. */
  async signOut(): Promise<void> {
    await send(this.connection, 'DELETE', '/api/session');
  }
}
