import { readFile, stat } from 'node:fs/promises';

/** A file's identity for as long as it is not replaced; undefined when there is none. */
export async function fileStamp(file: string): Promise<string | undefined> {
  const info = await stat(file).catch(() => undefined);
  return info ? `${info.mtimeMs}:${info.size}` : undefined;
}

/** A file of the build, read again only when a new build replaced it; undefined while there is none. */
export function builtFile(file: string): () => Promise<{ stamp: string; text: string } | undefined> {
  let kept: { stamp: string; text: string } | undefined;
  return async () => {
    const stamp = await fileStamp(file);
    if (stamp === undefined) return undefined;
    if (kept?.stamp !== stamp) kept = { stamp, text: await readFile(file, 'utf8') };
    return kept;
  };
}
