/*
 * Runs the documents API against one real test server, started once and shared by the tests below.
 * An administrator's client does the writes, while some reads go out without a session, as a
 * visitor's would. Documents stay in the store from one test to the next, so the tests use ids of
 * their own or look for one entry within a list rather than compare the whole list. The tables
 * send malformed ids, bodies, content types and origins, and check the status together with the
 * error code that clients receive.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startServer } from '../../tests/support/server.js';
import type { Client, TestServer } from '../../tests/support/server.js';

let server: TestServer;
let admin: Client;

beforeAll(async () => {
  server = await startServer();
  admin = await server.admin();
});
afterAll(async () => server.close());

/**
 * Builds a chain of maps that is exactly `levels` objects deep, the innermost empty one included.
 * The loop starts at 1 because that empty map already counts: nested(1) is {}, and nested(3) is
 * {a:{a:{}}}.
 */
function nested(levels: number): Record<string, unknown> {
  let value: Record<string, unknown> = {};
  for (let i = 1; i < levels; i += 1) value = { a: value };
  return value;
}

describe('documents', () => {
  test('stored as given: numbers, texts, booleans, null, lists and maps keep their kinds', async () => {
    // `preco` is a text that looks like a number, and `m.x` holds 1 beside '1': a conversion
    // between kinds on the way in or out would show in the comparison.
    const data = { nome: 'Zorro', preco: '150.000', cernelha: 165, idade: 0.6, registrado: false, lesoes: null, images: [], m: { x: [1, '1'] } };
    expect((await admin.put('/api/documents/cavalos/z1', { data })).body).toEqual({ id: 'z1' });
    // A visitor reads this one. The visitor's view leaves out `comissao` and hides listings whose
    // `desativado` is true; this document has neither, so it must come back equal to what was put.
    expect((await server.anonymous().get('/api/documents/cavalos/z1')).body).toEqual({ id: 'z1', data });
    const listed = (await server.anonymous().get('/api/documents/cavalos')).body.documents;
    expect(listed).toContainEqual({ id: 'z1', data });
  });

  test('PUT replaces the whole document; DELETE of an absent one is 204', async () => {
    await admin.put('/api/documents/contatos/c9', { data: { nome: 'Ana', telefone: '(11) 9 8765 4321' } });
    // The second body has no `telefone`. Were PUT to merge, the phone of the first would still be
    // there in the next read.
    await admin.put('/api/documents/contatos/c9', { data: { nome: 'Bia' } });
    expect((await admin.get('/api/documents/contatos/c9')).body.data).toEqual({ nome: 'Bia' });
    expect((await admin.delete('/api/documents/contatos/c9')).status).toBe(204);
    // The route answers 204 without looking at whether the store had anything to delete, so
    // repeating a DELETE is harmless to the client.
    expect((await admin.delete('/api/documents/contatos/c9')).status).toBe(204);
    const missing = await admin.get('/api/documents/contatos/c9');
    expect([missing.status, missing.body.error.code]).toEqual([404, 'not-found']);
  });

  test('POST gives a 20-character URL-safe id', async () => {
    const created = await admin.post('/api/documents/cavalos', { data: { nome: 'Novo' } });
    expect(created.status).toBe(201);
    expect(created.body.id).toMatch(/^[A-Za-z0-9_-]{20}$/);
    // The id goes into the path without encoding, which the alphabet checked above allows.
    expect((await admin.get(`/api/documents/cavalos/${created.body.id}`)).body.data).toEqual({ nome: 'Novo' });
  });

  test('a 32-level document is taken; 33 levels are not', async () => {
    // The data object is level 1, so nested(32) has its innermost map at level 32, the last one
    // within MAX_DEPTH. One more wrap puts that map at level 33, and the document is refused.
    expect((await admin.put('/api/documents/cavalos/deep', { data: nested(32) })).status).toBe(200);
    const tooDeep = await admin.put('/api/documents/cavalos/deep', { data: nested(33) });
    expect([tooDeep.status, tooDeep.body.error.code]).toEqual([400, 'invalid-document']);
  });

  // The text alone is 1,048,576 bytes, so the JSON around it takes the body past 1 MiB.
  const big = 'x'.repeat(1024 * 1024);
  // The rows with 128 and 129 characters pin both sides of the id's length limit. A row without a
  // code is one that must succeed, and has its status checked only.
  test.each([
    ['an id with a dot', 'PUT', '/api/documents/cavalos/a.b', { data: {} }, 400, 'invalid-id'],
    ['an id of 129 characters', 'PUT', `/api/documents/cavalos/${'a'.repeat(129)}`, { data: {} }, 400, 'invalid-id'],
    ['an id with a blank', 'GET', '/api/documents/cavalos/a%20b', undefined, 400, 'invalid-id'],
    ['an id of 128 characters', 'PUT', `/api/documents/cavalos/${'a'.repeat(128)}`, { data: {} }, 200, undefined],
    ['data missing', 'PUT', '/api/documents/cavalos/a', {}, 400, 'invalid-document'],
    ['data a list', 'PUT', '/api/documents/cavalos/a', { data: [1] }, 400, 'invalid-document'],
    ['data a text', 'POST', '/api/documents/cavalos', { data: 'x' }, 400, 'invalid-document'],
    ['data null', 'POST', '/api/documents/cavalos', { data: null }, 400, 'invalid-document'],
    ['the body a list', 'PUT', '/api/documents/cavalos/a', [1], 400, 'invalid-document'],
    ['no body', 'PUT', '/api/documents/cavalos/a', undefined, 400, 'invalid-document'],
    ['a body over 1 MiB', 'PUT', '/api/documents/cavalos/a', { data: { big } }, 413, 'too-large'],
    ['an unknown collection', 'GET', '/api/documents/usuarios', undefined, 404, 'unknown-collection'],
    ['an unknown collection with an id', 'DELETE', '/api/documents/usuarios/a', undefined, 404, 'unknown-collection'],
    ['a missing document', 'GET', '/api/documents/cavalos/nada', undefined, 404, 'not-found'],
  ])('%s → %i %s', async (_name, method, path, json, status, code) => {
    const response = await admin.request(method, path, { json });
    expect(response.status, response.text).toBe(status);
    // Compared whole, so an extra field beside `code` and `message` would fail too.
    if (code) expect(response.body).toEqual({ error: { code, message: expect.any(String) } });
  });

  // Bodies sent as raw text, because an object could not express them: cut-off JSON, control
  // characters, or a "__proto__" key, which in an object literal would set the prototype instead
  // of becoming a property. 1e999 is valid JSON that JSON.parse reads as Infinity, and the request
  // is accepted.
  test.each([
    ['text/plain', '{"data":{}}', 415, 'unsupported-media-type'],
    ['application/x-www-form-urlencoded', 'data=1', 415, 'unsupported-media-type'],
    ['multipart/form-data; boundary=x', '--x--', 415, 'unsupported-media-type'],
    ['application/json', '{"data":', 400, 'invalid-document'],
    ['application/json', '{"data":{"__proto__":{"admin":true}}}', 400, 'invalid-document'],
    ['application/json', '\u0000\u0001', 400, 'invalid-document'],
    ['application/json', 'null', 400, 'invalid-document'],
    ['application/json', '"text"', 400, 'invalid-document'],
    ['application/json', '{"data":{"a":1e999}}', 200, undefined],
    ['application/json; charset=utf-8', '{"data":{"ç":"é"}}', 200, undefined],
  ])('a body of type %s: %s → %i', async (type, body, status, code) => {
    const response = await admin.request('PUT', '/api/documents/cavalos/fuzz', { body, headers: { 'content-type': type } });
    expect(response.status, response.text).toBe(status);
    if (code) expect(response.body.error.code).toBe(code);
  });

  test('odd requests never break the server', async () => {
    // Percent sequences that are cut short or are not valid UTF-8, an encoded NUL, fifty encoded
    // slashes in place of an id, and methods that the documents routes do not register.
    const odd = [
      ['GET', '/api/documents/cavalos/%E0%A4%A'],
      ['GET', '/api/files?folder=%E0'],
      ['PUT', '/api/documents/%00/a'],
      ['GET', `/api/documents/cavalos/${'%2F'.repeat(50)}`],
      ['GET', '/files/cavalos/a/%'],
      ['PATCH', '/api/documents/cavalos/a'],
      ['OPTIONS', '/api/documents/cavalos'],
    ] as const;
    for (const [method, path] of odd) {
      const response = await admin.request(method, path);
      expect(response.status, `${method} ${path}`).toBeGreaterThanOrEqual(400);
      expect(response.status).toBeLessThan(500);
      // The optional chaining lets a reply without a JSON error fail here with its method, path
      // and text, rather than with a TypeError.
      expect(response.body?.error?.code, `${method} ${path}: ${response.text}`).toBeTypeOf('string');
    }
    // An ordinary read after the odd ones shows that the server still answers.
    expect((await admin.get('/api/documents/cavalos')).status).toBe(200);
  });
});

describe('requests from other sites', () => {
  test.each([
    ['an Origin of another site', { origin: 'https://evil.example' }, 403],
    ['Sec-Fetch-Site cross-site', { 'sec-fetch-site': 'cross-site' }, 403],
    ['Origin null', { origin: 'null' }, 403],
    ['a broken Origin', { origin: 'no url' }, 403],
    ['the same origin', {}, 200],
    ['Sec-Fetch-Site same-origin', { 'sec-fetch-site': 'same-origin' }, 200],
  ])('%s → %i', async (_name, headers: Record<string, string>, status) => {
    const sameOrigin = new URL(server.baseURL).origin;
    // The row's headers are spread last, so an `origin` of its own replaces the server's. The
    // Sec-Fetch-Site rows keep the right origin beside them, so the cross-site row shows that this
    // header alone is enough for a refusal.
    const response = await admin.put('/api/documents/cavalos/o1', { data: {} }, { headers: { origin: sameOrigin, ...headers } });
    expect(response.status).toBe(status);
    if (status === 403) expect(response.body.error.code).toBe('bad-origin');
  });

  test('a read from another site is no state change and is answered', async () => {
    // Both headers that get a PUT refused above, this time on a GET.
    const response = await admin.get('/api/documents/cavalos', { headers: { 'sec-fetch-site': 'cross-site', origin: 'https://evil.example' } });
    expect(response.status).toBe(200);
  });
});
