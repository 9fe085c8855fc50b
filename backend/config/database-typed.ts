// A typed view of the facade for modules that only read.
export { columnExists, query, queryOne, testConnection } from './database.ts';
