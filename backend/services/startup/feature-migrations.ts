// The versioned feature migrations of attendance, the assistant and owner notifications, run on
// the SQLite store at every start until their owning features prepare their own schema. Each is
// re-runnable; within a feature the versions run in ascending order, and a failure stops only the
// later versions of that feature (they build on it).
import { errorMessage } from '@erp/contracts';
import * as store from '../../config/database.ts';
import * as sqlite from '../../config/database-sqlite.ts';
import * as geofenceMonitorV1 from '../../migrations/attendance-geofence-monitor-v1.ts';
import * as geofenceV1 from '../../migrations/attendance-geofence-v1.ts';
import * as shiftsV1 from '../../migrations/attendance-shifts-v1.ts';
import * as shiftsV2 from '../../migrations/attendance-shifts-v2.ts';
import * as shiftsV3 from '../../migrations/attendance-shifts-v3.ts';
import * as shiftsV4 from '../../migrations/attendance-shifts-v4.ts';
import * as shiftsV5 from '../../migrations/attendance-shifts-v5.ts';
import * as shiftsV6 from '../../migrations/attendance-shifts-v6.ts';
import type { FeatureSqlite } from '../../migrations/helpers/feature-sqlite.ts';
import * as ownerCommunicationsV2 from '../../migrations/owner-communications-v2.ts';
import * as suiteAiV1 from '../../migrations/suite-ai-v1.ts';
import * as suiteNotificationsV1 from '../../migrations/suite-notifications-v1.ts';
import * as whatsappVaultV1 from '../../migrations/whatsapp-account-vault-v1.ts';
import { runZATCAMigration } from '../zatca/zatca.service.ts';

export interface FeatureMigration {
  name: string;
  migrate: (sqlite: FeatureSqlite) => Promise<unknown>;
}

/** Features in start-up order, each with its versions in ascending order. */
export const FEATURE_MIGRATIONS: readonly (readonly FeatureMigration[])[] = [
  [
    { name: 'attendance-geofence-v1', migrate: geofenceV1.migrate },
    { name: 'attendance-geofence-monitor-v1', migrate: geofenceMonitorV1.migrate },
  ],
  [
    { name: 'attendance-shifts-v1', migrate: shiftsV1.migrate },
    { name: 'attendance-shifts-v2', migrate: shiftsV2.migrate },
    { name: 'attendance-shifts-v3', migrate: shiftsV3.migrate },
    { name: 'attendance-shifts-v4', migrate: shiftsV4.migrate },
    { name: 'attendance-shifts-v5', migrate: shiftsV5.migrate },
    { name: 'attendance-shifts-v6', migrate: shiftsV6.migrate },
  ],
  [{ name: 'suite-ai-v1', migrate: (s) => suiteAiV1.migrate(s) }],
  [
    { name: 'suite-notifications-v1', migrate: suiteNotificationsV1.migrate },
    { name: 'owner-communications-v2', migrate: () => ownerCommunicationsV2.up() },
  ],
  [{ name: 'whatsapp-account-vault-v1', migrate: whatsappVaultV1.migrate }],
  [{ name: 'zatca-sale-columns', migrate: () => runZATCAMigration() }],
];

export interface FeatureMigrationFailure {
  name: string;
  error: string;
}

const ROW_WRITE = /^\s*(?:INSERT|UPDATE|DELETE|REPLACE)\b/i;
let shapeChanged = false;
const STORE_SHAPE = /\b(?:sqlite_master|PRAGMA)\b/i;

/**
 * The versions shape the store's own tables on the store itself, while their rows (default
 * settings, default shift assignments) are written, and read back, through the facade: a primary
 * gets them as every other row, and a default it lacks is added there.
 */
export const featureStore: FeatureSqlite = {
  async query(sql, params = []) {
    if (!ROW_WRITE.test(sql)) {
      if (!/^\s*SELECT\b/i.test(sql)) shapeChanged = true;
      return sqlite.query(sql, params);
    }
    // rows written right after a column or table the version added need that shape on the primary
    if (shapeChanged) {
      shapeChanged = false;
      await store.syncPrimarySchema();
    }
    return store.query(sql, params);
  },
  queryOne: (sql, params = []) =>
    /^\s*SELECT\b/i.test(sql) && !STORE_SHAPE.test(sql) ? store.queryOne(sql, params) : sqlite.queryOne(sql, params),
};

/** Runs every feature's versions; answers the failed ones (skipped later versions are not listed). */
export async function runFeatureMigrations(
  adapter: FeatureSqlite = featureStore,
  features: readonly (readonly FeatureMigration[])[] = FEATURE_MIGRATIONS,
): Promise<FeatureMigrationFailure[]> {
  const failures: FeatureMigrationFailure[] = [];
  for (const versions of features) {
    for (const m of versions) {
      try {
        await m.migrate(adapter);
      } catch (err) {
        const error = errorMessage(err);
        console.error(`[Migration] feature migration ${m.name} failed:`, error);
        failures.push({ name: m.name, error });
        break;
      }
    }
  }
  return failures;
}
