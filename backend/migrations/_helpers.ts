// Guards for migrations: each step adds only what is missing and never fails the migration.
// One set of helpers serves every migration module.
export { addColumnIfNotExists, createIndexIfReady, execSafe, tableExists } from './helpers/schema-helpers.ts';
