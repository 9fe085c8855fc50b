import type { MigrationDb } from './helpers/schema-helpers.ts';

export const id = '055';
export const name = 'safes_and_financial_closures';

/** Safes and financial closures are created by their routers' schema steps on first use (with their seed rows); this step keeps its place in the sequence. */
export function up(_db: MigrationDb): void {}

export function down(_db: MigrationDb): void {}
