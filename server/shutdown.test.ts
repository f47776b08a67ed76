/*
 * Sends an upload's body in two parts and closes the app between them, using the size of the file
 * on disk to tell when the first part has arrived.
 */
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { uploadsDir } from './media/upload-routes.js';
import { createUpload, openPatch, photoBytes, startServer } from '../tests/support/server.js';

/**
 * Has no limit of its own: a probe that throws ends it, and one that stays undefined loops on.
 */
async function until<T>(probe: () => Promise<T | undefined>): Promise<T> {
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

test('closing the app lets a request under way finish', async () => {
  const server = await startServer();
  const admin = await server.admin();
  const source = await photoBytes(32 * 1024);
  const created = await createUpload(admin, { folder: 'cavalos/s1', filename: 'a.jpg', length: source.length });
  const reply = new Promise<number>((resolve, reject) => {
    const request = openPatch(server.baseURL, admin, created.location, source.length);
    request.on('response', (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on('error', reject);
    request.write(source.subarray(0, 1024));
    // The stop begins once the server is taking the body in, while the rest is still to come.
    const onDisk = join(uploadsDir(server.dataDir), created.location.split('/').pop()!);
    until(async () => ((await stat(onDisk)).size >= 1024 ? true : undefined)).then(() => {
      // Not awaited, since the close may wait for this very request, whose last 31744 of 32768
      // bytes leave only on the next line.
      server.app.close().catch(reject);
      request.end(source.subarray(1024));
    }, reject);
  });
  expect(await reply).toBe(204);
  await server.app.close();
  await server.close().catch(() => undefined);
});
