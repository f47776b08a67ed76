/*
 * Checks the title casing of names and cities, both for a finished text and for one still being
 * typed. The two differ only in the blank at the end.
 */
import { describe, expect, it } from 'vitest';
import { titleCaseName, titleCaseWhileTyping } from './titleCase.js';

describe('titleCaseName', () => {
  // "foz" has three letters and gets its capital only for coming first, while "do" stays small;
  // inner double blanks survive, outer ones go.
  it.each([
    ['são josé dos campos', 'São José dos Campos'],
    ['FOZ DO IGUAÇU', 'Foz do Iguaçu'],
    ['rio de janeiro', 'Rio de Janeiro'],
    // The capital of the first character falls on the blank, which the trim removes.
    [' da silva', 'da Silva'],
    ['ana  maria', 'Ana  Maria'],
    ['   ', ''],
    ['', ''],
    ['maria ', 'Maria'],
  ])('%j → %j', (text, expected) => {
    expect(titleCaseName(text)).toBe(expected);
  });

  it('reads a missing text as empty', () => {
    expect(titleCaseName(undefined)).toBe('');
    expect(titleCaseName(null)).toBe('');
  });

  it('leaves a title-cased text as it is', () => {
    expect(titleCaseName('São José dos Campos')).toBe('São José dos Campos');
  });
});

describe('titleCaseWhileTyping', () => {
  // However many blanks end the text, one is put back, and none when nothing else was typed.
  it.each([
    ['ana ', 'Ana '],
    ['ana maria ', 'Ana Maria '],
    ['ana  ', 'Ana '],
    ['ana', 'Ana'],
    [' ', ''],
    ['  ', ''],
    ['', ''],
  ])('%j → %j', (text, expected) => {
    expect(titleCaseWhileTyping(text)).toBe(expected);
  });
});
