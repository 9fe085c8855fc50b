// The signing secret of the bearer tokens: `JWT_SECRET`, else the secret file of the data
// directory. No secret lives in code; in production the environment must provide one.
import { createSecretKey, type KeyObject } from 'node:crypto';
import {
  configuredJwtSecret,
  developmentJwtSecret,
  readOrCreateJwtSecretFile,
} from '../../../shared/jwt-secret-file.ts';
import { getDataDir } from '../../config/database.ts';

export { configuredJwtSecret, developmentJwtSecret };

export const PRODUCTION_SECRET_FATAL = '[FATAL] JWT_SECRET must be set to a non-default value in production.';

export function isProductionBackend(): boolean {
  return process.env.NODE_ENV === 'production' || process.env.ERP_MANAGED_MODE === '1';
}

// The file's secret, remembered per data-directory setting: resolving the directory creates it
// when missing, which is file-system work no signed-in request should pay for.
let cached: { envDir: string; secret: string } | null = null;

/** The secret in force. Throws in production when the environment does not provide a proper one. */
export function getJwtSecret(): string {
  const env = configuredJwtSecret();
  if (env) return env;
  if (isProductionBackend()) throw new Error('JWT_SECRET is not configured');
  const envDir = String(process.env.ERP_DATA_DIR ?? '');
  if (cached?.envDir === envDir) return cached.secret;
  const { secret } = readOrCreateJwtSecretFile(getDataDir());
  cached = { envDir, secret };
  return secret;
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
