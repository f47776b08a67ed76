// npm run admin -- grant|revoke|list [EMAIL]
// Gives or takes the administrator role in the data folder (TORMELIN_DATA, default ./data).
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { grantAdmin, listAdmins, revokeAdmin } from '../server/admin.js';
import { databasePath } from '../server/stores/sqlite-database.js';

const USAGE = 'Uso: npm run admin -- grant EMAIL | revoke EMAIL | list';

async function main(argv: string[]): Promise<number> {
  const [command, email, ...rest] = argv;
  const dataDir = resolve(process.env.TORMELIN_DATA || './data');
  const known = command === 'list' ? email === undefined : (command === 'grant' || command === 'revoke') && !!email && rest.length === 0;
  if (!known) {
    console.error(USAGE);
    return 2;
  }
  // A mistyped folder is said so, rather than made empty.
  if (!existsSync(databasePath(dataDir))) {
    console.error(`Nenhum banco de dados em ${dataDir}. Confira TORMELIN_DATA; a pasta é criada quando o servidor inicia pela primeira vez.`);
    return 1;
  }
  if (command === 'list') {
    const admins = await listAdmins(dataDir);
    if (admins.length === 0) console.log(`Nenhum administrador em ${dataDir}.`);
    for (const admin of admins) console.log(admin.email);
    return 0;
  }
  const change = command === 'grant' ? await grantAdmin(dataDir, email) : await revokeAdmin(dataDir, email);
  if (!change.ok) {
    console.error(`Nenhuma conta com o email ${email} em ${dataDir}. A pessoa deve criar a conta no aplicativo primeiro.`);
    return 1;
  }
  if (command === 'grant') console.log(`${change.account.email} agora é administrador.`);
  else console.log(`${change.account.email} não é mais administrador (${change.endedSessions} sessão(ões) encerrada(s)).`);
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`Erro: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
