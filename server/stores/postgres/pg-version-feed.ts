import pg from 'pg';
import type { PgPool } from './pg-database.js';
import type { CollectionName } from '../contract.js';

/** The channel every write to the documents notifies, in its own transaction: `schema:collection:version`. */
export const VERSIONS_CHANNEL = 'document_versions';

/**
 * The notification of a raised version, for a statement whose rows have
 * `collection` and `version`. A channel is heard across the whole database, so
 * the notice names the schema: stores in other schemas of the same database
 * (their own tables, their own versions) are not moved on by it.
 */
export const NOTIFY_VERSION = `pg_notify('${VERSIONS_CHANNEL}', current_schema() || ':' || collection || ':' || version)`;

const ALL_VERSIONS = 'SELECT collection, version FROM document_versions';
const RECONNECT_MS = 1000;
/** The listening connection's name in pg_stat_activity. */
export const LISTENER_NAME = 'tormelin-versions';
/** How long a write waits at most for its own notification. */
const HEARD_WITHIN_MS = 200;
const COLLECTIONS: readonly CollectionName[] = ['cavalos', 'contatos'];

/**
 * The versions of the collections, kept in this process and moved on by the
 * notifications that every write sends at its commit (LISTEN on a connection of
 * its own), so that a list read asks the database nothing while the prepared
 * reply stands.
 *
 * Where a version could be behind, the database is asked, as without the
 * notifications: while the listening connection is down (from its loss until
 * it listens again and has read every version afresh), and for the first read
 * after a write through this process, whose notification may not have arrived
 * by the time the write has answered.
 */
export class PgVersionFeed {
  private readonly known = new Map<string, number>();
  /** The versions that came through the listening connection. */
  private readonly heard = new Map<string, number>();
  private waiting: Array<{ collection: string; version: number; resolve: () => void }> = [];
  /** Collections written through this process whose version is to be read from the database. */
  private readonly unsure = new Map<CollectionName, number>();
  private writes = 0;
  private client: pg.Client | null = null;
  /** The schema the versions are of, as the notices name it. */
  private schema: string | null = null;
  /** Listening and up to date: the versions in memory are current. */
  private live = false;
  private closed = false;
  private retry: NodeJS.Timeout | null = null;

  constructor(
    private readonly pool: PgPool,
    private readonly stored: (collection: CollectionName) => Promise<number>,
  ) {}

  /** Starts listening; resolves once the versions are in memory, or once the first attempt failed (the database is asked meanwhile). */
  start(): Promise<void> {
    return this.connect();
  }

  version(collection: CollectionName): number | Promise<number> {
    if (this.live && !this.unsure.has(collection)) return this.known.get(collection) ?? 0;
    return this.asked(collection);
  }

  /**
   * A write through this process committed and raised these versions. They are
   * current here at once; the write answers once the notifications came back
   * on this process's listening connection (at most a moment): the other
   * servers' listeners were sent them at the same commit.
   */
  async committed(raised: ReadonlyArray<{ collection: string; version: string | number }>): Promise<void> {
    const waits: Array<Promise<void>> = [];
    const mine: Array<(typeof this.waiting)[number]> = [];
    for (const row of raised) {
      const version = Number(row.version);
      this.raise(row.collection, version);
      if (this.live && (this.heard.get(row.collection) ?? 0) < version) {
        waits.push(
          new Promise((resolve) => {
            const wait = { collection: row.collection, version, resolve };
            mine.push(wait);
            this.waiting.push(wait);
          }),
        );
      }
    }
    if (waits.length === 0) return;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([Promise.all(waits), new Promise<void>((resolve) => (timer = setTimeout(resolve, HEARD_WITHIN_MS)))]);
    clearTimeout(timer);
    // Not heard in time (a connection about to be found lost): the others stop waiting for it.
    if (this.waiting.length > 0) this.waiting = this.waiting.filter((wait) => !mine.includes(wait));
  }

  /** A write through this process to the collection (null: to every collection) failed: a part of it may have landed. */
  wrote(collection: CollectionName | null): void {
    this.writes += 1;
    if (collection !== null) this.unsure.set(collection, this.writes);
    else for (const name of COLLECTIONS) this.unsure.set(name, this.writes);
  }

  /** Whether the versions come from the notifications (false: from the database, after a lost connection). */
  get listening(): boolean {
    return this.live;
  }

  /** The database's process of the listening connection, while it is open. */
  get listenerProcess(): number | null {
    return (this.client as unknown as { processID?: number } | null)?.processID ?? null;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.live = false;
    this.release();
    if (this.retry) clearTimeout(this.retry);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
  }

  private async asked(collection: CollectionName): Promise<number> {
    const mark = this.unsure.get(collection);
    const version = await this.stored(collection);
    this.raise(collection, version);
    // No other write through this process since: the notifications carry it on.
    if (mark !== undefined && this.unsure.get(collection) === mark) this.unsure.delete(collection);
    return Math.max(version, this.known.get(collection) ?? 0);
  }

  private release(): void {
    for (const wait of this.waiting) wait.resolve();
    this.waiting = [];
  }

  private raise(collection: string, version: number): void {
    if (version > (this.known.get(collection) ?? 0)) this.known.set(collection, version);
  }

  private hear(collection: string, version: number): void {
    this.raise(collection, version);
    if (version > (this.heard.get(collection) ?? 0)) this.heard.set(collection, version);
    if (this.waiting.length === 0) return;
    this.waiting = this.waiting.filter((wait) => {
      if (wait.collection !== collection || wait.version > version) return true;
      wait.resolve();
      return false;
    });
  }

  private async connect(): Promise<void> {
    if (this.closed) return;
    const options = (this.pool as unknown as { options: pg.ClientConfig }).options;
    const client = new pg.Client({ connectionString: options.connectionString, connectionTimeoutMillis: 10_000, application_name: LISTENER_NAME });
    this.client = client;
    const lost = () => {
      if (this.client !== client) return;
      this.client = null;
      this.live = false;
      this.release();
      client.end().catch(() => undefined);
      this.later();
    };
    client.on('error', lost);
    client.on('end', lost);
    client.on('notification', (message) => {
      const prefix = this.schema === null ? null : `${this.schema}:`;
      if (message.channel !== VERSIONS_CHANNEL || !message.payload || prefix === null || !message.payload.startsWith(prefix)) return;
      const notice = message.payload.slice(prefix.length);
      const at = notice.lastIndexOf(':');
      const version = Number(notice.slice(at + 1));
      if (at > 0 && Number.isSafeInteger(version)) this.hear(notice.slice(0, at), version);
    });
    try {
      await client.connect();
      const schema = await client.query<{ schema: string }>('SELECT current_schema() AS schema');
      this.schema = schema.rows[0].schema;
      // Listening first, then reading: no change falls between the two.
      await client.query(`LISTEN ${VERSIONS_CHANNEL}`);
      const rows = await client.query<{ collection: string; version: string }>(ALL_VERSIONS);
      for (const row of rows.rows) this.hear(row.collection, Number(row.version));
      if (this.client === client && !this.closed) this.live = true;
    } catch {
      lost();
    }
  }

  private later(): void {
    if (this.closed || this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      void this.connect();
    }, RECONNECT_MS);
    this.retry.unref();
  }
}
