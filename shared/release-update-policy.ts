// How a release of the maker's central catalogue is chosen for a client: the version order of
// semantic versioning, the platform words, and the update decision with its minimum version and
// forced update. Pure functions, no input or output.

/** One record of the central release catalogue, as far as the decision reads it. */
export interface CentralReleaseVersion {
  id?: unknown;
  platform?: unknown;
  versionNumber?: unknown;
  version?: unknown;
  status?: unknown;
  suspended?: unknown;
  isLatestForPlatform?: unknown;
  fileUrl?: unknown;
  fileSize?: unknown;
  releaseDate?: unknown;
  changelogJson?: {
    sha256?: unknown;
    ar?: unknown;
    updatePolicy?: { minSupportedVersion?: unknown; isMandatory?: unknown } | null;
  } | null;
  [key: string]: unknown;
}

export type ReleasePlatform = 'windows' | 'android' | 'web';

export interface UpdateDecision {
  latest: CentralReleaseVersion;
  latestVersion: string;
  currentVersion: string;
  currentDisabled: boolean;
  updateAvailable: boolean;
  isMandatory: boolean;
  isForceBlocked: boolean;
  minSupportedVersion: string | null;
}

const RELEASE_VERSION = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?$/;

/** The cleaned release version (trimmed, one leading "v" dropped), or null when it is none. */
export function releaseVersion(value: unknown): string | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const text = String(value).trim().replace(/^v/, '');
  return RELEASE_VERSION.test(text) ? text : null;
}

const PLATFORM_WORDS: Record<string, ReleasePlatform> = {
  windows: 'windows',
  desktop: 'windows',
  pc: 'windows',
  win: 'windows',
  win32: 'windows',
  android: 'android',
  mobile: 'android',
  apk: 'android',
  phone: 'android',
  tablet: 'android',
  web: 'web',
  browser: 'web',
  portal: 'web',
  pwa: 'web',
  cloud: 'web',
};

/** The platform key of a platform word, or null for a word outside the table. */
export function releasePlatform(value: unknown): ReleasePlatform | null {
  if (typeof value !== 'string') return null;
  const word = value.trim().toLowerCase();
  return Object.hasOwn(PLATFORM_WORDS, word) ? PLATFORM_WORDS[word] : null;
}

function corePart(part: string | undefined): number {
  const n = Number(part);
  return part !== undefined && part.trim() !== '' && Number.isFinite(n) ? n : 0;
}

function compareIdentifiers(a: string, b: string): number {
  const da = /^\d+$/.test(a);
  const db = /^\d+$/.test(b);
  if (da && db) {
    const x = BigInt(a);
    const y = BigInt(b);
    return x === y ? 0 : x > y ? 1 : -1;
  }
  if (da) return -1;
  if (db) return 1;
  return a === b ? 0 : a > b ? 1 : -1;
}

/** 1, -1 or 0: the precedence of semantic versioning 2.0.0 (a leading "v" and missing parts tolerated). */
export function compareReleaseVersions(a: unknown, b: unknown): number {
  const split = (v: unknown) => {
    const text = String(v ?? '')
      .trim()
      .replace(/^v/, '');
    const at = text.indexOf('-');
    return at < 0 ? { core: text, pre: '' } : { core: text.slice(0, at), pre: text.slice(at + 1) };
  };
  const x = split(a);
  const y = split(b);
  const xc = x.core.split('.');
  const yc = y.core.split('.');
  for (let i = 0; i < 3; i++) {
    const d = corePart(xc[i]) - corePart(yc[i]);
    if (d !== 0) return d > 0 ? 1 : -1;
  }
  if (x.pre === y.pre) return 0;
  if (!x.pre) return 1;
  if (!y.pre) return -1;
  const xi = x.pre.split('.');
  const yi = y.pre.split('.');
  for (let i = 0; i < Math.max(xi.length, yi.length); i++) {
    if (i >= xi.length) return -1;
    if (i >= yi.length) return 1;
    const d = compareIdentifiers(xi[i], yi[i]);
    if (d !== 0) return d;
  }
  return 0;
}

function versionOf(record: CentralReleaseVersion): string | null {
  return releaseVersion(record.versionNumber ?? record.version);
}

function published(record: CentralReleaseVersion): boolean {
  const status = record.status == null ? 'PUBLISHED' : String(record.status);
  return status.toUpperCase() === 'PUBLISHED';
}

/** An error whose message is one of the decision's codes. */
export class UpdateDecisionError extends Error {
  readonly code: string;
  constructor(code: string) {
    super(code);
    this.name = 'UpdateDecisionError';
    this.code = code;
  }
}

/**
 * The update decision for a client of `platform` running `currentVersion`: the latest enabled
 * release (a pinned one first), whether it is newer, and whether the client must update. Fails
 * with "INVALID_CURRENT_VERSION", "NO_PUBLISHED_PLATFORM_RELEASE" or "RELEASE_POLICY_AHEAD_OF_LATEST".
 */
export function centralUpdateDecision(
  versions: readonly CentralReleaseVersion[],
  platform: ReleasePlatform,
  currentVersion: unknown,
  productMinimum?: unknown,
): UpdateDecision {
  const current = releaseVersion(currentVersion);
  if (!current) throw new UpdateDecisionError('INVALID_CURRENT_VERSION');
  const candidates = (Array.isArray(versions) ? versions : []).filter(
    (r) => r && releasePlatform(r.platform) === platform && published(r) && versionOf(r) !== null,
  );
  const currentDisabled = candidates.some(
    (r) => r.suspended === true && compareReleaseVersions(versionOf(r), current) === 0,
  );
  // Array.prototype.sort is stable: records of equal version keep the catalogue's order.
  const enabled = candidates
    .filter((r) => r.suspended !== true)
    .sort((a, b) => compareReleaseVersions(versionOf(b), versionOf(a)));
  const latest = enabled.find((r) => r.isLatestForPlatform === true) ?? enabled[0];
  if (!latest) throw new UpdateDecisionError('NO_PUBLISHED_PLATFORM_RELEASE');
  const latestVersion = versionOf(latest) as string;
  const policy = latest.changelogJson?.updatePolicy ?? null;
  const configured = releaseVersion(policy?.minSupportedVersion) ?? releaseVersion(productMinimum);
  if (configured && compareReleaseVersions(configured, latestVersion) > 0)
    throw new UpdateDecisionError('RELEASE_POLICY_AHEAD_OF_LATEST');
  const minimum = policy?.isMandatory === true ? latestVersion : configured;
  const forced = currentDisabled || (!!minimum && compareReleaseVersions(current, minimum) < 0);
  return {
    latest,
    latestVersion,
    currentVersion: current,
    currentDisabled,
    updateAvailable: compareReleaseVersions(latestVersion, current) > 0,
    isMandatory: forced,
    isForceBlocked: forced,
    minSupportedVersion: minimum ?? null,
  };
}

/** Whether a stored decision was made for the installed version. */
export function cachedUpdateMatchesVersion(
  stored: { currentVersion?: unknown } | null | undefined,
  installedVersion: unknown,
): boolean {
  const kept = releaseVersion(stored?.currentVersion);
  return !!kept && kept === releaseVersion(installedVersion);
}
