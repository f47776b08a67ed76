import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The import zones and file names of eslint.config.js: a forbidden import or a
// name spelt against its zone fails `npm run lint`.
const root = fileURLToPath(new URL('..', import.meta.url));
const eslint = new ESLint({ cwd: root });

async function restrictedImports(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.filter((message) => message.ruleId === 'no-restricted-imports').map((message) => message.message);
}

describe('import zones', () => {
  it.each([
    ['the server, from a screen', 'server/pages/x.ts', "import { a } from '../../src/catalogue/feed.js';"],
    ['the server, from the services', 'server/x.ts', "export { a } from '../src/services/index.js';"],
    ['the shared core, from the catalogue', 'src/shared/x.ts', "import { a } from '../catalogue/feed';"],
    ['the shared records, from the backend', 'src/shared/records/x.ts', "import { a } from '../../backend';"],
    ['the shared core, from Vue', 'src/shared/x.ts', "import { ref } from 'vue';"],
    ['the catalogue, from the back office', 'src/catalogue/x.ts', "import { a } from '../admin/drafts';"],
    ['the back office, from the catalogue', 'src/admin/x.ts', "import { a } from '../catalogue/feed';"],
    ['a screen, from the backend', 'src/accounts/x.ts', "import { a } from '../backend';"],
  ])('refuses %s', async (_case, filePath, code) => {
    expect(await restrictedImports(filePath, `${code}\nexport const b = a;\n`)).toHaveLength(1);
  });

  it.each([
    ['the server, from the shared core', 'server/pages/x.ts', "import { a } from '../../src/shared/wire.js';"],
    ['the shared core, from within', 'src/shared/records/x.ts', "import { a } from '../wire';"],
    ['a screen, from the services and the shared core', 'src/catalogue/x.ts', "import { a } from '../services';\nimport { c } from '../shared/records';"],
  ])('allows %s', async (_case, filePath, code) => {
    expect(await restrictedImports(filePath, `${code}\nexport const b = a;\n`)).toEqual([]);
  });
});

describe('file names', () => {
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
