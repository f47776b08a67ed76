import { BackendError } from './errors.js';
import { encodePath, send, sendForJson, type Connection } from './http.js';
import type { DocumentData, DocumentListReply, IdReply, StoredDocument } from '../shared/wire.js';

/** A copy of a JSON value that shares nothing with it. */
function jsonCopy<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(jsonCopy) as T;
  const copy: Record<string, unknown> = {};
  // A parsed JSON object has only own enumerable fields.
  for (const key in value) copy[key] = jsonCopy(value[key]);
  return copy as T;
}

/** One read under way and whether its reply was handed out yet. */
interface SharedRead {
  reply: Promise<unknown>;
  handedOut: boolean;
}

/** Each caller but the first gets a copy of its own, made in a task of its own: copies never hold up the first caller's work. */
function copyLater<T>(reply: T): Promise<T> {
  return new Promise((resolve) => setTimeout(() => resolve(jsonCopy(reply))));
}

/** The document database: named collections of JSON documents. */
export class Database {
  /**
   * Reads under way, by path. The same read asked again before the reply came
   * joins it instead of sending another request (the catalogue and its choice
   * buttons all read the whole collection at once); a read asked after the
   * reply came sends a new one, unless it was read ahead and the reply came in
   * the same task.
   */
  private readonly readsUnderWay = new Map<string, SharedRead>();
  /** Until it settles, replies read ahead stay past their task (holdReadsAhead). */
  private readsAheadHeld: Promise<void> | null = null;

  constructor(private readonly connection: Connection) {}

  /** Every document of the collection, each with its id, in the server's order. */
  async list(collection: string): Promise<StoredDocument[]> {
    const reply = await this.read<DocumentListReply>(collectionPath(collection));
    return reply.documents.map((doc) => ({ id: doc.id, data: doc.data }));
  }

  /** The document with that id, or null when there is none. */
  async get(collection: string, id: string): Promise<StoredDocument | null> {
    try {
      const reply = await this.read<StoredDocument>(documentPath(collection, id));
      return { id: reply.id, data: reply.data };
    } catch (err) {
      if (err instanceof BackendError && err.code === 'not-found') return null;
      throw err;
    }
  }

  /**
   * Starts a read that the page preloads (its address as the page gives it)
   * before anyone asks for it. Its reply also serves the reads asked in the
   * task in which it arrives: the page that waits for it then draws its first
   * screen at once, with no request of its own. Settles when the reply came or
   * the read failed; an address outside the backend is not read.
   */
  readAhead(address: string): Promise<void> {
    const base = this.connection.baseUrl;
    if (!address.startsWith(`${base}/`)) return Promise.resolve();
    const path = address.slice(base.length);
    const shared = this.readsUnderWay.get(path) ?? this.startRead(path, true);
    return shared.reply.then(
      () => undefined,
      () => undefined,
    );
  }

  /**
   * The replies read ahead also serve the reads asked until `until` settles
   * (and to the end of the task in which it does): a first screen mounted in
   * several tasks reads what the page preloaded, with no request of its own.
   */
  holdReadsAhead(until: Promise<unknown>): void {
    const held: Promise<void> = until.then(
      () => undefined,
      () => undefined,
    );
    this.readsAheadHeld = held;
    void held.then(() => {
      if (this.readsAheadHeld === held) this.readsAheadHeld = null;
    });
  }

  /** Replaces the whole document with that id, creating it when absent. */
  async set(collection: string, id: string, data: DocumentData): Promise<void> {
    await send(this.connection, 'PUT', documentPath(collection, id), { body: { data } });
  }

  /**
   * The same write as set, sent so that it completes after the page has gone
   * (the tab closing or reloading). Nobody is told how it ended.
   */
  setKeepalive(collection: string, id: string, data: DocumentData): void {
    // The page may be gone when the reply comes: there is no one left to tell.
    send(this.connection, 'PUT', documentPath(collection, id), { body: { data }, keepalive: true }).catch(() => {});
  }

  /** Stores the document under a new id that the server generates, and gives that id. */
  async add(collection: string, data: DocumentData): Promise<string> {
    const reply = await sendForJson<IdReply>(this.connection, 'POST', collectionPath(collection), { body: { data } });
    return reply.id;
  }

  /** Deletes the document with that id; deleting an absent one is no failure. */
  async delete(collection: string, id: string): Promise<void> {
    await send(this.connection, 'DELETE', documentPath(collection, id));
  }

  /** A GET of another read-only address of the backend (its path and query), shared as every read is. */
  readPath<T>(path: string): Promise<T> {
    return this.read<T>(path);
  }

  /** A GET, shared with the same GET under way; every caller gets data of its own. */
  private async read<T>(path: string): Promise<T> {
    const shared = this.readsUnderWay.get(path) ?? this.startRead(path, false);
    const reply = (await shared.reply) as T;
    // The first caller takes the reply as it came; the others a copy each.
    if (shared.handedOut) return copyLater(reply);
    shared.handedOut = true;
    return reply;
  }

  private startRead(path: string, ahead: boolean): SharedRead {
    const entry: SharedRead = { reply: Promise.resolve(), handedOut: false };
    const done = () => {
      if (this.readsUnderWay.get(path) === entry) this.readsUnderWay.delete(path);
    };
    entry.reply = sendForJson(this.connection, 'GET', path).then(
      (reply) => {
        // A reply read ahead stays for the rest of the task in which it came,
        // or while the reads ahead are held.
        if (ahead) void (this.readsAheadHeld ?? Promise.resolve()).then(() => setTimeout(done));
        else done();
        return reply;
      },
      (err: unknown) => {
        done();
        throw err;
      },
    );
    this.readsUnderWay.set(path, entry);
    return entry;
  }
}

export function collectionPath(collection: string): string {
  return `/api/documents/${encodeURIComponent(collection)}`;
}

function documentPath(collection: string, id: string): string {
  return `${collectionPath(collection)}/${encodePath(id)}`;
}
