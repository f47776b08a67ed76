import type { Account } from '../src/shared/wire.js';
import type { ErrorName } from './http/app-errors.js';
import type { ListReplies } from './listings/list-replies.js';
import type { CataloguePages } from './listings/catalogue-pages.js';
import type { AppStores } from './stores/stores-plugin.js';
import type { Alerts } from './alerts/alerts.js';
import type { InterestCounter } from './interest/interest-counter.js';
import type { MediaRemoval } from './media/media-removal.js';
import type { Pictures } from './media/pictures-plugin.js';
import type { Videos } from './media/videos-plugin.js';
import type { Health } from './ops/health-plugin.js';
import type { Registry } from 'prom-client';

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
    /** The catalogue's pages, for a collection above the size the app loads whole. */
    cataloguePages: CataloguePages;
    secureCookies: boolean;
    /** Every route with its declared access, as registered (checked by the test suite). */
    routeAccess: Array<{ method: string; url: string; access: AccessLevel | undefined }>;
    metrics: Registry;
    health: Health;
    /** Present when nightly backups are set up (see ops/backups-plugin.ts). */
    backups?: { lastGoodAt(): number | null; takeNow(): Promise<void> };
    mediaRemoval: MediaRemoval;
    pictures: Pictures;
    /** The videos' playable copies, made in the background. */
    videos: Videos;
    /** The interest counts gathered in memory, written every second and at the close. */
    interest: InterestCounter;
    alerts: Alerts;
  }
  interface FastifyRequest {
    user: SessionUser | null;
    sessionTokenHash: string | null;
  }
}
