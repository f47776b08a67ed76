import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerOptions, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { PassThrough } from 'node:stream';
import type { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { clientOf, isPrivateAddress } from './client-address.js';
import { AppError } from './app-errors.js';
import { definePlugin } from './define-plugin.js';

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
   * per-client limit does this. A client at the limit first loses its own idle
   * connections, the longest idle first; only one whose connections are all busy is refused.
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
  maxConnectionsPerClient: 256,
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

/** What a refused client is told to wait, in seconds. */
export const RETRY_AFTER_S = 5;
/**
 * Refused connections of one client kept open at once for their 503; beyond these,
 * a client opening connection after connection gets them closed unanswered.
 */
const REFUSED_PER_CLIENT = 16;

/** One connection of a client, and whether a request is under way on it. */
interface Held {
  socket: Socket;
  /** Requests under way (more than one when pipelined). */
  busy: number;
  /** Since when no request is under way (or since the connection opened). */
  idleSince: number;
}

/**
 * Holds each client to `maxConnectionsPerClient` connections. A client at its
 * limit that opens another first loses its longest idle connection (kept alive
 * or never used): a shared address, such as a carrier's or an office's, keeps
 * working as long as its connections are not all busy. Gives the connections
 * refused because all were: their request, once read, is answered 503.
 */
function limitPerClient(app: FastifyInstance, limits: ConnectionLimits): WeakSet<Socket> {
  const clients = new Map<string, Map<Socket, Held>>();
  const bySocket = new WeakMap<Socket, Held>();
  const refused = new WeakSet<Socket>();
  const refusedCount = new Map<string, number>();

  const refuse = (socket: Socket, client: string): void => {
    const count = refusedCount.get(client) ?? 0;
    if (count >= REFUSED_PER_CLIENT) {
      socket.destroy();
      return;
    }
    refusedCount.set(client, count + 1);
    refused.add(socket);
    // Long enough for a request to come; not a way to hold more connections.
    const timer = setTimeout(() => socket.destroy(), Math.min(limits.headersMs, 5000));
    timer.unref();
    socket.once('close', () => {
      clearTimeout(timer);
      const left = (refusedCount.get(client) ?? 1) - 1;
      if (left === 0) refusedCount.delete(client);
      else refusedCount.set(client, left);
    });
  };

  app.server.on('connection', (socket: Socket) => {
    if (socket.remoteAddress === undefined) return;
    const client = clientOf(socket.remoteAddress);
    let held = clients.get(client);
    if (!held) {
      held = new Map();
      clients.set(client, held);
    }
    if (held.size >= limits.maxConnectionsPerClient) {
      let oldest: Held | undefined;
      for (const connection of held.values()) {
        if (connection.busy === 0 && (!oldest || connection.idleSince < oldest.idleSince)) oldest = connection;
      }
      if (!oldest) {
        refuse(socket, client);
        return;
      }
      held.delete(oldest.socket);
      oldest.socket.destroy();
    }
    const connection: Held = { socket, busy: 0, idleSince: performance.now() };
    held.set(socket, connection);
    bySocket.set(socket, connection);
    const clientHeld = held;
    socket.once('close', () => {
      clientHeld.delete(socket);
      if (clientHeld.size === 0 && clients.get(client) === clientHeld) clients.delete(client);
    });
  });

  app.server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const connection = bySocket.get(request.socket);
    if (!connection) return;
    connection.busy += 1;
    response.once('close', () => {
      connection.busy -= 1;
      connection.idleSince = performance.now();
    });
  });
  return refused;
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
      const refused = limitPerClient(app, limits);
      // Refused connections whose request could be read: each gets a 503 saying when to come back.
      app.addHook('onRequest', async (request) => {
        if (refused.has(request.raw.socket)) throw new AppError('UNAVAILABLE', { 'Retry-After': String(RETRY_AFTER_S), Connection: 'close' });
      });
      // Behind a proxy this server does not know, every visitor counts as the proxy, one client.
      let warned = false;
      app.addHook('onRequest', async (request) => {
        if (warned || request.headers['x-forwarded-for'] === undefined) return;
        const peer = request.raw.socket.remoteAddress;
        if (peer === undefined || !isPrivateAddress(peer)) return;
        warned = true;
        app.log.warn(
          'X-Forwarded-For received from a loopback or private address while TORMELIN_TRUST_PROXY is off: ' +
            'a proxy seems to stand in front, and every visitor counts as one client. Set TORMELIN_TRUST_PROXY to its address (loopback for one on this machine).',
        );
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
