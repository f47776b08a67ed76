import tseslint from 'typescript-eslint';
import { relative, sep } from 'node:path';
import pluginVue from 'eslint-plugin-vue';

// Import zones. The server takes from the app only its shared core (records,
// wire types, the public page's texts, the filter of saved searches), and that
// core takes nothing from outside itself, so that a screen's edit never changes
// what the server sends. The catalogue and the back office stand apart, and a
// screen reaches the backend only through the services.
const SERVER_REACHES_SHARED_ONLY = {
  regex: '(^|/)src/(?!shared/)',
  message: 'The server imports only the shared core of the app (src/shared/).',
};
const SHARED_MESSAGE = 'The shared core (src/shared/) imports nothing outside itself.';
const SHARED_STAYS_INSIDE = [{ regex: '^(vue|vue-router|pinia|quasar|@quasar/.*)$', message: SHARED_MESSAGE }];
const SCREENS_USE_SERVICES = {
  regex: '^(\\.\\./)+backend(/|$)',
  message: 'Screens reach the backend only through the services (src/services/).',
};
const screenApart = (other) => ({
  regex: `^(\\.\\./)+${other}(/|$)`,
  message: 'The catalogue and the back office never import each other.',
});

// One spelling for file names: kebab-case on the server's side of the house
// (server, tests, benches, build and scripts), camelCase in the app, whose
// shell components (App.vue, the layouts) are PascalCase as Vue names them.
const FILE_NAME_SPELLINGS = [
  { zone: /^(server|tests|bench|build|scripts)\//, name: /^[a-z0-9]+(-[a-z0-9]+)*(\.(test|spec|config))?\.(ts|js)$/, spelling: 'kebab-case' },
  { zone: /^src\/.*\.ts$/, name: /^([a-z][a-zA-Z0-9]*(\.test)?|env\.d)\.ts$/, spelling: 'camelCase' },
  { zone: /^src\/.*\.vue$/, name: /^[a-zA-Z][a-zA-Z0-9]*\.vue$/, spelling: 'camelCase (PascalCase for the shell)' },
];
const fileNames = {
  rules: {
    spelling: {
      meta: { type: 'suggestion', schema: [], messages: { spelling: 'File names here are spelt in {{spelling}}.' } },
      create(context) {
        const path = relative(context.cwd, context.filename).split(sep).join('/');
        const rule = FILE_NAME_SPELLINGS.find(({ zone }) => zone.test(path));
        const name = path.slice(path.lastIndexOf('/') + 1);
        return {
          Program(node) {
            if (rule && !rule.name.test(name)) context.report({ node, messageId: 'spelling', data: { spelling: rule.spelling } });
          },
        };
      },
    },
  },
};

// One spelling for imports: a relative import names its file, a TypeScript
// module by its '.js' output (as Node's resolution on the server wants it, and
// as the bundler reads it in the app), so that the shared core reads the same
// from either side.
const SPELT_IMPORT = /\.(js|vue|css|json|svg|png|webmanifest)(\?.*)?$/;
const importSpelling = {
  meta: { type: 'suggestion', schema: [], messages: { spelling: "A relative import names its file: '{{source}}.js' for a TypeScript module." } },
  create(context) {
    const check = (node) => {
      const source = node.source;
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return;
      if (/^\.{1,2}\//.test(source.value) && !SPELT_IMPORT.test(source.value)) context.report({ node: source, messageId: 'spelling', data: { source: source.value } });
    };
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check, ImportExpression: check };
  },
};
fileNames.rules['import-spelling'] = importSpelling;

export default tseslint.config(
  { ignores: ['dist/**', 'dist-ssr/**', 'node_modules/**', 'data/**', 'demo-data/**', 'test-results/**', 'playwright-report/**'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    plugins: { 'file-names': fileNames },
    rules: { 'file-names/spelling': 'error', 'file-names/import-spelling': 'error' },
  },
  {
    rules: {
      // Component names follow the product's own lower camel case names.
      'vue/multi-word-component-names': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // The rules of the house, as import zones (a later block replaces an earlier
  // one's list for the files they share, so each block names its whole list).
  {
    files: ['server/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [SERVER_REACHES_SHARED_ONLY] }] },
  },
  // The core's own tests may use the test support beside it; the server never imports them.
  {
    files: ['src/shared/*.ts'],
    ignores: ['src/shared/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [...SHARED_STAYS_INSIDE, { regex: '^\\.\\./', message: SHARED_MESSAGE }] }] },
  },
  {
    files: ['src/shared/*/**/*.ts'],
    ignores: ['src/shared/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [...SHARED_STAYS_INSIDE, { regex: '^\\.\\./\\.\\./', message: SHARED_MESSAGE }] }] },
  },
  {
    files: ['src/catalogue/**/*.{ts,vue}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [screenApart('admin'), SCREENS_USE_SERVICES] }] },
  },
  {
    files: ['src/admin/**/*.{ts,vue}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [screenApart('catalogue'), SCREENS_USE_SERVICES] }] },
  },
  {
    files: ['src/accounts/**/*.{ts,vue}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [SCREENS_USE_SERVICES] }] },
  },
);
