// The older path to the migration runner; both paths reach the same runner and the same record.
export {
  getMigrationReport,
  loadNumberedMigrations,
  rollbackLast,
  runMigrations,
  runPendingMigrations,
  runStartupMigrations,
} from '../services/migration-runner.ts';
