// npm run demo: fills a new data folder (TORMELIN_DATA, default ./demo-data) with
// demonstration listings, contacts, photos and an administrator, then serves it.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { hasData, writeDemoData } from '../server/demo-data.js';
import { serve, startFailure } from '../server/main.js';
import { readSettings } from '../server/settings.js';

async function main(): Promise<void> {
  const dataDir = resolve(process.env.TORMELIN_DATA || './demo-data');
  // The resolved path goes after the spread so that it wins: the settings then name the same
  // absolute folder that is checked and filled here, also when TORMELIN_DATA is unset or empty.
  const settings = readSettings({ ...process.env, TORMELIN_DATA: dataDir });
  // hasData is asked only about a folder that exists; an existing folder without data is filled
  // like a new one.
  if (existsSync(dataDir) && (await hasData(dataDir))) {
    console.log(`Usando os dados de demonstração que já estão em ${dataDir}.`);
    console.log('(A senha do administrador foi mostrada quando a pasta foi criada; apague a pasta para gerar tudo de novo.)');
  } else {
    console.log(`Gerando os dados de demonstração em ${dataDir}…`);
    const demo = await writeDemoData(dataDir);
    console.log(`${demo.listingIds.length} anúncios e ${demo.contactIds.length} contatos criados, com fotos.`);
    console.log('');
    console.log('Administrador desta pasta (anote a senha: ela não é mostrada de novo):');
    console.log(`  email: ${demo.email}`);
    console.log(`  senha: ${demo.password}`);
    console.log('');
  }
  try {
    await serve(settings);
  } catch (error) {
    // startFailure words the error with the help of the settings; the rethrown message reaches the
    // catch below, which prints it and exits with code 1.
    throw new Error(startFailure(error, settings));
  }
}

main().catch((error: unknown) => {
  console.error(`Não foi possível iniciar a demonstração: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
