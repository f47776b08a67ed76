/*
 * Pins the figures and Portuguese texts derived from listings and their interest counts: days on
 * sale, table rows, the 30-day summary, weekly sums and ages. Dates are written out or computed
 * from one fixed moment, so the expected values do not depend on the day the tests run.
 */
import { describe, expect, test } from 'vitest';
import { newCavalo, type Cavalo } from '../shared/records/index.js';
import type { InterestDay } from '../shared/wire.js';
import { ageText, daysOnSale, interestRows, summaryLine, weeklySums } from './interestRows.js';

const DAY = 24 * 60 * 60 * 1000;
const NOW = Date.parse('2026-12-31T15:00:00Z');

function listing(fields: Partial<Cavalo> & Record<string, unknown>): Cavalo {
  return { ...newCavalo(), ...fields } as Cavalo;
}

describe('days on sale', () => {
  // Whole days are expected, with the half day cut off: 10.5 gives 10. A sold listing stops at its
  // sale, so 30 days minus 26 gives 4. Without a creation date the result is the empty text, not
  // 0.
  test.each([
    ['created 10.5 days ago, unsold', { created: String(NOW - 10.5 * DAY) }, 10],
    ['sold 4 days after it was created', { created: String(NOW - 30 * DAY), status: 'vendido', vendidoEm: String(NOW - 26 * DAY) }, 4],
    ['reserved: still counting', { created: String(NOW - 3 * DAY), status: 'reservado' }, 3],
    ['no created', { created: '' }, ''],
  ])('%s', (_name, fields, expected) => {
    expect(daysOnSale(listing(fields), NOW)).toBe(expected);
  });
});

test('every listing has a row, with zeros where nothing was counted', () => {
  // The rows follow the listings, not the counts: b has no counts and still gets zeros, while the
  // counts of gone, which has no listing, give no row.
  const rows = interestRows(
    [listing({ id: 'a', nome: 'Zorro', created: String(NOW - 2 * DAY) }), listing({ id: 'b', nome: 'Bela' })],
    [
      {
        id: 'a',
        last7: { views: 1, whatsapp: 2, favorites: 3, shares: 4 },
        last30: { views: 5, whatsapp: 6, favorites: 7, shares: 8 },
        total: { views: 9, whatsapp: 10, favorites: 11, shares: 12 },
      },
      { id: 'gone', last7: { views: 1, whatsapp: 0, favorites: 0, shares: 0 }, last30: { views: 1, whatsapp: 0, favorites: 0, shares: 0 }, total: { views: 1, whatsapp: 0, favorites: 0, shares: 0 } },
    ],
    NOW,
  );
  expect(rows).toEqual([
    { id: 'a', nome: 'Zorro', views7: 1, whatsapp7: 2, favorites7: 3, shares7: 4, views30: 5, whatsapp30: 6, favorites30: 7, shares30: 8, views: 9, whatsapp: 10, favorites: 11, shares: 12, diasAVenda: 2 },
    { id: 'b', nome: 'Bela', views7: 0, whatsapp7: 0, favorites7: 0, shares7: 0, views30: 0, whatsapp30: 0, favorites30: 0, shares30: 0, views: 0, whatsapp: 0, favorites: 0, shares: 0, diasAVenda: '' },
  ]);
});

// One is singular and zero plural, thousands take a dot, and shares are left out of the line even
// when there are 3.
test.each([
  [{ views: 214, whatsapp: 9, favorites: 17, shares: 3 }, 'Últimos 30 dias: 214 visualizações · 9 contatos pelo WhatsApp · 17 favoritos'],
  [{ views: 1, whatsapp: 1, favorites: 1, shares: 0 }, 'Últimos 30 dias: 1 visualização · 1 contato pelo WhatsApp · 1 favorito'],
  [{ views: 1234, whatsapp: 0, favorites: 0, shares: 0 }, 'Últimos 30 dias: 1.234 visualizações · 0 contatos pelo WhatsApp · 0 favoritos'],
])('the summary line of %o', (counts, line) => {
  expect(summaryLine(counts)).toBe(line);
});

test('weeks of seven days end today; the oldest may be short', () => {
  const days: InterestDay[] = Array.from({ length: 10 }, (_, i) => ({ day: `2026-12-${String(22 + i).padStart(2, '0')}`, views: i, whatsapp: 1, favorites: 0, shares: 0 }));
  // Weeks are cut back from the last day: 25 to 31 December sums the views 3 to 9, which is 42,
  // and the three days left over sum to 3.
  expect(weeklySums(days, 12)).toEqual([
    { from: '2026-12-22', to: '2026-12-24', views: 0 + 1 + 2, whatsapp: 3, favorites: 0, shares: 0 },
    { from: '2026-12-25', to: '2026-12-31', views: 3 + 4 + 5 + 6 + 7 + 8 + 9, whatsapp: 7, favorites: 0, shares: 0 },
  ]);
  expect(weeklySums(days, 1)).toHaveLength(1);
});

// The digit after the dot counts months: 0.6 is six months, not six tenths of a year.
test.each([
  [7, '7 anos'],
  ['0.6', '6 meses'],
  ['', ''],
])('age %s reads %s', (idade, text) => {
  expect(ageText(idade)).toBe(text);
});
