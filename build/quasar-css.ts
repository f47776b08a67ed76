// The build keeps only the styles whose classes the built app can use.
//
// Quasar's stylesheet holds every component and helper class (some 220 KB); the
// app draws a few dozen of them. A class may be used when its name is written
// out in a text of the built code, or when it can be put together from words
// written out there: Quasar builds many of its classes from pieces, such as
// `q-btn--${design}` or `'text-' + color`, with each piece a text in its own
// code or in the app's templates. Every other class goes, with the rules that
// need it.
import { PurgeCSS } from 'purgecss';
import type { Plugin } from 'vite';

const WORD = /[A-Za-z0-9_-]+/g;
const CLASS = /\.(-?[A-Za-z_][A-Za-z0-9_-]*)/g;

/** Names that a stylesheet addresses although no code writes them. */
const ALWAYS = ['html', 'body', ':root'];

/**
 * Whether the class name is a run of written-out words, such as "q-slider--" +
 * "in" + "active". A single letter or digit does not count as a piece: the
 * one-letter texts of format strings and keys would put any name together.
 */
export function canBeBuilt(name: string, words: ReadonlySet<string>): boolean {
  // reachable[i]: the first i characters are a run of words.
  const reachable = new Array<boolean>(name.length + 1).fill(false);
  reachable[0] = true;
  for (let end = 1; end <= name.length; end += 1) {
    for (let start = end - 1; start >= 0 && !reachable[end]; start -= 1) {
      const piece = name.slice(start, end);
      reachable[end] = reachable[start] && (piece.length >= 2 || piece === '-') && words.has(piece);
    }
  }
  return reachable[name.length];
}

/** The class names of the stylesheet that can be put together from the words. */
export function classesInUse(css: string, words: ReadonlySet<string>): string[] {
  const classes = new Set([...css.matchAll(CLASS)].map((match) => match[1]));
  return [...classes].filter((name) => canBeBuilt(name, words));
}

/** Adds the words of every text in a syntax tree: string literals and the parts of template literals. */
function addTextWords(node: unknown, words: Set<string>): void {
  if (Array.isArray(node)) {
    for (const child of node) addTextWords(child, words);
    return;
  }
  if (node === null || typeof node !== 'object') return;
  const n = node as { type?: unknown; value?: unknown };
  if (n.type === 'Literal' && typeof n.value === 'string') for (const word of n.value.match(WORD) ?? []) words.add(word);
  if (n.type === 'TemplateElement') {
    const value = n.value as { cooked?: string | null; raw: string };
    for (const word of (value.cooked ?? value.raw).match(WORD) ?? []) words.add(word);
  }
  for (const child of Object.values(node)) if (child !== null && typeof child === 'object') addTextWords(child, words);
}

export function quasarCssInUse(): Plugin {
  return {
    name: 'tormelin-quasar-css-in-use',
    apply: 'build',
    enforce: 'post',
    async generateBundle(_options, bundle) {
      const words = new Set<string>();
      for (const file of Object.values(bundle)) {
        if (file.type === 'chunk') addTextWords(this.parse(file.code), words);
        else if (file.fileName.endsWith('.html')) for (const word of String(file.source).match(WORD) ?? []) words.add(word);
      }
      for (const file of Object.values(bundle)) {
        if (file.type !== 'asset' || !file.fileName.endsWith('.css') || typeof file.source !== 'string') continue;
        const css = file.source;
        const [result] = await new PurgeCSS().purge({
          content: [{ raw: '', extension: 'js' }],
          css: [{ raw: css }],
          defaultExtractor: () => [...words, ...classesInUse(css, words)],
          safelist: { standard: ALWAYS },
        });
        file.source = result.css;
      }
    },
  };
}
