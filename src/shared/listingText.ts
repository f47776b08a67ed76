// How the feed and the details write a listing's values. The server writes the
// same texts into a listing's public page, so these imports name their files as
// Node resolves them.
import { isEmptyValue, numericValue, shownValue, type FieldValue } from './records/fieldValue.js';
import type { Cavalo } from './records/cavalo.js';
import { MODALITIES } from './records/modalities.js';

const EXPONENT_FORM = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/;

/** The shortest decimal form that reads back as the same number, never in exponent form. */
export function decimalText(n: number): string {
  const text = String(n);
  const parts = EXPONENT_FORM.exec(text);
  if (!parts) return text;
  const [, sign, first, rest = '', exponentText] = parts;
  const digits = first + rest;
  const exponent = Number(exponentText);
  if (exponent >= 0) return sign + digits.padEnd(exponent + 1, '0');
  return sign + '0.' + '0'.repeat(-exponent - 1) + digits;
}

/**
 * Centimetres written in metres with two decimals: 160 gives "1.60m". A height
 * typed as free text that reads as no number ("1,20") is shown as typed, and a
 * missing one as nothing, rather than as "NaNm".
 */
export function metresText(v: FieldValue): string {
  const cm = numericValue(v);
  return Number.isNaN(cm) ? shownValue(v) : (cm / 100).toFixed(2) + 'm';
}

/** The card's age: below one year it counts months (0.6 gives "6 Meses"). */
export function cardAgeText(idade: FieldValue): string {
  const years = numericValue(idade);
  return years < 1 ? decimalText(years * 10) + ' Meses' : shownValue(idade) + ' Anos';
}

/** The details' age: "5 meses", "7 anos". */
export function detailsAgeText(idade: FieldValue): string {
  const years = numericValue(idade);
  return years < 1 ? decimalText(years * 10) + ' meses' : shownValue(idade) + ' anos';
}

/** The card's height at the withers in metres, shortest form: 155 gives "1.55m", 200 "2m". */
export function cardHeightText(cernelha: FieldValue): string {
  const cm = numericValue(cernelha);
  return Number.isNaN(cm) ? shownValue(cernelha) : decimalText(cm / 100) + 'm';
}

/** The amount in the card's price heading, as stored: the down payment when there is one, else the price. */
export function cardPriceAmount(c: Cavalo): string {
  return shownValue(isEmptyValue(c.precoEntrada) ? c.preco : c.precoEntrada);
}

export function genderText(genero: FieldValue): string {
  return genero === 'femea' ? 'Fêmea' : 'Macho';
}

export function yesNoText(v: FieldValue): string {
  return isEmptyValue(v) ? 'Não' : 'Sim';
}

export interface CardBadge {
  text: string;
  color: 'primary' | 'secondary';
}

/** The card's row of modality badges, in order. */
export function cardBadges(c: Cavalo): CardBadge[] {
  const badges: CardBadge[] = [];
  if (!isEmptyValue(c.saltoPercurso)) {
    badges.push({ text: ' Saltando ' + metresText(c.saltoPercurso) + ' ', color: 'primary' });
  }
  for (const { field, badge, description } of MODALITIES) {
    if (badge === null || isEmptyValue(c[field])) continue;
    badges.push({ text: badge + (description === null ? '' : shownValue(c[description])), color: 'secondary' });
  }
  return badges;
}
