import { createHash } from 'node:crypto';
import { constants, createReadStream } from 'node:fs';
import { chmod, copyFile, link, lstat, mkdir, open, readdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { isValidFileName, isValidId } from '../http/paths.js';
import { filesDir } from '../stores/open-stores.js';
import { databasePath } from '../stores/local/sqlite-database.js';

// Backups of a data folder (SQLite and the files on disk), taken while the server
// runs and writes go on, and their restore and check.
//
// A backup is a folder: `tormelin.sqlite` (SQLite's online backup, one snapshot),
// `files/` (every stored file, not their variants, which are made again), the
// folder's keys and lists (`*.key`, `*.json`), and `manifest.json` with the size
// and SHA-256 of each, written last: a folder without it is no finished backup.

export const MANIFEST = 'manifest.json';
const MANIFEST_FORMAT = 1;
export const DATABASE = 'tormelin.sqlite';
export const FILES = 'files';
// The top-level files of the data folder that hold state: the keys and small lists.
const KEPT_TOP_LEVEL = /^[a-z0-9][a-z0-9._-]*\.(key|json)$/i;

export interface ManifestEntry {
  /** Relative to the backup, with "/" between folders. */
  path: string;
  size: number;
  sha256: string;
}

export interface Manifest {
  format: number;
  /** ISO 8601, when the database's snapshot was taken. */
  createdAt: string;
  count: number;
  bytes: number;
  files: ManifestEntry[];
}

export interface BackupSummary {
  manifest: Manifest;
  /** Stored files that were hard-linked rather than copied. */
  linked: number;
  copied: number;
}

/** Why a backup, a restore or a check cannot go on, in a line for the person who ran it. */
export class BackupError extends Error {}

const runProgram = promisify(execFile);

function isErrno(error: unknown, code: string): boolean {
  return typeof error === 'object' && error !== null && (error as NodeJS.ErrnoException).code === code;
}

async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

async function syncPath(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Files worked on at once: the disk's queue stays full without opening too many files. */
const AT_ONCE = 16;

async function eachAtOnce<T>(items: readonly T[], work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const item = items[next];
      next += 1;
      await work(item);
    }
  };
  await Promise.all(Array.from({ length: Math.min(AT_ONCE, items.length) }, worker));
}

/**
 * Everything written under a folder made durable: one syncfs(2) of its file system
 * (`sync -f`), or, where that is not at hand, an fsync of each file.
 */
async function syncTree(folder: string, paths: readonly string[]): Promise<void> {
  try {
    await runProgram('sync', ['-f', folder]);
  } catch {
    await eachAtOnce(paths, (path) => syncPath(join(folder, path)));
  }
}

async function isEmptyOrMissing(folder: string): Promise<boolean> {
  try {
    return (await readdir(folder)).length === 0;
  } catch (error) {
    if (isErrno(error, 'ENOENT')) return true;
    throw error;
  }
}

/**
 * The stored files under `files/`, as paths relative to it: `cavalos/{id}/{name}`.
 * Variants and files on their way in are left out, and so is anything that is
 * no regular file (a link is never followed).
 */
export async function storedFiles(root: string): Promise<string[]> {
  const found: string[] = [];
  let collections: string[];
  try {
    collections = await readdir(root);
  } catch (error) {
    if (isErrno(error, 'ENOENT')) return [];
    throw error;
  }
  for (const collection of collections.sort()) {
    if (collection.startsWith('.')) continue;
    const collectionPath = join(root, collection);
    if (!(await lstat(collectionPath)).isDirectory()) continue;
    for (const folder of (await readdir(collectionPath)).sort()) {
      const folderPath = join(collectionPath, folder);
      if (!isValidId(folder)) continue;
      let names: string[];
      try {
        if (!(await lstat(folderPath)).isDirectory()) continue;
        names = await readdir(folderPath);
      } catch (error) {
        // Removed with its listing while we walked.
        if (isErrno(error, 'ENOENT')) continue;
        throw error;
      }
      for (const name of names.sort()) {
        if (isValidFileName(name)) found.push(`${collection}/${folder}/${name}`);
      }
    }
  }
  return found;
}

/**
 * A file put into the backup: a hard link where both folders share a file system
 * (a stored file is never changed in place, only replaced or removed, so the link
 * keeps the bytes it had), a copy otherwise. False when the file went meanwhile.
 */
async function placeFile(source: string, target: string, mayLink: { value: boolean }): Promise<'linked' | 'copied' | null> {
  try {
    const info = await lstat(source);
    if (!info.isFile()) return null;
  } catch (error) {
    if (isErrno(error, 'ENOENT') || isErrno(error, 'ENOTDIR')) return null;
    throw error;
  }
  try {
    if (mayLink.value) {
      try {
        await link(source, target);
        return 'linked';
      } catch (error) {
        if (!isErrno(error, 'EXDEV') && !isErrno(error, 'EPERM') && !isErrno(error, 'ENOTSUP') && !isErrno(error, 'EMLINK')) throw error;
        mayLink.value = false;
      }
    }
    await copyFile(source, target, constants.COPYFILE_FICLONE);
    return 'copied';
  } catch (error) {
    if (isErrno(error, 'ENOENT')) return null;
    throw error;
  }
}

/** SQLite's online backup in one step, so that writes going on cannot make it start over. */
async function backupDatabase(source: string, target: string): Promise<void> {
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    await db.backup(target, { progress: () => 0x7fffffff });
  } finally {
    db.close();
  }
  // The copy keeps no write-ahead log: it opens read-only, and as one file.
  const copy = new Database(target);
  try {
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
  // Password and session hashes: the owner's alone, like the keys.
  await chmod(target, 0o600);
  await syncPath(target);
}

export interface BackupOptions {
  /** A line for each step, for a person watching. */
  progress?: (line: string) => void;
  /** Copy every stored file, even where a hard link would do (as onto another disk). */
  copyFiles?: boolean;
}

/**
 * Takes a consistent backup of a data folder into `target` (a new or empty
 * folder), while a server may be using the data folder.
 *
 * The stored files are taken before and after the database's snapshot: a file
 * the snapshot refers to was either there before it (first pass, kept even if
 * it is removed meanwhile) or stored before it was taken (second pass).
 */
export async function backupDataFolder(dataDir: string, target: string, options: BackupOptions = {}): Promise<BackupSummary> {
  const say = options.progress ?? (() => undefined);
  const source = databasePath(dataDir);
  if (!(await stat(source).catch(() => null))?.isFile()) throw new BackupError(`Nenhum banco de dados em ${dataDir}.`);
  if (isInside(dataDir, target)) throw new BackupError(`A cópia não pode ficar dentro da pasta de dados ${dataDir}.`);
  if (!(await isEmptyOrMissing(target))) throw new BackupError(`A pasta ${target} não está vazia; escolha uma pasta nova.`);
  await mkdir(target, { recursive: true, mode: 0o700 });
  await chmod(target, 0o700);

  const root = filesDir(dataDir);
  const placed = new Set<string>();
  const mayLink = { value: !options.copyFiles };
  let linked = 0;
  let copied = 0;
  const takeFiles = async (): Promise<void> => {
    const paths = (await storedFiles(root)).filter((path) => !placed.has(path));
    // Each file's folder first, one at a time, so that the files themselves can go at once.
    for (const folder of new Set(paths.map((path) => dirname(path)))) await mkdir(join(target, FILES, folder), { recursive: true });
    await eachAtOnce(paths, async (path) => {
      const how = await placeFile(join(root, path), join(target, FILES, path), mayLink);
      if (how === null) return;
      placed.add(path);
      if (how === 'linked') linked += 1;
      else copied += 1;
    });
  };

  say('Arquivos guardados (primeira passada)…');
  await takeFiles();
  say('Banco de dados (cópia online do SQLite)…');
  const createdAt = new Date().toISOString();
  await backupDatabase(source, join(target, DATABASE));
  say('Arquivos guardados até agora (segunda passada)…');
  await takeFiles();

  // The keys and lists: always copied, readable by the owner alone.
  const kept: string[] = [];
  for (const name of (await readdir(dataDir)).sort()) {
    if (!KEPT_TOP_LEVEL.test(name) || name === MANIFEST) continue;
    const from = join(dataDir, name);
    if (!(await lstat(from)).isFile()) continue;
    await copyFile(from, join(target, name));
    await chmod(join(target, name), 0o600);
    kept.push(name);
  }

  say('Somas SHA-256…');
  const paths = [DATABASE, ...kept, ...[...placed].sort().map((path) => `${FILES}/${path}`)];
  const entries = new Map<string, ManifestEntry>();
  await eachAtOnce(paths, async (path) => {
    const full = join(target, path);
    entries.set(path, { path, size: (await stat(full)).size, sha256: await sha256Of(full) });
  });
  const files = paths.map((path) => entries.get(path) as ManifestEntry);
  // The copies on the disk before the manifest says the backup is whole.
  if (copied > 0 || kept.length > 0) await syncTree(target, paths.filter((path) => path !== DATABASE));
  const manifest: Manifest = {
    format: MANIFEST_FORMAT,
    createdAt,
    count: files.length,
    bytes: files.reduce((sum, file) => sum + file.size, 0),
    files,
  };
  const aside = join(target, `.${MANIFEST}.partial`);
  await writeFile(aside, `${JSON.stringify(manifest, null, 1)}\n`, { mode: 0o600 });
  await syncPath(aside);
  await rename(aside, join(target, MANIFEST));
  await syncPath(target);
  return { manifest, linked, copied };
}

/** The manifest of a backup, or null when the folder has none. */
export async function readManifest(folder: string): Promise<Manifest | null> {
  let text: string;
  try {
    text = await readFile(join(folder, MANIFEST), 'utf8');
  } catch (error) {
    if (isErrno(error, 'ENOENT')) return null;
    throw error;
  }
  let value: Manifest;
  try {
    value = JSON.parse(text) as Manifest;
  } catch {
    throw new BackupError(`${MANIFEST} está danificado em ${folder}.`);
  }
  const wellFormed =
    value.format === MANIFEST_FORMAT &&
    typeof value.createdAt === 'string' &&
    Array.isArray(value.files) &&
    value.files.every(
      (file) => typeof file?.path === 'string' && safeRelative(file.path) && Number.isSafeInteger(file.size) && /^[0-9a-f]{64}$/.test(String(file.sha256)),
    );
  if (!wellFormed) throw new BackupError(`${MANIFEST} está danificado em ${folder}.`);
  return value;
}

/** A path of the manifest stays inside the backup: no absolute path, no "..". */
function safeRelative(path: string): boolean {
  if (path === '' || path.startsWith('/') || path.includes('\\') || path.includes('\0')) return false;
  return path.split('/').every((part) => part !== '' && part !== '.' && part !== '..');
}

export interface FileProblem {
  path: string;
  problem: 'missing' | 'changed';
}

/** Every file of the manifest present in `folder` with its size and SHA-256. */
export async function checkManifest(folder: string, manifest: Manifest): Promise<FileProblem[]> {
  const problems: FileProblem[] = [];
  for (const file of manifest.files) {
    const full = join(folder, file.path);
    let info;
    try {
      info = await lstat(full);
    } catch (error) {
      if (isErrno(error, 'ENOENT') || isErrno(error, 'ENOTDIR')) {
        problems.push({ path: file.path, problem: 'missing' });
        continue;
      }
      throw error;
    }
    if (!info.isFile()) problems.push({ path: file.path, problem: 'missing' });
    else if (info.size !== file.size || (await sha256Of(full)) !== file.sha256) problems.push({ path: file.path, problem: 'changed' });
  }
  return problems;
}

export function describeProblems(problems: readonly FileProblem[]): string[] {
  return problems.map((entry) => `${entry.problem === 'missing' ? 'faltando' : 'alterado'}: ${entry.path}`);
}

/**
 * Fills an empty data folder from a backup, after checking every file of its
 * manifest; a backup with a missing or changed file is refused, naming them.
 */
export async function restoreBackup(backup: string, dataDir: string): Promise<Manifest> {
  const manifest = await readManifest(backup);
  if (!manifest) throw new BackupError(`${backup} não é uma cópia de segurança: falta ${MANIFEST}.`);
  if (!(await isEmptyOrMissing(dataDir))) throw new BackupError(`A pasta ${dataDir} não está vazia: a restauração só preenche uma pasta vazia.`);
  const problems = await checkManifest(backup, manifest);
  if (problems.length > 0) {
    throw new BackupError(`Cópia recusada: ${problems.length} arquivo(s) não confere(m) com ${MANIFEST}.\n${describeProblems(problems).join('\n')}`);
  }
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const paths = manifest.files.map((file) => file.path);
  for (const folder of new Set(paths.map((path) => dirname(path)))) await mkdir(join(dataDir, folder), { recursive: true });
  await eachAtOnce(paths, async (path) => {
    const to = join(dataDir, path);
    await copyFile(join(backup, path), to, constants.COPYFILE_FICLONE);
    if (!path.includes('/')) await chmod(to, 0o600);
  });
  await mkdir(filesDir(dataDir), { recursive: true });
  await syncTree(dataDir, paths);
  return manifest;
}

/** Whether the path is the folder or lies inside it (a backup must not be taken into the data it copies). */
export function isInside(folder: string, path: string): boolean {
  const rel = relative(resolve(folder), resolve(path));
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
}
