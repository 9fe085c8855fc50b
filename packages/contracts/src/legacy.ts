// Tolerant readers for loosely typed values (request bodies, JSON settings, driver rows).

/** The value itself when it is a non-null object (lists included), else a new empty object. */
export function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

/** Text of the value; the fallback only for undefined and null. */
export function asString(value: unknown, fallback = ''): string {
  if (value === undefined || value === null) return fallback;
  return String(value);
}

/** Finite numeric conversion of the value, else the fallback (null converts to 0). */
export function asNumber(value: unknown, fallback = 0): number {
  if (value === undefined) return fallback;
  if (typeof value === 'object' && value !== null) return fallback;
  if (typeof value === 'symbol' || typeof value === 'function') return fallback;
  const n = typeof value === 'bigint' ? Number(value) : Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/** True only for true, 1, "1" and "true". */
export function asBool(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}
