// The signing secret of the bearer tokens: `JWT_SECRET`, else the one the installation's store
// keeps. No secret lives in code; in production the environment must provide one.
// The store's secret is the installation's, as its sessions are: with a MySQL primary every
// backend signs with the secret kept there, so a token signed through one backend verifies on
// every other; without one, the local store keeps it. An older install's `jwt-secret.json` is
// taken into the store the first time, so the tokens it signed stay valid. Never logged.
import { createSecretKey, type KeyObject } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { NextFunction, Request, Response } from 'express';
import {
  configuredJwtSecret,
  developmentJwtSecret,
  generateJwtSecret,
  JWT_SECRET_FILE_NAME,
  readOrCreateJwtSecretFile,
} from '../../../shared/jwt-secret-file.ts';
import type { SqliteDatabase } from '../../../shared/sqlite-native-binding.ts';
import {
  getDatabase,
  getDataDir,
  MYSQL_CONFIGURED,
  oncePerStore,
  PrimaryAwayError,
  query,
  queryOne,
  update,
  whenPrimaryAttempted,
} from '../../config/database.ts';
import { isCloudSaasMode } from '../../services/cloud/cloud-tenant-manager.ts';

export { configuredJwtSecret, developmentJwtSecret };

export const PRODUCTION_SECRET_FATAL = '[FATAL] JWT_SECRET must be set to a non-default value in production.';

export function isProductionBackend(): boolean {
  return process.env.NODE_ENV === 'production' || process.env.ERP_MANAGED_MODE === '1';
}

/** The row of `installation_secrets` that holds the token signing secret. */
export const SIGNING_SECRET_NAME = 'token_signing';

const SECRETS_TABLE = `CREATE TABLE IF NOT EXISTS installation_secrets (
  secret_name VARCHAR(64) PRIMARY KEY,
  secret_value VARCHAR(255) NOT NULL,
  created_at BIGINT NOT NULL DEFAULT 0
)`;
const READ_SECRET = 'SELECT secret_value FROM installation_secrets WHERE secret_name = ?';
const OFFER_SECRET =
  'INSERT OR IGNORE INTO installation_secrets (secret_name, secret_value, created_at) VALUES (?, ?, ?)';

/** The secret an older install kept in its data directory, when the file is there (never created here). */
function legacyFileSecret(): string {
  const dir = getDataDir();
  if (!existsSync(join(dir, JWT_SECRET_FILE_NAME))) return '';
  const found = readOrCreateJwtSecretFile(dir);
  return found.source === 'file' ? found.secret : '';
}

function storedSecret(row: unknown): string {
  const value = (row as { secret_value?: unknown } | null | undefined)?.secret_value;
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The local store's secret, read (and on first use offered: the old file's, else a new one) on
 * the synchronous handle. The local store is the installation's store when no primary is
 * configured; with one, it holds the copy the facade mirrored, read only until the primary answers.
 */
function localStoreSecret(db: SqliteDatabase): string {
  db.exec(SECRETS_TABLE);
  const found = storedSecret(db.prepare(READ_SECRET).get(SIGNING_SECRET_NAME));
  if (found || MYSQL_CONFIGURED) return found;
  db.prepare(OFFER_SECRET).run(SIGNING_SECRET_NAME, legacyFileSecret() || generateJwtSecret(), Date.now());
  return storedSecret(db.prepare(READ_SECRET).get(SIGNING_SECRET_NAME));
}

// The store's secret, remembered per store handle and data-directory setting: a signed-in request
// must not pay a store read for it.
let cached: { store: object | null; envDir: string; secret: string; shared: boolean } | null = null;

function currentStore(): SqliteDatabase | null {
  try {
    return getDatabase();
  } catch {
    return null;
  }
}

/** The secret in force. Throws in production when the environment does not provide a proper one. */
export function getJwtSecret(): string {
  const env = configuredJwtSecret();
  if (env) return env;
  if (isProductionBackend()) throw new Error('JWT_SECRET is not configured');
  const envDir = String(process.env.ERP_DATA_DIR ?? '');
  // a hosted process serves many tenants' stores with one secret: its data directory keeps it
  if (isCloudSaasMode()) {
    if (cached?.envDir === envDir && cached.store === null && !cached.shared) return cached.secret;
    const { secret } = readOrCreateJwtSecretFile(getDataDir());
    cached = { store: null, envDir, secret, shared: false };
    return secret;
  }
  const store = currentStore();
  if (cached && cached.envDir === envDir && (cached.shared || cached.store === store)) return cached.secret;
  const secret = store ? localStoreSecret(store) : '';
  if (secret) {
    // with a primary this is a stand-in until the primary's secret is read (`loadSharedJwtSecret`)
    if (!MYSQL_CONFIGURED) cached = { store, envDir, secret, shared: false };
    return secret;
  }
  if (MYSQL_CONFIGURED) throw new Error('The signing secret is not read from the main database yet');
  // no store to keep it in: this run signs with one of its own
  const own = generateJwtSecret();
  cached = { store, envDir, secret: own, shared: false };
  return own;
}

const ensureSecretsTable = oncePerStore(async () => {
  await query(SECRETS_TABLE);
});

/**
 * Reads the primary's secret, offering one first when it holds none: this store's copy, else the
 * old file's, else a new one. Two backends that offer at once keep whichever was stored first,
 * and both then sign with it.
 */
async function readSharedSecret(): Promise<string> {
  await whenPrimaryAttempted();
  await ensureSecretsTable();
  let secret = storedSecret(await queryOne(READ_SECRET, [SIGNING_SECRET_NAME]));
  if (!secret) {
    const store = currentStore();
    let offered = '';
    try {
      offered = store ? storedSecret(store.prepare(READ_SECRET).get(SIGNING_SECRET_NAME)) : '';
    } catch {
      // the local copy's table may not be there yet
    }
    offered ||= legacyFileSecret() || generateJwtSecret();
    await update(OFFER_SECRET, [SIGNING_SECRET_NAME, offered, Date.now()]);
    secret = storedSecret(await queryOne(READ_SECRET, [SIGNING_SECRET_NAME]));
  }
  if (!secret) throw new Error('The signing secret could not be stored');
  cached = { store: null, envDir: String(process.env.ERP_DATA_DIR ?? ''), secret, shared: true };
  return secret;
}

let sharedLoad: Promise<string> | null = null;
let refreshTimer: NodeJS.Timeout | null = null;
/** How often a backend on a primary checks its copy of the secret against the primary's. */
export const SHARED_SECRET_CHECK_MS = 30_000;

/**
 * The primary's secret, read once (and checked again every `SHARED_SECRET_CHECK_MS`, so a backend
 * that read its local copy while the primary was away takes the primary's when it answers).
 * Nothing to read without a primary or with `JWT_SECRET` set.
 */
export function loadSharedJwtSecret(): Promise<void> {
  if (!MYSQL_CONFIGURED || configuredJwtSecret() || isCloudSaasMode()) return Promise.resolve();
  if (!sharedLoad) {
    sharedLoad = readSharedSecret();
    sharedLoad.catch(() => {
      sharedLoad = null;
    });
    if (!refreshTimer) {
      refreshTimer = setInterval(() => {
        if (!cached?.shared) return;
        readSharedSecret().catch(() => undefined);
      }, SHARED_SECRET_CHECK_MS);
      refreshTimer.unref();
    }
  }
  return sharedLoad.then(() => undefined);
}

/**
 * True while this backend's tokens are to be checked with the primary's secret and it has not been
 * read yet: a token that does not verify meanwhile may be a live one, and is not refused as dead.
 */
export function signingSecretPending(): boolean {
  return MYSQL_CONFIGURED && !cached?.shared && !configuredJwtSecret() && !isCloudSaasMode();
}

/**
 * Holds the API requests that carry a credential until the primary's secret is read (at once after
 * the first time), so that no token is checked with a secret another backend does not share; a
 * sign-in awaits `loadSharedJwtSecret` itself before it signs. A primary that cannot be read
 * answers 503: the client retries, it does not sign out.
 */
export function signingSecretReady(req: Request, res: Response, next: NextFunction): void {
  // a request without a credential (health, readiness, the first-run setup) checks no token
  const bare = !req.headers.authorization && !req.headers.cookie;
  if (!MYSQL_CONFIGURED || cached?.shared || configuredJwtSecret() || isCloudSaasMode() || bare) {
    next();
    return;
  }
  loadSharedJwtSecret().then(
    () => next(),
    () => {
      const away = new PrimaryAwayError();
      res.status(503).json({ success: false, error: away.message, error_ar: away.messageAr, code: away.code });
    },
  );
}

/**
 * Without a primary, reads (or makes) the local store's secret at the start, before any work
 * opens a transaction on the store that could take its first row back with a rollback.
 */
export function warmLocalJwtSecret(): void {
  if (MYSQL_CONFIGURED || configuredJwtSecret() || isCloudSaasMode() || isProductionBackend()) return;
  try {
    getJwtSecret();
  } catch {
    // a store that cannot open says so at its first real use
  }
}

/** Drops this process's copy of the store's secret (the store's rows were replaced): the next use reads it again. */
export function forgetJwtSecretCopy(): void {
  cached = null;
}

let signingKey: { secret: string; key: KeyObject } | null = null;

/**
 * The secret in force as a secret key object. Given a plain string, the token library first tries
 * to read it as a public key on every call, which costs far more than the signature itself.
 */
export function getJwtSigningKey(): KeyObject {
  const secret = getJwtSecret();
  if (signingKey?.secret !== secret) signingKey = { secret, key: createSecretKey(Buffer.from(secret, 'utf8')) };
  return signingKey.key;
}

/** Ends the process when a production backend would run without a proper signing secret. */
export function assertProductionJwtSecret(): void {
  if (!isProductionBackend()) return;
  if (configuredJwtSecret()) return;
  console.error(PRODUCTION_SECRET_FATAL);
  process.exit(1);
}
