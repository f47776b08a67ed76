// The build of the server's drawing of the first screen (src/app/firstScreen.ts):
// the same components built for Node with Quasar's server build, made after the
// app itself by the same `vite build`, into its own folder beside the app's.
import vue from '@vitejs/plugin-vue';
import { quasar, transformAssetUrls } from '@quasar/vite-plugin';
import { build, type Plugin } from 'vite';
import { FIRST_SCREEN_FILE, firstScreenDir } from './first-screen-dir.js';

const FIRST_SCREEN_ENTRY = 'src/app/firstScreen.ts';

/** Builds the drawing of the project in `root` beside the app's build folder `appOutDir`. */
export async function buildFirstScreen(root: string, appOutDir: string, mode = 'production'): Promise<void> {
  await build({
    configFile: false,
    root,
    mode,
    logLevel: 'warn',
    publicDir: false,
    // The same Vue options as the app's: the components' scoped styles match.
    plugins: [vue({ template: { transformAssetUrls } }), quasar({ runMode: 'ssr-server' })],
    // Quasar's server build, bundled in; Vue, Pinia and the router stay packages of Node's.
    ssr: { noExternal: [/^quasar(\/|$)/, /^@quasar\//] },
    build: {
      ssr: FIRST_SCREEN_ENTRY,
      outDir: firstScreenDir(appOutDir),
      emptyOutDir: true,
      rolldownOptions: { output: { entryFileNames: FIRST_SCREEN_FILE } },
    },
  });
}

export function firstScreenBuild(): Plugin {
  let root = '';
  let mode = 'production';
  let outDir = 'dist';
  return {
    name: 'tormelin-first-screen',
    apply: (_config, env) => env.command === 'build' && !env.isSsrBuild,
    configResolved(config) {
      root = config.root;
      mode = config.mode;
      outDir = config.build.outDir;
    },
    // After the app's files are written; not when its build failed.
    async writeBundle() {
      await buildFirstScreen(root, outDir, mode);
    },
  };
}
