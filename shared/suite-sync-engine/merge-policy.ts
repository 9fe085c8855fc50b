// How one record of the messaging application is folded into the ERP's: "merge" keeps what the
// ERP holds and only fills what it lacks; "replace" takes the incoming values. Modes are lower-case.

export type SyncMode = 'merge' | 'replace';

export function normalizeSyncMode(mode: unknown): SyncMode {
  return String(mode ?? '')
    .trim()
    .toLowerCase() === 'replace'
    ? 'replace'
    : 'merge';
}

const blank = (v: unknown) => v === undefined || v === null || String(v).trim() === '';

/** The record after the incoming one is applied under the mode; neither input is changed. */
export function mergeRecord<T extends Record<string, unknown>>(
  current: T,
  incoming: Record<string, unknown>,
  mode: unknown = 'merge',
): T {
  const out: Record<string, unknown> = { ...current };
  const replace = normalizeSyncMode(mode) === 'replace';
  for (const [k, v] of Object.entries(incoming)) {
    if (blank(v)) continue;
    if (replace || blank(out[k])) out[k] = v;
  }
  return out as T;
}
