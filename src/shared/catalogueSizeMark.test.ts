/*
 * Runs the size mark and the preload rewrite on one small HTML page and checks the text that comes
 * back. `PAGE` is a constant and both rewrites return a new string, so the tests share it without
 * affecting each other. The preload tests also check that links outside the rewrite's reach come
 * through unchanged.
 */
import { describe, expect, test } from 'vitest';
import { catalogueSizeOf, SIZE_ATTRIBUTE, withCatalogueSize, withReadAhead } from './catalogueSizeMark.js';

const PAGE = `<!DOCTYPE html>
<html lang="pt-BR">
  <head>
    <link rel="modulepreload" crossorigin href="/assets/a.js">
    <link rel="preload" href="http://api.example/api/documents/cavalos" as="fetch" crossorigin>
  </head>
  <body><div id="q-app"></div></body>
</html>`;

describe('the size on the page', () => {
  test('goes on the root element once, and reads back', () => {
    // The inner call writes 12 and the outer one must strip it before adding 50000. Were it left
    // in, `catalogueSizeOf` would read the stale first mark.
    const marked = withCatalogueSize(withCatalogueSize(PAGE, 12), 50_000);
    expect(marked).toContain(`<html lang="pt-BR" ${SIZE_ATTRIBUTE}="50000">`);
    expect(marked.match(new RegExp(SIZE_ATTRIBUTE, 'g'))).toHaveLength(1);
    expect(catalogueSizeOf(marked)).toBe(50_000);
    expect(catalogueSizeOf(PAGE)).toBeNull();
  });

  test('the drawn catalogue names it as well', () => {
    expect(catalogueSizeOf(`<div class="x" ${SIZE_ATTRIBUTE}="2001">`)).toBe(2001);
  });
});

describe('the preload of the whole list', () => {
  test.each([
    ['/api/catalogo?n=48&x=1', '<link rel="preload" href="http://api.example/api/catalogo?n=48&amp;x=1" as="fetch" crossorigin>'],
    ['/api/documents/cavalos/abc', '<link rel="preload" href="http://api.example/api/documents/cavalos/abc" as="fetch" crossorigin>'],
  ])('pointed at %s', (path, link) => {
    const page = withReadAhead(PAGE, '/api/documents/cavalos', path);
    expect(page).toContain(link);
    expect(page).toContain('<link rel="modulepreload" crossorigin href="/assets/a.js">');
  });

  test('dropped, the other links staying', () => {
    const page = withReadAhead(PAGE, '/api/documents/cavalos', null);
    expect(page).not.toContain('rel="preload"');
    expect(page).toContain('<link rel="modulepreload" crossorigin href="/assets/a.js">');
    expect(page).toContain('</head>');
  });

  test('a preload of something else stays', () => {
    const other = PAGE.replace('/api/documents/cavalos', '/api/outra');
    expect(withReadAhead(other, '/api/documents/cavalos', null)).toBe(other);
  });
});
