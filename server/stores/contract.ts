import type { Readable } from 'node:stream';
import type { DataStore, Locker, Upload } from '@tus/server';
import type { StoredDocument } from '../../src/shared/wire.js';
import type { FilePath, FolderPath, VariantPath } from '../http/paths.js';
import type { InterestStore } from './interest-types.js';
import type { AlertStore } from './alert-types.js';

// The stores behind the routes. Routes know only these interfaces, so that
// another database or an object storage can take the place of SQLite and the
// local disk without touching them. Every implementation must pass the shared
// contract suites in ./contracts/.

export type CollectionName = 'cavalos' | 'contatos';

export type { StoredDocument };

/** A stored document with its data as the stored JSON text. */
export interface JsonRow {
  readonly id: string;
  readonly data: string;
}

/**
 * The app reaches a DocumentStore through VersionedDocumentStore
 * (./versioned-documents.ts), which gives a version of each collection; the
 * API keeps each collection's list reply until the version moves on
 * (../listings/list-replies.ts). A store that only this process writes to has
 * nothing to do for it: VersionedDocumentStore counts the writes it passes on.
 * A store that several server processes write to gives its own `storedVersion`,
 * raised by each write in the same step as the write.
 */
export interface DocumentStore {
  list(collection: CollectionName): Promise<StoredDocument[]>;
  /** The whole collection as the JSON text `[{"id":…,"data":…},…]`, without parsing the stored data. */
  listJson(collection: CollectionName): Promise<string>;
  /**
   * Hands over each document of the collection in list order, its data as the
   * stored JSON text, one at a time: a reader that keeps only what it makes of
   * each never holds the whole collection parsed.
   */
  eachJson?(collection: CollectionName, visit: (id: string, data: string) => void): Promise<void>;
  /**
   * The same documents in the same order, as one snapshot of the collection,
   * handed over a batch at a time: the next batch is read once the promise
   * that `visit` gives has settled. A reader that passes each batch on (to a
   * compressor, to a client) holds no more than a batch or two of the texts.
   */
  eachJsonBatch?(collection: CollectionName, visit: (batch: readonly JsonRow[]) => void | Promise<void>): Promise<void>;
  get(collection: CollectionName, id: string): Promise<StoredDocument | null>;
  /** Replaces the whole document, creating it when absent. */
  put(collection: CollectionName, id: string, data: Record<string, unknown>): Promise<void>;
  /** Writes under a new id that no document of the collection holds yet. */
  add(collection: CollectionName, data: Record<string, unknown>): Promise<string>;
  /**
   * True when a document was removed. A listing's removal ("cavalos") also
   * records its media as waiting for removal (RemovalStore), in the same
   * transaction: a stop right after it leaves the removal to the next start.
   */
  delete(collection: CollectionName, id: string): Promise<boolean>;
  /** Removes every document of every collection (tests and demo resets). */
  clear(): Promise<void>;
  /**
   * The collection's version as every writer sees it, for a store that several
   * processes write to: it moves on with each write that changed the collection,
   * by the time the write resolves, and never goes back.
   */
  storedVersion?(collection: CollectionName): Promise<number>;
  /**
   * The same version as this process knows it without asking (kept up to date
   * by the database's notifications), or as `storedVersion` where it cannot.
   */
  currentVersion?(collection: CollectionName): number | Promise<number>;
}

export interface Account {
  uid: string;
  /** Trimmed and in lower case. */
  email: string;
  admin: boolean;
  passwordHash: string;
  createdAt: number;
}

export interface AccountStore {
  /** Null when the email is taken. */
  create(email: string, passwordHash: string): Promise<Account | null>;
  findByEmail(email: string): Promise<Account | null>;
  findByUid(uid: string): Promise<Account | null>;
  /** The changed account, or null when no account has the email. */
  setAdmin(email: string, admin: boolean): Promise<Account | null>;
  list(): Promise<Account[]>;
}

export interface Session {
  /** SHA-256 of the cookie's token, hex; the token itself is never stored. */
  tokenHash: string;
  uid: string;
  createdAt: number;
  lastUsedAt: number;
}

export interface SessionStore {
  create(session: Session): Promise<void>;
  find(tokenHash: string): Promise<Session | null>;
  touch(tokenHash: string, at: number): Promise<void>;
  delete(tokenHash: string): Promise<void>;
  /** Ends every session of one account; gives how many ended. */
  deleteForAccount(uid: string): Promise<number>;
  /** Removes sessions unused since `idleBefore` or created before `createdBefore`. */
  deleteExpired(idleBefore: number, createdBefore: number): Promise<number>;
}

/** At most `limit` attempts under `key` within any `windowMs` milliseconds; a key always comes with the same window. */
export interface AttemptLimit {
  key: string;
  limit: number;
  windowMs: number;
}

/**
 * The counters behind the limits on sign-ins and sign-ups: attempts per key
 * (an email, a client address, a device) over a sliding window. Servers that
 * share their clients must share this store, or each holds its own limits.
 */
export interface AttemptStore {
  /**
   * Counts one attempt at `at` under every key, in one atomic step, unless a key
   * already holds its limit of attempts within (at - windowMs, at]: then nothing is
   * counted and the answer is false. Attempts sent at once are held to the limit.
   */
  record(limits: readonly AttemptLimit[], at: number): Promise<boolean>;
  /** Takes back the latest attempt of a key (one counted ahead that turned out right). */
  forgiveOne(key: string): Promise<void>;
  /** Forgets every attempt of a key. */
  reset(key: string): Promise<void>;
  /** Forgets attempts made before `before`; gives how many. */
  deleteBefore(before: number): Promise<number>;
}

export interface StoredFile {
  name: string;
  size: number;
  /** Last change, milliseconds since the epoch. */
  modifiedAt: number;
}

export interface ByteRange {
  start: number;
  /** Inclusive. */
  end: number;
}

export interface FileStore {
  /** The files directly inside a folder, by name; [] for a folder never written. */
  list(folder: FolderPath): Promise<StoredFile[]>;
  stat(file: FilePath): Promise<StoredFile | null>;
  read(file: FilePath, range?: ByteRange): Promise<Readable>;
  /**
   * Puts a finished local file into place in one step, replacing a stored
   * file of the same name; readers see the old file or the new, never a part.
   * The replaced file's variants go with it.
   * The local file is left where it is: its owner removes it.
   */
  putFromLocalFile(file: FilePath, localPath: string): Promise<void>;
  /** True when a file was removed. Its variants are removed too. */
  delete(file: FilePath): Promise<boolean>;
  /** Removes every file of a folder with their variants; gives how many files it removed. */
  deleteFolder(folder: FolderPath): Promise<number>;
  /** Removes every stored file and variant (tests and demo resets). */
  clear(): Promise<void>;

  // Variants: files the server makes from a stored file (smaller pictures, a
  // copy without metadata, a video's poster frame). They live beside their file
  // (an object store keeps them under a prefix of their own, such as
  // ".variants/cavalos/{id}/{name}/{variant}"), are never listed nor counted as
  // the folder's files, and are removed with their file, when it is deleted or
  // replaced. A variant may be stored for a file that is absent: nobody reads it.

  statVariant(variant: VariantPath): Promise<StoredFile | null>;
  /** Fails when the variant is absent. */
  readVariant(variant: VariantPath, range?: ByteRange): Promise<Readable>;
  /** Stores the bytes in one step, replacing a variant of the same name; readers never see a part. */
  putVariant(variant: VariantPath, bytes: Uint8Array): Promise<void>;
  /** The same from a finished local file (a video's playable copy), left where it is. */
  putVariantFromLocalFile(variant: VariantPath, localPath: string): Promise<void>;
}

export interface LocalCopy {
  path: string;
  release(): Promise<void>;
}

/** Where resumable uploads gather their bytes until they are put into place. */
export interface UploadStore {
  /** The tus store that receives the bytes; it keeps each upload's state beside them. */
  readonly datastore: DataStore;
  /**
   * Lets one request at a time work on an upload, on every server that can reach
   * it; a request that wants an upload held by another asks that one to let go.
   */
  readonly locker: Locker;
  /** Puts a finished upload into place as `file`, replacing a stored file of that name. */
  place(upload: Upload, file: FilePath): Promise<void>;
  /**
   * A finished upload as a local file for checking its content: the file itself
   * where the uploads gather on this disk, else a copy of its first and last
   * parts (what a picture's header and a video's index need), removed by `release`.
   */
  localCopy(upload: Upload): Promise<LocalCopy>;
  /** Removes what is left of an upload, whether finished, placed or given up. */
  forget(id: string): Promise<void>;
  /** Removes the uploads created before `createdBefore` (milliseconds since the epoch). */
  deleteExpired(createdBefore: number): Promise<void>;
  /** Removes the unfinished uploads into a folder, so that none lands in it later. */
  forgetFolder(folder: FolderPath): Promise<void>;
}

/** Names of the secrets the server keeps for itself. */
export type SecretName = 'device-cookie' | 'interest-repeats' | 'vapid-keys';

/**
 * The server's own secrets (keys it signs with), made once and then shared by every
 * server on the same data. They never leave the store but through `get`.
 */
export interface SecretStore {
  /**
   * The secret of that name. The first call anywhere keeps what `make` gives; every
   * later call, on any server, gets that same secret, also when several ask at once.
   */
  get(name: SecretName, make: () => Buffer): Promise<Buffer>;
}

/** The periodic work of the servers: sweeps of what expired, and removals tried again. */
export type TaskName = 'session cleanup' | 'upload cleanup' | 'attempt cleanup' | 'media removal' | 'interest repeats cleanup';

/**
 * Runs the periodic work once for every server that shares the stores, rather
 * than once on each.
 */
export interface TaskStore {
  /**
   * Runs the task here and gives true, unless it is under way now (on any server)
   * or ran to its end less than `everyMs` ago: then it gives false without running
   * it. A task that fails throws here and counts as not run.
   */
  runOnce(name: TaskName, everyMs: number, task: () => Promise<unknown>): Promise<boolean>;
  /**
   * Runs one piece of work named by `key` (a video's conversion) here and gives
   * true, unless it is under way now on any server: then false, without running
   * it. A server that stops halfway lets go of it.
   */
  runExclusive(key: string, task: () => Promise<unknown>): Promise<boolean>;
}

/**
 * The deleted listings whose media are still to be removed: written with the
 * deletion of the document, taken off once the media are gone; a removal that
 * failed or never ran waits here to be tried again, by any server.
 */
export interface RemovalStore {
  /** The listing ids waiting, in the order they came. */
  list(): Promise<string[]>;
  /** Adding an id already waiting changes nothing. */
  add(listingId: string): Promise<void>;
  delete(listingId: string): Promise<void>;
}

export type { InterestStore };

export interface Stores {
  documents: DocumentStore;
  interest: InterestStore;
  alerts: AlertStore;
  accounts: AccountStore;
  sessions: SessionStore;
  secrets: SecretStore;
  attempts: AttemptStore;
  tasks: TaskStore;
  removals: RemovalStore;
  files: FileStore;
  uploads: UploadStore;
  close(): Promise<void>;
}
