// The days that the interest counts are kept by: calendar days of the shop's
// own time zone, as YYYY-MM-DD, whose text order is their time order.

export const SHOP_TIME_ZONE = 'America/Sao_Paulo';

const format = new Intl.DateTimeFormat('en-CA', { timeZone: SHOP_TIME_ZONE, year: 'numeric', month: '2-digit', day: '2-digit' });

// Every event asks for the day: it is worked out once per minute (a day of any
// time zone of today begins on a whole minute).
let heldMinute = NaN;
let heldDay = '';

/** The day in São Paulo at the moment `ms`. */
export function shopDay(ms: number): string {
  const minute = Math.floor(ms / 60_000);
  if (minute === heldMinute) return heldDay;
  const parts = format.formatToParts(new Date(ms));
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  heldDay = `${part('year')}-${part('month')}-${part('day')}`;
  heldMinute = minute;
  return heldDay;
}

/** The calendar day `n` days before `day` (after it, for a negative `n`). */
export function daysBefore(day: string, n: number): string {
  const [year, month, date] = day.split('-').map(Number);
  return new Date(Date.UTC(year, month - 1, date - n)).toISOString().slice(0, 10);
}

/** Every day from `from` to `to`, both included, oldest first. */
export function daysFrom(from: string, to: string): string[] {
  const days: string[] = [];
  for (let day = from; day <= to; day = daysBefore(day, -1)) days.push(day);
  return days;
}
