import { ERRORS, MemoryLocker } from '@tus/server';
import type { Lock, Locker, RequestRelease } from '@tus/server';
import pg from 'pg';
import { LOCKS } from './pg-database.js';

// One request at a time per upload across every server on one database: an
// upload cut on one server and resumed through another must not take two writers.
// Each server holds its uploads' locks on one connection of its own (an advisory
// lock per upload, gone with the connection), and asks the holder elsewhere to
// let go by a notification, as the tus server does within one process. Locks
// and notifications belong to the whole database: both name the schema, so
// that apps kept in several schemas of one database leave each other alone.

const CHANNEL = 'tormelin_upload_release';
const ACQUIRE_TIMEOUT_MS = 30_000;
const FIRST_RETRY_MS = 10;
const LAST_RETRY_MS = 200;
/** The lock of upload $2 in this schema, under the uploads' first key $1. */
const UPLOAD_KEY = `$1, hashtext(current_schema() || '/' || $2::text)`;

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done(): void {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done);
  });
}

/** The connection that holds this server's locks, its queries one after another. */
class LockConnection {
  private queue: Promise<unknown> = Promise.resolve();
  lost = false;
  /** The schema that this connection's locks and notifications are named after. */
  schema = '';

  constructor(readonly client: pg.Client) {}

  query<T extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<pg.QueryResult<T>> {
    const next = this.queue.catch(() => undefined).then(() => this.client.query<T>(text, values));
    this.queue = next;
    return next;
  }
}

export class PgUploadLocker implements Locker {
  private readonly local: MemoryLocker;
  private connection: Promise<LockConnection> | null = null;
  private current: LockConnection | null = null;
  /** The uploads held here, each with how to ask its request to let go. */
  private readonly held = new Map<string, RequestRelease>();
  private closed = false;

  constructor(
    private readonly url: string,
    readonly timeoutMs = ACQUIRE_TIMEOUT_MS,
  ) {
    this.local = new MemoryLocker({ acquireLockTimeout: timeoutMs });
  }

  newLock(id: string): Lock {
    return new PgUploadLock(id, this, this.local.newLock(id));
  }

  /** Opened at the first upload, so that a server that takes none holds no connection for it. */
  connect(): Promise<LockConnection> {
    if (this.closed) return Promise.reject(new Error('the upload locks are closed'));
    this.connection ??= this.open().catch((error: unknown) => {
      this.connection = null;
      throw error;
    });
    return this.connection;
  }

  private async open(): Promise<LockConnection> {
    const client = new pg.Client({ connectionString: this.url, connectionTimeoutMillis: 10_000 });
    const connection = new LockConnection(client);
    const lose = (): void => this.lose(connection);
    client.on('error', lose);
    client.on('end', lose);
    client.on('notification', (message) => {
      const prefix = `${connection.schema}:`;
      if (message.channel !== CHANNEL || connection.schema === '' || !message.payload?.startsWith(prefix)) return;
      void this.held.get(message.payload.slice(prefix.length))?.();
    });
    await client.connect();
    connection.schema = (await client.query<{ schema: string }>('SELECT current_schema() AS schema')).rows[0].schema;
    await client.query(`LISTEN ${CHANNEL}`);
    this.current = connection;
    return connection;
  }

  /** The database let go of every lock of a lost connection: the requests that held them must stop. */
  private lose(connection: LockConnection): void {
    if (connection.lost) return;
    connection.lost = true;
    // A connection opened since stays.
    if (this.current === connection || this.current === null) {
      this.current = null;
      this.connection = null;
    }
    for (const release of this.held.values()) void release();
    connection.client.end().catch(() => undefined);
  }

  hold(id: string, release: RequestRelease): void {
    this.held.set(id, release);
  }

  letGo(id: string, release: RequestRelease): void {
    if (this.held.get(id) === release) this.held.delete(id);
  }

  async close(): Promise<void> {
    this.closed = true;
    const opening = this.connection;
    this.connection = null;
    const connection = await opening?.catch(() => null);
    if (connection && !connection.lost) {
      connection.lost = true;
      await connection.client.end().catch(() => undefined);
    }
  }
}

class PgUploadLock implements Lock {
  private connection: LockConnection | null = null;
  private release: RequestRelease | null = null;

  constructor(
    private readonly id: string,
    private readonly locker: PgUploadLocker,
    private readonly local: Lock,
  ) {}

  async lock(signal: AbortSignal, requestRelease: RequestRelease): Promise<void> {
    // This server's own requests for the upload first, as within one process.
    await this.local.lock(signal, requestRelease);
    try {
      const connection = await this.locker.connect();
      const until = Date.now() + this.locker.timeoutMs;
      for (let wait = FIRST_RETRY_MS; ; wait = Math.min(wait * 2, LAST_RETRY_MS)) {
        const taken = await connection.query<{ locked: boolean }>(`SELECT pg_try_advisory_lock(${UPLOAD_KEY}) AS locked`, [LOCKS.uploads, this.id]);
        if (taken.rows[0].locked) break;
        // Held through another server: ask its request to let go, then try again.
        await connection.query("SELECT pg_notify($1, current_schema() || ':' || $2)", [CHANNEL, this.id]);
        if (signal.aborted || Date.now() >= until) throw ERRORS.ERR_LOCK_TIMEOUT;
        await pause(wait, signal);
      }
      this.connection = connection;
      this.release = requestRelease;
      this.locker.hold(this.id, requestRelease);
      // Lost while the lock was being taken: nobody holds it any more.
      if (connection.lost) void requestRelease();
    } catch (error) {
      await this.local.unlock();
      throw error;
    }
  }

  async unlock(): Promise<void> {
    const { connection, release } = this;
    this.connection = null;
    this.release = null;
    try {
      if (release) this.locker.letGo(this.id, release);
      // A lost connection took its locks with it.
      if (connection && !connection.lost) await connection.query(`SELECT pg_advisory_unlock(${UPLOAD_KEY})`, [LOCKS.uploads, this.id]);
    } finally {
      await this.local.unlock();
    }
  }
}
