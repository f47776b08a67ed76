// The rows, columns and texts of the administrators' interest screens: the
// table "Interesse", the editor's summary line and the owner's report.
import { isEmptyValue, numericValue, shownValue, soldAt, type Cavalo, type FieldValue } from '../shared/records/index.js';
import type { InterestCounts, InterestDay, InterestSummary } from '../shared/wire.js';
import type { RecordColumn } from './recordTable.js';

const DAY_MS = 24 * 60 * 60 * 1000;
const NO_COUNTS: InterestCounts = { views: 0, whatsapp: 0, favorites: 0, shares: 0 };

/** One listing as the table "Interesse" lists it. */
export interface InterestRow {
  id: string;
  nome: string;
  views7: number;
  whatsapp7: number;
  favorites7: number;
  shares7: number;
  views30: number;
  whatsapp30: number;
  favorites30: number;
  shares30: number;
  views: number;
  whatsapp: number;
  favorites: number;
  shares: number;
  /** Whole days from `created` to the sale (`vendidoEm`), or to now while unsold; "" without `created`. */
  diasAVenda: number | '';
  [field: string]: FieldValue;
}

/** Whole days on sale: from `created` to the moment of the sale, or to `now` while unsold. */
export function daysOnSale(listing: Cavalo, now: number): number | '' {
  const created = numericValue(listing.created);
  if (isEmptyValue(listing.created) || Number.isNaN(created)) return '';
  const end = soldAt(listing) ?? now;
  return Math.max(0, Math.floor((end - created) / DAY_MS));
}

/** Every listing, with its counts where it has any (zeros otherwise), in the order of `listings`. */
export function interestRows(listings: readonly Cavalo[], summary: readonly InterestSummary[], now: number): InterestRow[] {
  const byId = new Map(summary.map((row) => [row.id, row]));
  return listings.map((listing) => {
    const counts = byId.get(listing.id);
    const last7 = counts?.last7 ?? NO_COUNTS;
    const last30 = counts?.last30 ?? NO_COUNTS;
    const total = counts?.total ?? NO_COUNTS;
    return {
      id: listing.id,
      nome: shownValue(listing.nome),
      views7: last7.views,
      whatsapp7: last7.whatsapp,
      favorites7: last7.favorites,
      shares7: last7.shares,
      views30: last30.views,
      whatsapp30: last30.whatsapp,
      favorites30: last30.favorites,
      shares30: last30.shares,
      views: total.views,
      whatsapp: total.whatsapp,
      favorites: total.favorites,
      shares: total.shares,
      diasAVenda: daysOnSale(listing, now),
    };
  });
}

function countColumn(name: keyof InterestRow & string, label: string): RecordColumn {
  return { name, label, field: name, sortable: true, align: 'right', format: (value) => (typeof value === 'number' ? countText(value) : shownValue(value)) };
}

/** The table's columns: the name, each kind over 7 and 30 days and in all, and the days on sale. */
export const interestColumns: readonly RecordColumn[] = [
  { name: 'nome', label: 'Nome', field: 'nome', sortable: true, align: 'left', format: shownValue },
  countColumn('views7', 'Visualizações 7 dias'),
  countColumn('whatsapp7', 'WhatsApp 7 dias'),
  countColumn('favorites7', 'Favoritos 7 dias'),
  countColumn('shares7', 'Compartilhamentos 7 dias'),
  countColumn('views30', 'Visualizações 30 dias'),
  countColumn('whatsapp30', 'WhatsApp 30 dias'),
  countColumn('favorites30', 'Favoritos 30 dias'),
  countColumn('shares30', 'Compartilhamentos 30 dias'),
  countColumn('views', 'Visualizações total'),
  countColumn('whatsapp', 'WhatsApp total'),
  countColumn('favorites', 'Favoritos total'),
  countColumn('shares', 'Compartilhamentos total'),
  countColumn('diasAVenda', 'Dias à venda'),
];

/** A whole number as Brazilians write it: 1.234. */
export function countText(n: number): string {
  return n.toLocaleString('pt-BR');
}

function counted(n: number, one: string, many: string): string {
  return `${countText(n)} ${n === 1 ? one : many}`;
}

/** The sums of the days given. */
export function sumDays(days: readonly InterestDay[]): InterestCounts {
  return days.reduce(
    (sum, day) => ({
      views: sum.views + day.views,
      whatsapp: sum.whatsapp + day.whatsapp,
      favorites: sum.favorites + day.favorites,
      shares: sum.shares + day.shares,
    }),
    NO_COUNTS,
  );
}

/** The editor's line: "Últimos 30 dias: 214 visualizações · 9 contatos pelo WhatsApp · 17 favoritos". */
export function summaryLine(last30: InterestCounts): string {
  return (
    'Últimos 30 dias: ' +
    [
      counted(last30.views, 'visualização', 'visualizações'),
      counted(last30.whatsapp, 'contato pelo WhatsApp', 'contatos pelo WhatsApp'),
      counted(last30.favorites, 'favorito', 'favoritos'),
    ].join(' · ')
  );
}

/** One week of the report's chart: its first day and its sums. */
export interface InterestWeek extends InterestCounts {
  from: string;
  to: string;
}

/** The days, oldest first and ending today, summed by weeks of seven ending today: the last `weeks` of them. */
export function weeklySums(days: readonly InterestDay[], weeks: number): InterestWeek[] {
  const result: InterestWeek[] = [];
  for (let end = days.length; end > 0 && result.length < weeks; end -= 7) {
    const week = days.slice(Math.max(0, end - 7), end);
    result.unshift({ from: week[0].day, to: week[week.length - 1].day, ...sumDays(week) });
  }
  return result;
}

/** "2026-12-31" as "31/12". */
export function shortDate(day: string): string {
  const [, month, date] = day.split('-');
  return `${date}/${month}`;
}

/** "2026-12-31" as "31/12/2026". */
export function longDate(day: string): string {
  const [year, month, date] = day.split('-');
  return `${date}/${month}/${year}`;
}

/** The asking price as the details show it, "R$ 150.000,00"; "" without one. */
export function priceText(listing: Cavalo): string {
  return isEmptyValue(listing.preco) ? '' : 'R$ ' + shownValue(listing.preco) + ',00';
}

/** The age as the details write it: "5 meses", "7 anos"; "" without one. */
export function ageText(idade: FieldValue): string {
  if (isEmptyValue(idade)) return '';
  const years = numericValue(idade);
  if (Number.isNaN(years)) return shownValue(idade);
  return years < 1 ? `${Math.round(years * 10)} meses` : `${shownValue(idade)} anos`;
}
