// Attendance site fences: one per branch (kept on the branch row) and the company site kept in
// the attendance settings; and the map-link resolver, which follows a short link only to the
// public map service over HTTPS and never into the private network.
import { lookup } from 'node:dns/promises';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP } from 'node:net';
import { insert, query, queryOne, update } from '../config/database.ts';

export interface GeofenceConfig {
  enabled: boolean;
  gps_required: boolean;
  site_name: string;
  lat: number | null;
  lng: number | null;
  radius_m: number;
  configured: boolean;
  branch_id: number | null;
  branch_name: string | null;
  branch_code: string | null;
  site_type: string | null;
  site_id: number | null;
  source: 'branch' | 'operational_site' | 'legacy_company' | 'none';
}

type Row = Record<string, unknown>;

const num = (v: unknown): number | null => {
  if (v === undefined || v === null || String(v).trim() === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
};
const on = (v: unknown) =>
  ['1', 'true', 'yes', 'on'].includes(
    String(v ?? '')
      .trim()
      .toLowerCase(),
  );

async function settingText(name: string): Promise<string | null> {
  const row = await queryOne<{ setting_value: unknown }>(
    'SELECT setting_value FROM system_settings WHERE setting_name = ?',
    [name],
  );
  return row ? String(row.setting_value ?? '') : null;
}

async function putSetting(name: string, value: string): Promise<void> {
  const changed = await update(
    "UPDATE system_settings SET setting_value = ?, updated_at = datetime('now','localtime') WHERE setting_name = ?",
    [value, name],
  );
  if (!changed) await insert('INSERT INTO system_settings (setting_name, setting_value) VALUES (?, ?)', [name, value]);
}

// A branch's fence is always on: its coordinates make it active whatever its stored flag, and a
// phone punch there always needs a location.
function fromBranch(b: Row, _gpsRequired: boolean): GeofenceConfig {
  const lat = num(b.attendance_site_lat);
  const lng = num(b.attendance_site_lng);
  return {
    enabled: true,
    gps_required: true,
    site_name: String(b.attendance_site_name || `${b.name ?? ''} site`.trim()),
    lat,
    lng,
    radius_m: num(b.attendance_site_radius_m) ?? 20,
    configured: lat !== null && lng !== null,
    branch_id: Number(b.id),
    branch_name: (b.name as string | null) ?? null,
    branch_code: (b.code as string | null) ?? null,
    site_type: 'branch',
    site_id: Number(b.id),
    source: 'branch',
  };
}

async function gpsRequired(): Promise<boolean> {
  const v = await settingText('attendance_mobile_gps_required');
  return v === null ? true : on(v);
}

function activeBranch(companyId: number, branchId: number): Promise<Row | null> {
  return queryOne<Row>(
    'SELECT * FROM branches WHERE id = ? AND COALESCE(company_id, 1) = ? AND COALESCE(is_active, 1) = 1',
    [branchId, companyId],
  );
}

export async function getGeofenceConfig(companyId = 1, branchId: number | null = null): Promise<GeofenceConfig> {
  const gps = await gpsRequired();
  if (branchId) {
    const b = await activeBranch(companyId, branchId);
    if (b) return fromBranch(b, gps);
    return {
      enabled: false,
      gps_required: gps,
      site_name: 'Company site',
      lat: null,
      lng: null,
      radius_m: 20,
      configured: false,
      branch_id: branchId,
      branch_name: null,
      branch_code: null,
      site_type: null,
      site_id: null,
      source: 'none',
    };
  }
  const lat = num(await settingText('attendance_site_lat'));
  const lng = num(await settingText('attendance_site_lng'));
  return {
    enabled: on(await settingText('attendance_geofence_enabled')),
    gps_required: gps,
    site_name: (await settingText('attendance_site_name')) || 'Company site',
    lat,
    lng,
    radius_m: num(await settingText('attendance_site_radius_m')) ?? 100,
    configured: lat !== null && lng !== null,
    branch_id: null,
    branch_name: null,
    branch_code: null,
    site_type: null,
    site_id: null,
    source: 'legacy_company',
  };
}

export async function listBranchGeofences(companyId = 1): Promise<GeofenceConfig[]> {
  const gps = await gpsRequired();
  const rows = await query<Row>(
    `SELECT * FROM branches WHERE COALESCE(company_id, 1) = ? AND COALESCE(is_active, 1) = 1
      ORDER BY CASE WHEN is_main = 1 THEN 0 ELSE 1 END, name`,
    [companyId],
  );
  return rows.map((b) => fromBranch(b, gps));
}

export async function updateGeofenceConfig(
  patch: Row,
  companyId = 1,
  branchId: number | null = null,
): Promise<GeofenceConfig> {
  if (branchId) {
    const sets: string[] = [];
    const values: unknown[] = [];
    const put = (col: string, v: unknown) => {
      sets.push(`${col} = ?`);
      values.push(v);
    };
    if (patch.enabled !== undefined)
      put('attendance_geofence_enabled', on(patch.enabled) || patch.enabled === true ? 1 : 0);
    if (patch.site_name !== undefined) put('attendance_site_name', patch.site_name);
    if (patch.lat !== undefined) put('attendance_site_lat', num(patch.lat));
    if (patch.lng !== undefined) put('attendance_site_lng', num(patch.lng));
    if (patch.radius_m !== undefined) put('attendance_site_radius_m', num(patch.radius_m) ?? 20);
    if (sets.length)
      await update(`UPDATE branches SET ${sets.join(', ')} WHERE id = ? AND COALESCE(company_id, 1) = ?`, [
        ...values,
        branchId,
        companyId,
      ]);
    if (patch.gps_required !== undefined)
      await putSetting('attendance_mobile_gps_required', patch.gps_required ? 'true' : 'false');
    return getGeofenceConfig(companyId, branchId);
  }
  const map: [string, string][] = [
    ['enabled', 'attendance_geofence_enabled'],
    ['gps_required', 'attendance_mobile_gps_required'],
    ['site_name', 'attendance_site_name'],
    ['lat', 'attendance_site_lat'],
    ['lng', 'attendance_site_lng'],
    ['radius_m', 'attendance_site_radius_m'],
  ];
  for (const [k, name] of map)
    if (patch[k] !== undefined)
      await putSetting(name, typeof patch[k] === 'boolean' ? (patch[k] ? 'true' : 'false') : String(patch[k] ?? ''));
  return getGeofenceConfig(companyId, null);
}

type SetterResult = { ok: true; geofence: GeofenceConfig } | { ok: false; error: string };

function coordinates(lat: unknown, lng: unknown): { lat: number; lng: number } | null {
  const a = num(lat);
  const b = num(lng);
  if (a === null || b === null || Math.abs(a) > 90 || Math.abs(b) > 180) return null;
  return { lat: a, lng: b };
}

export async function setBranchSiteLocation(
  branchId: number,
  latitude: unknown,
  longitude: unknown,
  companyId = 1,
  options: Row = {},
): Promise<SetterResult> {
  const c = coordinates(latitude, longitude);
  if (!c) return { ok: false, error: 'Invalid coordinates' };
  if (!branchId) return { ok: false, error: 'branch_required' };
  const b = await activeBranch(companyId, branchId);
  if (!b) return { ok: false, error: 'branch_not_found' };
  const name = String(options.site_name || (b.name ? `${b.name} site` : 'Branch site (host PC)'));
  const geofence = await updateGeofenceConfig(
    {
      enabled: true,
      gps_required: true,
      site_name: name,
      lat: c.lat,
      lng: c.lng,
      radius_m: num(options.radius_m) ?? 20,
    },
    companyId,
    branchId,
  );
  return { ok: true, geofence };
}

export async function setHostSiteLocation(
  latitude: unknown,
  longitude: unknown,
  companyId = 1,
  options: Row = {},
): Promise<SetterResult> {
  const c = coordinates(latitude, longitude);
  if (!c) return { ok: false, error: 'Invalid coordinates' };
  const geofence = await updateGeofenceConfig(
    {
      enabled: true,
      gps_required: true,
      site_name: String(options.site_name || 'Company site (host PC)'),
      lat: c.lat,
      lng: c.lng,
      radius_m: num(options.radius_m) ?? 20,
    },
    companyId,
    null,
  );
  return { ok: true, geofence };
}

// ---- map links ----------------------------------------------------------------------------

const MAP_HOSTS = new Set([
  'maps.app.goo.gl',
  'goo.gl',
  'maps.google.com',
  'www.google.com',
  'google.com',
  'maps.googleapis.com',
]);
const MAX_REDIRECTS = 5;
const TIMEOUT_MS = 5000;

/** Origins a test may add (loopback servers standing in for the map service); honoured only under tests. */
function testOrigins(): Set<string> {
  if (process.env.NODE_ENV !== 'test') return new Set();
  return new Set(
    String(process.env.ERP_MAP_LINK_TEST_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
  );
}

function privateAddress(ip: string): boolean {
  if (isIP(ip) === 6) {
    const v = ip.toLowerCase();
    if (v === '::1' || v === '::' || v.startsWith('fe80') || v.startsWith('fc') || v.startsWith('fd')) return true;
    if (v.startsWith('::ffff:')) return privateAddress(v.slice(7));
    return false;
  }
  const [a, b] = ip.split('.').map(Number);
  return (
    a === 10 ||
    a === 127 ||
    a === 0 ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 100 && b >= 64 && b <= 127) ||
    a >= 224
  );
}

/** Coordinates written in the link itself: "@lat,lng", "q=lat,lng", "!3dlat!4dlng" or plain "lat,lng". */
export function coordinatesInText(text: string): { lat: number; lng: number } | null {
  const patterns = [
    /@(-?\d{1,2}(?:\.\d+)?),\s*(-?\d{1,3}(?:\.\d+)?)/,
    /[?&](?:q|query|ll|destination)=(-?\d{1,2}(?:\.\d+)?)(?:,|%2C)\s*(-?\d{1,3}(?:\.\d+)?)/i,
    /!3d(-?\d{1,2}(?:\.\d+)?)!4d(-?\d{1,3}(?:\.\d+)?)/,
    /^\s*(-?\d{1,2}(?:\.\d+)?)\s*,\s*(-?\d{1,3}(?:\.\d+)?)\s*$/,
  ];
  for (const re of patterns) {
    const m = re.exec(text);
    if (m) {
      const c = coordinates(m[1], m[2]);
      if (c) return c;
    }
  }
  return null;
}

async function checkedUrl(raw: string): Promise<URL> {
  const url = new URL(raw);
  const origin = `${url.protocol}//${url.host}`;
  if (testOrigins().has(origin)) return url;
  if (url.protocol !== 'https:') throw new Error('Only HTTPS map links are followed');
  if (url.username || url.password) throw new Error('Credentials in links are refused');
  if (!MAP_HOSTS.has(url.hostname.toLowerCase())) throw new Error('Not a map service link');
  if (url.port && url.port !== '443') throw new Error('Unexpected port');
  const addresses = await lookup(url.hostname, { all: true });
  if (!addresses.length || addresses.some((a) => privateAddress(a.address))) throw new Error('Private address refused');
  return url;
}

function head(url: URL): Promise<{ status: number; location: string | null }> {
  return new Promise((resolve, reject) => {
    const req = (url.protocol === 'https:' ? httpsRequest : httpRequest)(
      url,
      { method: 'GET', timeout: TIMEOUT_MS },
      (res) => {
        res.resume();
        const location = res.headers.location;
        resolve({ status: res.statusCode ?? 0, location: typeof location === 'string' ? location : null });
      },
    );
    req.once('timeout', () => req.destroy(new Error('Map link timed out')));
    req.once('error', reject);
    req.end();
  });
}

/** The full place link (or coordinate text) behind a pasted map link; fails for anything else. */
export async function resolveGoogleMapsLink(text: unknown): Promise<string> {
  const input = String(text ?? '').trim();
  if (!input) throw new Error('Link required');
  if (coordinatesInText(input)) return input;
  let url = await checkedUrl(input);
  for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
    if (coordinatesInText(url.toString())) return url.toString();
    if (hop === MAX_REDIRECTS) break;
    const answer = await head(url);
    if (answer.status < 300 || answer.status >= 400 || !answer.location) break;
    // Every hop is checked again before it is followed.
    url = await checkedUrl(new URL(answer.location, url).toString());
  }
  if (coordinatesInText(url.toString())) return url.toString();
  throw new Error('No coordinates in the map link');
}

// ---------------------------------------------------------------------------------------------
// The fence check of a phone punch

export interface GeofenceCheckResult {
  allowed: boolean;
  message?: string;
  message_en?: string;
  code?: string;
  distance_m?: number;
  config: GeofenceConfig | null;
  branch_id: number | null;
}

const EARTH_RADIUS_M = 6_371_000;

/** Metres between two points on a sphere of the earth's mean radius. */
export function haversineMeters(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = (d: number) => (d * Math.PI) / 180;
  const a =
    Math.sin(rad(lat2 - lat1) / 2) ** 2 +
    Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(rad(lng2 - lng1) / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

const AHEAD_MS = 2 * 60_000;
const STALE_MS = 5 * 60_000;

/**
 * The capture time of a location (epoch seconds or milliseconds, or a date text) when it is at most
 * 2 minutes ahead and 5 minutes old; null when absent; false when it lies outside those bounds.
 */
export function parseCapturedAt(value: unknown, now = Date.now()): number | null | false {
  if (value === undefined || value === null || value === '') return null;
  const n = Number(value);
  const ms = Number.isFinite(n) ? (n < 1e12 ? n * 1000 : n) : Date.parse(String(value));
  if (!Number.isFinite(ms)) return false;
  return ms > now + AHEAD_MS || ms < now - STALE_MS ? false : ms;
}

export interface GeofenceOptions {
  source?: string;
  accuracy?: unknown;
  capturedAt?: unknown;
  branchId?: unknown;
  employeeId?: unknown;
  userId?: unknown;
  site_type?: unknown;
  site_id?: unknown;
}

function coordinate(v: unknown, limit: number): number | null {
  if (v === undefined || v === null || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null;
}

/**
 * Whether a phone punch at the point lies inside the fence of the employee's site: the named branch
 * only when it is the employee's own, else the employee's branch. An unconfigured fence allows the
 * punch; a fence that needs a location refuses a punch without one; a stale or future capture
 * time is refused. Every refusal carries both languages, a code, the fence and, when measured,
 * the distance.
 */
export async function validateGeofence(
  latRaw: unknown,
  lngRaw: unknown,
  companyId = 1,
  options: GeofenceOptions = {},
): Promise<GeofenceCheckResult> {
  const employee = options.employeeId
    ? await queryOne<Row>('SELECT id, branch_id FROM employees WHERE id = ?', [options.employeeId]).catch(() => null)
    : null;
  const own = num(employee?.branch_id);
  const named = num(options.branchId);
  // A named site counts only when it is the employee's own: a phone cannot pick a nearer fence.
  const branchId = named !== null && (own === null || named === own) ? named : own;
  const config = await getGeofenceConfig(companyId, branchId);
  const base = { config, branch_id: config.branch_id ?? branchId };
  if (!config.enabled || !config.configured || config.lat === null || config.lng === null)
    return { allowed: true, ...base };
  const lat = coordinate(latRaw, 90);
  const lng = coordinate(lngRaw, 180);
  if (lat === null || lng === null) {
    if (!config.gps_required) return { allowed: true, ...base };
    return {
      allowed: false,
      code: 'GPS_REQUIRED',
      message: `يلزم تحديد موقعك لتسجيل الحضور في ${config.site_name}`,
      message_en: `Your location is required to register attendance at ${config.site_name}`,
      ...base,
    };
  }
  const captured = parseCapturedAt(options.capturedAt);
  if (captured === false)
    return {
      allowed: false,
      code: 'LOCATION_STALE',
      message: 'موقعك قديم أو وقته غير صحيح؛ حدّث الموقع وحاول مرة أخرى',
      message_en: 'Your location is out of date or its time is wrong; refresh it and try again',
      ...base,
    };
  const distance = Math.round(haversineMeters(lat, lng, config.lat, config.lng));
  if (distance > config.radius_m)
    return {
      allowed: false,
      code: 'OUTSIDE_GEOFENCE',
      distance_m: distance,
      message: `أنت خارج نطاق ${config.site_name}: تبعد ${distance} م والمسموح ${config.radius_m} م`,
      message_en: `You are outside ${config.site_name}: ${distance} m away, ${config.radius_m} m allowed`,
      ...base,
    };
  return { allowed: true, distance_m: distance, ...base };
}
