import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, link, lstat, mkdir, open, readdir, realpath, rename, rm, unlink, writeFile } from 'node:fs/promises';
import { dirname, join, relative, isAbsolute } from 'node:path';
import type { Readable } from 'node:stream';
import type { FilePath, FolderPath, VariantPath } from '../../http/paths.js';
import { folderKey, isValidFileName, isValidVariantName } from '../../http/paths.js';
import type { ByteRange, FileStore, StoredFile } from '../contract.js';

function isErrno(error: unknown, code: string): boolean {
  return typeof error === 'object' && error !== null && (error as NodeJS.ErrnoException).code === code;
}

// Files on their way into place; no folder of a collection.
const INCOMING = '.incoming';
// Variants, by collection, folder and file name: `.variants/cavalos/{id}/{name}/{variant}`.
const VARIANTS = '.variants';

/** Files on the local disk, under one root folder (data/files). */
export class DiskFileStore implements FileStore {
  private realRoot: Promise<string> | undefined;
  private incomingMade: Promise<void> | undefined;
  private readonly folderSyncs = new FolderSyncs();

  constructor(private readonly root: string) {}

  private folderPath(folder: FolderPath): string {
    return this.inside(join(this.root, folder.collection, folder.id));
  }

  private filePath(file: FilePath): string {
    return this.inside(join(this.root, file.collection, file.id, file.name));
  }

  /**
   * Whether the folder lies where its path says, no symbolic link on the way:
   * a link under the root must not lead a read or a write out of it.
   */
  private inPlace(folder: FolderPath): Promise<boolean> {
    return this.placed(folder.collection, folder.id);
  }

  private async placed(...parts: string[]): Promise<boolean> {
    this.realRoot ??= realpath(this.root);
    const expected = join(await this.realRoot, ...parts);
    try {
      return (await realpath(this.inside(join(this.root, ...parts)))) === expected;
    } catch (error) {
      if (isErrno(error, 'ENOENT') || isErrno(error, 'ENOTDIR')) return false;
      throw error;
    }
  }

  // Paths come checked from the routes; this guard keeps every access under the root all the same.
  private inside(path: string): string {
    const rel = relative(this.root, path);
    if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) throw new Error(`path outside the file store: ${path}`);
    return path;
  }

  /** The parts of a file's variants folder under the root. */
  private variantParts(file: FilePath): string[] {
    return [VARIANTS, file.collection, file.id, file.name];
  }

  private variantPath(variant: VariantPath): string {
    if (!isValidVariantName(variant.variant)) throw new Error(`invalid variant name: ${variant.variant}`);
    return this.inside(join(this.root, ...this.variantParts(variant), variant.variant));
  }

  /**
   * Removes a folder under the root, unless a link stands on its way. A picture
   * being made may write into it meanwhile (ENOTEMPTY): the removal tries again.
   */
  private async removeTree(...parts: string[]): Promise<void> {
    if (!(await this.placed(...parts))) return;
    await rm(this.inside(join(this.root, ...parts)), { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
  }

  async list(folder: FolderPath): Promise<StoredFile[]> {
    if (!(await this.inPlace(folder))) return [];
    const dir = this.folderPath(folder);
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch (error) {
      if (isErrno(error, 'ENOENT') || isErrno(error, 'ENOTDIR')) return [];
      throw error;
    }
    const files: StoredFile[] = [];
    for (const entry of entries) {
      if (!entry.isFile() || !isValidFileName(entry.name)) continue;
      const info = await fileInfo(join(dir, entry.name), entry.name);
      if (info) files.push(info);
    }
    return files.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async stat(file: FilePath): Promise<StoredFile | null> {
    if (!(await this.inPlace(file))) return null;
    return fileInfo(this.filePath(file), file.name);
  }

  async read(file: FilePath, range?: ByteRange): Promise<Readable> {
    if (!(await this.inPlace(file))) throw new Error(`folder out of place: ${folderKey(file)}`);
    const handle = await open(this.filePath(file), constants.O_RDONLY | constants.O_NOFOLLOW);
    return handle.createReadStream(range ? { start: range.start, end: range.end } : {});
  }

  /**
   * The file's folder, made level by level when it is missing, so that not even
   * a folder is made through a link; an error when it stands out of place.
   */
  private async fileFolder(file: FilePath): Promise<void> {
    // Most often there already, in place: one look.
    if (await this.inPlace(file)) return;
    for (const parts of [[file.collection], [file.collection, file.id]]) {
      await mkdir(join(this.root, ...parts), { recursive: true });
      if (!(await this.placed(...parts))) throw new Error(`folder out of place: ${folderKey(file)}`);
    }
  }

  /** A new name for a file on its way into place, in the root's folder of incoming files. */
  private async incomingName(): Promise<string> {
    const incoming = join(this.root, INCOMING);
    this.incomingMade ??= mkdir(incoming, { recursive: true }).then(() => undefined);
    try {
      await this.incomingMade;
    } catch (error) {
      this.incomingMade = undefined;
      throw error;
    }
    return join(incoming, `${process.pid}-${randomBytes(8).toString('hex')}`);
  }

  /** Runs `step` with a new incoming name, which is removed when the step fails; made again once if it went missing. */
  private async withIncoming(step: (temporary: string) => Promise<void>): Promise<void> {
    for (let attempt = 0; ; attempt += 1) {
      const temporary = await this.incomingName();
      try {
        await step(temporary);
        return;
      } catch (error) {
        await rm(temporary, { force: true });
        // The folder of incoming files was removed meanwhile (a reset of the store): made again.
        if (attempt === 0 && isErrno(error, 'ENOENT') && (await this.incomingMissing())) continue;
        throw error;
      }
    }
  }

  private async incomingMissing(): Promise<boolean> {
    try {
      await lstat(join(this.root, INCOMING));
      return false;
    } catch {
      this.incomingMade = undefined;
      return true;
    }
  }

  async putFromLocalFile(file: FilePath, localPath: string): Promise<void> {
    const target = this.filePath(file);
    await this.fileFolder(file);
    await syncFile(localPath);
    // A new name on the same file system first (a hard link, or a copy when
    // linking fails), then rename(), which replaces the target in one step.
    await this.withIncoming(async (temporary) => {
      try {
        await link(localPath, temporary);
      } catch (error) {
        if (!isErrno(error, 'EXDEV') && !isErrno(error, 'EPERM') && !isErrno(error, 'ENOTSUP')) throw error;
        await copyFile(localPath, temporary);
        await syncFile(temporary);
      }
      await rename(temporary, target);
    });
    // The new name is durable before the caller hears of it.
    await this.folderSyncs.sync(dirname(target));
    // Made from the file just replaced.
    await this.removeTree(...this.variantParts(file));
  }

  async delete(file: FilePath): Promise<boolean> {
    let removed = false;
    try {
      if (await this.inPlace(file)) {
        await unlink(this.filePath(file));
        removed = true;
      }
    } catch (error) {
      if (!isErrno(error, 'ENOENT') && !isErrno(error, 'ENOTDIR') && !isErrno(error, 'EISDIR')) throw error;
    }
    await this.removeTree(...this.variantParts(file));
    return removed;
  }

  async deleteFolder(folder: FolderPath): Promise<number> {
    const files = await this.list(folder);
    if (await this.inPlace(folder)) await rm(this.folderPath(folder), { recursive: true, force: true });
    await this.removeTree(VARIANTS, folder.collection, folder.id);
    return files.length;
  }

  async statVariant(variant: VariantPath): Promise<StoredFile | null> {
    if (!(await this.placed(...this.variantParts(variant)))) return null;
    return fileInfo(this.variantPath(variant), variant.variant);
  }

  async readVariant(variant: VariantPath, range?: ByteRange): Promise<Readable> {
    if (!(await this.placed(...this.variantParts(variant)))) throw new Error(`variant folder out of place: ${folderKey(variant)}`);
    const handle = await open(this.variantPath(variant), constants.O_RDONLY | constants.O_NOFOLLOW);
    return handle.createReadStream(range ? { start: range.start, end: range.end } : {});
  }

  /** The variant's place, its folders made level by level, never through a link. */
  private async variantTarget(variant: VariantPath): Promise<string> {
    const target = this.variantPath(variant);
    const parts = this.variantParts(variant);
    for (let depth = 1; depth <= parts.length; depth += 1) {
      await mkdir(join(this.root, ...parts.slice(0, depth)), { recursive: true });
      if (!(await this.placed(...parts.slice(0, depth)))) throw new Error(`variant folder out of place: ${folderKey(variant)}`);
    }
    return target;
  }

  async putVariantFromLocalFile(variant: VariantPath, localPath: string): Promise<void> {
    const target = await this.variantTarget(variant);
    await this.withIncoming(async (temporary) => {
      await copyFile(localPath, temporary);
      await syncFile(temporary);
      await rename(temporary, target);
    });
  }

  async putVariant(variant: VariantPath, bytes: Uint8Array): Promise<void> {
    const target = await this.variantTarget(variant);
    await this.withIncoming(async (temporary) => {
      await writeFile(temporary, bytes, { flag: 'wx' });
      await syncFile(temporary);
      await rename(temporary, target);
    });
  }

  async clear(): Promise<void> {
    const entries = await readdir(this.root).catch(() => [] as string[]);
    for (const entry of entries) await rm(join(this.root, entry), { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
  }
}

/** A regular file's size and time; null when absent or anything else (a folder, a link). */
async function fileInfo(path: string, name: string): Promise<StoredFile | null> {
  try {
    // lstat: a link is no stored file, whatever it points at.
    const info = await lstat(path);
    if (!info.isFile()) return null;
    return { name, size: info.size, modifiedAt: Math.floor(info.mtimeMs) };
  } catch (error) {
    if (isErrno(error, 'ENOENT') || isErrno(error, 'ENOTDIR')) return null;
    throw error;
  }
}

/**
 * Folder syncs shared by the renames that wait for them: a rename into a folder
 * whose sync is under way waits for the next one, which covers every rename
 * done before it started; one sync of a folder at a time.
 */
class FolderSyncs {
  private readonly folders = new Map<string, { running: Promise<void> | null; next: Promise<void> | null }>();

  sync(folder: string): Promise<void> {
    let state = this.folders.get(folder);
    if (!state) {
      state = { running: null, next: null };
      this.folders.set(folder, state);
    }
    // The next sync starts after the running one and covers all who asked meanwhile.
    if (state.next) return state.next;
    const current = state;
    const start = (): Promise<void> => {
      current.next = null;
      const running = syncFile(folder).finally(() => {
        if (current.running === running) current.running = null;
        if (!current.running && !current.next) this.folders.delete(folder);
      });
      current.running = running;
      return running;
    };
    if (!current.running) return start();
    const after = current.running.then(start, start);
    current.next = after;
    return after;
  }
}

async function syncFile(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
