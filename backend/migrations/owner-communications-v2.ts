// The owner-communication tables belong to their own schema module; this migration only asks it
// to bring them up to date.
const SCHEMA_MODULE = '../services/owner-communications/schema.ts';

export async function up(): Promise<void> {
  const schema = (await import(SCHEMA_MODULE)) as { ensureTables: () => Promise<void> };
  await schema.ensureTables();
  console.log('[Migration] owner-communications-v2 tables ensured');
}
