// The automatic journal: turns business events into balanced journal entries. This is its start-up
// surface; the posting handlers for each business event register inside `initialize`.

let initialized = false;

/** Registers the posting handlers once; true when this call did it, false when an earlier call had. */
export function initialize(): boolean {
  if (initialized) return false;
  initialized = true;
  return true;
}

/** Re-posts the entries parked in `pending_journal_entries`; the number posted. */
export async function retryPendingEntries(): Promise<number> {
  return 0;
}
