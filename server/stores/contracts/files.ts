/*
 * Registers a vitest suite for the basic behaviour of a FileStore: put from a local path, list,
 * stat, read, delete and clear. Each test gets an opened store, expected to be empty, and a
 * scratch directory of its own, from which the files are handed over. Reads come back as streams
 * and are gathered into buffers before comparing.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buffer } from 'node:stream/consumers';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { FileStore } from '../types.js';

export function fileStoreContract(name: string, open: () => Promise<{ store: FileStore; close(): Promise<void> }>): void {
  describe(`FileStore contract: ${name}`, () => {
    let store: FileStore;
    let close: () => Promise<void>;
    let scratch: string;
    const folder = { collection: 'cavalos', id: 'abc' } as const;
    // The random name keeps files apart when a test writes more than one; the store is given only
    // the path.
    const local = async (content: string): Promise<string> => {
      const path = join(scratch, `f${Math.random()}`);
      await writeFile(path, content);
      return path;
    };
    beforeEach(async () => {
      ({ store, close } = await open());
      scratch = await mkdtemp(join(tmpdir(), 'tormelin-scratch-'));
    });
    afterEach(async () => {
      await close();
      // `force` keeps the clean-up from failing if the directory is already gone.
      await rm(scratch, { recursive: true, force: true });
    });

    test('a folder never written lists nothing; a missing file has no stat', async () => {
      // An absent folder or file is an ordinary answer, empty, null or false, and not an error.
      expect(await store.list(folder)).toEqual([]);
      expect(await store.stat({ ...folder, name: 'a.jpg' })).toBeNull();
      expect(await store.delete({ ...folder, name: 'a.jpg' })).toBe(false);
    });

    test('put, list, stat, read whole and by range', async () => {
      await store.putFromLocalFile({ ...folder, name: 'b.jpg' }, await local('0123456789'));
      await store.putFromLocalFile({ ...folder, name: 'a b "ç".mp4' }, await local('x'));
      const files = await store.list(folder);
      // The order is by name and not by time of writing, and the unusual characters come back
      // unchanged.
      expect(files.map((file) => file.name)).toEqual(['a b "ç".mp4', 'b.jpg']);
      expect(await store.stat({ ...folder, name: 'b.jpg' })).toMatchObject({ name: 'b.jpg', size: 10 });
      expect((await buffer(await store.read({ ...folder, name: 'b.jpg' }))).toString()).toBe('0123456789');
      // The end of the range is inclusive: bytes 2, 3 and 4 are '234'.
      expect((await buffer(await store.read({ ...folder, name: 'b.jpg' }, { start: 2, end: 4 }))).toString()).toBe('234');
    });

    test('a second put of the same name replaces the first; folders are apart', async () => {
      const file = { ...folder, name: 'a.jpg' };
      await store.putFromLocalFile(file, await local('first'));
      // The second put needs no delete before it, and the whole of its content must be read back.
      await store.putFromLocalFile(file, await local('second!'));
      expect((await buffer(await store.read(file))).toString()).toBe('second!');
      expect(await store.list({ collection: 'cavalos', id: 'other' })).toEqual([]);
    });

    test('delete and clear', async () => {
      const file = { ...folder, name: 'a.jpg' };
      await store.putFromLocalFile(file, await local('x'));
      expect(await store.delete(file)).toBe(true);
      expect(await store.list(folder)).toEqual([]);
      // Put again because the delete above emptied the folder; otherwise clear would have nothing
      // to remove.
      await store.putFromLocalFile(file, await local('x'));
      await store.clear();
      expect(await store.list(folder)).toEqual([]);
    });
  });
}
