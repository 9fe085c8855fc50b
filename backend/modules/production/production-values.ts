// Values as the production requests give them: text, a given value, a number, the query's text.
export type Row = Record<string, unknown>;

export const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
export const given = (v: unknown): boolean => v !== undefined && v !== null && v !== '';
export const num = (v: unknown): number => {
  const n = Number(v);
  return given(v) && Number.isFinite(n) ? n : 0;
};

/** A query value that is one string, else empty (a repeated key gives an array). */
export const queryText = (v: unknown): string => (typeof v === 'string' ? v : '');

export function todayUtc(): string {
  return new Date().toISOString().slice(0, 10);
}
