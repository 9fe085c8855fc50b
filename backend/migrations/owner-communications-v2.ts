// The owner-communication tables belong to their own schema module; this migration only asks it
// to bring them up to date.
import { ensureTablesNow } from '../services/owner-communications/schema.ts';

export async function up(): Promise<void> {
  await ensureTablesNow();
  console.log('[Migration] owner-communications-v2 tables ensured');
}
