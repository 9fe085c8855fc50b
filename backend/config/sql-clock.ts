// Values for statements that would otherwise ask the database's clock with a modifier only known
// at run time (`datetime('now', 'localtime', ?)`): computed here and bound, they read the same on
// the local store and on a MySQL primary.

const pad = (n: number) => String(n).padStart(2, '0');

function shifted(now: Date, days: number, minutes: number): Date {
  return new Date(now.getTime() + (days * 24 * 60 + minutes) * 60_000);
}

/** The local "YYYY-MM-DD HH:MM:SS" that datetime('now', 'localtime', '+N days', '+M minutes') gives. */
export function localDateTimeIn(offset: { days?: number; minutes?: number } = {}, now: Date = new Date()): string {
  const d = shifted(now, offset.days ?? 0, offset.minutes ?? 0);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** The local date that date('now', 'localtime', '+N days') gives. */
export function localDateIn(days = 0, now: Date = new Date()): string {
  return localDateTimeIn({}, new Date(now.getFullYear(), now.getMonth(), now.getDate() + days, 12)).slice(0, 10);
}

/** The UTC date that date('now', '+N days') gives. */
export function utcDateIn(days = 0, now: Date = new Date()): string {
  const d = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() + days));
  return d.toISOString().slice(0, 10);
}
