// The readiness of the backend: whether the store answers, whether sign-in can read its users, and
// whether the start-up migrations have finished. The start-up migration routine reports here.
import { errorMessage } from '@erp/contracts';
import { primaryWaitRefusal, probeStores } from '../../config/database.ts';
import { getStoreCheckState, readStoreRestoreFailure } from '../backup/store-identity.ts';

export type MigrationStatus = 'pending' | 'running' | 'complete';

export interface MigrationReadiness {
  status: MigrationStatus;
  startedAt: string | null;
  completedAt: string | null;
  failures: string[];
}

/** Why work waits for the primary now: the refusal every piece of work meets, in both languages. */
export interface PrimaryWait {
  code: string;
  error: string;
  error_ar: string;
}

export interface BackendReadiness {
  dbReady: boolean;
  authReady: boolean;
  migrationsReady: boolean;
  ready: boolean;
  /** Set while this backend's work waits for its primary (it is not ready then). */
  primaryWait?: PrimaryWait | null;
}

/** One record per process, written by the start-up migrations and read by health and ready. */
export const migrationReadiness: MigrationReadiness = {
  status: 'pending',
  startedAt: null,
  completedAt: null,
  failures: [],
};

/** The start-up migrations began. */
export function markMigrationsStarted(): void {
  migrationReadiness.status = 'running';
  migrationReadiness.startedAt = new Date().toISOString();
  migrationReadiness.completedAt = null;
}

/** The start-up migrations ended (failed steps stay listed in `failures`). */
export function markMigrationsComplete(): void {
  if (!migrationReadiness.startedAt) migrationReadiness.startedAt = new Date().toISOString();
  migrationReadiness.status = 'complete';
  migrationReadiness.completedAt = new Date().toISOString();
}

/** Records a failed start-up step by its label. */
export function recordMigrationFailure(label: string): void {
  if (!migrationReadiness.failures.includes(label)) migrationReadiness.failures.push(label);
}

const BENIGN = [
  'already exists',
  'duplicate column name',
  'duplicate key name',
  'duplicate index name',
  'already defined',
];

/** A failed start-up statement: ignored when the schema already has what it adds, else logged and recorded. */
export function recordMigrationStatementFailure(label: string, err: unknown): void {
  const msg = errorMessage(err);
  const lower = msg.toLowerCase();
  if (BENIGN.some((b) => lower.includes(b))) return;
  console.error(`[Migration] ${label} failed:`, msg);
  recordMigrationFailure(label);
}

/** The database answers, `users` can serve sign-ins, and the start-up migrations are complete. */
export async function getBackendReadiness(): Promise<BackendReadiness> {
  // Polled every half second under load: answered from what the process knows, never by waiting
  // for a connection of the primary.
  let dbReady = false;
  let authReady = false;
  try {
    const probe = await probeStores();
    dbReady = probe.dbReady;
    authReady = dbReady && probe.usersReadable;
  } catch {
    dbReady = false;
  }
  const migrationsReady = migrationReadiness.status === 'complete';
  // A store that could not be brought back, or is damaged, is not ready, whatever else answers.
  const storeSound = !readStoreRestoreFailure() && getStoreCheckState().status !== 'damaged';
  // nor is a backend whose every piece of work waits for its primary
  const refusal = primaryWaitRefusal();
  const primaryWait = refusal ? { code: refusal.code, error: refusal.message, error_ar: refusal.messageAr } : null;
  return {
    dbReady,
    authReady,
    migrationsReady,
    ready: dbReady && authReady && migrationsReady && storeSound && !primaryWait,
    primaryWait,
  };
}

/** Back to the state of a fresh process (tests that start several backends in one process). */
export function resetMigrationReadiness(): void {
  migrationReadiness.status = 'pending';
  migrationReadiness.startedAt = null;
  migrationReadiness.completedAt = null;
  migrationReadiness.failures = [];
}
