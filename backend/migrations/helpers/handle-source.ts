import type { MigrationDb } from './schema-helpers.ts';

/** Either the synchronous handle itself, or an adapter that hands it out through `getDatabase`. */
export type HandleSource = MigrationDb | { getDatabase(): MigrationDb | null } | null | undefined;

/** The synchronous handle behind a source, or null when it offers none. */
export function resolveHandle(source: unknown): MigrationDb | null {
  if (!source || typeof source !== 'object') return null;
  const candidate = source as { getDatabase?: unknown; exec?: unknown; prepare?: unknown };
  if (typeof candidate.getDatabase === 'function') {
    return ((candidate.getDatabase as () => MigrationDb | null)() ?? null) as MigrationDb | null;
  }
  if (typeof candidate.exec === 'function' || typeof candidate.prepare === 'function') return source as MigrationDb;
  return null;
}
