import { readFileSync } from 'node:fs';
import type { ServerOptions } from 'node:http';
import type { Socket } from 'node:net';
import { PassThrough } from 'node:stream';
import type { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { clientOf } from '../client-address.js';
import { AppError } from '../errors.js';
import { definePlugin } from './define.js';

// How long a connection may take, and how many the server holds, so that clients
// that open connections and send nothing, or send a request and never finish it,
// cannot use up what the server has for everyone else.

export interface ConnectionLimits {
  /** A request's headers must arrive within this, counted from the connection or the previous reply. */
  headersMs: number;
  /** The body of a JSON route must arrive within this once its headers are in. */
  bodyMs: number;
  /**
   * A connection that neither sends nor receives for this long is closed. The only
   * limit on an upload's body, so that a slow upload that keeps sending is never cut.
   */
  idleMs: number;
  /** A kept-alive connection with no request under way closes after this. */
  keepAliveMs: number;
  /** Connections held at once; further ones are refused until some close. */
  maxConnections: number;
  /**
   * Connections held at once from one client (an address, an IPv6 /64). Only without
   * a proxy in front: behind one, every connection comes from the proxy, whose own
   * per-client limit does this.
   */
  maxConnectionsPerClient: number;
}

/** The soft limit on open files of this process, where the system tells it. */
function openFileLimit(): number | null {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return line ? Number(line[1]) : null;
  } catch {
    return null;
  }
}

/**
 * Half the open files, the other half left for the database, the stored files
 * being read and the uploads being written: a server out of file handles fails
 * everyone, those already connected too.
 */
export function defaultMaxConnections(limit = openFileLimit()): number {
  return Math.min(10_000, Math.max(64, Math.floor((limit ?? 1024) / 2)));
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersMs: 10_000,
  bodyMs: 10_000,
  idleMs: 30_000,
  keepAliveMs: 5_000,
  maxConnections: defaultMaxConnections(),
  maxConnectionsPerClient: 64,
};

/** The server's own timeouts (Node's), given when the app is made. */
export function serverTimeouts(limits: ConnectionLimits): {
  connectionTimeout: number;
  keepAliveTimeout: number;
  requestTimeout: number;
  http: ServerOptions;
} {
  return {
    connectionTimeout: limits.idleMs,
    keepAliveTimeout: limits.keepAliveMs,
    // No limit on a whole request, which would cut long uploads: the body deadline below is per route.
    requestTimeout: 0,
    // Checked this often, so that the headers' limit holds to about a second.
    http: { headersTimeout: limits.headersMs, connectionsCheckingInterval: Math.min(1000, limits.headersMs) },
  };
}

/** The body as it arrives, failing with 408 when it is not in within `ms`. */
function withDeadline(payload: Readable, ms: number): Readable {
  const limited = new PassThrough();
  const timer = setTimeout(() => {
    payload.unpipe(limited);
    limited.destroy(new AppError('REQUEST_TIMEOUT'));
  }, ms);
  const settle = (): void => clearTimeout(timer);
  payload.once('end', settle);
  payload.once('close', settle);
  limited.once('close', settle);
  // The body reader hears the failure; a body nobody reads must not make it an uncaught one.
  limited.on('error', () => undefined);
  payload.pipe(limited);
  return limited;
}

interface ConnectionOptions {
  limits: ConnectionLimits;
  /** A proxy stands in front: connections come from it, not from the clients. */
  behindProxy: boolean;
}

export const connectionsPlugin = definePlugin(
  'tormelin-connections',
  ['tormelin-errors'],
  async (app: FastifyInstance, opts: ConnectionOptions) => {
    const { limits } = opts;
    app.server.maxConnections = limits.maxConnections;

    if (!opts.behindProxy) {
      const open = new Map<string, number>();
      app.server.on('connection', (socket: Socket) => {
        if (socket.remoteAddress === undefined) return;
        const client = clientOf(socket.remoteAddress);
        const count = (open.get(client) ?? 0) + 1;
        if (count > limits.maxConnectionsPerClient) {
          socket.destroy();
          return;
        }
        open.set(client, count);
        socket.once('close', () => {
          const left = (open.get(client) ?? 1) - 1;
          if (left === 0) open.delete(client);
          else open.set(client, left);
        });
      });
    }

    app.addHook('preParsing', async (request, _reply, payload) => {
      if (request.routeOptions.config.streamsBody || request.raw.complete) return payload;
      return withDeadline(payload, limits.bodyMs);
    });

    // A reply sent before its request's body was in (a refusal, a late body): the rest
    // of the body would hold the connection for as long as the client trickles it.
    app.addHook('onSend', async (request, reply) => {
      if (!request.raw.complete) reply.header('Connection', 'close');
    });
  },
);
