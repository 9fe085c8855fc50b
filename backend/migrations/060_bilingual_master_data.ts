import type { MigrationDb } from './helpers/schema-helpers.ts';

export const id = '060';
export const name = 'bilingual_master_data';

/** Master-data tables already carry their Arabic and English name columns in the core schema; this step keeps its place in the sequence. */
export function up(_db: MigrationDb): void {}

export function down(_db: MigrationDb): void {}
