/*
 * Checks an upload store together with the file store it places into, both supplied by `open`. The
 * tests begin uploads through the tus datastore, as the upload server would, then place, sweep or
 * forget them and look at what is left on both sides.
 */
import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { Upload } from '@tus/server';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { folderKey } from '../../http/paths.js';
import type { FolderPath } from '../../http/paths.js';
import type { FileStore, UploadStore } from '../contract.js';

export function uploadStoreContract(name: string, open: () => Promise<{ uploads: UploadStore; files: FileStore; close(): Promise<void> }>): void {
  describe(`UploadStore contract: ${name}`, () => {
    let uploads: UploadStore;
    let files: FileStore;
    let close: () => Promise<void>;
    const folder = { collection: 'cavalos', id: 'abc' } as const;
    beforeEach(async () => {
      ({ uploads, files, close } = await open());
    });
    afterEach(async () => close());

    /** An upload into `into` with `bytes` sent of `size`. */
    async function begin(bytes: Buffer, into: FolderPath = folder, size = bytes.length): Promise<Upload> {
      const id = randomBytes(16).toString('hex');
      // The folder's key in the metadata is all that ties this upload to a folder before it is
      // placed.
      const upload = await uploads.datastore.create(new Upload({ id, size, offset: 0, metadata: { folder: folderKey(into) } }));
      expect(await uploads.datastore.write(Readable.from([bytes]), id, 0)).toBe(bytes.length);
      return upload;
    }
    // Any rejection of `getUpload` counts as gone.
    const kept = async (upload: Upload): Promise<boolean> =>
      uploads.datastore.getUpload(upload.id).then(
        () => true,
        () => false,
      );

    test('a finished upload goes into place with its bytes, over a file of that name, and is gone once forgotten', async () => {
      const file = { ...folder, name: 'foto.jpg' };
      await uploads.place(await begin(Buffer.from('antes')), file);
      const upload = await begin(Buffer.from('depois'));
      await uploads.place(upload, file);
      await uploads.forget(upload.id);
      expect((await buffer(await files.read(file))).toString()).toBe('depois');
      expect(await kept(upload)).toBe(false);
      // Forgetting an upload that is already gone must not fail.
      await uploads.forget(upload.id);
    });

    test('the sweep removes the uploads begun before the cut, finished or not, and leaves the media', async () => {
      const file = { ...folder, name: 'a.jpg' };
      const finished = await begin(Buffer.from('pronto'));
      await uploads.place(finished, file);
      // Six bytes of a declared 100, so this one stays unfinished.
      const unfinished = await begin(Buffer.from('metade'), folder, 100);
      // With the cut a minute in the past, uploads begun just now must survive. The next sweep
      // sets it a second ahead, which puts both of them before the cut.
      await uploads.deleteExpired(Date.now() - 60_000);
      expect(await kept(unfinished)).toBe(true);
      await uploads.deleteExpired(Date.now() + 1000);
      expect([await kept(finished), await kept(unfinished)]).toEqual([false, false]);
      expect((await files.list(folder)).map((stored) => stored.name)).toEqual(['a.jpg']);
    });

    test("forgetting a folder removes the unfinished uploads into it and no other folder's", async () => {
      const other = { collection: 'cavalos', id: 'outro' } as const;
      // Each gets a few bytes of a declared 100. Both folders share the collection, so a store
      // that matched on the collection alone would remove the second upload too.
      const here = await begin(Buffer.from('aqui'), folder, 100);
      const there = await begin(Buffer.from('ali'), other, 100);
      await uploads.forgetFolder(folder);
      expect([await kept(here), await kept(there)]).toEqual([false, true]);
    });
  });
}
