// The role a user chose for a desktop profile ("main" or "companion"), remembered in the profile's
// user-data folder. It is a remembered choice only: the role of a running process is fixed at its
// start.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { errorMessage } from '@erp/contracts';

export const FILE_NAME = 'desktop-mode-preference.json';

export type DesktopRole = 'main' | 'companion';

export interface DesktopModePreference {
  role: DesktopRole;
  chosenAt: string | null;
  source: string | null;
}

export type WritePreferenceAnswer =
  { success: true; role: DesktopRole; chosenAt: string; source: string } | { success: false; error: string };

/** The role in lower case when it is one of the two, else null. */
export function normalizeDesktopRole(value: unknown): DesktopRole | null {
  const role = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return role === 'main' || role === 'companion' ? role : null;
}

function folderOf(dir: unknown): string {
  return typeof dir === 'string' ? dir.trim() : '';
}

export function preferencePath(dir: string): string {
  return join(dir, FILE_NAME);
}

/** The stored preference; null for no folder, no file, a role of neither kind or any read error. */
export function readPreference(dir: string | null | undefined): DesktopModePreference | null {
  const folder = folderOf(dir);
  if (!folder) return null;
  try {
    const file = preferencePath(folder);
    if (!existsSync(file)) return null;
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown> | null;
    const role = normalizeDesktopRole(parsed?.role);
    if (!parsed || !role) return null;
    return {
      role,
      chosenAt: typeof parsed.chosenAt === 'string' ? parsed.chosenAt : null,
      source: typeof parsed.source === 'string' ? parsed.source : null,
    };
  } catch {
    return null;
  }
}

export function writePreference(
  dir: string | null | undefined,
  role: unknown,
  options: { source?: string | null } = {},
): WritePreferenceAnswer {
  const chosen = normalizeDesktopRole(role);
  if (!chosen) return { success: false, error: 'invalid_role' };
  const folder = folderOf(dir);
  if (!folder) return { success: false, error: 'missing_user_data' };
  const record = {
    role: chosen,
    chosenAt: new Date().toISOString(),
    source: String(options.source ?? '').trim() || 'desktop-ui',
  };
  try {
    mkdirSync(folder, { recursive: true });
    writeFileSync(preferencePath(folder), `${JSON.stringify(record, null, 2)}\n`, 'utf8');
    return { success: true, ...record };
  } catch (err) {
    return { success: false, error: errorMessage(err) };
  }
}

export function clearPreference(dir: string | null | undefined): { success: true } | { success: false; error: string } {
  const folder = folderOf(dir);
  if (!folder) return { success: true };
  try {
    rmSync(preferencePath(folder), { force: true });
    return { success: true };
  } catch (err) {
    return { success: false, error: errorMessage(err) };
  }
}
