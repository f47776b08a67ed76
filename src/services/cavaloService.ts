import { collectionPath, type Database, type DocumentData, type Storage, type StoredDocument, type WatchSavedCopies } from '../backend/index.js';
import type { VideoCopyState } from '../shared/wire.js';
import { storedNameOf } from '../shared/records/media.js';
import { isEmptyValue, plainCopy, type Cavalo, type CavaloField, type MediaItem } from '../shared/records/index.js';
import { consoleLine } from './consoleLines.js';
import { distinctValues, type DistinctValue } from '../shared/cataloguePages.js';

/**
 * Where the media store counts the files of an upload batch: the AppState
 * counters, which every listing editor watches, the one that started the batch
 * or any other.
 */
export interface UploadCounters {
  /** A batch of that many files begins: nothing completed, nothing failed. */
  startTransferBatch(fileCount: number): void;
  countCompletedTransfer(): void;
  countFailedTransfer(): void;
}

/** What the listing repository and the media store work with. */
export interface CavaloServiceHandles {
  readonly db: Database;
  readonly storage: Storage;
  readonly uploadCounters: UploadCounters;
  /** The page's reports of replies given from the installed app's saved copy. */
  readonly watchSavedCopies: WatchSavedCopies;
}

export type { DistinctValue } from '../shared/cataloguePages.js';

/** Milliseconds since the Unix epoch as decimal text (13 digits from 2001 on). */
function timestamp(): string {
  return String(Date.now());
}

/** The document's data becomes the record: the database hands every caller data of its own. */
function cavaloFrom(doc: StoredDocument): Cavalo {
  const cavalo = doc.data as Cavalo;
  cavalo.id = doc.id;
  return cavalo;
}

/** The plain copy that a stored listing is written as, with a fresh `edited`. */
function storedCopy(cavalo: Cavalo): Cavalo {
  const copy = plainCopy(cavalo);
  copy.edited = timestamp();
  return copy;
}

function mediaFolder(id: string): string {
  return `cavalos/${id}`;
}

/** The repository of listings (collection "cavalos") and of their photos and videos. */
export class CavaloService {
  readonly collName = 'cavalos';
  /** What this object's last list gave; undefined before the first. */
  fullList: Cavalo[] | undefined = undefined;

  readonly db: Database;
  private readonly storage: Storage;
  private readonly uploadCounters: UploadCounters;
  private readonly watchSavedCopies: WatchSavedCopies;

  constructor(handles: CavaloServiceHandles) {
    this.db = handles.db;
    this.storage = handles.storage;
    this.uploadCounters = handles.uploadCounters;
    this.watchSavedCopies = handles.watchSavedCopies;
  }

  async list(): Promise<Cavalo[]> {
    const docs = await this.db.list(this.collName);
    this.fullList = docs.map(cavaloFrom);
    return this.fullList;
  }

  /**
   * Calls `onSavedCopy` whenever a list of the listings comes from the copy that
   * the installed app saved for use without a connection; gives the way to stop.
   */
  watchOfflineList(onSavedCopy: () => void): () => void {
    const path = collectionPath(this.collName);
    return this.watchSavedCopies((answered) => {
      if (answered === path) onSavedCopy();
    });
  }

  /**
   * The distinct values of a field with their counts, over the list this
   * object last read; with `leaveOutSold`, over the listings not sold.
   */
  async getDistinctList(field: CavaloField, leaveOutSold = false): Promise<DistinctValue[]> {
    return distinctValues(this.fullList ?? (await this.list()), field, leaveOutSold);
  }

  /**
   * Writes the whole listing and gives its id. A new listing (empty id) gets
   * `created` and `edited` on the caller's record and a generated id, which the
   * caller keeps; a stored one is written with a fresh `edited` on the copy only.
   */
  async setDoc(cavalo: Cavalo): Promise<string> {
    if (!isEmptyValue(cavalo.id)) {
      const copy = storedCopy(cavalo);
      await this.db.set(this.collName, copy.id, copy as DocumentData);
      return copy.id;
    }
    // Two readings of the clock, on the caller's record, which keeps them.
    cavalo.created = timestamp();
    cavalo.edited = timestamp();
    const copy = plainCopy(cavalo);
    copy.id = await this.db.add(this.collName, copy as DocumentData);
    return copy.id;
  }

  /**
   * The write of setDoc for a stored listing, sent so that it completes after
   * the tab has closed or reloaded. A listing never stored is not written:
   * nobody would learn its new id.
   */
  saveOnPageClose(cavalo: Cavalo): void {
    if (isEmptyValue(cavalo.id)) return;
    const copy = storedCopy(cavalo);
    this.db.setKeepalive(this.collName, copy.id, copy as DocumentData);
  }

  async getDoc(id: string): Promise<Cavalo | null> {
    const doc = await this.db.get(this.collName, id);
    return doc ? cavaloFrom({ id, data: doc.data }) : null;
  }

  /** Deletes the listing's document; the server removes its photos and videos with it. */
  async deleteDoc(id: string): Promise<void> {
    await this.db.delete(this.collName, id);
  }

  /** The listing's photos and videos, or undefined when the folder or an address could not be read. */
  async getImagesUrls(id: string): Promise<MediaItem[] | undefined> {
    try {
      return await this.listMedia(id);
    } catch {
      // A failure to list gives no list at all, silently: the callers show nothing then.
      return undefined;
    }
  }

  /** The listing's photos and videos, as getImagesUrls gives them; a failure to read them fails towards the caller. */
  async listMedia(id: string): Promise<MediaItem[]> {
    const files = await this.storage.list(mediaFolder(id));
    const urls = await Promise.all(files.map((file) => this.storage.downloadUrl(file.fullPath)));
    return files.map((file, i) => ({ ref: file.name, url: urls[i], ...(file.video ? { video: file.video } : {}) }));
  }

  /** Where the listing's videos' copies stand, by file name; read without a console line (the media panel follows it). */
  async videoStates(id: string): Promise<Map<string, VideoCopyState>> {
    const files = await this.storage.list(mediaFolder(id));
    return new Map(files.flatMap((file) => (file.video ? [[file.name, file.video] as const] : [])));
  }

  /**
   * Deletes one media file and completes in every case, writing the outcome
   * to the console; gives the failure, or undefined when the file was deleted.
   */
  async deleteImage(id: string, name: string): Promise<unknown> {
    try {
      await this.storage.delete(`${mediaFolder(id)}/${name}`);
      consoleLine.fileDeleted();
      return undefined;
    } catch (err) {
      consoleLine.deleteFailed(err);
      return err;
    }
  }

  /**
   * Starts one resumable upload per file into the listing's folder and returns
   * at once. The batch's progress is in the upload counters: a file counts as
   * completed once its download address was obtained after the upload, and as
   * failed when its upload finally failed (after its retries) or its address
   * could not be had; `onFailed` then hears which file and why.
   */
  uploadFiles(id: string, files?: readonly File[] | null, onFailed?: (file: File, error: unknown) => void): void {
    if (!files) return;
    const { storage, uploadCounters } = this;
    uploadCounters.startTransferBatch(files.length);
    const failed = (file: File, err: unknown) => {
      uploadCounters.countFailedTransfer();
      onFailed?.(file, err);
    };
    for (const file of files) {
      const path = `${mediaFolder(id)}/${file.name}`;
      storage.upload(path, file, {
        onProgress: ({ bytesSent, totalBytes, state }) => {
          consoleLine.uploadProgress((bytesSent / totalBytes) * 100);
          if (state === 'paused') consoleLine.uploadPaused();
          if (state === 'running') consoleLine.uploadRunning();
        },
        onError: (err) => {
          consoleLine.uploadFailed(err);
          failed(file, err);
        },
        onSuccess: () => {
          storage.downloadUrl(`${mediaFolder(id)}/${storedNameOf(file.name)}`).then(
            () => uploadCounters.countCompletedTransfer(),
            (err: unknown) => failed(file, err),
          );
        },
      });
    }
  }
}
