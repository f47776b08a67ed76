// The pages the server writes, as they come over the wire (before any script
// runs), pass the Nu HTML Checker with no error. The checker is Java: Debian's
// default-jre-headless gives it.
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { basename } from 'node:path';
import { promisify } from 'node:util';
import { expect, test } from './fixtures.js';

const vnuJar = createRequire(import.meta.url).resolve('vnu-jar/build/dist/vnu.jar');

interface CheckerMessage {
  type: string;
  subType?: string;
  url: string;
  message: string;
  extract?: string;
  lastLine?: number;
}

/** The checker's errors in the files, one line each: "file:line message «extract»". */
async function checkerErrors(files: string[]): Promise<string[]> {
  // Its report is on stderr; it exits 0 whatever it finds.
  const { stderr } = await promisify(execFile)('java', ['-jar', vnuJar, '--errors-only', '--format', 'json', '--exit-zero-always', ...files], {
    maxBuffer: 16 * 1024 * 1024,
  }).catch((err: NodeJS.ErrnoException) => {
    if (err.code === 'ENOENT') throw new Error('java não encontrado: instale o pacote default-jre-headless');
    throw err;
  });
  const { messages } = JSON.parse(stderr) as { messages: CheckerMessage[] };
  return messages
    .filter((message) => message.type === 'error' || message.subType === 'fatal')
    .map((message) => `${basename(decodeURIComponent(message.url))}:${message.lastLine ?? '?'} ${message.message} «${message.extract ?? ''}»`);
}

test('the catalogue, a listing\'s page, the sign-in page and a shared list are valid HTML as the server sends them', async ({ server, request }) => {
  test.setTimeout(120_000);
  await server.reset();
  const { listingIds } = await server.seedDemo();
  const pages: Record<string, string> = {
    'catalogo.html': '/',
    'anuncio.html': `/anuncio/${encodeURIComponent(listingIds[0])}`,
    'entrar.html': '/auth/',
    'lista.html': `/lista/${listingIds.slice(0, 3).map(encodeURIComponent).join('.')}`,
  };
  const files: string[] = [];
  for (const [name, path] of Object.entries(pages)) {
    const response = await request.get(path);
    expect(response.status(), path).toBe(200);
    const file = test.info().outputPath(name);
    await writeFile(file, await response.text());
    files.push(file);
  }
  expect(await checkerErrors(files)).toEqual([]);
});
