import type { MigrationDb } from './helpers/schema-helpers.ts';

export const id = '004';
export const name = 'add_ai_shared_tables';

/** The assistant's shared tables are created by the assistant's services on first use, behind their ready flags; this step keeps its place in the sequence. */
export function up(_db: MigrationDb): void {}

export function down(_db: MigrationDb): void {}
