// The signing secret of the bearer tokens: `JWT_SECRET`, else the secret file of the data
// directory. No secret lives in code; in production the environment must provide one.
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

let cached: { key: string; secret: string } | null = null;

/** The secret in force. Throws in production when the environment does not provide a proper one. */
export function getJwtSecret(): string {
  const env = configuredJwtSecret();
  if (env) return env;
  if (isProductionBackend()) throw new Error('JWT_SECRET is not configured');
  const dir = getDataDir();
  if (cached?.key === dir) return cached.secret;
  const { secret } = readOrCreateJwtSecretFile(dir);
  cached = { key: dir, secret };
  return secret;
}

/** Ends the process when a production backend would run without a proper signing secret. */
export function assertProductionJwtSecret(): void {
  if (!isProductionBackend()) return;
  if (configuredJwtSecret()) return;
  console.error(PRODUCTION_SECRET_FATAL);
  process.exit(1);
}
