import { randomBytes } from 'node:crypto';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isValidId } from '../paths.js';
import type { RemovalStore } from './types.js';

/** The listings whose media wait for removal, as `media-removals.json` in the data folder. */
export class FileRemovalStore implements RemovalStore {
  private readonly path: string;
  /** One change at a time: each reads the list, changes it and writes it whole. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(dataDir: string) {
    this.path = join(dataDir, 'media-removals.json');
  }

  async list(): Promise<string[]> {
    await this.queue.catch(() => undefined);
    return this.read();
  }

  add(listingId: string): Promise<void> {
    return this.change((ids) => (ids.includes(listingId) ? null : [...ids, listingId]));
  }

  delete(listingId: string): Promise<void> {
    return this.change((ids) => (ids.includes(listingId) ? ids.filter((id) => id !== listingId) : null));
  }

  /** `edit` gives the new list, or null when nothing changes (then nothing is written). */
  private change(edit: (ids: string[]) => string[] | null): Promise<void> {
    const next = this.queue.catch(() => undefined).then(async () => {
      const ids = edit(await this.read());
      if (ids) await this.write(ids);
    });
    this.queue = next;
    return next;
  }

  private async read(): Promise<string[]> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    try {
      const value: unknown = JSON.parse(text);
      return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string' && isValidId(id)) : [];
    } catch {
      // A damaged list is lost, not fatal: its listings' documents are gone already.
      return [];
    }
  }

  /** Written aside and renamed into place: a reader finds the old list or the new. */
  private async write(ids: string[]): Promise<void> {
    const temporary = `${this.path}.${randomBytes(6).toString('hex')}`;
    try {
      await writeFile(temporary, JSON.stringify(ids));
      await rename(temporary, this.path);
    } finally {
      await rm(temporary, { force: true });
    }
  }
}
