/*
 * Carries out one administration command on a data folder, prints its outcome in Portuguese and
 * returns the exit status instead of setting it. `backupCommand` checks the arguments and passes
 * them to `run`, which calls the backup functions. Status 0 is success, 1 a failure or problems
 * found, and 2 a request that cannot be served as given. A `BackupError` is shown as its message
 * alone, while unexpected errors go on to the caller.
 */
import { resolve } from 'node:path';
import { backupDataFolder, BackupError, restoreBackup } from './backup.js';
import { verifyFolder } from './backup-verify.js';
import { readEngineSettings, SettingsError } from '../settings.js';

// `npm run admin -- backup|restore|verify`: the lines a person reads, and the exit status.

/** What PostgreSQL and S3 keep their copies with; this command copies only a data folder. */
export const ENGINE_BACKUP_TOOLS = [
  'Com TORMELIN_DATABASE_URL, os registros estão no PostgreSQL: copie-os com as ferramentas dele, pg_dump (uma cópia do banco)',
  'ou backups de base (pg_basebackup) com o arquivamento contínuo do WAL (archive_command), que voltam a qualquer momento.',
  'Com TORMELIN_S3_*, as fotos e vídeos estão no bucket: ative o versionamento do bucket (e, se quiser, a replicação para',
  'outro bucket); um arquivo apagado ou substituído volta pela versão anterior.',
  'Este comando copia só uma pasta de dados (o SQLite e os arquivos no disco).',
];

/**
 * Counts 1024 × 1024 bytes to the megabyte, with a decimal comma: 1572864 bytes give `1,5`.
 */
function megabytes(bytes: number): string {
  return (bytes / 1024 ** 2).toLocaleString('pt-BR', { maximumFractionDigits: 1 });
}

export type BackupCommand = 'backup' | 'restore' | 'verify';

/**
 * Expects the number of arguments to have been checked, since it indexes `args` directly.
 */
async function run(command: BackupCommand, args: string[], dataDir: string): Promise<number> {
  if (command === 'backup') {
    let engines;
    try {
      engines = readEngineSettings();
    } catch (error) {
      // Handled here because `backupCommand` turns only a `BackupError` into a message and would
      // rethrow this one.
      if (!(error instanceof SettingsError)) throw error;
      console.error(error.message);
      return 1;
    }
    // One of the two is enough to refuse: a copy of the data folder would then lack the records or
    // the media.
    if (engines.databaseUrl || engines.s3) {
      for (const line of ENGINE_BACKUP_TOOLS) console.error(line);
      return 2;
    }
    const target = resolve(args[0]);
    console.log(`Copiando ${dataDir} para ${target} (o servidor pode continuar no ar).`);
    const started = performance.now();
    const { manifest, linked, copied } = await backupDataFolder(dataDir, target, { progress: (line) => console.log(line) });
    const seconds = ((performance.now() - started) / 1000).toLocaleString('pt-BR', { maximumFractionDigits: 2 });
    console.log(
      `Cópia concluída em ${seconds} s: ${manifest.count} arquivo(s), ${megabytes(manifest.bytes)} MB ` +
        `(${linked} arquivo(s) ligado(s) por hard link, ${copied} copiado(s)). Manifesto: ${resolve(target, 'manifest.json')}.`,
    );
    return 0;
  }
  if (command === 'restore') {
    // The backup comes first, the destination second. The arrow function matters: `map(resolve)`
    // would also pass the index and the array as path segments, and `resolve` throws on a number.
    const [backup, folder] = args.map((arg) => resolve(arg));
    console.log(`Conferindo ${backup} e restaurando em ${folder}…`);
    const manifest = await restoreBackup(backup, folder);
    console.log(`Restauração concluída: ${manifest.count} arquivo(s) da cópia de ${manifest.createdAt}. Inicie o servidor com TORMELIN_DATA=${folder}.`);
    return 0;
  }
  // Only `verify` gets this far. It accepts a backup or a live data folder, and the report says
  // which one it was.
  const folder = resolve(args[0]);
  const report = await verifyFolder(folder);
  const what = report.backup ? 'cópia de segurança' : 'pasta de dados';
  if (report.problems.length === 0) {
    console.log(`Tudo certo na ${what} ${folder}: ${report.listings} anúncio(s), ${report.files} arquivo(s), banco íntegro.`);
    return 0;
  }
  console.error(`${report.problems.length} problema(s) na ${what} ${folder}:`);
  for (const line of report.problems) console.error(`  ${line}`);
  return 1;
}

export async function backupCommand(command: BackupCommand, args: string[], dataDir: string, usage: string): Promise<number> {
  const wanted = command === 'restore' ? 2 : 1;
  // Checked before `run`, where a missing argument would reach `resolve` as undefined and end in a
  // TypeError instead of the usage text.
  if (args.length !== wanted || args.some((arg) => arg === '')) {
    console.error(usage);
    return 2;
  }
  try {
    // The `await` is needed: without it a rejected promise would leave this function without
    // passing through the catch.
    return await run(command, args, dataDir);
  } catch (error) {
    if (!(error instanceof BackupError)) throw error;
    console.error(error.message);
    return 1;
  }
}
