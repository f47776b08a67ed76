// The build of the server's drawing of the first screen (src/app/firstScreen.ts):
// the same components built for Node with Quasar's server build, made after the
// app itself by the same `vite build`, into its own folder beside the app's.
import { build, type Plugin, type PluginOption } from 'vite';
import { FIRST_SCREEN_FILE, firstScreenDir } from './first-screen-dir.js';

const FIRST_SCREEN_ENTRY = 'src/app/firstScreen.ts';

export function firstScreenBuild(plugins: () => PluginOption[], alias: Record<string, string>): Plugin {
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
      await build({
        configFile: false,
        root,
        mode,
        logLevel: 'warn',
        publicDir: false,
        plugins: plugins(),
        resolve: { alias },
        // Quasar's server build, bundled in; Vue, Pinia and the router stay packages of Node's.
        ssr: { noExternal: [/^quasar(\/|$)/, /^@quasar\//] },
        build: {
          ssr: FIRST_SCREEN_ENTRY,
          outDir: firstScreenDir(outDir),
          emptyOutDir: true,
          rolldownOptions: { output: { entryFileNames: FIRST_SCREEN_FILE } },
        },
      });
    },
  };
}
