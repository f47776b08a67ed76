/*
 * Registers a vitest suite for stores that keep files in folders named by collection and id, with
 * derived variants beside each file. Originals go in from a local path, so the tests write small
 * text files into a scratch directory and hand over their paths; variants go in as bytes. Contents
 * are read back as streams and gathered into a buffer for comparison. Much of the suite is about
 * ownership: a variant lives no longer than its file's current content, and deleting one folder
 * leaves its neighbours alone.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buffer } from 'node:stream/consumers';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { FilePath, VariantPath } from '../../http/paths.js';
import type { FileStore } from '../contract.js';

export function fileStoreContract(name: string, open: () => Promise<{ store: FileStore; close(): Promise<void> }>): void {
  describe(`FileStore contract: ${name}`, () => {
    let store: FileStore;
    let close: () => Promise<void>;
    let scratch: string;
    const folder = { collection: 'cavalos', id: 'abc' } as const;
    // Writes the content to a randomly named scratch file and gives its path, so several files in
    // one test don't overwrite each other.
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
      // The store is closed before the scratch directory goes, so it is done with the local files
      // by then.
      await close();
      await rm(scratch, { recursive: true, force: true });
    });

    test('a folder never written lists nothing; a missing file has no stat', async () => {
      expect(await store.list(folder)).toEqual([]);
      expect(await store.stat({ ...folder, name: 'a.jpg' })).toBeNull();
      // Deleting a missing file answers false instead of failing.
      expect(await store.delete({ ...folder, name: 'a.jpg' })).toBe(false);
    });

    test('put, list, stat, read whole and by range', async () => {
      await store.putFromLocalFile({ ...folder, name: 'b.jpg' }, await local('0123456789'));
      // Spaces, quotes and a non-ASCII letter must come back from the listing exactly as given.
      await store.putFromLocalFile({ ...folder, name: 'a b "ç".mp4' }, await local('x'));
      const files = await store.list(folder);
      // b.jpg was put first but is listed second: the listing is ordered by name.
      expect(files.map((file) => file.name)).toEqual(['a b "ç".mp4', 'b.jpg']);
      expect(await store.stat({ ...folder, name: 'b.jpg' })).toMatchObject({ name: 'b.jpg', size: 10 });
      expect((await buffer(await store.read({ ...folder, name: 'b.jpg' }))).toString()).toBe('0123456789');
      // Both ends of a range are included, so 2 to 4 gives three bytes, '234'.
      expect((await buffer(await store.read({ ...folder, name: 'b.jpg' }, { start: 2, end: 4 }))).toString()).toBe('234');
    });

    test('a second put of the same name replaces the first; folders are apart', async () => {
      const file = { ...folder, name: 'a.jpg' };
      await store.putFromLocalFile(file, await local('first'));
      // The contents differ in length, so leftovers of the first or a cut-off second would show.
      await store.putFromLocalFile(file, await local('second!'));
      expect((await buffer(await store.read(file))).toString()).toBe('second!');
      expect(await store.list({ collection: 'cavalos', id: 'other' })).toEqual([]);
    });

    test('delete and clear', async () => {
      const file = { ...folder, name: 'a.jpg' };
      await store.putFromLocalFile(file, await local('x'));
      expect(await store.delete(file)).toBe(true);
      expect(await store.list(folder)).toEqual([]);
      await store.putFromLocalFile(file, await local('x'));
      await store.clear();
      expect(await store.list(folder)).toEqual([]);
    });

    test('deleteFolder removes that folder\'s files only and counts them', async () => {
      await store.putFromLocalFile({ ...folder, name: 'a.jpg' }, await local('a'));
      await store.putFromLocalFile({ ...folder, name: 'b.mp4' }, await local('b'));
      // The id 'abcd' begins with 'abc', so a store that matched folders by bare prefix would
      // delete this file as well.
      const other = { collection: 'cavalos', id: 'abcd', name: 'a.jpg' } as const;
      await store.putFromLocalFile(other, await local('c'));
      expect(await store.deleteFolder(folder)).toBe(2);
      expect(await store.list(folder)).toEqual([]);
      expect(await store.stat({ ...folder, name: 'a.jpg' })).toBeNull();
      expect((await store.list({ collection: 'cavalos', id: 'abcd' })).map((file) => file.name)).toEqual(['a.jpg']);
      // A folder already emptied and one never written both count 0, without an error.
      expect(await store.deleteFolder(folder)).toBe(0);
      expect(await store.deleteFolder({ collection: 'cavalos', id: 'nunca' })).toBe(0);
    });

    describe('variants', () => {
      const file = { ...folder, name: 'a b "ç".jpg' };
      // A variant is addressed by the path of its file plus its own name; `of` lets a test point
      // at another file.
      const variant = (name: string, of: FilePath = file): VariantPath => ({ ...of, variant: name });

      test('are stored, read whole and by range, and never listed', async () => {
        await store.putFromLocalFile(file, await local('original'));
        expect(await store.statVariant(variant('v1.w320.webp'))).toBeNull();
        await store.putVariant(variant('v1.w320.webp'), Buffer.from('0123456789'));
        // The stat carries the name of the variant, not that of the file it belongs to.
        expect(await store.statVariant(variant('v1.w320.webp'))).toMatchObject({ name: 'v1.w320.webp', size: 10 });
        expect((await buffer(await store.readVariant(variant('v1.w320.webp')))).toString()).toBe('0123456789');
        expect((await buffer(await store.readVariant(variant('v1.w320.webp'), { start: 3, end: 5 }))).toString()).toBe('345');
        // Listing the folder still shows the original alone, and storing the variant left its
        // content as it was.
        expect((await store.list(folder)).map((stored) => stored.name)).toEqual([file.name]);
        expect((await buffer(await store.read(file))).toString()).toBe('original');
      });

      test('a second put replaces; variants of other files and folders are apart', async () => {
        const sibling = { ...folder, name: 'b.jpg' };
        const elsewhere = { collection: 'cavalos', id: 'xyz', name: file.name } as const;
        // No original was put here: variants can be stored without one, and the folder still lists
        // nothing.
        await store.putVariant(variant('v1.w320.webp'), Buffer.from('first'));
        await store.putVariant(variant('v1.w320.webp'), Buffer.from('second'));
        await store.putVariant(variant('v1.w320.webp', sibling), Buffer.from('sibling'));
        expect((await buffer(await store.readVariant(variant('v1.w320.webp')))).toString()).toBe('second');
        expect((await buffer(await store.readVariant(variant('v1.w320.webp', sibling)))).toString()).toBe('sibling');
        // Same file name and same variant name, but another folder: the folder is part of the
        // address.
        expect(await store.statVariant(variant('v1.w320.webp', elsewhere))).toBeNull();
        expect(await store.list(folder)).toEqual([]);
      });

      test('go with their file when it is deleted or replaced, and nobody else\'s', async () => {
        const sibling = { ...folder, name: 'b.jpg' };
        await store.putFromLocalFile(file, await local('x'));
        await store.putFromLocalFile(sibling, await local('y'));
        await store.putVariant(variant('v1.w320.webp'), Buffer.from('a'));
        await store.putVariant(variant('v1.public.jpg'), Buffer.from('b'));
        await store.putVariant(variant('v1.w320.webp', sibling), Buffer.from('c'));
        // Deleting the file takes both of its variants, whatever their names, and leaves the
        // sibling's.
        expect(await store.delete(file)).toBe(true);
        expect(await store.statVariant(variant('v1.w320.webp'))).toBeNull();
        expect(await store.statVariant(variant('v1.public.jpg'))).toBeNull();
        expect(await store.statVariant(variant('v1.w320.webp', sibling))).not.toBeNull();

        // Replacing a file drops its variants too; a kept one would still show the old content.
        await store.putFromLocalFile(sibling, await local('new content'));
        expect(await store.statVariant(variant('v1.w320.webp', sibling))).toBeNull();
      });

      test('go with their folder and with clear', async () => {
        // Again an id that extends 'abc', this time with only a variant in it, to show that
        // deleteFolder spares variants next door.
        const other = { collection: 'cavalos', id: 'abcd', name: 'a.jpg' } as const;
        await store.putFromLocalFile(file, await local('x'));
        await store.putVariant(variant('v1.w320.webp'), Buffer.from('a'));
        await store.putVariant(variant('v1.w320.webp', other), Buffer.from('b'));
        // Only files are counted: the variant goes as well, but the answer is 1, not 2.
        expect(await store.deleteFolder(folder)).toBe(1);
        expect(await store.statVariant(variant('v1.w320.webp'))).toBeNull();
        expect(await store.statVariant(variant('v1.w320.webp', other))).not.toBeNull();
        // clear must also reach a variant whose original was never stored.
        await store.clear();
        expect(await store.statVariant(variant('v1.w320.webp', other))).toBeNull();
      });
    });
  });
}
