// The shop's days: the daily limit of pushes counts from midnight in São Paulo,
// and the summary of those held back goes out the next morning there.

const ZONE = 'America/Sao_Paulo';
/** The hour of the morning summary, on the shop's clock. */
export const SUMMARY_HOUR = 8;

const dayFormat = new Intl.DateTimeFormat('en-CA', { timeZone: ZONE, year: 'numeric', month: '2-digit', day: '2-digit' });
const partsFormat = new Intl.DateTimeFormat('en-US', {
  timeZone: ZONE,
  hourCycle: 'h23',
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  second: 'numeric',
});

/** The day in São Paulo at that moment: "2026-01-31". */
export function saoPauloDay(ms: number): string {
  return dayFormat.format(new Date(ms));
}

/** São Paulo's offset from UTC at that moment, in milliseconds (negative: behind). */
function offsetAt(ms: number): number {
  const parts = Object.fromEntries(partsFormat.formatToParts(new Date(ms)).map((part) => [part.type, part.value]));
  const local = Date.UTC(Number(parts.year), Number(parts.month) - 1, Number(parts.day), Number(parts.hour), Number(parts.minute), Number(parts.second));
  return local - Math.floor(ms / 1000) * 1000;
}

/** The summary hour of the day after the São Paulo day of `ms`. */
export function nextMorning(ms: number): number {
  const [year, month, day] = saoPauloDay(ms).split('-').map(Number);
  const wall = Date.UTC(year, month - 1, day + 1, SUMMARY_HOUR);
  // The wall-clock time read as UTC, moved by the offset that holds then.
  let at = wall - offsetAt(wall);
  at = wall - offsetAt(at);
  return at;
}
