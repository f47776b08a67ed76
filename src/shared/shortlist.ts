// The shortlist: the favourites passed on in one go, as one WhatsApp message
// to the shop or as the address of a public page that lists them. The server
// reads the same addresses, so these imports name their files as Node resolves them.
import type { Cavalo } from './records/cavalo.js';
import { shownValue } from './records/fieldValue.js';
import { isSold } from './records/saleStatus.js';
import { cardAgeText, cardPriceAmount } from './listingText.js';
import { publicListingPath } from './publicPage.js';
import { ID_RULE } from './wire.js';

export const SHORTLIST_GREETING = 'Olá! Tenho interesse nestes cavalos:';
/** Lines of horses a message holds at most. */
export const SHORTLIST_MAX_LINES = 20;
/** Characters a message holds at most, before its escaping into the link. */
export const SHORTLIST_MAX_CHARS = 1800;
/** Horses a shared list holds at most. */
export const LIST_MAX_IDS = 30;

const LIST_SEPARATOR = '.';
const LIST_ID = ID_RULE;

/** Characters as a person counts them: a letter outside the basic plane is one. */
function charCount(text: string): number {
  let count = 0;
  for (const _char of text) count += 1;
  return count;
}

/** One horse of the message: "• MANGALARGA, 5 Anos, R$ 150.000,00 – https://…/anuncio/a1". */
export function shortlistLine(cavalo: Cavalo, origin: string): string {
  return (
    '• ' +
    shownValue(cavalo.raca).toUpperCase() +
    ', ' +
    cardAgeText(cavalo.idade) +
    ', R$ ' +
    cardPriceAmount(cavalo) +
    ',00 – ' +
    origin +
    publicListingPath(cavalo.id)
  );
}

const moreLine = (left: number): string => `… e mais ${left}.`;

/**
 * The favourites that the shop's message names, in the feed's order, their
 * lines, and how many are left out: the sold ones never named, at most 20
 * lines, and the message within 1,800 characters with the count of those left
 * out at its end.
 */
export function shortlistSelection(favourites: readonly Cavalo[], origin: string): { named: Cavalo[]; lines: string[]; leftOut: number } {
  const forSale = favourites.filter((cavalo) => !isSold(cavalo));
  const lines = forSale.map((cavalo) => shortlistLine(cavalo, origin));
  let length = charCount(SHORTLIST_GREETING);
  for (let i = 0; i < lines.length; i++) {
    const left = lines.length - i - 1;
    const withLine = length + 1 + charCount(lines[i]);
    // The line must fit together with the count of those still to come, if any.
    const tail = left > 0 ? 1 + charCount(moreLine(left)) : 0;
    if (i >= SHORTLIST_MAX_LINES || withLine + tail > SHORTLIST_MAX_CHARS) {
      return { named: forSale.slice(0, i), lines: lines.slice(0, i), leftOut: lines.length - i };
    }
    length = withLine;
  }
  return { named: forSale, lines, leftOut: 0 };
}

/** The shop's message naming the favourites: the greeting, a line each, and "… e mais N." for those left out. */
export function shortlistMessage(favourites: readonly Cavalo[], origin: string): string {
  const { lines, leftOut } = shortlistSelection(favourites, origin);
  return [SHORTLIST_GREETING, ...lines, ...(leftOut > 0 ? [moreLine(leftOut)] : [])].join('\n');
}

/** How many of the favourites the message names (the sold ones are never named). */
export function shortlistCount(favourites: readonly Cavalo[]): number {
  return favourites.filter((cavalo) => !isSold(cavalo)).length;
}

/** The address of the public page of a list of horses: "/lista/" and the ids joined by ".". */
export function listPath(ids: readonly string[]): string {
  return '/lista/' + ids.slice(0, LIST_MAX_IDS).join(LIST_SEPARATOR);
}

/** The ids of a list's address part, each once, in order, those that are no id left out; at most 30. */
export function parseListIds(part: string): string[] {
  const ids: string[] = [];
  for (const id of part.split(LIST_SEPARATOR)) {
    if (!LIST_ID.test(id) || ids.includes(id)) continue;
    ids.push(id);
    if (ids.length === LIST_MAX_IDS) break;
  }
  return ids;
}

/** The heading of a list's page: "3 cavalos selecionados". */
export function listHeading(count: number): string {
  return count === 1 ? '1 cavalo selecionado' : `${count} cavalos selecionados`;
}

/** The title of a list's page: "3 cavalos selecionados – Tormelin". */
export function listTitle(count: number, shopName: string): string {
  return listHeading(count) + ' – ' + shopName;
}
