// The installation's own release catalogue: one JSON file (`app_updates.json`) in the
// application's `data` folder with the releases per platform, the versions administration has
// disabled, whether the update button shows on each platform and the forced-update settings.
// Every operation loads the file, changes it and writes it whole. A write goes through a temporary
// file and a rename, so a crash never leaves half a catalogue; a file that cannot be read is set
// aside before the empty catalogue replaces it, so nothing an administrator entered is lost.
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorMessage } from '@erp/contracts';

export type UpdatePlatform = 'windows' | 'android' | 'web';

export interface AppRelease {
  id: string;
  platform: UpdatePlatform;
  version: string;
  display_version: string;
  title: string;
  title_en?: unknown;
  changelog: unknown[];
  download_url: unknown;
  file_size?: unknown;
  file_hash?: unknown;
  min_supported_version?: unknown;
  is_mandatory: unknown;
  is_visible: unknown;
  is_enabled: unknown;
  status: unknown;
  created_at: string;
  updated_at: string;
}

export interface DisabledVersion {
  platform: UpdatePlatform;
  version: string;
  reason: string;
  disabled_at: string;
  disabled_by: 'quvarin_admin';
}

export interface AppUpdatesState {
  releases: AppRelease[];
  disabledVersions: DisabledVersion[];
  adminVisibility: Record<UpdatePlatform, boolean>;
  updatedAt: string;
}

/** A catalogue write that did not reach the disk; the routes answer it with 500. */
export class CatalogueWriteError extends Error {
  constructor(cause: unknown) {
    super(`Release catalogue could not be saved: ${errorMessage(cause)}`);
    this.name = 'CatalogueWriteError';
  }
}

const APP_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
let dataDir = join(APP_ROOT, 'data');

/** Moves the catalogue's folder (tests); by default the application's own `data` folder. */
export function setAppUpdatesDir(dir: string): void {
  dataDir = dir;
}

const PLATFORM_WORDS: Record<string, UpdatePlatform> = {
  android: 'android',
  mobile: 'android',
  phone: 'android',
  tablet: 'android',
  windows: 'windows',
  pc: 'windows',
  win32: 'windows',
  desktop: 'windows',
  web: 'web',
  browser: 'web',
  portal: 'web',
};

/** The store's platform key of a word: android, windows or web; empty and unknown words are windows. */
export function normalizePlatform(value: unknown): UpdatePlatform {
  const word = String(value ?? '')
    .trim()
    .toLowerCase();
  return Object.hasOwn(PLATFORM_WORDS, word) ? PLATFORM_WORDS[word] : 'windows';
}

function cleanVersion(value: unknown): string {
  return String(value ?? '')
    .trim()
    .replace(/^v/, '');
}

function leadingNumber(part: string | undefined): number {
  const m = /^\d+/.exec(part ?? '');
  return m ? Number(m[0]) : 0;
}

/** 1, -1 or 0 by the leading number of each dot part (at least three parts; a suffix plays no part). */
export function compareSemver(a: unknown, b: unknown): number {
  const x = cleanVersion(a).split('.');
  const y = cleanVersion(b).split('.');
  const n = Math.max(3, x.length, y.length);
  for (let i = 0; i < n; i++) {
    const d = leadingNumber(x[i]) - leadingNumber(y[i]);
    if (d !== 0) return d > 0 ? 1 : -1;
  }
  return 0;
}

function filePath(): string {
  if (!existsSync(dataDir)) mkdirSync(dataDir, { recursive: true });
  return join(dataDir, 'app_updates.json');
}

function initialState(): AppUpdatesState {
  return {
    releases: [],
    disabledVersions: [],
    adminVisibility: { windows: true, android: true, web: true },
    updatedAt: new Date().toISOString(),
  };
}

function writeState(state: AppUpdatesState): void {
  const file = filePath();
  const temp = `${file}.${process.pid}.tmp`;
  try {
    writeFileSync(temp, JSON.stringify(state, null, 2), 'utf8');
    renameSync(temp, file);
  } catch (err) {
    try {
      rmSync(temp, { force: true });
    } catch {
      // what stands at the temporary name is not ours to remove
    }
    console.error('[AppUpdatesService] saveState failed:', errorMessage(err));
    throw new CatalogueWriteError(err);
  }
}

function setAside(file: string): void {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  try {
    renameSync(file, `${file}.unreadable-${stamp}`);
    console.warn(`[AppUpdatesService] unreadable catalogue set aside as ${file}.unreadable-${stamp}`);
  } catch (err) {
    console.error('[AppUpdatesService] unreadable catalogue could not be set aside:', errorMessage(err));
    throw new CatalogueWriteError(err);
  }
}

function loadState(): AppUpdatesState {
  const file = filePath();
  if (existsSync(file)) {
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      parsed = null;
    }
    const raw = parsed as Partial<AppUpdatesState> | null;
    if (raw && typeof raw === 'object' && Array.isArray(raw.releases)) {
      const visibility = raw.adminVisibility;
      return {
        releases: raw.releases,
        disabledVersions: Array.isArray(raw.disabledVersions) ? raw.disabledVersions : [],
        adminVisibility:
          visibility && typeof visibility === 'object' && !Array.isArray(visibility)
            ? visibility
            : { windows: true, android: true, web: true },
        updatedAt: typeof raw.updatedAt === 'string' && raw.updatedAt ? raw.updatedAt : new Date().toISOString(),
      };
    }
    setAside(file);
  }
  const state = initialState();
  writeState(state);
  return state;
}

const given = (v: unknown) => v !== undefined && v !== null;

function buildRelease(
  payload: Record<string, unknown>,
  platform: UpdatePlatform,
  version: string,
  createdAt: string,
  now: string,
): AppRelease {
  const text = (v: unknown) => (typeof v === 'string' && v.trim() ? v : '');
  // Field order as written to the file: the optional fields sit where the catalogue keeps them.
  const ordered: Record<string, unknown> = {
    id: text(payload.id) || `rel_${platform}_${version.replace(/\./g, '_')}`,
    platform,
    version,
    display_version: text(payload.display_version) || `v${version}`,
    title: text(payload.title) || `تحديث ${platform} ${version}`,
  };
  if (given(payload.title_en)) ordered.title_en = payload.title_en;
  ordered.changelog = Array.isArray(payload.changelog) ? payload.changelog : ['تحسينات شاملة في الأداء والاستقرار'];
  ordered.download_url = given(payload.download_url) ? payload.download_url : '';
  for (const k of ['file_size', 'file_hash', 'min_supported_version']) if (given(payload[k])) ordered[k] = payload[k];
  ordered.is_mandatory = given(payload.is_mandatory) ? payload.is_mandatory : false;
  ordered.is_visible = given(payload.is_visible) ? payload.is_visible : true;
  ordered.is_enabled = given(payload.is_enabled) ? payload.is_enabled : true;
  ordered.status = given(payload.status) && payload.status !== '' ? payload.status : 'active';
  ordered.created_at = createdAt;
  ordered.updated_at = now;
  return ordered as unknown as AppRelease;
}

/** The release catalogue's operations: each one loads the file, changes it and saves it. */
export class AppUpdatesService {
  /** The whole catalogue as stored. */
  static getAdminOverview(): Omit<AppUpdatesState, never> {
    const s = loadState();
    return {
      releases: s.releases,
      disabledVersions: s.disabledVersions,
      adminVisibility: s.adminVisibility,
      updatedAt: s.updatedAt,
    };
  }

  /** Shows or hides the update button of a platform, on its releases too. */
  static toggleVisibility(platformWord: unknown, visible: boolean) {
    const platform = normalizePlatform(platformWord);
    const s = loadState();
    const now = new Date().toISOString();
    s.adminVisibility[platform] = visible;
    for (const r of s.releases)
      if (r.platform === platform) {
        r.is_visible = visible;
        r.updated_at = now;
      }
    s.updatedAt = now;
    writeState(s);
    return { success: true as const, platform, isVisible: visible };
  }

  /** Disables or enables one version of a platform (a version no release carries can be disabled too). */
  static setVersionStatus(platformWord: unknown, versionText: unknown, enabled: boolean, reason?: string) {
    const platform = normalizePlatform(platformWord);
    const version = cleanVersion(versionText);
    const s = loadState();
    const now = new Date().toISOString();
    if (!enabled) {
      if (!s.disabledVersions.some((d) => d.platform === platform && d.version === version))
        s.disabledVersions.push({
          platform,
          version,
          reason: reason?.trim() ? reason : 'معطل بأمر الإدارة',
          disabled_at: now,
          disabled_by: 'quvarin_admin',
        });
    } else {
      s.disabledVersions = s.disabledVersions.filter((d) => !(d.platform === platform && d.version === version));
    }
    for (const r of s.releases)
      if (r.platform === platform && r.version === version) {
        r.is_enabled = enabled;
        r.status = enabled ? 'active' : 'disabled';
        r.updated_at = now;
      }
    s.updatedAt = now;
    writeState(s);
    return { success: true as const, platform, version, enabled };
  }

  /** Makes the update of a platform compulsory or not, with an optional minimum version. */
  static setForcedUpdate(platformWord: unknown, mandatory: boolean, minSupportedVersion?: string) {
    const platform = normalizePlatform(platformWord);
    const s = loadState();
    const now = new Date().toISOString();
    const minimum = minSupportedVersion?.trim() ? cleanVersion(minSupportedVersion) : null;
    for (const r of s.releases)
      if (r.platform === platform) {
        r.is_mandatory = mandatory;
        if (minimum) r.min_supported_version = minimum;
        r.updated_at = now;
      }
    s.updatedAt = now;
    writeState(s);
    return {
      success: true as const,
      platform,
      isMandatory: mandatory,
      ...(minSupportedVersion === undefined ? {} : { minSupportedVersion }),
    };
  }

  /** Creates or replaces (never merges) the release of a platform and version; a new one goes first. */
  static upsertRelease(payload: Record<string, unknown>) {
    const platform = normalizePlatform(payload.platform);
    const version = cleanVersion(payload.version);
    const s = loadState();
    const now = new Date().toISOString();
    const at = s.releases.findIndex((r) => r.platform === platform && r.version === version);
    const createdAt = at >= 0 && s.releases[at].created_at ? s.releases[at].created_at : now;
    const release = buildRelease(payload, platform, version, createdAt, now);
    if (at >= 0) s.releases[at] = release;
    else s.releases.unshift(release);
    s.updatedAt = now;
    writeState(s);
    return { success: true as const, release };
  }
}
