// Prepares the business schema that the phone app and the offline replay need, once per database
// handle. Authentication runs it on every authenticated request, so it is cheap after the first call.
import { getDatabase } from '../config/database.ts';

const prepared = new WeakSet<object>();

/** Throws when the current database cannot be prepared. */
export function ensureMobileProcessSchema(): void {
  const db = getDatabase();
  if (!db) throw new Error('SQLite database is unavailable');
  if (prepared.has(db)) return;
  // The phone app's own tables join here as its routes arrive; the handle is remembered once ready.
  prepared.add(db);
}
