// `jwt-secret.json` in the data directory: the signing secret of the bearer tokens when the
// environment gives none. The desktop shell and the backend both use this one module, so the file
// is written the same way by either: exclusive create, mode 0600, temporary file then rename.
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  linkSync,
  mkdirSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';

export const JWT_SECRET_FILE_NAME = 'jwt-secret.json';

/** The development environment's default secret (`DEFAULT_JWT_SECRET`), refused wherever it appears. */
export function developmentJwtSecret(env: NodeJS.ProcessEnv = process.env): string {
  return String(env.DEFAULT_JWT_SECRET ?? '').trim();
}

/** `JWT_SECRET` when it is set, not blank and not the development default; else an empty text. */
export function configuredJwtSecret(env: NodeJS.ProcessEnv = process.env): string {
  const value = String(env.JWT_SECRET ?? '').trim();
  if (!value) return '';
  const dev = developmentJwtSecret(env);
  return dev && value === dev ? '' : value;
}

/** A new secret: 32 bytes from a secure source, as 64 lower-case hexadecimal characters. */
export function generateJwtSecret(): string {
  return randomBytes(32).toString('hex');
}

function readSecret(path: string): string {
  const text = readFileSync(path, 'utf8');
  const parsed = text.trim() ? JSON.parse(text) : {};
  const secret = parsed && typeof parsed === 'object' ? (parsed as { secret?: unknown }).secret : '';
  return typeof secret === 'string' ? secret.trim() : '';
}

function writeSecretFile(path: string, secret: string, replace: boolean): void {
  const tmp = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  const body = `${JSON.stringify({ secret, createdAt: new Date().toISOString() }, null, 2)}\n`;
  writeFileSync(tmp, body, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
  try {
    // A new file is linked into place, which fails when another process created it meanwhile;
    // only a file holding no secret is replaced.
    if (replace) renameSync(tmp, path);
    else linkSync(tmp, path);
  } finally {
    if (existsSync(tmp)) unlinkSync(tmp);
  }
}

export interface JwtSecretFileResult {
  secret: string;
  /** Where it came from: the file as found, a file created now, or this run only (file unusable). */
  source: 'file' | 'created' | 'ephemeral';
}

/**
 * The secret kept in the data directory, created on first use. Any failure to read or write the
 * file gives a fresh secret for this run only and leaves the file untouched.
 */
export function readOrCreateJwtSecretFile(dataDir: string): JwtSecretFileResult {
  const path = join(dataDir, JWT_SECRET_FILE_NAME);
  try {
    if (existsSync(path)) {
      const found = readSecret(path);
      if (found) {
        // The secret is readable by its owner alone, whoever wrote the file.
        if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
        return { secret: found, source: 'file' };
      }
      const secret = generateJwtSecret();
      writeSecretFile(path, secret, true);
      return { secret, source: 'created' };
    }
    mkdirSync(dataDir, { recursive: true });
    const secret = generateJwtSecret();
    try {
      writeSecretFile(path, secret, false);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const raced = readSecret(path);
      if (raced) return { secret: raced, source: 'file' };
      throw err;
    }
    return { secret, source: 'created' };
  } catch {
    return { secret: generateJwtSecret(), source: 'ephemeral' };
  }
}
