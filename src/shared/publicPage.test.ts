/*
 * Covers what a listing shows outside the app: its address, whether it is public, the texts of its
 * links, and how a sale changes its title, availability and place in the sitemap. Each case starts
 * from a new listing with a few fields overridden, so an expected text also shows which defaults
 * are left out. The sitemap cases pass a fixed `now`, which keeps them independent of the clock.
 */
import { describe, expect, it } from 'vitest';
import { newCavalo, type Cavalo, type FieldValue } from './records/index.js';
import {
  cardPriceText,
  inSitemap,
  isPublicListing,
  listingHeadline,
  listingSummary,
  offerAvailability,
  pageHeadline,
  publicListingPath,
  shareText,
} from './publicPage.js';

/**
 * The overrides come last, so they win over the defaults and over the id "x". `FieldValue` lets a
 * case store a kind that the app itself would not write, such as the text "true" in a boolean
 * field.
 */
function listing(fields: Record<string, FieldValue>): Cavalo {
  return { ...newCavalo(), id: 'x', ...fields };
}

describe('the public page of a listing', () => {
  it('lives at /anuncio/ and the escaped id', () => {
    expect(publicListingPath('Ab_1-z')).toBe('/anuncio/Ab_1-z');
    expect(publicListingPath('a/b c')).toBe('/anuncio/a%2Fb%20c');
  });

  // An empty price reads as 0, which is not above zero. Switching off takes the boolean true
  // itself, so the text "true" leaves the listing public.
  it.each<[string, Record<string, FieldValue>, boolean]>([
    ['a priced listing', { preco: '150.000' }, true],
    ['one without a price', { preco: '' }, false],
    ['a switched-off one', { preco: '150.000', desativado: true }, false],
    ['"desativado" only as a text', { preco: '150.000', desativado: 'true' }, true],
  ])('%s is public: %s', (_name, fields, shown) => {
    expect(isPublicListing(listing(fields))).toBe(shown);
  });
});

describe('texts a link to a listing carries', () => {
  it.each<[string, Record<string, FieldValue>, string]>([
    ['breed, card age and state', { raca: 'Crioulo', idade: '5', localizacaoUF: 'rs' }, 'Crioulo · 5 Anos · RS'],
    ['months below one year', { raca: 'Crioulo', idade: 0.5, localizacaoUF: 'rs' }, 'Crioulo · 5 Meses · RS'],
    ['parts not set left out', { raca: ' Árabe ', idade: '', localizacaoUF: '' }, 'Árabe'],
    ['the shop name when nothing is set', { raca: '', idade: '' }, 'Tormelin'],
  ])('headline: %s', (_name, fields, text) => {
    expect(listingHeadline(listing(fields))).toBe(text);
  });

  // A text keeps its thousands dots, while a number has none to keep: 5000 gives "R$ 5000,00". A
  // `precoEntrada` that is not empty takes the place of `preco`.
  it.each<[string, Record<string, FieldValue>, string]>([
    ['the price as stored', { preco: '150.000' }, 'R$ 150.000,00'],
    ['a number as its shortest form', { preco: 5000 }, 'R$ 5000,00'],
    ['the down payment when there is one', { preco: '300.000', precoEntrada: '30.000' }, 'R$ 30.000,00'],
  ])('price: %s', (_name, fields, text) => {
    expect(cardPriceText(listing(fields))).toBe(text);
  });

  it('sums up the price and the main traits', () => {
    const full = listing({
      preco: '150.000',
      cernelha: 160,
      registrado: true,
      saltoPercurso: '120',
      modalidadeAdestramento: true,
      adestramentoDescricao: 'Nível 1',
      parcelaCartao: true,
      aceitaTroca: true,
    });
    // The badges carry blanks of their own, which are trimmed before joining so that the
    // separators stay even.
    expect(listingSummary(full)).toBe('R$ 150.000,00 · 1.6m · Registrado · Saltando 1.20m · Adestramento Nível 1 · Aceita Parcelamento · Aceita Troca');
    // The defaults add nothing here: a `cernelha` of 0 counts as empty, so no "0m" appears.
    expect(listingSummary(listing({ preco: '150.000' }))).toBe('R$ 150.000,00');
  });

  it('says a down payment is one, with its terms and without the acceptance lines', () => {
    // `aceitaTroca` is set on purpose: a down payment must keep "Aceita Troca" out of the line and
    // put the terms there instead.
    const downPayment = listing({ preco: '300.000', precoEntrada: '30.000', precoDescricaoParcelamento: '10x no cartão', aceitaTroca: true });
    expect(listingSummary(downPayment)).toBe('Entrada R$ 30.000,00 · 10x no cartão');
    // The default terms are the number 0, which is shown as "0"; the summary drops such a part, or
    // each down payment without terms would end in "· 0".
    expect(listingSummary(listing({ preco: '1', precoEntrada: '1', precoDescricaoParcelamento: 0 }))).toBe('Entrada R$ 1,00');
    // No breed, age or state is set, so the headline falls back to the shop name.
    expect(shareText(downPayment)).toBe('Tormelin — Entrada R$ 30.000,00');
  });
});

describe('a listing not on sale', () => {
  const DAY = 24 * 60 * 60 * 1000;
  // Months count from zero in `Date.UTC`, so 11 is December.
  const now = Date.UTC(2026, 11, 31);

  // A status that is not known, be it a misspelt text or a number, is treated as on sale. The
  // exact text "vendido" is what changes the title.
  it.each<[string, Record<string, FieldValue>, string, string]>([
    ['on sale', { status: '' }, 'Crioulo', 'InStock'],
    ['reserved', { status: 'reservado' }, 'Crioulo', 'Reserved'],
    ['sold', { status: 'vendido' }, 'Vendido: Crioulo', 'SoldOut'],
    ['of an unknown status', { status: 'vendida' }, 'Crioulo', 'InStock'],
    ['of a status of another kind', { status: 3 }, 'Crioulo', 'InStock'],
  ])('%s: its title and availability', (_name, fields, title, availability) => {
    const cavalo = listing({ raca: 'Crioulo', ...fields });
    expect(pageHeadline(cavalo)).toBe(title);
    expect(offerAvailability(cavalo)).toBe('https://schema.org/' + availability);
  });

  // The limit is inclusive: exactly 90 days after the sale is still listed, 91 is not. Without a
  // usable `vendidoEm` the last save counts instead, and with neither moment the listing stays.
  // Age plays no part for a reserved one, which is not sold.
  it.each<[string, Record<string, FieldValue>, boolean]>([
    ['on sale', {}, true],
    ['reserved long ago', { status: 'reservado', vendidoEm: String(now - 400 * DAY) }, true],
    ['sold 90 days ago', { status: 'vendido', vendidoEm: String(now - 90 * DAY) }, true],
    ['sold 91 days ago', { status: 'vendido', vendidoEm: String(now - 91 * DAY) }, false],
    ['sold, the moment unknown, saved 91 days ago', { status: 'vendido', edited: String(now - 91 * DAY) }, false],
    ['sold, the moment unknown, saved 10 days ago', { status: 'vendido', vendidoEm: '', edited: String(now - 10 * DAY) }, true],
    ['sold, no moment at all', { status: 'vendido', vendidoEm: 'ontem' }, true],
  ])('%s: in the sitemap %s', (_name, fields, listed) => {
    expect(inSitemap(listing(fields), now)).toBe(listed);
  });
});
