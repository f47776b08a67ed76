/*
 * Checks the notification options built from a failure as a plain object, without showing a
 * notification. The three sample failures, one per kind, also serve the retry tests by index: the
 * first is the lost connection, the last the refusal.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Failure } from '../services/index.js';
import { failureNotice, NO_CONNECTION, RETRY, SESSION_EXPIRED } from './failureNotice.js';

const failures: [string, Failure, string][] = [
  ['no connection', { kind: 'network', code: 'network-request-failed', message: 'Não foi possível falar com o servidor.' }, NO_CONNECTION],
  ['an ended session', { kind: 'session', code: 'unauthenticated', message: 'É preciso entrar com uma conta.' }, SESSION_EXPIRED],
  ['a refusal', { kind: 'refused', code: 'permission-denied', message: 'Você não tem permissão para esta operação.' }, 'Você não tem permissão para esta operação.'],
];

describe('failureNotice', () => {
  // Only the refusal's caption is the failure's own message; the other two kinds replace it with a
  // fixed text.
  it.each(failures)('%s reads "%s"', (_name, failure, reason) => {
    const notice = failureNotice('Não foi possível excluir “Zorro”', failure);
    expect(notice).toMatchObject({ type: 'negative', message: 'Não foi possível excluir “Zorro”', caption: reason });
  });

  it('offers a write "Tentar de novo", which repeats it, and waits for it', () => {
    const retry = vi.fn();
    const notice = failureNotice('Não foi possível salvar o cavalo “Zorro”', failures[0][1], retry);
    const action = notice.actions?.find((a) => a.label === RETRY);
    expect(action?.handler).toBe(retry);
    expect(notice.timeout).toBe(0);
  });

  it('offers no retry for other work, and goes by itself', () => {
    const notice = failureNotice('Não foi possível enviar o arquivo “foto.jpg”', failures[2][1]);
    // The one action left is the close button, which has an aria-label but no label, hence the
    // single undefined.
    expect(notice.actions?.map((a) => a.label)).toEqual([undefined]);
    expect(notice.timeout).toBeGreaterThan(0);
  });
});
