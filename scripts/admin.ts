// npm run admin -- grant|revoke|list [EMAIL] | migrate | backup FOLDER | restore BACKUP FOLDER | verify FOLDER
// Gives or takes the administrator role in the data folder (TORMELIN_DATA, default ./data)
// or in PostgreSQL (TORMELIN_DATABASE_URL); `migrate` moves the data folder's records and
// files into the PostgreSQL and S3 that TORMELIN_DATABASE_URL and TORMELIN_S3_* name;
// `backup`, `restore` and `verify` copy the data folder, fill an empty one from a copy, and check either.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { grantAdmin, listAdmins, revokeAdmin } from '../server/tools/admin-command.js';
import { backupCommand } from '../server/ops/backup-command.js';
import { migrateShop } from '../server/tools/migrate.js';
import { readEngineSettings, SettingsError } from '../server/settings.js';
import type { StoreSettings } from '../server/stores/open-stores.js';
import { databasePath } from '../server/stores/local/sqlite-database.js';

const USAGE = 'Uso: npm run admin -- grant EMAIL | revoke EMAIL | list | migrate | backup PASTA | restore CÓPIA PASTA | verify PASTA';

/**
 * Names the host, port and bucket for the messages, leaving out the user and password a database
 * URL may hold. A URL without a port, on host "db", with a bucket "fotos" gives "PostgreSQL em
 * db:5432 e o bucket fotos". With neither engine set the result is empty, and migrate prints
 * "(nada)".
 */
function describeTarget(target: StoreSettings): string {
  const parts: string[] = [];
  if (target.databaseUrl) {
    const url = new URL(target.databaseUrl);
    parts.push(`PostgreSQL em ${url.hostname || 'localhost'}:${url.port || '5432'}`);
  }
  if (target.s3) parts.push(`o bucket ${target.s3.bucket}${target.s3.endpoint ? ` em ${target.s3.endpoint}` : ''}`);
  return parts.join(' e ');
}

async function migrate(where: StoreSettings): Promise<number> {
  console.log(`Migrando ${where.dataDir} para ${describeTarget(where) || '(nada)'}.`);
  console.log('Pare o servidor antes: o que ele gravar durante a migração não é levado.');
  const summary = await migrateShop(where, (line) => console.log(line));
  console.log(
    `Migração concluída: ${summary.documents} documento(s), ${summary.accounts} conta(s), ${summary.sessions} sessão(ões), ` +
      `${summary.files.copied} arquivo(s) copiado(s) e ${summary.files.present} já no bucket.`,
  );
  return 0;
}

async function main(argv: string[]): Promise<number> {
  const [command, email, ...rest] = argv;
  const dataDir = resolve(process.env.TORMELIN_DATA || './data');
  if (command === 'backup' || command === 'restore' || command === 'verify') return backupCommand(command, argv.slice(1), dataDir, USAGE);
  const known =
    command === 'list' || command === 'migrate' ? email === undefined : (command === 'grant' || command === 'revoke') && !!email && rest.length === 0;
  if (!known) {
    console.error(USAGE);
    return 2;
  }
  let where: StoreSettings;
  try {
    where = { dataDir, ...readEngineSettings() };
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(error.message);
    return 1;
  }
  if (command === 'migrate') return migrate(where);
  const place = where.databaseUrl ? 'o banco de dados' : dataDir;
  // A mistyped folder is said so, rather than made empty.
  if (!where.databaseUrl && !existsSync(databasePath(dataDir))) {
    console.error(`Nenhum banco de dados em ${dataDir}. Confira TORMELIN_DATA; a pasta é criada quando o servidor inicia pela primeira vez.`);
    return 1;
  }
  if (command === 'list') {
    const admins = await listAdmins(where);
    if (admins.length === 0) console.log(`Nenhum administrador em ${place}.`);
    for (const admin of admins) console.log(admin.email);
    return 0;
  }
  const change = command === 'grant' ? await grantAdmin(where, email) : await revokeAdmin(where, email);
  if (!change.ok) {
    console.error(`Nenhuma conta com o email ${email} em ${place}. A pessoa deve criar a conta no aplicativo primeiro.`);
    return 1;
  }
  if (command === 'grant') console.log(`${change.account.email} agora é administrador.`);
  else console.log(`${change.account.email} não é mais administrador (${change.endedSessions} sessão(ões) encerrada(s)).`);
  return 0;
}

// Exits explicitly, so a connection still open cannot keep the command running.
main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`Erro: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
