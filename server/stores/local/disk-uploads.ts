import { readdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { FileStore as TusFileStore } from '@tus/file-store';
import { MemoryLocker } from '@tus/server';
import type { Upload } from '@tus/server';
import { folderKey } from '../../http/paths.js';
import type { FilePath, FolderPath } from '../../http/paths.js';
import type { FileStore, LocalCopy, UploadStore } from '../contract.js';

export function uploadsDir(dataDir: string): string {
  return join(dataDir, 'uploads');
}

/** Uploads gathered in the data folder, then put into place by the file store. */
export class DiskUploadStore implements UploadStore {
  readonly datastore: TusFileStore;
  // The data folder belongs to one server: its uploads are locked within the process.
  readonly locker = new MemoryLocker();

  constructor(
    private readonly directory: string,
    private readonly files: FileStore,
    expiryMs: number,
  ) {
    this.datastore = new TusFileStore({ directory, expirationPeriodInMilliseconds: expiryMs });
  }

  /** The uploads kept here, each by the state file beside its bytes. */
  private async ids(): Promise<string[]> {
    const names = await readdir(this.directory).catch(() => [] as string[]);
    return names.filter((name) => name.endsWith('.json')).map((name) => name.slice(0, -'.json'.length));
  }

  async place(upload: Upload, file: FilePath): Promise<void> {
    await this.files.putFromLocalFile(file, join(this.directory, upload.id));
  }

  async localCopy(upload: Upload): Promise<LocalCopy> {
    return { path: join(this.directory, upload.id), release: async () => undefined };
  }

  async forget(id: string): Promise<void> {
    await Promise.all([removeFile(join(this.directory, id)), removeFile(join(this.directory, `${id}.json`))]);
  }

  async deleteExpired(createdBefore: number): Promise<void> {
    for (const id of await this.ids()) {
      const upload = await this.datastore.configstore.get(id);
      const created = upload?.creation_date ? Date.parse(upload.creation_date) : 0;
      if (!(created > createdBefore)) await this.forget(id);
    }
  }

  async forgetFolder(folder: FolderPath): Promise<void> {
    const key = folderKey(folder);
    for (const id of await this.ids()) {
      const upload = await this.datastore.configstore.get(id);
      if (upload?.metadata?.folder === key) await this.forget(id);
    }
  }
}

/** Removes a file, if it is still there. */
async function removeFile(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}
