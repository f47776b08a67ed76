import type { FastifyInstance } from 'fastify';
import { authPlugin } from './access.js';
import { compressionPlugin } from './compression.js';
import { connectionsPlugin } from './connections.js';
import type { ConnectionLimits } from './connections.js';
import { definePlugin } from './define-plugin.js';
import { errorsPlugin } from './error-handler.js';
import { securityPlugin } from './security-headers.js';

export interface HttpOptions {
  limits: ConnectionLimits;
  /** A proxy stands in front: connections come from it, not from the clients. */
  behindProxy: boolean;
  secureCookies: boolean;
}

/**
 * The edge every request crosses: the error replies, the connections' limits,
 * the security headers and the origin check, the session and the route's access
 * rule, the compression of text replies. A route takes the request hooks that
 * are in place when its group is registered, and compression marks each route
 * as it is added: every concern with routes declares this one as a dependency,
 * so that it comes first.
 */
export const httpPlugin = definePlugin('tormelin-http', ['tormelin-stores'], async (app: FastifyInstance, opts: HttpOptions) => {
  await app.register(errorsPlugin);
  await app.register(connectionsPlugin, { limits: opts.limits, behindProxy: opts.behindProxy });
  await app.register(securityPlugin);
  await app.register(authPlugin, { secureCookies: opts.secureCookies });
  await app.register(compressionPlugin);
});
