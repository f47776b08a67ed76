/*
 * Lints short snippets in memory through ESLint's own API and checks what the project's
 * configuration reports for them. Each snippet is given a path, and that path decides which zone's
 * rules apply, so no such file has to exist. One ESLint instance serves all the cases, and each
 * check counts the messages of a single rule, so reports from other rules do not matter.
 */
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The import zones and file names of eslint.config.js: a forbidden import or a
// name spelt against its zone fails `npm run lint`.
const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * The working folder is where the configuration is looked up, and the file name rule takes its
 * paths relative to it; from another folder the zones would not match.
 */
const eslint = new ESLint({ cwd: root });

async function restrictedImports(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.filter((message) => message.ruleId === 'no-restricted-imports').map((message) => message.message);
}

describe('import zones', () => {
  it.each([
    ['the server, from a screen', 'server/pages/x.ts', "import { a } from '../../src/catalogue/feed.js';"],
    ['the server, from the services', 'server/x.ts', "export { a } from '../src/services/index.js';"],
    ['the shared core, from the catalogue', 'src/shared/x.ts', "import { a } from '../catalogue/feed.js';"],
    ['the shared records, from the backend', 'src/shared/records/x.ts', "import { a } from '../../backend/index.js';"],
    ['the shared core, from Vue', 'src/shared/x.ts', "import { ref } from 'vue';"],
    ['the catalogue, from the back office', 'src/catalogue/x.ts', "import { a } from '../admin/drafts.js';"],
    ['the back office, from the catalogue', 'src/admin/x.ts', "import { a } from '../catalogue/feed.js';"],
    ['a screen, from the backend', 'src/accounts/x.ts', "import { a } from '../backend/index.js';"],
  ])('refuses %s', async (_case, filePath, code) => {
    // The added export gives the snippet a use of `a`. Nothing is resolved or run, so it does not
    // matter that some cases never bind that name.
    expect(await restrictedImports(filePath, `${code}\nexport const b = a;\n`)).toHaveLength(1);
  });

  // The second case passes because a file one folder down in src/shared may climb one level; only
  // `../../` would leave the core. Directly in src/shared, any `../` is refused.
  it.each([
    ['the server, from the shared core', 'server/pages/x.ts', "import { a } from '../../src/shared/wire.js';"],
    ['the shared core, from within', 'src/shared/records/x.ts', "import { a } from '../wire.js';"],
    ['a screen, from the services and the shared core', 'src/catalogue/x.ts', "import { a } from '../services/index.js';\nimport { c } from '../shared/records/index.js';"],
  ])('allows %s', async (_case, filePath, code) => {
    expect(await restrictedImports(filePath, `${code}\nexport const b = a;\n`)).toEqual([]);
  });
});

describe('file names', () => {
  // FilterBar is refused as a .ts name, while MainLayout passes because .vue names may start with
  // a capital.
  it.each([
    ['server/http/clientAddress.ts', false],
    ['tests/support/liveBackend.ts', false],
    ['src/catalogue/filter-bar.ts', false],
    ['src/catalogue/FilterBar.ts', false],
    ['server/http/client-address.test.ts', true],
    ['src/catalogue/filterBar.test.ts', true],
    ['src/app/MainLayout.vue', true],
  ])('%s is spelt as its zone spells: %s', async (filePath, ok) => {
    const [result] = await eslint.lintText('export const a = 1;\n', { filePath });
    expect(result.messages.filter((message) => message.ruleId === 'file-names/spelling')).toHaveLength(ok ? 0 : 1);
  });
});

describe('import spelling', () => {
  // The number is how many reports are expected. A folder import counts as a fault, since it names
  // no file; a package name such as 'quasar' is not relative and is left alone.
  it.each([
    ["import { a } from './feed';", 1],
    ["import { a } from '../shared/records';", 1],
    ["export { a } from './feed';", 1],
    ["const a = () => import('./cavaloDetails');", 1],
    ["import { a } from './feed.js';", 0],
    ["import { a } from '../shared/records/index.js';", 0],
    ["const a = () => import('./cavaloDetails.vue');", 0],
    ["import { a } from 'quasar';", 0],
  ])('%s: %i', async (code, faults) => {
    // The added export has no source, so the rule skips it and the count comes from the case's own
    // import.
    const [result] = await eslint.lintText(`${code}\nexport const b = a;\n`, { filePath: 'src/catalogue/x.ts' });
    expect(result.messages.filter((message) => message.ruleId === 'file-names/import-spelling')).toHaveLength(faults);
  });
});
