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

// An instant as `Date.prototype.toISOString` writes it, or with an offset ("…T13:48:00.000Z",
// "…T16:48:00+03:00"): SQLite keeps such text as given, while a DATETIME or DATE column of the
// primary refuses the zone suffix in its strict mode ("Incorrect datetime value").
const ISO_INSTANT = /^\d{4}-\d\d-\d\dT\d\d:\d\d(?::\d\d(?:\.\d+)?)?(?:Z|[+-]\d\d:?\d\d)$/;

/**
 * A bound value in the store's own stamp form: an ISO instant becomes the local
 * "YYYY-MM-DD HH:MM:SS" that `datetime('now', 'localtime')` and the primary's NOW() give (its
 * sessions use the backend's zone), so it is the same instant there; any other value is kept.
 */
export function storeStampOf(value: unknown): unknown {
  if (typeof value !== 'string' || value.length < 17 || value.length > 35 || value.charCodeAt(10) !== 84) return value;
  if (!ISO_INSTANT.test(value)) return value;
  const at = new Date(value);
  return Number.isNaN(at.getTime()) ? value : localDateTimeIn({}, at);
}

/** The bound values of a statement in the store's stamp form (the same array when none changes). */
export function storeStampsOf(params: unknown[]): unknown[] {
  let out: unknown[] | null = null;
  for (let i = 0; i < params.length; i++) {
    const v = storeStampOf(params[i]);
    if (v !== params[i]) {
      out ??= params.slice();
      out[i] = v;
    }
  }
  return out ?? params;
}

// A stored stamp without a zone: the store's local "YYYY-MM-DD HH:MM:SS" (or with a "T").
const LOCAL_STAMP = /^(\d{4})-(\d\d)-(\d\d)[ T](\d\d):(\d\d)(?::(\d\d)(?:\.(\d+))?)?$/;

/**
 * The instant of a stamp read back from either store: an ISO instant with its zone as SQLite
 * keeps it, the local date-time text the primary keeps for it (see `storeStampOf`), or a Date.
 * Stamps are compared as instants, never as text: the two forms do not sort together. Null when
 * the value is no stamp.
 */
export function instantOfStamp(value: unknown): number | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.getTime();
  if (typeof value !== 'string') return null;
  const text = value.trim();
  const local = LOCAL_STAMP.exec(text);
  if (local) {
    const [, y, mo, d, h, mi, s, frac] = local;
    const ms = frac ? Number(frac.slice(0, 3).padEnd(3, '0')) : 0;
    const at = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s ?? 0), ms);
    return Number.isNaN(at.getTime()) ? null : at.getTime();
  }
  if (!ISO_INSTANT.test(text)) return null;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : at;
}
