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

  async putFromLocalFile(file: FilePath, localPath: string): Promise<void> {
    const target = this.filePath(file);
    // Level by level, so that not even a folder is made through a link.
    for (const parts of [[file.collection], [file.collection, file.id]]) {
      await mkdir(join(this.root, ...parts), { recursive: true });
      if (!(await this.placed(...parts))) throw new Error(`folder out of place: ${folderKey(file)}`);
    }
    await syncFile(localPath);
    // A new name on the same file system first (a hard link, or a copy when
    // linking fails), then rename(), which replaces the target in one step.
    const incoming = join(this.root, INCOMING);
    await mkdir(incoming, { recursive: true });
    const temporary = join(incoming, `${process.pid}-${randomBytes(8).toString('hex')}`);
    try {
      try {
        await link(localPath, temporary);
      } catch (error) {
        if (!isErrno(error, 'EXDEV') && !isErrno(error, 'EPERM') && !isErrno(error, 'ENOTSUP')) throw error;
        await copyFile(localPath, temporary);
        await syncFile(temporary);
      }
      await rename(temporary, target);
    } finally {
      await rm(temporary, { force: true });
    }
    await syncFile(dirname(target));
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
    const incoming = join(this.root, INCOMING);
    await mkdir(incoming, { recursive: true });
    const temporary = join(incoming, `${process.pid}-${randomBytes(8).toString('hex')}`);
    try {
      await copyFile(localPath, temporary);
      await syncFile(temporary);
      await rename(temporary, target);
    } finally {
      await rm(temporary, { force: true });
    }
  }

  async putVariant(variant: VariantPath, bytes: Uint8Array): Promise<void> {
    const target = await this.variantTarget(variant);
    const incoming = join(this.root, INCOMING);
    await mkdir(incoming, { recursive: true });
    const temporary = join(incoming, `${process.pid}-${randomBytes(8).toString('hex')}`);
    try {
      await writeFile(temporary, bytes, { flag: 'wx' });
      await syncFile(temporary);
      await rename(temporary, target);
    } finally {
      await rm(temporary, { force: true });
    }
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

async function syncFile(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
