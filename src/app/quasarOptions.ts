import type { QuasarPluginOptions } from 'quasar';
import quasarLang from 'quasar/lang/pt-BR';
// Icons are SVG drawn inline, Quasar's own ones included: no icon font to download.
import iconSet from 'quasar/icon-set/svg-material-icons';

/**
 * Quasar as the app and the server's drawing of the first screen both install
 * it. The brand colours are in app.css, so that a page drawn on the server
 * shows them before any script has run.
 */
export const quasarOptions: Partial<QuasarPluginOptions> = {
  lang: quasarLang,
  iconSet,
};
