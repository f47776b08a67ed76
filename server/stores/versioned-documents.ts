import type { CollectionName, DocumentStore, JsonRow, StoredDocument } from './contract.js';
import { visitInBatches } from './json-rows.js';

/**
 * A document store with a version of each collection. Whatever is built from
 * a collection's list (the API's prepared list replies) remembers the version
 * it was built at and is stale once the version moved on. Versions only go up.
 *
 * A store that keeps its own version (one database that several servers write
 * to) gives it: a write through any server moves it on. Otherwise this process
 * counts the writes it passes on. The count goes up once a write has
 * completed, also when it failed (a part of it may have landed): a list read
 * after a write's answer never counts as current for a version from before
 * that write.
 */
export class VersionedDocumentStore implements DocumentStore {
  private readonly writes = new Map<CollectionName, number>();
  /** Writes that touch every collection (clear). */
  private clears = 0;
  private readonly writeListeners: Array<(collection: CollectionName | null) => void> = [];

  constructor(private readonly inner: DocumentStore) {}

  /**
   * Moves on after every write to the collection. At once when this process
   * counts; from the store when it keeps its own.
   */
  version(collection: CollectionName): number | Promise<number> {
    if (this.inner.currentVersion) return this.inner.currentVersion(collection);
    if (this.inner.storedVersion) return this.inner.storedVersion(collection);
    return (this.writes.get(collection) ?? 0) + this.clears;
  }

  /**
   * Calls `listener` after each write through this store has completed (or
   * failed), with its collection, or null for a write that touched every
   * collection: what was built from a collection before it may be let go.
   */
  afterWrite(listener: (collection: CollectionName | null) => void): void {
    this.writeListeners.push(listener);
  }

  list(collection: CollectionName): Promise<StoredDocument[]> {
    return this.inner.list(collection);
  }

  listJson(collection: CollectionName): Promise<string> {
    return this.inner.listJson(collection);
  }

  async eachJson(collection: CollectionName, visit: (id: string, data: string) => void): Promise<void> {
    if (this.inner.eachJson) return this.inner.eachJson(collection, visit);
    for (const document of await this.inner.list(collection)) visit(document.id, JSON.stringify(document.data));
  }

  async eachJsonBatch(collection: CollectionName, visit: (batch: readonly JsonRow[]) => void | Promise<void>): Promise<void> {
    if (this.inner.eachJsonBatch) return this.inner.eachJsonBatch(collection, visit);
    const rows: JsonRow[] = [];
    await this.eachJson(collection, (id, data) => void rows.push({ id, data }));
    await visitInBatches(rows, visit);
  }

  get(collection: CollectionName, id: string): Promise<StoredDocument | null> {
    return this.inner.get(collection, id);
  }

  put(collection: CollectionName, id: string, data: Record<string, unknown>): Promise<void> {
    return this.written(collection, () => this.inner.put(collection, id, data));
  }

  add(collection: CollectionName, data: Record<string, unknown>): Promise<string> {
    return this.written(collection, () => this.inner.add(collection, data));
  }

  delete(collection: CollectionName, id: string): Promise<boolean> {
    return this.written(collection, () => this.inner.delete(collection, id));
  }

  clear(): Promise<void> {
    return this.written(null, () => this.inner.clear());
  }

  /** `collection` null: the write touched every collection. */
  private async written<T>(collection: CollectionName | null, write: () => Promise<T>): Promise<T> {
    try {
      return await write();
    } finally {
      if (collection === null) this.clears += 1;
      else this.writes.set(collection, (this.writes.get(collection) ?? 0) + 1);
      for (const listener of this.writeListeners) listener(collection);
    }
  }
}
