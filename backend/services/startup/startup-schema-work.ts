import { errorMessage } from '@erp/contracts';
import {
  carryQueueOver,
  copySeedRowsToPrimary,
  getMysqlPool,
  syncPrimarySchema,
  testConnection,
  whenSchemaReady,
  withSyncHandle,
} from '../../config/database.ts';
import { ensureHrSchema } from '../../modules/hr/core/hr-schema.ts';
import { ensureSchema as ensureLeaveSchema } from '../../modules/hr/leave/leave.repository.ts';
import { ensureLoyaltySchema } from '../../shared/services/loyalty.service.ts';
import { ensureOneAccountPerCode } from '../accounting/account-code-mend.ts';
import { ensureSchema as ensureFiscalPeriodsSchema } from '../accounting/fiscal-periods.service.ts';
import { ensureAttendancePunchSchema } from '../attendance-integration.service.ts';
import { ensureExtendedModuleData } from '../extended-module-seeder.ts';
import { postUnpostedBankOpenings } from '../finance/finance-accounts.service.ts';
import { ensureSafesSchema } from '../finance/safes-schema.ts';
import { runStartupMigrations } from '../migration-runner.ts';
import { operationalBranchColumnsReady } from '../operational-branch-columns.service.ts';
import { ensurePermissionTables } from '../permission-schema.service.ts';
import { ensureSalesReturnViews } from '../schema/feature-schemas.ts';
import { declaredSeedKeys } from './declared-seeds.ts';
import { runFeatureMigrations } from './feature-migrations.ts';
import { markMigrationsComplete, markMigrationsStarted, recordMigrationFailure } from './migration-readiness.ts';
import { ensureOnceKeys } from './once-keys.ts';
import { runStartupSchemaSteps } from './startup-schema-steps.ts';

let running: Promise<void> | null = null;

/**
 * The schema work of every start, in order: the store's bootstrap and first-use steps, the tables
 * that numbered migrations fill (the permission sections), the numbered migrations, the start-up
 * schema steps (with the MySQL primary's pool when one is connected), the feature migrations, then
 * the demo-data entry. Each failure is logged and listed for readiness; the next step still runs,
 * and readiness reads complete once all have run.
 */
export function runStartupSchemaWork(): Promise<void> {
  running ??= (async () => {
    markMigrationsStarted();
    try {
      await whenSchemaReady();
    } catch (err) {
      console.error('[Startup] schema bootstrap failed:', errorMessage(err));
      recordMigrationFailure('schema bootstrap');
    }
    try {
      await ensurePermissionTables();
    } catch (err) {
      console.error('[Startup] permission tables failed:', errorMessage(err));
      recordMigrationFailure('permission tables');
    }
    try {
      const result = await runStartupMigrations();
      for (const e of result.errors) recordMigrationFailure(`migration ${e.id} ${e.name}`);
    } catch (err) {
      console.error('[Migration] start-up run failed:', errorMessage(err));
      recordMigrationFailure('numbered migrations');
    }
    try {
      // The first connection check opens the primary's pool, so the MySQL half of the steps runs.
      await testConnection().catch(() => false);
      await syncPrimarySchema().catch((err) =>
        console.error('[Startup] MySQL primary schema failed:', errorMessage(err)),
      );
      // The steps below look for their defaults before they write them: with the primary there,
      // they look on the primary, once the writes made before it answered are carried over.
      await carryQueueOver().catch(() => false);
      // before the steps below seed through the facade: a seed table the primary holds empty gets
      // the store's rows first, instead of the defaults alone
      await copySeedRowsToPrimary(declaredSeedKeys).catch((err) =>
        console.error('[Startup] MySQL primary seed rows failed:', errorMessage(err)),
      );
      const failures = await runStartupSchemaSteps({ mysqlPool: getMysqlPool() });
      for (const f of failures) recordMigrationFailure(f.label);
    } catch (err) {
      console.error('[Startup] start-up schema steps failed:', errorMessage(err));
      recordMigrationFailure('start-up schema steps');
    }
    // One account per company and code: rows a raced get-or-create left twice are merged into the
    // oldest of their code before the unique key is made (the primary takes it at the last sync).
    try {
      await ensureOneAccountPerCode();
    } catch (err) {
      console.error('[Startup] one account per code failed:', errorMessage(err));
      recordMigrationFailure('one account per code');
    }
    // A SKU, a transfer's number and a closure's number exist once: unique keys on both stores.
    try {
      await ensureOnceKeys();
    } catch (err) {
      console.error('[Startup] unique keys failed:', errorMessage(err));
      recordMigrationFailure('unique keys');
    }
    // A bank opened before its opening balance was posted gets it posted, so that every reader
    // (the ledger, the bank list, the account balance) counts it once.
    try {
      await postUnpostedBankOpenings();
    } catch (err) {
      console.error('[Startup] bank opening balances failed:', errorMessage(err));
      recordMigrationFailure('bank opening balances');
    }
    try {
      for (const f of await runFeatureMigrations()) recordMigrationFailure(`feature migration ${f.name}`);
    } catch (err) {
      console.error('[Startup] feature migrations failed:', errorMessage(err));
      recordMigrationFailure('feature migrations');
    }
    // The HR tables, the extra branches of employees and the location columns (customers without a
    // branch mended from their sales) are read by reports and scoped lists that may be the first
    // thing a store serves: they exist before any page has been opened.
    try {
      await operationalBranchColumnsReady();
      await ensureHrSchema();
      await ensureLeaveSchema();
    } catch (err) {
      console.error('[Startup] HR tables failed:', errorMessage(err));
      recordMigrationFailure('HR tables');
    }
    // The tables every checkout reads (the safes, whose first names the cash account; the fiscal
    // periods, which may close a date; the loyalty tables) exist before the first sale: a checkout
    // on the primary that met them missing would pay for each failed statement.
    try {
      await ensureSafesSchema();
      await ensureFiscalPeriodsSchema();
      await ensureLoyaltySchema();
    } catch (err) {
      console.error('[Startup] checkout tables failed:', errorMessage(err));
      recordMigrationFailure('checkout tables');
    }
    // The return views that older readers name (`sales_returns`, `sales_return_items`), made once
    // per store over the returns tables the bootstrap made.
    try {
      await ensureSalesReturnViews();
    } catch (err) {
      console.error('[Startup] sales return views failed:', errorMessage(err));
      recordMigrationFailure('sales return views');
    }
    // One attendance row per employee and day rests on a unique index: checked (and said loudly when
    // duplicate days keep it away) before the first punch arrives.
    try {
      await ensureAttendancePunchSchema();
    } catch (err) {
      console.error('[Startup] attendance punch schema failed:', errorMessage(err));
      recordMigrationFailure('attendance punch schema');
    }
    // The extended modules' schema, the legacy dashboard columns and, when switched on, demo data:
    // once the schema is complete, inside the serial slot so no other caller's transaction is joined.
    try {
      await withSyncHandle(() => ensureExtendedModuleData());
    } catch (err) {
      console.error('[Startup] demo data step failed:', errorMessage(err));
    }
    // The MySQL primary, when one is connected, holds every table, column and index the store now has.
    try {
      const report = await syncPrimarySchema();
      if (report?.failures.length) recordMigrationFailure('MySQL primary schema');
      await copySeedRowsToPrimary(declaredSeedKeys);
    } catch (err) {
      console.error('[Startup] MySQL primary schema failed:', errorMessage(err));
      recordMigrationFailure('MySQL primary schema');
    }
    markMigrationsComplete();
  })();
  return running;
}
