// How the backend child is started: this same runtime, the TypeScript loader for a source entry,
// the port in `PORT` and `ERP_PORT`.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

export interface SpawnOptionsInput {
  execPath?: string;
  serverEntry: string;
  env: NodeJS.ProcessEnv;
  port: number;
  runtimeEnv?: Record<string, string>;
  cwd: string;
}

export interface BackendSpawnOptions {
  execPath: string;
  args: string[];
  env: NodeJS.ProcessEnv;
  cwd: string;
}

export function buildBackendSpawnOptions(input: SpawnOptionsInput): BackendSpawnOptions {
  const execPath = input.execPath || process.execPath;
  // A source entry runs through the loader; a built one runs as it is.
  const args = /\.[cm]?ts$/.test(input.serverEntry) ? ['--import', 'tsx', input.serverEntry] : [input.serverEntry];
  const env: NodeJS.ProcessEnv = {
    ...input.env,
    PORT: String(input.port),
    ERP_PORT: String(input.port),
    ...(input.runtimeEnv ?? {}),
  };
  return { execPath, args, env, cwd: input.cwd };
}

/**
 * The backend entry: `ERP_BACKEND_ENTRY` when set (a script run in its place), else the workspace
 * entry, else the built entry of an installed build.
 */
export function resolveServerEntryPath(
  rootDir: string,
  resourcesDir: string | null,
  env: NodeJS.ProcessEnv = process.env,
): string {
  const override = String(env.ERP_BACKEND_ENTRY ?? '').trim();
  if (override) return resolve(override);
  const workspace = join(rootDir, 'backend', 'server.ts');
  if (existsSync(workspace)) return workspace;
  if (resourcesDir) {
    for (const p of [
      join(resourcesDir, 'app', 'backend', 'server.js'),
      join(resourcesDir, 'app.asar.unpacked', 'backend', 'server.js'),
    ]) {
      if (existsSync(p)) return p;
    }
  }
  return join(rootDir, 'backend', 'server.js');
}

const NOISE = [
  /duplicate column name/i,
  /^SQL:\s*ALTER TABLE employee_attendance_overrides/i,
  /UNIQUE constraint failed/i,
  /SQLITE_CONSTRAINT/i,
];

/** The child's error output worth a log line: schema and idempotent-write noise is dropped. */
export function filterServerStderr(chunk: string): string | null {
  const text = chunk.trim();
  if (!text) return null;
  return NOISE.some((re) => re.test(text)) ? null : text;
}
