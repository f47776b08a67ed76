import { BackendError } from './errors';
import { encodePath, send, sendForJson, type Connection } from './http';
import type { DocumentListReply, DocumentReply, IdReply } from './wire';

/** A document's content: a JSON object. */
export type DocumentData = Record<string, unknown>;

export interface StoredDocument {
  id: string;
  data: DocumentData;
}

/** The document database: named collections of JSON documents. */
export class Database {
  constructor(private readonly connection: Connection) {}

  /** Every document of the collection, each with its id, in the server's order. */
  async list(collection: string): Promise<StoredDocument[]> {
    const reply = await sendForJson<DocumentListReply>(this.connection, 'GET', collectionPath(collection));
    return reply.documents.map((doc) => ({ id: doc.id, data: doc.data }));
  }

  /** The document with that id, or null when there is none. */
  async get(collection: string, id: string): Promise<StoredDocument | null> {
    try {
      const reply = await sendForJson<DocumentReply>(this.connection, 'GET', documentPath(collection, id));
      return { id: reply.id, data: reply.data };
    } catch (err) {
      if (err instanceof BackendError && err.code === 'not-found') return null;
      throw err;
    }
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
}

export function collectionPath(collection: string): string {
  return `/api/documents/${encodeURIComponent(collection)}`;
}

function documentPath(collection: string, id: string): string {
  return `${collectionPath(collection)}/${encodePath(id)}`;
}
