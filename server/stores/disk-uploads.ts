/*
 * Lets the tus file store gather each upload as a data file plus a `.json` beside it, and hands
 * finished data to the file store. Placing leaves both files where they are; `forget` removes
 * them, and the sweep calls it for old ones.
 */
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { FileStore as TusFileStore } from '@tus/file-store';
import type { Upload } from '@tus/server';
import type { FilePath } from '../paths.js';
import type { FileStore, UploadStore } from './types.js';

export function uploadsDir(dataDir: string): string {
  return join(dataDir, 'uploads');
}

/** Uploads gathered in the data folder, then put into place by the file store. */
export class DiskUploadStore implements UploadStore {
  readonly datastore: TusFileStore;

  constructor(
    private readonly directory: string,
    private readonly files: FileStore,
    expiryMs: number,
  ) {
    this.datastore = new TusFileStore({ directory, expirationPeriodInMilliseconds: expiryMs });
  }

  async place(upload: Upload, file: FilePath): Promise<void> {
    await this.files.putFromLocalFile(file, join(this.directory, upload.id));
  }

  async forget(id: string): Promise<void> {
    // The data goes first: the sweep finds uploads by their `.json`, so one interrupted here is
    // still found later.
    await rm(join(this.directory, id), { force: true });
    await rm(join(this.directory, `${id}.json`), { force: true });
  }

  async deleteExpired(createdBefore: number): Promise<void> {
    const names = await readdir(this.directory).catch(() => [] as string[]);
    for (const name of names) {
      if (!name.endsWith('.json')) continue;
      const id = name.slice(0, -'.json'.length);
      const upload = await this.datastore.configstore.get(id);
      const created = upload?.creation_date ? Date.parse(upload.creation_date) : 0;
      // Written as a negation so that an unreadable date, which parses to NaN, counts as expired,
      // like a missing one.
      if (!(created > createdBefore)) await this.forget(id);
    }
  }
}
