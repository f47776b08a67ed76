// npm run demo: fills a new data folder (TORMELIN_DATA, default ./demo-data) with
// demonstration listings, contacts, photos and an administrator, then serves it.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { hasData, writeDemoData } from '../server/tools/demo-data.js';
import { serve, startFailure } from '../server/main.js';
import { readSettings } from '../server/settings.js';

/** Fills the data folder when it is new, then serves it; `distDir` is the build to serve (the project's own by default). */
export async function runDemo(env: NodeJS.ProcessEnv = process.env, distDir?: string): Promise<FastifyInstance> {
  const dataDir = resolve(env.TORMELIN_DATA || './demo-data');
  const settings = readSettings({ ...env, TORMELIN_DATA: dataDir });
  // Said again once the server is up, as the last lines: the build's output comes in between.
  let last: string[];
  if (existsSync(dataDir) && (await hasData(dataDir))) {
    last = [
      `Usando os dados de demonstração que já estão em ${dataDir}.`,
      '(A senha do administrador foi mostrada quando a pasta foi criada; apague a pasta para gerar tudo de novo.)',
    ];
    for (const line of last) console.log(line);
  } else {
    console.log(`Gerando os dados de demonstração em ${dataDir}…`);
    const demo = await writeDemoData(dataDir);
    console.log(`${demo.listingIds.length} anúncios e ${demo.contactIds.length} contatos criados, com fotos.`);
    console.log('');
    last = ['Administrador desta pasta (anote a senha: ela não é mostrada de novo):', `  email: ${demo.email}`, `  senha: ${demo.password}`];
    for (const line of last) console.log(line);
    console.log('');
  }
  let app: FastifyInstance;
  try {
    app = await serve(settings, distDir);
  } catch (error) {
    throw new Error(startFailure(error, settings));
  }
  console.log('');
  for (const line of last) console.log(line);
  return app;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  runDemo().catch((error: unknown) => {
    console.error(`Não foi possível iniciar a demonstração: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
