// The signing secret that the backend child receives as `JWT_SECRET`: the configured one, else the
// one kept in the data directory (created on first run), so tokens survive a restart.
import { configuredJwtSecret, readOrCreateJwtSecretFile } from '../../shared/jwt-secret-file.ts';

export function ensurePackagedJwtSecret(dataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  const configured = configuredJwtSecret(env);
  if (configured) {
    env.JWT_SECRET = configured;
    return configured;
  }
  const { secret, source } = readOrCreateJwtSecretFile(dataDir);
  if (source === 'ephemeral') {
    console.warn('[App] jwt-secret.json unusable; this run signs with a secret of its own');
  }
  env.JWT_SECRET = secret;
  return secret;
}
