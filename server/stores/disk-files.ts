/*
 * Keeps files on disk as root/collection/id/name and answers listing, reading, replacing and
 * deleting. Every path built from a folder or file goes through one guard before the disk is
 * touched. A new file is prepared under a temporary name in a side folder of the same root and
 * then renamed, so readers don't meet a half-written target.
 */
import { randomBytes } from 'node:crypto';
import { copyFile, link, mkdir, open, readdir, rename, rm, stat, unlink } from 'node:fs/promises';
import { dirname, join, relative, isAbsolute } from 'node:path';
import type { Readable } from 'node:stream';
import type { FilePath, FolderPath } from '../paths.js';
import { isValidFileName } from '../paths.js';
import type { ByteRange, FileStore, StoredFile } from './types.js';

function isErrno(error: unknown, code: string): boolean {
  return typeof error === 'object' && error !== null && (error as NodeJS.ErrnoException).code === code;
}

// Files on their way into place; no folder of a collection.
const INCOMING = '.incoming';

/** Files on the local disk, under one root folder (data/files). */
export class DiskFileStore implements FileStore {
  constructor(private readonly root: string) {}

  private folderPath(folder: FolderPath): string {
    return this.inside(join(this.root, folder.collection, folder.id));
  }

  private filePath(file: FilePath): string {
    return this.inside(join(this.root, file.collection, file.id, file.name));
  }

  // Paths come checked from the routes; this guard keeps every access under the root all the same.
  private inside(path: string): string {
    // For root /d/files, the path /d/files/cavalos/abc gives `cavalos/abc` and passes, while
    // /d/other gives `../other` and throws. An empty result is the root itself, and an absolute
    // one is another drive on Windows.
    const rel = relative(this.root, path);
    if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) throw new Error(`path outside the file store: ${path}`);
    return path;
  }

  async list(folder: FolderPath): Promise<StoredFile[]> {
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
      // A file deleted since `readdir` gives null here and is left out.
      const info = await this.stat({ ...folder, name: entry.name });
      if (info) files.push(info);
    }
    // Plain string comparison keeps the order independent of the machine's locale.
    return files.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async stat(file: FilePath): Promise<StoredFile | null> {
    try {
      const info = await stat(this.filePath(file));
      if (!info.isFile()) return null;
      return { name: file.name, size: info.size, modifiedAt: Math.floor(info.mtimeMs) };
    } catch (error) {
      if (isErrno(error, 'ENOENT') || isErrno(error, 'ENOTDIR')) return null;
      throw error;
    }
  }

  async read(file: FilePath, range?: ByteRange): Promise<Readable> {
    // Opening first makes a missing file reject here, before any stream is handed out. The stream
    // closes the handle when it ends, and `end` is inclusive: 10 to 19 gives ten bytes.
    const handle = await open(this.filePath(file), 'r');
    return handle.createReadStream(range ? { start: range.start, end: range.end } : {});
  }

  async putFromLocalFile(file: FilePath, localPath: string): Promise<void> {
    const target = this.filePath(file);
    await mkdir(dirname(target), { recursive: true });
    // The bytes must reach the disk before the rename, or a crash could leave the target's name on
    // incomplete content.
    await syncFile(localPath);
    // A new name on the same file system first (a hard link, or a copy when
    // linking fails), then rename(), which replaces the target in one step.
    const incoming = join(this.root, INCOMING);
    await mkdir(incoming, { recursive: true });
    const temporary = join(incoming, `${process.pid}-${randomBytes(8).toString('hex')}`);
    try {
      try {
        // After a link both names share the same bytes, so writing to `localPath` later would
        // change the stored file.
        await link(localPath, temporary);
      } catch (error) {
        if (!isErrno(error, 'EXDEV') && !isErrno(error, 'EPERM') && !isErrno(error, 'ENOTSUP')) throw error;
        await copyFile(localPath, temporary);
        await syncFile(temporary);
      }
      await rename(temporary, target);
    } finally {
      // Usually the name is gone by now. It remains after a failure, or when the target was
      // already a link to the same file, where POSIX rename does nothing.
      await rm(temporary, { force: true });
    }
    // Syncing the folder makes the new name itself last through a crash.
    await syncFile(dirname(target));
  }

  async delete(file: FilePath): Promise<boolean> {
    try {
      await unlink(this.filePath(file));
      return true;
    } catch (error) {
      if (isErrno(error, 'ENOENT') || isErrno(error, 'ENOTDIR') || isErrno(error, 'EISDIR')) return false;
      throw error;
    }
  }

  async clear(): Promise<void> {
    const entries = await readdir(this.root).catch(() => [] as string[]);
    for (const entry of entries) await rm(join(this.root, entry), { recursive: true, force: true });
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
