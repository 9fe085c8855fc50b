import type { MigrationDb } from './helpers/schema-helpers.ts';

export const id = '057';
export const name = 'bind_pos_sessions_to_financial_closures';

/** Cashier sessions learn their closure through the closure service's own schema step; this step keeps its place in the sequence. */
export function up(_db: MigrationDb): void {}

export function down(_db: MigrationDb): void {}
