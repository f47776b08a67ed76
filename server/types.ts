import type { Account } from '../src/shared/wire.js';
import type { ErrorName } from './http/app-errors.js';
import type { ListReplies } from './listings/list-replies.js';
import type { AppStores } from './stores/stores-plugin.js';

/** Who may call a route. Every route declares one; a route without it is refused to everyone. */
export type AccessLevel = 'public' | 'signedIn' | 'admin';

/** The signed-in user of a request: the account as the replies give it. */
export type SessionUser = Account;

/** The error that replaces a schema failure, per part of the request. */
export type InvalidInput = Partial<Record<'body' | 'params' | 'querystring' | 'headers', ErrorName>>;

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: AccessLevel;
    invalid?: InvalidInput;
    /** The body may take long to arrive (an upload): only the idle timeout applies to it. */
    streamsBody?: boolean;
  }
  interface FastifyInstance {
    stores: AppStores;
    /** The list reply of each collection, prepared once per version. */
    listReplies: ListReplies;
    secureCookies: boolean;
    /** Every route with its declared access, as registered (checked by the test suite). */
    routeAccess: Array<{ method: string; url: string; access: AccessLevel | undefined }>;
  }
  interface FastifyRequest {
    user: SessionUser | null;
    sessionTokenHash: string | null;
  }
}
