// Business dates are calendar days in the store's time zone (ERP_TIMEZONE, default Asia/Riyadh),
// never a slice of an ISO string: 23:30 UTC is already the next day in Riyadh.

export const DEFAULT_TIMEZONE = 'Asia/Riyadh';

export function businessTimeZone(): string {
  const tz = String(process.env.ERP_TIMEZONE ?? '').trim();
  if (!tz) return DEFAULT_TIMEZONE;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: tz });
    return tz;
  } catch {
    return DEFAULT_TIMEZONE;
  }
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(tz: string): Intl.DateTimeFormat {
  let f = formatters.get(tz);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone: tz,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(tz, f);
  }
  return f;
}

// Breaking an instant into parts is costly, and a busy store asks for the same second many times
// (every row of one sale): the last answer is kept. Zone offsets are whole seconds, so all
// instants of one second share their local parts.
let lastParts: { tz: string; second: number; parts: Record<string, string> } | null = null;

function parts(date: Date, tz: string): Record<string, string> {
  const second = Math.floor(date.getTime() / 1000);
  if (lastParts && lastParts.second === second && lastParts.tz === tz) return lastParts.parts;
  const out: Record<string, string> = {};
  for (const p of formatter(tz).formatToParts(date)) out[p.type] = p.value;
  lastParts = { tz, second, parts: out };
  return out;
}

/** The calendar and clock fields of an instant in a zone (year, month, day, hour, minute, second). */
export function zonedParts(date: Date, tz = businessTimeZone()): Readonly<Record<string, string>> {
  return parts(date, tz);
}

function toDate(value: Date | string | number | undefined): Date {
  if (value === undefined) return new Date();
  const d = value instanceof Date ? value : new Date(value);
  if (Number.isNaN(d.getTime())) throw new RangeError(`Invalid date: ${String(value)}`);
  return d;
}

/** YYYY-MM-DD of the instant in the business time zone. */
export function businessDate(value?: Date | string | number, tz = businessTimeZone()): string {
  const p = parts(toDate(value), tz);
  return `${p.year}-${p.month}-${p.day}`;
}

/** "YYYY-MM-DD HH:MM:SS" of the instant in the business time zone (the stored local-stamp form). */
export function businessDateTime(value?: Date | string | number, tz = businessTimeZone()): string {
  const p = parts(toDate(value), tz);
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

/** YYYYMMDD of the business date, for document numbers with a date. */
export function businessDateCompact(value?: Date | string | number, tz = businessTimeZone()): string {
  return businessDate(value, tz).replace(/-/g, '');
}

/**
 * The instant of a stored stamp. A stamp with a zone ("Z" or an offset) is that instant; a local
 * "YYYY-MM-DD HH:MM:SS" stamp is a wall time of the business zone, whatever the host's zone; a bare
 * date is midnight there. Null when the text is no date.
 */
export function instantOfBusinessStamp(value: unknown, tz = businessTimeZone()): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  const s = String(value ?? '').trim();
  const m =
    /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3})\d*)?)?)?(Z|[+-]\d{2}:?\d{2})?$/.exec(s);
  if (!m) return null;
  if (m[8]) {
    const d = new Date(s.replace(' ', 'T'));
    return Number.isNaN(d.getTime()) ? null : d;
  }
  const [y, mo, d, h, mi, se] = [m[1], m[2], m[3], m[4] ?? '0', m[5] ?? '0', m[6] ?? '0'].map(Number);
  const ms = Number((m[7] ?? '0').padEnd(3, '0'));
  const wall = Date.UTC(y, mo - 1, d, h, mi, se, ms);
  if (Number.isNaN(wall)) return null;
  // The zone's offset at the guessed instant, taken twice so that a change of offset in between is met.
  let guess = wall;
  for (let i = 0; i < 2; i++) {
    const p = parts(new Date(guess), tz);
    const seen = Date.UTC(
      +p.year,
      +p.month - 1,
      +p.day,
      +p.hour,
      +p.minute,
      +p.second,
      new Date(guess).getUTCMilliseconds(),
    );
    guess = wall - (seen - guess);
  }
  return new Date(guess);
}
