import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { BackupError, checkManifest, DATABASE, describeProblems, FILES, readManifest, storedFiles } from './backup.js';

// `npm run admin -- verify`: a data folder or a backup checked without writing to it.

export interface VerifyReport {
  /** Whether the folder is a backup (it has a manifest). */
  backup: boolean;
  listings: number;
  files: number;
  problems: string[];
}

/** The stored file a listing's cover names, as `cavalos/{id}/{name}`, or null for another address. */
function coverPath(cover: unknown): string | null {
  if (typeof cover !== 'string' || cover === '') return null;
  let pathname: string;
  try {
    pathname = new URL(cover, 'http://loja.invalid').pathname;
  } catch {
    return null;
  }
  const match = /^\/(?:api\/)?files\/(cavalos)\/([^/]+)\/([^/]+)$/.exec(pathname);
  if (!match) return null;
  try {
    return `${match[1]}/${decodeURIComponent(match[2])}/${decodeURIComponent(match[3])}`;
  } catch {
    return null;
  }
}

/**
 * Checks a data folder or a backup: the database's integrity_check, every
 * listing's cover among its stored files, and in a backup every file of the
 * manifest present and unchanged. Reads only: nothing in the folder is written.
 */
export async function verifyFolder(folder: string): Promise<VerifyReport> {
  const problems: string[] = [];
  const manifest = await readManifest(folder);
  if (manifest) problems.push(...describeProblems(await checkManifest(folder, manifest)));

  const dbPath = join(folder, DATABASE);
  if (!(await stat(dbPath).catch(() => null))?.isFile()) throw new BackupError(`Nenhum banco de dados em ${folder}.`);
  let listings: Array<{ id: string; data: string }> = [];
  let db: Database.Database | undefined;
  try {
    db = new Database(dbPath, { readonly: true, fileMustExist: true });
    const integrity = db.pragma('integrity_check') as Array<{ integrity_check: string }>;
    const failures = integrity.map((row) => row.integrity_check).filter((line) => line !== 'ok');
    problems.push(...failures.map((line) => `banco de dados: ${line}`));
    listings = db.prepare(`SELECT id, data FROM documents WHERE collection = 'cavalos'`).all() as Array<{ id: string; data: string }>;
  } catch (error) {
    problems.push(`banco de dados ilegível: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    db?.close();
  }

  const root = join(folder, FILES);
  const stored = new Set(await storedFiles(root));
  for (const listing of listings) {
    let data: Record<string, unknown>;
    try {
      data = JSON.parse(listing.data) as Record<string, unknown>;
    } catch {
      problems.push(`anúncio ${listing.id}: documento ilegível`);
      continue;
    }
    const cover = coverPath(data.coverImage);
    if (cover && cover.startsWith(`cavalos/${listing.id}/`) && !stored.has(cover)) problems.push(`anúncio ${listing.id}: falta a capa ${cover}`);
  }
  // Files a manifest lists must be in it; a data folder's files are whatever it holds.
  if (manifest) {
    const listed = new Set(manifest.files.map((file) => file.path));
    for (const path of stored) if (!listed.has(`${FILES}/${path}`)) problems.push(`fora do manifesto: ${FILES}/${path}`);
  }
  return { backup: manifest !== null, listings: listings.length, files: stored.size, problems };
}
