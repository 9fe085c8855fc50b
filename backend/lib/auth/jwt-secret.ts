// The signing secret of the bearer tokens: `JWT_SECRET`, else the secret file of the data
// directory. No secret lives in code; in production the environment must provide one.
import { readOrCreateJwtSecretFile } from '../../../shared/jwt-secret-file.ts';
import { getDataDir } from '../../config/database.ts';

export const PRODUCTION_SECRET_FATAL = '[FATAL] JWT_SECRET must be set to a non-default value in production.';

/** The development environment's default secret (`DEFAULT_JWT_SECRET`), refused wherever it appears. */
export function developmentJwtSecret(): string {
  return String(process.env.DEFAULT_JWT_SECRET ?? '').trim();
}

export function isProductionBackend(): boolean {
  return process.env.NODE_ENV === 'production' || process.env.ERP_MANAGED_MODE === '1';
}

/** `JWT_SECRET` when it is set, not blank and not the development default; else an empty text. */
export function configuredJwtSecret(): string {
  const env = String(process.env.JWT_SECRET ?? '').trim();
  if (!env) return '';
  const dev = developmentJwtSecret();
  return dev && env === dev ? '' : env;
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
