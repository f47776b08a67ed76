import { fileURLToPath } from 'node:url';
import { constants } from 'node:zlib';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { quasar, transformAssetUrls } from '@quasar/vite-plugin';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';
import { backendBaseUrl } from './src/backend/backendSettings.js';
import { quasarCssInUse } from './build/quasar-css.js';
import { firstScreenBuild } from './build/first-screen.js';
import { buildFactsFile } from './build/build-facts.js';

/**
 * The page asks for the listings as soon as it is parsed, before the app's code
 * has arrived; the catalogue's first list of the collection is the same request
 * (same address, same credentials mode) and takes the preloaded reply.
 */
function preloadListings(authDomain: string): Plugin {
  const href = `${backendBaseUrl({ authDomain } as Parameters<typeof backendBaseUrl>[0])}/api/documents/cavalos`;
  return {
    name: 'tormelin-preload-listings',
    transformIndexHtml: () => [{ tag: 'link', attrs: { rel: 'preload', href, as: 'fetch', crossorigin: true }, injectTo: 'head' }],
  };
}

/**
 * The app's code is a chunk that the page's script imports (src/main.ts): the
 * page fetches it, with the chunks it needs, while it is being parsed.
 */
function preloadAppCode(): Plugin {
  let base = '/';
  return {
    name: 'tormelin-preload-app-code',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, chunk }) {
        if (!bundle || !chunk) return [];
        const files = new Set<string>();
        const add = (file: string): void => {
          if (files.has(file)) return;
          files.add(file);
          const needed = bundle[file];
          if (needed?.type === 'chunk') needed.imports.forEach(add);
        };
        chunk.dynamicImports.forEach(add);
        // The page's script itself, and what it imports, the page loads already.
        for (const loaded of [chunk.fileName, ...chunk.imports]) files.delete(loaded);
        return [...files].map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + file }, injectTo: 'head' as const }));
      },
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd());
  return {
    // A page may hold the first screen drawn on the server (its body marked
    // data-server-rendered): Quasar's components then start as the server drew
    // them, and the app mounts over that screen (src/main.ts).
    define: { __QUASAR_SSR_PWA__: true },
    plugins: [
      vue({ template: { transformAssetUrls } }),
      quasar({ runMode: 'ssr-client' }),
      firstScreenBuild(),
      buildFactsFile(),
      preloadListings(env.VITE_BACKEND_AUTH_DOMAIN ?? ''),
      preloadAppCode(),
      quasarCssInUse(),
      // The installable app: its manifest and the service worker of src/app/sw.ts,
      // which precaches the whole build; registered by src/app/appUpdate.ts.
      VitePWA({
        strategies: 'injectManifest',
        srcDir: 'src/app',
        filename: 'sw.ts',
        registerType: 'prompt',
        injectRegister: false,
        injectManifest: {
          globPatterns: ['**/*.{js,css,html,svg,png}'],
          globIgnores: ['icons/icon-512.png', 'icons/icon-maskable-512.png'],
        },
        manifest: {
          id: '/',
          name: 'Tormelin',
          short_name: 'Tormelin',
          description: 'Intermediadora de compra e venda de cavalos',
          lang: 'pt-BR',
          start_url: '/',
          scope: '/',
          display: 'standalone',
          theme_color: '#20293d',
          background_color: '#20293d',
          categories: ['shopping'],
          icons: [
            { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
            { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
            { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
        includeManifestIcons: false,
      }),
      // Brotli and gzip copies made once, at the best quality, beside each file the
      // server may compress; it sends them instead of compressing at every request.
      compression({
        include: /\.(js|css|html|svg)$/,
        threshold: 1024,
        algorithms: [
          defineAlgorithm('brotliCompress', { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
          defineAlgorithm('gzip', { level: 9 }),
        ],
      }),
    ],
    resolve: {
      alias: { src: fileURLToPath(new URL('./src', import.meta.url)) },
    },
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      chunkSizeWarningLimit: 1200,
      // One stylesheet, which the page loads before its first paint: a screen
      // drawn on the server has every style it needs at once. (The other
      // screens' own styles are a few hundred bytes.)
      cssCodeSplit: false,
    },
  };
});
