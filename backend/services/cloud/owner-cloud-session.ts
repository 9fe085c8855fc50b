// The owner's cloud account session (the service's token and cookie) lives in a file of the data
// directory readable by this user alone, never in settings, where the settings hub would show it.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { getDataDir } from '../../config/database.ts';

export interface OwnerCloudSession {
  email: string;
  name: string;
  token: string;
  cookie: string;
  saved_at: string;
}

function sessionPath(): string {
  return join(getDataDir(), 'owner-cloud-session.json');
}

/** Stores the owner's cloud session (mode 0600). */
export function saveOwnerCloudSession(session: Omit<OwnerCloudSession, 'saved_at'>): OwnerCloudSession {
  const full: OwnerCloudSession = { ...session, saved_at: new Date().toISOString() };
  mkdirSync(getDataDir(), { recursive: true });
  writeFileSync(sessionPath(), JSON.stringify(full), { encoding: 'utf8', mode: 0o600 });
  chmodSync(sessionPath(), 0o600);
  return full;
}

/** The stored owner's cloud session, or null. */
export function readOwnerCloudSession(): OwnerCloudSession | null {
  try {
    if (!existsSync(sessionPath())) return null;
    return JSON.parse(readFileSync(sessionPath(), 'utf8')) as OwnerCloudSession;
  } catch {
    return null;
  }
}
