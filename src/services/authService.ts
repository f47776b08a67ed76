import { BackendError, UNKNOWN_FAILURE, type Account, type Auth } from '../backend/index.js';
import { consoleLine } from './consoleLines.js';

/** The answer of an account operation: the account, or the error text. */
export type AuthResult = { success: true; data: Account } | { success: false; data: string };

/** "[code] message", the backend's own code and message. */
function errorText(err: unknown): string {
  if (err instanceof BackendError) return `[${err.code}] ${err.message}`;
  return `[${UNKNOWN_FAILURE}] ${err instanceof Error ? err.message : String(err)}`;
}

/** Email-and-password accounts. createUser and loginUser never throw. */
export class AuthService {
  constructor(readonly auth: Auth) {}

  /** Creates the account, which is then signed in. */
  async createUser(email: string, password: string): Promise<AuthResult> {
    try {
      return { success: true, data: await this.auth.createAccount(email, password) };
    } catch (err) {
      return { success: false, data: errorText(err) };
    }
  }

  async loginUser(email: string, password: string): Promise<AuthResult> {
    try {
      return { success: true, data: await this.auth.signIn(email, password) };
    } catch (err) {
      consoleLine.signInFailed(err);
      return { success: false, data: errorText(err) };
    }
  }

  /** Gives nothing: the role travels in the account itself (`admin`). */
  getUserRole(_account: Account): void {}

  /** The account of the current session, or null when nobody is signed in. */
  async currentUser(): Promise<Account | null> {
    return this.auth.currentAccount();
  }

  /** Ends the session on the server. */
  async signOut(): Promise<void> {
    await this.auth.signOut();
  }
}
