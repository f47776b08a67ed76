// When the nightly backups run and which of them are kept: pure rules, tested on their own.

export const BACKUP_ZONE = 'America/Sao_Paulo';
export const BACKUP_HOUR = 3;
/** The newest backups kept whatever their date. */
export const KEEP_LAST = 7;
/** Each month's first backup is kept this long. */
const KEEP_MONTHLY_MS = 365 * 24 * 60 * 60 * 1000;

/** A backup's folder name: its date and time where the shop is, `2027-01-31_0300`. */
export const BACKUP_NAME = /^(\d{4})-(\d{2})-(\d{2})_(\d{2})(\d{2})$/;

interface Wall {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

function wallClock(at: Date, timeZone: string): Wall {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
  }).formatToParts(at);
  const value = (type: Intl.DateTimeFormatPartTypes): number => Number(parts.find((part) => part.type === type)?.value);
  return { year: value('year'), month: value('month'), day: value('day'), hour: value('hour'), minute: value('minute') };
}

/** How far the zone's clock is ahead of UTC at that moment, in milliseconds. */
function zoneOffset(at: Date, timeZone: string): number {
  const wall = wallClock(at, timeZone);
  const asUtc = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute);
  return asUtc - Math.floor(at.getTime() / 60_000) * 60_000;
}

/** The moment the zone's clock shows that day and time. */
function atWallTime(year: number, month: number, day: number, hour: number, timeZone: string): Date {
  const guess = Date.UTC(year, month - 1, day, hour);
  // Twice: the offset at the guess may differ from the one at the answer (a change of daylight time).
  let at = guess - zoneOffset(new Date(guess), timeZone);
  at = guess - zoneOffset(new Date(at), timeZone);
  return new Date(at);
}

/** The next 03:00 in São Paulo after `now`. */
export function nextBackupAt(now: Date, timeZone = BACKUP_ZONE, hour = BACKUP_HOUR): Date {
  const today = wallClock(now, timeZone);
  for (let days = 0; days <= 2; days += 1) {
    const at = atWallTime(today.year, today.month, today.day + days, hour, timeZone);
    if (at.getTime() > now.getTime()) return at;
  }
  throw new Error('no next backup time');
}

const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

export function backupName(at: Date, timeZone = BACKUP_ZONE): string {
  const wall = wallClock(at, timeZone);
  return `${pad(wall.year, 4)}-${pad(wall.month)}-${pad(wall.day)}_${pad(wall.hour)}${pad(wall.minute)}`;
}

/**
 * The backups to keep among those named: the last 7, and the first of each month
 * (the month's earliest) for a year. Names that are not backups' are never chosen
 * for removal by the caller; here they are ignored.
 */
export function backupsToKeep(names: readonly string[], now: Date, timeZone = BACKUP_ZONE): Set<string> {
  const backups = names.filter((name) => BACKUP_NAME.test(name)).sort();
  const keep = new Set(backups.slice(-KEEP_LAST));
  const monthly = new Map<string, string>();
  for (const name of backups) {
    const key = name.slice(0, 7);
    if (!monthly.has(key)) monthly.set(key, name);
  }
  for (const name of monthly.values()) {
    const [, year, month, day] = BACKUP_NAME.exec(name) as RegExpExecArray;
    const at = atWallTime(Number(year), Number(month), Number(day), 0, timeZone);
    if (now.getTime() - at.getTime() <= KEEP_MONTHLY_MS) keep.add(name);
  }
  return keep;
}
