// Where the build puts the server's drawing of the first screen: beside the
// app's own build folder, named after it ("dist" and "dist-ssr"), so that it is
// never served. Read by the build (vite.config.ts) and by the server.

export const FIRST_SCREEN_FILE = 'firstScreen.js';

export function firstScreenDir(appDir: string): string {
  return `${appDir.replace(/[\\/]+$/, '')}-ssr`;
}
