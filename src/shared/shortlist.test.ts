/*
 * Checks the shortlist functions against real records: the message to the shop, the selection
 * behind it, and the list address written and read back. The message tests push one limit at a
 * time, with many short lines for the line limit and few long ones for the character limit. The
 * address tests need no records, just ids.
 */
import { describe, expect, it } from 'vitest';
import { newCavalo, type Cavalo, type FieldValue } from './records/index.js';
import { listPath, listTitle, parseListIds, shortlistMessage, shortlistSelection, SHORTLIST_MAX_CHARS } from './shortlist.js';

/**
 * No slash at its end, because the listing path joined to it begins with one.
 */
const ORIGIN = 'https://tormelin.com.br';

/**
 * The given fields are spread last, so a test overrides just what it is about.
 */
function horse(id: string, fields: Record<string, FieldValue> = {}): Cavalo {
  return { ...newCavalo(), id, raca: 'Mangalarga', idade: '5', preco: '150.000', ...fields };
}

describe('shortlistMessage', () => {
  it('names each horse on its line, in the order given, the sold ones left out', () => {
    const message = shortlistMessage(
      [
        horse('a1'),
        horse('b-2', { raca: 'árabe', idade: '0.6', preco: '90.000', precoEntrada: '30.000' }),
        horse('c_3', { status: 'vendido' }),
        horse('d4', { raca: 'Crioulo', idade: '12', preco: '45.000', status: 'reservado' }),
      ],
      ORIGIN,
    );
    // The second horse shows its down payment of 30.000 in place of its price of 90.000, and the
    // age "0.6" reads as 6 months. The reserved horse stays, and the sold one adds no "e mais"
    // line.
    expect(message).toBe(
      [
        'Olá! Tenho interesse nestes cavalos:',
        '• MANGALARGA, 5 Anos, R$ 150.000,00 – https://tormelin.com.br/anuncio/a1',
        '• ÁRABE, 6 Meses, R$ 30.000,00 – https://tormelin.com.br/anuncio/b-2',
        '• CRIOULO, 12 Anos, R$ 45.000,00 – https://tormelin.com.br/anuncio/d4',
      ].join('\n'),
    );
  });

  // Twenty of these short lines stay under 1,800 characters, so the line limit is what cuts: the
  // greeting, 20 horses and the count make 22 lines.
  it('names 20 horses at most and counts the others', () => {
    const horses = Array.from({ length: 23 }, (_, i) => horse(`h${i}`));
    const lines = shortlistMessage(horses, ORIGIN).split('\n');
    expect(lines).toHaveLength(22);
    expect(lines[20]).toContain('/anuncio/h19');
    expect(lines[21]).toBe('… e mais 3.');
  });

  it('stops before 1,800 characters, the count of the horses left out included', () => {
    // Lines of about 140 characters reach the character limit well before the twentieth horse.
    const longBreed = 'Puro Sangue Lusitano de Linhagem Veiga '.repeat(2);
    const horses = Array.from({ length: 20 }, (_, i) => horse(`h${i}`, { raca: longBreed }));
    const message = shortlistMessage(horses, ORIGIN);
    const lines = message.split('\n');
    expect(message.length).toBeLessThanOrEqual(SHORTLIST_MAX_CHARS);
    // Neither the greeting nor the closing count names a horse.
    const named = lines.length - 2;
    expect(named).toBeGreaterThan(5);
    expect(lines.at(-1)).toBe(`… e mais ${20 - named}.`);
    // One more horse, with the count of those after it, would not have fitted.
    const withOneMore = [...lines.slice(0, -1), lines[1].replace('/h0', `/h${named}`), `… e mais ${20 - named - 1}.`].join('\n');
    // The lower bound: a selection that stopped too early would pass the checks above but fail
    // here.
    expect(withOneMore.length).toBeGreaterThan(SHORTLIST_MAX_CHARS);
  });

  it('tells which horses it names, for their counts of contacts', () => {
    const horses = [horse('v1', { status: 'vendido' }), ...Array.from({ length: 22 }, (_, i) => horse(`h${i}`))];
    // Of 23 favourites one is sold, so 22 compete for 20 lines and 2 are left out; the sold one is
    // not counted among them.
    const { named, leftOut } = shortlistSelection(horses, ORIGIN);
    expect(named.map((cavalo) => cavalo.id)).toEqual(Array.from({ length: 20 }, (_, i) => `h${i}`));
    expect(leftOut).toBe(2);
  });

  it('adds no count when every horse fits', () => {
    const message = shortlistMessage([horse('a1'), horse('a2')], ORIGIN);
    expect(message).not.toContain('e mais');
  });
});

describe('list addresses', () => {
  it('joins the ids by "." and reads them back, each once, those that are no id left out', () => {
    expect(listPath(['a1', 'b-2', 'c_3'])).toBe('/lista/a1.b-2.c_3');
    // Dropped here are the empty part between the two dots, the second "a1", and two parts with
    // characters outside the id rule; "%20" is not decoded first.
    expect(parseListIds('a1.b-2..c_3.a1.%20x.<b>')).toEqual(['a1', 'b-2', 'c_3']);
  });

  it('holds 30 ids at most', () => {
    const ids = Array.from({ length: 35 }, (_, i) => `id${i}`);
    // No id may contain a dot, so splitting the whole path counts its ids.
    expect(listPath(ids).split('.')).toHaveLength(30);
    expect(parseListIds(ids.join('.'))).toEqual(ids.slice(0, 30));
  });

  it('titles the page by its number of horses', () => {
    expect(listTitle(3, 'Tormelin')).toBe('3 cavalos selecionados – Tormelin');
    expect(listTitle(1, 'Tormelin')).toBe('1 cavalo selecionado – Tormelin');
  });
});
