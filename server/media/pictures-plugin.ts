import type { Readable } from 'node:stream';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { fileKey, folderKey } from '../http/paths.js';
import type { FilePath, FolderPath, VariantPath } from '../http/paths.js';
import { framePicture, MAX_PICTURE_BYTES, photoFormatOf, photoWithoutMetadata, PICTURE_WIDTHS, resizePicture, variantName } from './picture-maker.js';
import type { VariantKind } from './picture-maker.js';
import { ffmpegRuns, hasPosterContainer, posterFrame } from './posters.js';
import type { FileStore, StoredFile } from '../stores/contract.js';
import { definePlugin } from '../http/define-plugin.js';

/**
 * sharp works on libuv's threads (four unless UV_THREADPOOL_SIZE says more),
 * which file reads and writes need too: two pictures at a time leave them room.
 */
const CONCURRENT_JOBS = 2;
/** Inputs that gave no picture, remembered by version so that nobody makes the server try again and again. */
const REMEMBERED_FAILURES = 5_000;

type Priority = 'request' | 'background';

interface Waiting {
  priority: Priority;
  resume(): void;
}

interface Queued<T> {
  done: Promise<T>;
  /** Someone now waits for a job queued in the background: it goes ahead. */
  promote(): void;
}

/** A few jobs at a time; those that someone waits for go first. */
class JobQueue {
  private running = 0;
  private readonly waiting: Record<Priority, Waiting[]> = { request: [], background: [] };

  run<T>(priority: Priority, job: () => Promise<T>): Queued<T> {
    let entry: Waiting | undefined;
    let turn: Promise<void>;
    if (this.running < CONCURRENT_JOBS) {
      this.running += 1;
      turn = Promise.resolve();
    } else {
      turn = new Promise<void>((resume) => {
        entry = { priority, resume };
        this.waiting[priority].push(entry);
      });
    }
    const done = turn.then(job).finally(() => this.next());
    const promote = (): void => {
      const background = this.waiting.background;
      const index = entry ? background.indexOf(entry) : -1;
      if (!entry || index < 0) return;
      background.splice(index, 1);
      entry.priority = 'request';
      this.waiting.request.push(entry);
    };
    return { done, promote };
  }

  /** Jobs running and waiting, for the metrics. */
  get sizes(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.request.length + this.waiting.background.length };
  }

  private next(): void {
    const next = this.waiting.request.shift() ?? this.waiting.background.shift();
    // The slot passes straight to the next job.
    if (next) next.resume();
    else this.running -= 1;
  }
}

export interface StoredVariant {
  path: VariantPath;
  stored: StoredFile;
}

export interface Pictures {
  /** Whether video posters can be made here (ffmpeg found at start). */
  readonly posters: boolean;
  /** The ffmpeg program found at start, or null. */
  readonly ffmpeg: string | null;
  /**
   * The stored variant, made now when it is missing; null when the file gives
   * none (no picture, damaged, too large, too slow, or no ffmpeg for a video).
   * Fails only when the store does.
   */
  variant(file: FilePath, stored: StoredFile, kind: VariantKind, priority?: Priority): Promise<StoredVariant | null>;
  /** Makes what visitors will ask for of a new file, in the background. */
  prepare(file: FilePath): void;
  /** Stops making pictures for a folder until the returned release is called; waits for those under way. */
  holdFolder(folder: FolderPath): Promise<() => void>;
  /** The queue's jobs (pictures and video frames) running and waiting, and the video frames being taken. */
  load(): { running: number; waiting: number; videoFrames: number };
}

export interface PicturesOptions {
  /** The ffmpeg program; when it does not run, videos get no poster. */
  ffmpegPath: string;
}

class PictureMaker implements Pictures {
  private readonly queue = new JobQueue();
  private readonly underWay = new Map<string, Queued<StoredVariant | null>>();
  private readonly frames = new Map<string, Promise<Buffer | null>>();
  private readonly failed = new Set<string>();
  /** Pictures being made now, by folder. */
  private readonly running = new Map<Promise<boolean>, string>();
  private readonly preparing = new Set<Promise<void>>();
  /** Folders being removed, with how many removals hold each. */
  private readonly held = new Map<string, number>();
  private closing = false;

  constructor(
    private readonly files: FileStore,
    private readonly log: FastifyBaseLogger,
    readonly ffmpeg: string | null,
  ) {}

  get posters(): boolean {
    return this.ffmpeg !== null;
  }

  load(): { running: number; waiting: number; videoFrames: number } {
    return { ...this.queue.sizes, videoFrames: this.frames.size };
  }

  private stopped(file: FilePath): boolean {
    return this.closing || this.held.has(folderKey(file));
  }

  async variant(file: FilePath, stored: StoredFile, kind: VariantKind, priority: Priority = 'request'): Promise<StoredVariant | null> {
    const path: VariantPath = { ...file, variant: variantName(stored, kind) };
    const found = await this.files.statVariant(path);
    if (found) return { path, stored: found };
    const key = `${fileKey(file)}\n${path.variant}`;
    if (this.failed.has(key) || this.stopped(file)) return null;
    const underWay = this.underWay.get(key);
    if (underWay) {
      if (priority === 'request') underWay.promote();
      return underWay.done;
    }
    const queued = this.queue.run(priority, () => this.start(path, stored, kind));
    const done = queued.done
      .then(async (made) => {
        if (made === false) this.remember(key);
        const madeFile = made ? await this.files.statVariant(path) : null;
        return madeFile && { path, stored: madeFile };
      })
      .finally(() => this.underWay.delete(key));
    this.underWay.set(key, { done, promote: queued.promote });
    return done;
  }

  /** A job whose turn has come: null when its folder went meanwhile or the app is closing. */
  private async start(path: VariantPath, stored: StoredFile, kind: VariantKind): Promise<boolean | null> {
    if (this.stopped(path)) return null;
    const work = this.make(path, stored, kind);
    this.running.set(work, folderKey(path));
    try {
      return await work;
    } finally {
      this.running.delete(work);
    }
  }

  prepare(file: FilePath): void {
    const run = async (): Promise<void> => {
      const stored = await this.files.stat(file);
      if (!stored) return;
      const kinds: VariantKind[] = PICTURE_WIDTHS.map((width) => ({ kind: 'width', width, format: 'webp' }));
      if (photoFormatOf(file.name)) kinds.unshift({ kind: 'public' });
      else if (!this.posters || !hasPosterContainer(file.name)) return;
      for (const kind of kinds) {
        if (!(await this.variant(file, stored, kind, 'background'))) return;
      }
    };
    const job = run().catch((error: unknown) => this.log.warn({ err: error, file: fileKey(file) }, 'could not prepare pictures'));
    this.preparing.add(job);
    void job.finally(() => this.preparing.delete(job));
  }

  /**
   * While a folder is removed: nothing more is made for it, and the pictures
   * being made are waited for, so that none lands in it afterwards.
   */
  async holdFolder(folder: FolderPath): Promise<() => void> {
    const key = folderKey(folder);
    this.held.set(key, (this.held.get(key) ?? 0) + 1);
    const release = (): void => {
      const count = (this.held.get(key) ?? 1) - 1;
      if (count > 0) this.held.set(key, count);
      else this.held.delete(key);
    };
    const inFolder = [...this.running].filter(([, folderOf]) => folderOf === key).map(([work]) => work);
    await Promise.allSettled(inFolder);
    return release;
  }

  /** Makes nothing more and waits for the pictures under way, so that nothing writes into a closed store. */
  async close(): Promise<void> {
    this.closing = true;
    await Promise.allSettled([...this.preparing, ...this.running.keys()]);
  }

  private remember(key: string): void {
    if (this.failed.size >= REMEMBERED_FAILURES) this.failed.delete(this.failed.values().next().value as string);
    this.failed.add(key);
  }

  /** A recipe that fails has failed on the input: that version of the file gives no picture. */
  private async fromInput(file: FilePath, variant: string, recipe: () => Promise<Buffer | null>): Promise<Buffer | null> {
    try {
      return await recipe();
    } catch (error) {
      this.log.warn({ err: error, file: fileKey(file), variant }, 'the file gives no picture');
      return null;
    }
  }

  /** Makes and stores one variant; false when the file gives none. A failure of the store is thrown. */
  private async make(path: VariantPath, stored: StoredFile, kind: VariantKind): Promise<boolean> {
    const photo = photoFormatOf(path.name);
    let bytes: Buffer | null;
    if (kind.kind === 'frame') {
      bytes = await this.frame(path, stored);
    } else if (photo) {
      if (stored.size > MAX_PICTURE_BYTES) return false;
      const original = await readAll(await this.files.read(path));
      bytes = await this.fromInput(path, path.variant, () =>
        kind.kind === 'public' ? photoWithoutMetadata(original, photo) : resizePicture(original, kind.width, kind.format),
      );
    } else {
      if (kind.kind !== 'width') return false;
      const frame = await this.frame(path, stored);
      bytes = frame && (await this.fromInput(path, path.variant, () => resizePicture(frame, kind.width, kind.format)));
    }
    if (!bytes) return false;
    await this.files.putVariant(path, bytes);
    return true;
  }

  /** A video's frame: stored once, shared by the jobs that need it at the same time. */
  private frame(file: FilePath, stored: StoredFile): Promise<Buffer | null> {
    const program = this.ffmpeg;
    if (program === null || !hasPosterContainer(file.name)) return Promise.resolve(null);
    const path: VariantPath = { ...file, variant: variantName(stored, { kind: 'frame' }) };
    const key = `${fileKey(file)}\n${path.variant}`;
    if (this.failed.has(key)) return Promise.resolve(null);
    let job = this.frames.get(key);
    if (!job) {
      job = (async () => {
        if (await this.files.statVariant(path)) return readAll(await this.files.readVariant(path));
        const raw = await posterFrame(program, file.name, stored.size, (range) => this.files.read(file, range));
        const frame = raw && (await this.fromInput(file, path.variant, () => framePicture(raw)));
        if (!frame) {
          this.remember(key);
          return null;
        }
        await this.files.putVariant(path, frame);
        return frame;
      })().finally(() => this.frames.delete(key));
      this.frames.set(key, job);
    }
    return job;
  }
}

/** Pictures made from the stored media, as `app.pictures`. */
export const picturesPlugin = definePlugin('tormelin-pictures', ['tormelin-stores'], async (app: FastifyInstance, opts: PicturesOptions) => {
  const found = await ffmpegRuns(opts.ffmpegPath);
  if (!found) app.log.warn(`ffmpeg not found (${opts.ffmpegPath}): video covers show a neutral placeholder instead of a frame`);
  const pictures = new PictureMaker(app.stores.files, app.log, found ? opts.ffmpegPath : null);
  app.decorate('pictures', pictures);
  app.addHook('onClose', () => pictures.close());
});

/** A stored file's bytes, gathered in one buffer (without the round trip through a Blob of stream/consumers' buffer()). */
async function readAll(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}
