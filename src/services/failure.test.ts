/*
 * Provokes real failures through ContatoService and checks how failureOf sorts them into refusal,
 * ended session and no connection, plus an error that is no BackendError. The tests share one
 * signed-in backend, so the one that signs out must sign in again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLiveBackend, type LiveBackend } from '../../tests/support/live-backend.js';
import { Database } from '../backend/index.js';
import { TEST_PASSWORD } from '../../tests/support/server.js';
import { newContato } from '../shared/records/index.js';
import { ContatoService } from './contatoService.js';
import { failureOf } from './failure.js';

let live: LiveBackend;

beforeAll(async () => {
  live = await startLiveBackend();
});
afterAll(async () => {
  await live?.close();
});

/**
 * Gives the failure read from what the call threw.
 */
async function failureOfCall(call: () => Promise<unknown>) {
  try {
    await call();
  } catch (err) {
    return failureOf(err);
  }
  // Stands after the try block, so a call that unexpectedly succeeds fails the test instead of
  // being read as a failure.
  throw new Error('the call did not fail');
}

describe('failureOf', () => {
  it('reads a refusal with the server\'s own code and message', async () => {
    expect(await failureOfCall(() => new ContatoService(live.db).getDoc('id inválido'))).toEqual({
      kind: 'refused',
      code: 'invalid-id',
      message: 'Identificador inválido: use de 1 a 128 letras, algarismos, "_" ou "-".',
    });
  });

  it('reads an ended session as such', async () => {
    await live.auth.signOut();
    try {
      expect(await failureOfCall(() => new ContatoService(live.db).setDoc(newContato()))).toMatchObject({
        kind: 'session',
        code: 'unauthenticated',
      });
    } finally {
      // In `finally`, so the session comes back even when the expectation fails.
      await live.auth.signIn(live.adminEmail, TEST_PASSWORD);
    }
  });

  it('reads a server that cannot be reached as no connection', async () => {
    // A separate Database pointed at another local port, leaving the shared connection untouched.
    const unreachable = new Database({ baseUrl: 'http://127.0.0.1:9', fetch: live.fetch, browserDefaults: false });
    expect(await failureOfCall(() => new ContatoService(unreachable).list())).toMatchObject({
      kind: 'network',
      code: 'network-request-failed',
    });
  });

  it('keeps a fault of the app itself out of the message', () => {
    // The TypeError's own text must not reach the message; a fixed sentence replaces it.
    expect(failureOf(new TypeError('x is undefined'))).toEqual({
      kind: 'refused',
      code: 'unknown',
      message: 'Erro inesperado no aplicativo.',
    });
  });
});
