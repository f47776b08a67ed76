/*
 * Pins the text and size choiceLabel gives a button, one row per title and selection, with rows on
 * either side of each length limit.
 */
import { describe, expect, it } from 'vitest';
import { choiceLabel } from './choiceLabel.js';

describe('choiceLabel', () => {
  // The leading ", " counts towards the limit: one value of 27 characters measures 29 and stays
  // whole, one of 28 measures 30 and is cut to four.
  it.each<[string, string[], string, 'sm' | 'md']>([
    ['Raça', [], 'Raça', 'md'],
    ['Cor', ['Alazão'], 'Alazão', 'md'],
    ['Cor', ['Tordilh', 'Castanho'], 'Tordilh, Castanho', 'sm'],
    ['Cor', ['Aaaaaaaaaaaaa', 'Bbbbbbbbbbbbb'], 'Aaaa. Bbbb', 'md'],
    ['Cor', ['BH', 'Mangalarga', 'Quarto de Milha'], 'BH. Mang. Quar', 'sm'],
    ['Modalidades', ['Reproducao'], 'Reproducao', 'md'],
    ['Estado', ['SP', 'MG', 'RJ'], 'SP, MG, RJ', 'md'],
    ['Raça', ['Puro Sangue Inglês'], 'Puro Sangue Inglês', 'sm'],
    ['Raça', ['Aaaaaaaaaaaaaaaaaaaaaaaaaaa'], 'Aaaaaaaaaaaaaaaaaaaaaaaaaaa', 'sm'],
    ['Raça', ['Aaaaaaaaaaaaaaaaaaaaaaaaaaaa'], 'Aaaa', 'md'],
    ['Cor', ['Aé'], 'Aé', 'md'],
    ['Título', ['Abcdefghijk'], 'Abcdefghijk', 'md'],
    ['Tít', ['Abcdefghi'], 'Abcdefghi', 'md'],
  ])('%j with %j → %j, %s', (title, selection, label, size) => {
    expect(choiceLabel(title, selection)).toEqual({ label, size });
  });
});
