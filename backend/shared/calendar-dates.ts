// Date arithmetic on calendar dates written as YYYY-MM-DD, in UTC so that no time zone shifts a day.

/** Today's UTC date as YYYY-MM-DD. */
export function utcToday(): string {
  return new Date().toISOString().slice(0, 10);
}

function parse(date: string): Date {
  const d = new Date(`${String(date).slice(0, 10)}T00:00:00Z`);
  if (Number.isNaN(d.getTime())) throw new Error(`Invalid date: ${date}`);
  return d;
}

/** The date plus whole calendar months; a day past the end of the month rolls into the next one. */
export function addCalendarMonths(date: string, months: number): string {
  const d = parse(date);
  const out = new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + months, d.getUTCDate()));
  return out.toISOString().slice(0, 10);
}

/** The date plus a number of days. */
export function addDays(date: string, days: number): string {
  const d = parse(date);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}
