// Facts about a build that the server tells the person starting it: written
// beside the server's drawing of the first screen (never served), once the
// whole build is written.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { loadEnv, type Plugin } from 'vite';
import { firstScreenDir } from './first-screen-dir.js';

export const BUILD_FACTS_FILE = 'build-facts.json';

export interface BuildFacts {
  /** Whether the build was given the shop's WhatsApp number; without it the buttons call a placeholder. */
  shopWhatsAppNumber: boolean;
}

export function buildFactsFile(): Plugin {
  let facts: BuildFacts = { shopWhatsAppNumber: false };
  let outDir = 'dist';
  return {
    name: 'tormelin-build-facts',
    apply: (_config, env) => env.command === 'build' && !env.isSsrBuild,
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      const env = loadEnv(config.mode, config.envDir || config.root);
      facts = { shopWhatsAppNumber: Boolean(env.VITE_SHOP_WHATSAPP_NUMBER) };
    },
    // After every file is written, the drawing's folder included.
    async closeBundle() {
      const dir = firstScreenDir(outDir);
      await mkdir(dir, { recursive: true });
      await writeFile(join(dir, BUILD_FACTS_FILE), JSON.stringify(facts));
    },
  };
}

/** The facts of the build in `distDir`; undefined for a build that wrote none. */
export async function readBuildFacts(distDir: string): Promise<BuildFacts | undefined> {
  try {
    const facts = JSON.parse(await readFile(join(firstScreenDir(distDir), BUILD_FACTS_FILE), 'utf8')) as Partial<BuildFacts>;
    return { shopWhatsAppNumber: facts.shopWhatsAppNumber !== false };
  } catch {
    return undefined;
  }
}
