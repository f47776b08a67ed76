// Backups of a data folder (npm run admin -- backup) against a plain `cp -a` of the
// same folder, in the same run, interleaved: for the demo shop, and for 5,000
// listings with 2,000 photos. Time and size; the backup's stored files are hard
// links on the same disk, and copies onto another (measured here by forcing copies).
//   npx tsx bench/backups.ts
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { backupDataFolder } from '../server/ops/backup.js';
import { drawPhoto, listingDocument, writeDemoData } from '../server/tools/demo-data.js';
import { openDatabase } from '../server/stores/local/sqlite-database.js';
import { filesDir } from '../server/stores/open-stores.js';
import { interleave, report } from './rounds.js';

/**
 * Resolves to the program's stdout and stderr and rejects when it exits with an error, so a failed
 * `cp` or `du` stops the benchmark. No shell is involved, so paths need no quoting.
 */
const run = promisify(execFile);

/** Bytes a folder adds on disk beside another: `du` counts a file linked into both once, under the first. */
async function newBytes(beside: string, folder: string): Promise<number> {
  // The order of the two arguments matters: `beside` comes first and takes the shared blocks, so
  // the second output line holds only what `folder` adds. With the order reversed, hard-linked
  // files would be charged to the copy.
  const { stdout } = await run('du', ['-s', '--block-size=1', beside, folder]);
  return Number(stdout.trim().split('\n')[1].split('\t')[0]);
}

async function diskBytes(folder: string): Promise<number> {
  const { stdout } = await run('du', ['-s', '--block-size=1', folder]);
  return Number(stdout.split('\t')[0]);
}

function mib(bytes: number): string {
  return `${(bytes / 1024 ** 2).toFixed(1)} MiB`;
}

/** 5,000 listings, the first 1,000 with two photos each (drawn ones, 40 kinds), written straight into the folder. */
async function largeShop(dataDir: string): Promise<void> {
  const photos = await Promise.all(Array.from({ length: 40 }, (_, i) => drawPhoto(i, i % 3)));
  const db = openDatabase(dataDir);
  try {
    const insert = db.prepare('INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)');
    const now = Date.now();
    const contacts = ['c1', 'c2', 'c3'];
    // One transaction around all the inserts commits once; outside it, each of the 5,000 rows
    // would be a commit of its own.
    db.transaction(() => {
      for (let index = 0; index < 5000; index += 1) {
        // Index 42 gives `bench00042`. The photo loop below builds its folder names the same way,
        // and the cover path relies on the two agreeing.
        const id = `bench${String(index).padStart(5, '0')}`;
        const cover = index < 1000 ? `/files/cavalos/${id}/foto-1.jpg` : '';
        insert.run('cavalos', id, JSON.stringify(listingDocument(id, index, contacts, cover, now)));
      }
    })();
  } finally {
    db.close();
  }
  for (let index = 0; index < 1000; index += 1) {
    const folder = join(filesDir(dataDir), 'cavalos', `bench${String(index).padStart(5, '0')}`);
    await mkdir(folder, { recursive: true });
    // Listing 0 takes photos 1 and 2, listing 19 takes 39 and 0 (40 % 40), and listing 20 starts
    // again at 1: the pictures repeat every 20 listings, but each is written as a file of its own.
    for (let n = 1; n <= 2; n += 1) await writeFile(join(folder, `foto-${n}.jpg`), photos[(index * 2 + n) % photos.length]);
  }
  await writeFile(join(dataDir, 'device-cookie.key'), `${'ab'.repeat(32)}\n`, { mode: 0o600 });
}

/**
 * Every candidate makes a whole copy under `work` and removes it again, so copies don't pile up
 * over the rounds.
 */
async function measure(label: string, dataDir: string, work: string, rounds: number): Promise<void> {
  let n = 0;
  // The counter is shared by the three candidates, so no two runs within one call get the same
  // destination.
  const target = (): string => join(work, `copy-${(n += 1)}`);
  const sizes: Record<string, number> = {};
  const candidates = {
    'cp -a': async () => {
      const to = target();
      await run('cp', ['-a', dataDir, to]);
      // `??=` skips its right side once a size is set, so `du` walks the folders in the first run
      // only, which falls in the warm-up round.
      sizes['cp -a'] ??= await newBytes(dataDir, to);
      await rm(to, { recursive: true, force: true });
    },
    'backup, hard links': async () => {
      const to = target();
      const { manifest } = await backupDataFolder(dataDir, to);
      // The manifest's total is kept apart from the `du` figures, which count allocated disk
      // blocks.
      sizes.logical ??= manifest.bytes;
      sizes.files ??= manifest.count;
      sizes['backup, hard links'] ??= await newBytes(dataDir, to);
      await rm(to, { recursive: true, force: true });
    },
    'backup, copies': async () => {
      const to = target();
      await backupDataFolder(dataDir, to, { copyFiles: true });
      sizes['backup, copies'] ??= await newBytes(dataDir, to);
      await rm(to, { recursive: true, force: true });
    },
  };
  const measured = await interleave(candidates, { rounds, warmUp: 1 });
  const source = await diskBytes(dataDir);
  console.log(`${label}: data folder ${mib(source)} on disk; backup of ${sizes.files} files, ${mib(sizes.logical)} in its manifest`);
  for (const name of ['backup, hard links', 'backup, copies'] as const) {
    report({ label: `${name} (ms)`, candidate: measured[name], baseline: measured['cp -a'], baselineLabel: 'cp -a', unit: 'ms' });
  }
  console.log(
    `  new bytes on disk: backup with hard links ${mib(sizes['backup, hard links'])}, with copies ${mib(sizes['backup, copies'])}, cp -a ${mib(sizes['cp -a'])}` +
      ' (a hard-linked file takes no new room; the sizes of one round, the same in each)',
  );
}

export async function runBackupsBench(): Promise<void> {
  console.log('Backups of the data folder (npm run admin -- backup) against cp -a of the same folder:');
  // The data folders and their copies all sit under this one folder, which keeps them on the same
  // disk, as hard links require.
  const work = await mkdtemp(join(tmpdir(), 'tormelin-bench-backups-'));
  try {
    const demo = join(work, 'demo');
    await writeDemoData(demo, { admin: false });
    await writeFile(join(demo, 'device-cookie.key'), `${'ab'.repeat(32)}\n`, { mode: 0o600 });
    await measure('demo shop (30 listings, 90 photos)', demo, work, 11);

    const large = join(work, 'large');
    await largeShop(large);
    const db = await stat(join(large, 'tormelin.sqlite'));
    console.log(`  (5,000 listings: database ${mib(db.size)})`);
    await measure('5,000 listings with 2,000 photos', large, work, 5);
  } finally {
    // Also clears a copy left behind when a candidate fails before its own removal.
    await rm(work, { recursive: true, force: true });
  }
}

// Importing this module measures nothing; the benchmark starts by itself only when the file is the
// script being run.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await runBackupsBench();
