import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance } from 'fastify';
import { runLimited } from './child-process.js';
import { fileKey, folderKey } from '../http/paths.js';
import type { FilePath, FolderPath, VariantPath } from '../http/paths.js';
import type { StoredFile } from '../stores/contract.js';
import {
  conversionArgs,
  conversionTimeoutMs,
  copyPlan,
  copyVariantName,
  failedVariantName,
  progressSeconds,
  sameVariantName,
} from './video-copies.js';
import { demuxerOf, ffprobeBeside, indexAtFront, probeVideo, withinVideoPixels } from './video-probe.js';
import { definePlugin } from '../http/define-plugin.js';

// Videos get their playable copy in the background: one conversion at a time
// per server unless told more, at a lower CPU priority, under a memory and a
// time limit. What is to do lies in the store itself (a video without its copy
// nor a failure mark), so a restart finds it again; with several servers each
// video is converted by the one that takes its lock.

const RESCAN_EVERY_MS = 10 * 60 * 1000;
const NICE = 10;

export type VideoStatus =
  | { state: 'ready' }
  | { state: 'converting'; progress: number | null }
  | { state: 'waiting' }
  | { state: 'failed' };

export type VideoCopy = { kind: 'variant'; path: VariantPath; stored: StoredFile } | { kind: 'original' };

export interface Videos {
  /** Whether copies are made here (ffmpeg found at start). */
  readonly enabled: boolean;
  status(file: FilePath, stored: StoredFile): Promise<VideoStatus>;
  /** The copy to play, or null while there is none. */
  copy(file: FilePath, stored: StoredFile): Promise<VideoCopy | null>;
  /** A new or replaced video: its copy is made in the background. */
  enqueue(file: FilePath): void;
  /** Looks through every listing for videos without their copy (at start, then every few minutes). */
  scan(): Promise<void>;
  /** Resolves once nothing is queued nor under way here (tests and benches). */
  idle(): Promise<void>;
  /** How many times this server has run ffmpeg for a copy. */
  readonly runs: number;
}

export interface VideosOptions {
  /** How many ffmpeg conversions one server runs at once. */
  conversions: number;
  /** The address space each conversion may take. */
  memoryBytes: number;
}

export const DEFAULT_VIDEO_CONVERSIONS = 1;
export const DEFAULT_VIDEO_MEMORY_BYTES = 3 * 1024 ** 3;

function variantOf(file: FilePath, variant: string): VariantPath {
  return { ...file, variant };
}

class VideoConverter implements Videos {
  private readonly queue: FilePath[] = [];
  private readonly queued = new Set<string>();
  private readonly progress = new Map<string, number | null>();
  private readonly kills = new Map<string, { folder: string; kill: () => void }>();
  private running = 0;
  runs = 0;
  private closing = false;
  private waiters: Array<() => void> = [];

  constructor(
    private readonly app: FastifyInstance,
    private readonly ffmpeg: string | null,
    private readonly options: VideosOptions,
  ) {}

  get enabled(): boolean {
    return this.ffmpeg !== null;
  }

  private get files() {
    return this.app.stores.files;
  }

  async status(file: FilePath, stored: StoredFile): Promise<VideoStatus> {
    if (await this.copy(file, stored)) return { state: 'ready' };
    if (await this.files.statVariant(variantOf(file, failedVariantName(stored)))) return { state: 'failed' };
    const key = fileKey(file);
    if (this.progress.has(key)) return { state: 'converting', progress: this.progress.get(key) ?? null };
    return { state: 'waiting' };
  }

  async copy(file: FilePath, stored: StoredFile): Promise<VideoCopy | null> {
    const path = variantOf(file, copyVariantName(stored));
    const found = await this.files.statVariant(path);
    if (found) return { kind: 'variant', path, stored: found };
    if (await this.files.statVariant(variantOf(file, sameVariantName(stored)))) return { kind: 'original' };
    return null;
  }

  enqueue(file: FilePath): void {
    if (!this.enabled || this.closing || !demuxerOf(file.name)) return;
    const key = fileKey(file);
    if (this.queued.has(key)) return;
    this.queued.add(key);
    this.queue.push(file);
    this.next();
  }

  async scan(): Promise<void> {
    if (!this.enabled) return;
    // The listings' ids only, read row by row: no document is parsed, nor the collection held.
    const ids: string[] = [];
    await this.app.stores.documents.eachJson('cavalos', (id) => void ids.push(id));
    for (const id of ids) {
      const folder: FolderPath = { collection: 'cavalos', id };
      for (const listed of await this.files.list(folder)) {
        if (!demuxerOf(listed.name)) continue;
        const file = { ...folder, name: listed.name };
        // The file's own version, as its variants are named (a bucket's listing gives whole seconds).
        const stored = await this.files.stat(file);
        if (stored && (await this.status(file, stored)).state === 'waiting') this.enqueue(file);
      }
    }
  }

  idle(): Promise<void> {
    if (this.running === 0 && this.queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Stops the conversions of a folder being removed. */
  stopFolder(folder: FolderPath): void {
    const key = folderKey(folder);
    for (const running of this.kills.values()) if (running.folder === key) running.kill();
    for (let i = this.queue.length - 1; i >= 0; i -= 1) {
      if (folderKey(this.queue[i]) === key) {
        this.queued.delete(fileKey(this.queue[i]));
        this.queue.splice(i, 1);
      }
    }
  }

  async close(): Promise<void> {
    this.closing = true;
    this.queue.length = 0;
    for (const running of this.kills.values()) running.kill();
    await this.idle();
  }

  private next(): void {
    while (this.running < this.options.conversions && this.queue.length > 0 && !this.closing) {
      const file = this.queue.shift()!;
      this.running += 1;
      void this.convertOnce(file)
        .catch((error: unknown) => this.app.log.error({ err: error, file: fileKey(file) }, 'could not convert a video'))
        .finally(() => {
          this.queued.delete(fileKey(file));
          this.progress.delete(fileKey(file));
          this.running -= 1;
          this.next();
          if (this.running === 0 && this.queue.length === 0) {
            const waiters = this.waiters;
            this.waiters = [];
            for (const resolve of waiters) resolve();
          }
        });
    }
  }

  /** Converts the video unless its copy exists or another server is making it. */
  private async convertOnce(file: FilePath): Promise<void> {
    const stored = await this.files.stat(file);
    if (!stored || (await this.status(file, stored)).state !== 'waiting') return;
    const key = `video:${fileKey(file)}:${copyVariantName(stored)}`;
    await this.app.stores.tasks.runExclusive(key, async () => {
      // Made meanwhile by the server that held the lock before.
      if ((await this.status(file, stored)).state !== 'waiting') return;
      await this.convert(file, stored);
    });
  }

  private async convert(file: FilePath, stored: StoredFile): Promise<void> {
    const program = this.ffmpeg!;
    const key = fileKey(file);
    this.progress.set(key, 0);
    const folder = await mkdtemp(join(tmpdir(), 'tormelin-video-'));
    try {
      const input = join(folder, 'original');
      await pipeline(await this.files.read(file), createWriteStream(input));
      const facts = await probeVideo(ffprobeBeside(program), input, file.name).catch(() => null);
      if (!facts || !withinVideoPixels(facts)) return await this.markFailed(file, stored, 'ffprobe finds no video it can decode');
      const plan = copyPlan(file.name, facts, await indexAtFront(input));
      if (plan === 'same') {
        await this.files.putVariant(variantOf(file, sameVariantName(stored)), Buffer.from('same'));
        return;
      }
      const output = join(folder, 'copy.mp4');
      let pending = '';
      this.runs += 1;
      const result = await runLimited(program, conversionArgs(plan, file.name, input, output), {
        timeoutMs: conversionTimeoutMs(facts.duration),
        memoryBytes: this.options.memoryBytes,
        maxOutputBytes: 64 * 1024 * 1024,
        nice: NICE,
        onStart: (kill) => this.kills.set(key, { folder: folderKey(file), kill }),
        onStdout: (chunk) => {
          const lines = (pending + chunk.toString('latin1')).split('\n');
          pending = lines.pop() ?? '';
          for (const line of lines) {
            const seconds = progressSeconds(line);
            if (seconds !== null && facts.duration > 0) this.progress.set(key, Math.min(99, Math.floor((seconds / facts.duration) * 100)));
          }
        },
      }).finally(() => this.kills.delete(key));
      if (this.closing) return;
      const made = result.code === 0 ? await probeVideo(ffprobeBeside(program), output, 'copy.mp4').catch(() => null) : null;
      if (!made || made.videoCodec !== 'h264') {
        return await this.markFailed(file, stored, result.killed ? 'ffmpeg ran out of time' : `ffmpeg ended with ${String(result.code)}`);
      }
      // The original may have been replaced or deleted meanwhile: a copy of it would belong to nothing.
      const now = await this.files.stat(file);
      if (!now || now.size !== stored.size || now.modifiedAt !== stored.modifiedAt) return;
      await this.files.putVariantFromLocalFile(variantOf(file, copyVariantName(stored)), output);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  }

  private async markFailed(file: FilePath, stored: StoredFile, why: string): Promise<void> {
    if (this.closing) return;
    this.app.log.warn({ file: fileKey(file), why }, 'a video could not be converted');
    if (await this.files.stat(file)) await this.files.putVariant(variantOf(file, failedVariantName(stored)), Buffer.from(why));
  }
}

/** The playable copies of the videos, as `app.videos`. */
export const videosPlugin = definePlugin(
  'tormelin-videos',
  ['tormelin-stores', 'tormelin-pictures', 'tormelin-media-removal'],
  async (app: FastifyInstance, opts: Partial<VideosOptions>) => {
    const converter = new VideoConverter(app, app.pictures.ffmpeg, {
      conversions: opts.conversions ?? DEFAULT_VIDEO_CONVERSIONS,
      memoryBytes: opts.memoryBytes ?? DEFAULT_VIDEO_MEMORY_BYTES,
    });
    app.decorate('videos', converter);
    app.mediaRemoval.addStep(async (folder) => converter.stopFolder(folder));
    const scan = (): void => {
      converter.scan().catch((error: unknown) => app.log.error({ err: error }, 'could not look for videos to convert'));
    };
    const timer = setInterval(scan, RESCAN_EVERY_MS);
    timer.unref();
    app.addHook('onReady', async () => scan());
    app.addHook('onClose', async () => {
      clearInterval(timer);
      await converter.close();
    });
  },
);
