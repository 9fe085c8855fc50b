// Attendance site fences: one per branch (kept on the branch row) and the company site kept in
// the attendance settings; and the map-link resolver, which follows a short link only to the
// public map service over HTTPS and never into the private network.
import { lookup } from 'node:dns/promises';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP } from 'node:net';
import { columnExists, getDatabase, insert, query, queryOne, tableExists, update } from '../config/database.ts';
import { putSystemSettingRow } from './settings/settings-writer.ts';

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

/** Fence radii stay between 10 m (below a phone's usual accuracy) and 10 km; anything unreadable is 20 m. */
export function clampRadius(value: unknown): number {
  const n = Number(value);
  if (value === null || value === undefined || value === '' || !Number.isFinite(n)) return 20;
  return Math.min(10_000, Math.max(10, Math.round(n)));
}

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
  await putSystemSettingRow(name, value);
}

// A branch's fence is always on: its coordinates make it active whatever its stored flag, and a
// phone punch there always needs a location.
function fromBranch(b: Row, _gpsRequired: boolean): GeofenceConfig {
  const la = coordinate(b.attendance_site_lat, 90);
  const ln = coordinate(b.attendance_site_lng, 180);
  // Half a centre is no centre: both stay null unless both are valid.
  const lat = la !== null && ln !== null ? la : null;
  const lng = lat !== null ? ln : null;
  return {
    enabled: true,
    gps_required: true,
    site_name: text(b.attendance_site_name) ?? text(b.name) ?? 'Branch site',
    lat,
    lng,
    radius_m: clampRadius(b.attendance_site_radius_m),
    configured: lat !== null && lng !== null,
    branch_id: Number(b.id),
    branch_name: text(b.name),
    branch_code: text(b.code),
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
  const la = coordinate(await settingText('attendance_site_lat'), 90);
  const ln = coordinate(await settingText('attendance_site_lng'), 180);
  const lat = la !== null && ln !== null ? la : null;
  const lng = lat !== null ? ln : null;
  return {
    enabled: on(await settingText('attendance_geofence_enabled')),
    gps_required: gps,
    site_name: (await settingText('attendance_site_name')) || 'Company site',
    lat,
    lng,
    radius_m: clampRadius((await settingText('attendance_site_radius_m')) ?? 100),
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
    if (patch.site_name !== undefined)
      put('attendance_site_name', typeof patch.site_name === 'string' ? patch.site_name.trim() || null : null);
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

// Hosts that serve nothing but maps take any path; the others serve maps under /maps only.
const MAPS_ONLY_HOSTS = new Set(['maps.app.goo.gl', 'maps.google.com']);

function mapPathAllowed(url: URL): boolean {
  if (MAPS_ONLY_HOSTS.has(url.hostname.toLowerCase())) return true;
  const path = url.pathname.toLowerCase();
  return path === '/maps' || path.startsWith('/maps/');
}

/** An HTTPS link of the map service on its standard port, without credentials, on a map path. */
function linkHostAllowed(url: URL): boolean {
  return (
    url.protocol === 'https:' &&
    !url.username &&
    !url.password &&
    MAP_HOSTS.has(url.hostname.toLowerCase()) &&
    (!url.port || url.port === '443') &&
    mapPathAllowed(url)
  );
}

const BARE_COORDINATES = /^\s*-?\d+(?:\.\d+)?\s*,\s*-?\d+(?:\.\d+)?\s*$/;

/** Whether the pasted text is exact coordinates, or a link of the map service that may be read. */
export function isMapLinkOrCoordinates(raw: string): boolean {
  if (BARE_COORDINATES.test(raw)) return true;
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    return false;
  }
  return testOrigins().has(url.origin) || linkHostAllowed(url);
}

async function checkedUrl(raw: string): Promise<URL> {
  const url = new URL(raw);
  const origin = `${url.protocol}//${url.host}`;
  if (testOrigins().has(origin)) return url;
  if (url.protocol !== 'https:') throw new Error('Only HTTPS map links are followed');
  if (url.username || url.password) throw new Error('Credentials in links are refused');
  if (!MAP_HOSTS.has(url.hostname.toLowerCase()) || !mapPathAllowed(url)) throw new Error('Not a map service link');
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
  // Coordinates are read only from exact coordinates or from a link of the map service itself:
  // any other site may carry numbers that look like a place.
  if (!isMapLinkOrCoordinates(input)) throw new Error('Not a map service link');
  if (coordinatesInText(input)) return input;
  let url = await checkedUrl(input);
  for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
    if (coordinatesInText(url.toString())) return url.toString();
    if (hop === MAX_REDIRECTS) break;
    const answer = await head(url);
    if (answer.status < 300 || answer.status >= 400 || !answer.location) break;
    const next = new URL(answer.location, url);
    // A target that carries its coordinates is read, not fetched: only its host is checked.
    if (coordinatesInText(next.toString()) && (testOrigins().has(next.origin) || linkHostAllowed(next)))
      return next.toString();
    // Every hop is checked again before it is followed.
    url = await checkedUrl(next.toString());
  }
  if (coordinatesInText(url.toString())) return url.toString();
  throw new Error('No coordinates in the map link');
}

// ---------------------------------------------------------------------------------------------
// Sites other than branches: warehouses, showrooms and factories keep their fence in their own
// table, one row per company and site; a branch keeps it on the branch row.

export const SITE_TABLES: Readonly<Record<string, string>> = Object.freeze({
  branch: 'branches',
  warehouse: 'warehouses',
  showroom: 'showrooms',
  factory: 'factories',
});

/** A site type read trimmed and lower-cased, or null when it is none of the four. */
export function normalizeSiteType(value: unknown): string | null {
  const t = String(value ?? '')
    .trim()
    .toLowerCase();
  return Object.hasOwn(SITE_TABLES, t) ? t : null;
}

const positiveId = (v: unknown): number | null => {
  if (v === undefined || v === null || v === '') return null;
  const n = Number(v);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
};

const text = (v: unknown): string | null => {
  const t = v === undefined || v === null ? '' : String(v).trim();
  return t ? t : null;
};

/** Site fences always measure 20 m; the saved radius of a site row is not used. */
const SITE_RADIUS_M = 20;

const OPERATIONAL_SITES_SQL = `CREATE TABLE IF NOT EXISTS attendance_operational_sites (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  company_id INTEGER NOT NULL DEFAULT 1,
  site_type TEXT NOT NULL CHECK (site_type IN ('branch', 'warehouse', 'showroom', 'factory')),
  site_id INTEGER NOT NULL,
  site_name TEXT,
  latitude REAL,
  longitude REAL,
  radius_m INTEGER NOT NULL DEFAULT 20 CHECK (radius_m = 20),
  created_by INTEGER,
  updated_by INTEGER,
  created_at DATETIME DEFAULT (datetime('now','localtime')),
  updated_at DATETIME DEFAULT (datetime('now','localtime')),
  CHECK ((latitude IS NULL AND longitude IS NULL) OR (latitude IS NOT NULL AND longitude IS NOT NULL)),
  UNIQUE (company_id, site_type, site_id)
)`;

const sitesTableReady = new WeakMap<object, Promise<void>>();
const NO_HANDLE = {};

/** `attendance_operational_sites` exists on the current store; created once per handle, never rejects. */
export function ensureOperationalSitesTable(): Promise<void> {
  let handle: object | null = null;
  try {
    handle = getDatabase() as object | null;
  } catch {
    handle = null;
  }
  const key = handle ?? NO_HANDLE;
  let run = sitesTableReady.get(key);
  if (!run) {
    run = (async () => {
      if (!(await tableExists('attendance_operational_sites'))) await query(OPERATIONAL_SITES_SQL);
    })().catch((err) => {
      sitesTableReady.delete(key);
      console.warn('[AttendanceGeofence] attendance_operational_sites:', err instanceof Error ? err.message : err);
    });
    sitesTableReady.set(key, run);
  }
  return run;
}

/** The site's own row (id and whichever of name, name_en, code it has), active and of the company. */
async function readSiteEntity(type: string, id: number, companyId: number): Promise<Row | null> {
  const table = SITE_TABLES[type];
  if (!(await tableExists(table))) return null;
  const has = async (c: string) => columnExists(table, c);
  if (!(await has('id'))) return null;
  const cols = ['id'];
  for (const c of ['name', 'name_en', 'code']) if (await has(c)) cols.push(c);
  const where = ['id = ?'];
  const params: unknown[] = [id];
  if (await has('company_id')) {
    where.push('COALESCE(company_id, 1) = ?');
    params.push(companyId);
  }
  if (await has('is_active')) where.push('COALESCE(is_active, 1) = 1');
  else if (await has('active')) where.push('COALESCE(active, 1) = 1');
  return queryOne<Row>(`SELECT ${cols.join(', ')} FROM ${table} WHERE ${where.join(' AND ')}`, params);
}

async function readSiteRow(type: string, id: number, companyId: number): Promise<Row | null> {
  try {
    await ensureOperationalSitesTable();
    return await queryOne<Row>(
      `SELECT site_name, latitude, longitude, radius_m FROM attendance_operational_sites
        WHERE company_id = ? AND site_type = ? AND site_id = ?`,
      [companyId, type, id],
    );
  } catch {
    return null;
  }
}

function fromSite(type: string, id: number, entity: Row, saved: Row | null): GeofenceConfig {
  const fallbackName = text(entity.name_en) ?? text(entity.name) ?? `${type} site`;
  const lat = saved ? coordinate(saved.latitude, 90) : null;
  const lng = saved ? coordinate(saved.longitude, 180) : null;
  const pair = lat !== null && lng !== null;
  const name = (saved && text(saved.site_name)) || fallbackName;
  return {
    enabled: true,
    gps_required: true,
    site_name: name,
    lat: pair ? lat : null,
    lng: pair ? lng : null,
    radius_m: SITE_RADIUS_M,
    configured: pair,
    branch_id: type === 'branch' ? id : null,
    branch_name: name,
    branch_code: text(entity.code),
    site_type: type,
    site_id: id,
    source: saved ? 'operational_site' : 'none',
  };
}

/** The fence of any site, addressed by type and id; throws on a bad address or a site not in the company. */
export async function getOperationalSiteConfig(
  typeRaw: unknown,
  idRaw: unknown,
  companyIdRaw: unknown = 1,
): Promise<GeofenceConfig> {
  const type = normalizeSiteType(typeRaw);
  const id = positiveId(idRaw);
  const companyId = positiveId(companyIdRaw) ?? 1;
  if (!type || !id) throw new Error('A valid operational site type and ID are required');
  const entity = await readSiteEntity(type, id, companyId);
  if (!entity) throw new Error('Operational site not found in this company');
  if (type === 'branch') return { ...(await getGeofenceConfig(companyId, id)), site_type: 'branch', site_id: id };
  return fromSite(type, id, entity, await readSiteRow(type, id, companyId));
}

/**
 * Saves a site's fence where `getOperationalSiteConfig` reads it: the branch row for a branch, the
 * site's row (inserted or updated) for the other types. Only the name and the centre are taken.
 */
export async function updateOperationalSiteConfig(
  typeRaw: unknown,
  idRaw: unknown,
  patch: Row,
  companyIdRaw: unknown = 1,
  actorId: unknown = null,
): Promise<GeofenceConfig> {
  const current = await getOperationalSiteConfig(typeRaw, idRaw, companyIdRaw);
  const type = current.site_type as string;
  const id = current.site_id as number;
  const companyId = positiveId(companyIdRaw) ?? 1;
  const lat = patch.lat === undefined ? current.lat : coordinate(patch.lat, 90);
  const lng = patch.lng === undefined ? current.lng : coordinate(patch.lng, 180);
  const cleared = (v: unknown) => v === null || v === '';
  if (
    (lat === null && patch.lat !== undefined && !cleared(patch.lat)) ||
    (lng === null && patch.lng !== undefined && !cleared(patch.lng))
  )
    throw new Error('Invalid coordinates');
  const pair = lat !== null && lng !== null;
  if (type === 'branch') {
    const saved = await updateGeofenceConfig(
      {
        lat: pair ? lat : null,
        lng: pair ? lng : null,
        radius_m: SITE_RADIUS_M,
        ...(patch.site_name !== undefined ? { site_name: String(patch.site_name ?? '') } : {}),
      },
      companyId,
      id,
    );
    return { ...saved, site_type: 'branch', site_id: id };
  }
  await ensureOperationalSitesTable();
  const name = typeof patch.site_name === 'string' ? text(patch.site_name) : null;
  const actor = positiveId(actorId);
  const values = [pair ? lat : null, pair ? lng : null];
  const changed = await update(
    `UPDATE attendance_operational_sites
        SET latitude = ?, longitude = ?, radius_m = 20, updated_by = ?,
            site_name = CASE WHEN ? THEN ? ELSE site_name END, updated_at = datetime('now','localtime')
      WHERE company_id = ? AND site_type = ? AND site_id = ?`,
    [...values, actor, patch.site_name !== undefined ? 1 : 0, name, companyId, type, id],
  );
  if (!changed)
    await insert(
      `INSERT INTO attendance_operational_sites
         (company_id, site_type, site_id, site_name, latitude, longitude, radius_m, created_by, updated_by)
       VALUES (?, ?, ?, ?, ?, ?, 20, ?, ?)`,
      [companyId, type, id, name, ...values, actor, actor],
    );
  return getOperationalSiteConfig(type, id, companyId);
}

// ---------------------------------------------------------------------------------------------
// Where an employee works

/** Sources whose punches come from a phone and are held to the fence. */
const MOBILE_SOURCES = new Set(['mobile', 'self']);

export function isMobileAttendanceSource(source: unknown): boolean {
  return MOBILE_SOURCES.has(
    String(source ?? '')
      .trim()
      .toLowerCase(),
  );
}

/** The employee's branch: own row, the user's employee, the user, then a single branch scope. */
export async function resolveEmployeeBranchId(
  employeeIdRaw: unknown,
  userIdRaw: unknown = null,
): Promise<number | null> {
  const employeeId = positiveId(employeeIdRaw);
  let userId = positiveId(userIdRaw);
  const empBranch = await columnExists('employees', 'branch_id');
  if (employeeId) {
    const e = await queryOne<Row>(
      `SELECT ${empBranch ? 'branch_id' : 'NULL AS branch_id'}, user_id FROM employees WHERE id = ?`,
      [employeeId],
    );
    const own = positiveId(e?.branch_id);
    if (own) return own;
    if (!userId) userId = positiveId(e?.user_id);
  }
  if (!userId) return null;
  if (empBranch) {
    const byUser = positiveId(
      (
        await queryOne<Row>(
          'SELECT branch_id FROM employees WHERE user_id = ? AND COALESCE(active, 1) = 1 AND branch_id IS NOT NULL ORDER BY id LIMIT 1',
          [userId],
        )
      )?.branch_id,
    );
    if (byUser) return byUser;
  }
  if ((await columnExists('users', 'employee_id')) && empBranch) {
    const linked = positiveId(
      (
        await queryOne<Row>('SELECT e.branch_id FROM users u JOIN employees e ON e.id = u.employee_id WHERE u.id = ?', [
          userId,
        ])
      )?.branch_id,
    );
    if (linked) return linked;
  }
  if (await columnExists('users', 'branch_id')) {
    const own = positiveId(
      (await queryOne<Row>('SELECT branch_id FROM users WHERE id = ? AND COALESCE(active, 1) = 1', [userId]))
        ?.branch_id,
    );
    if (own) return own;
  }
  try {
    if (await tableExists('user_scopes')) {
      const active = (await columnExists('user_scopes', 'is_active')) ? ' AND COALESCE(is_active, 1) = 1' : '';
      const rows = await query<Row>(
        `SELECT DISTINCT scope_id FROM user_scopes WHERE user_id = ? AND scope_type = 'branch' AND scope_id IS NOT NULL${active} ORDER BY id`,
        [userId],
      );
      const ids = [...new Set(rows.map((r) => positiveId(r.scope_id)).filter((v): v is number => v !== null))];
      if (ids.length === 1) return ids[0];
    }
  } catch {
    // Without readable scopes the user has no branch from them.
  }
  return null;
}

export interface SiteRef {
  site_type: string;
  site_id: number;
}

export interface EmployeeWorksites {
  sites: GeofenceConfig[];
  defaultSite: SiteRef | null;
}

const SITE_COLUMNS: [string, string][] = [
  ['branch', 'branch_id'],
  ['warehouse', 'warehouse_id'],
  ['showroom', 'showroom_id'],
  ['factory', 'factory_id'],
];

async function selectPresent(table: string, wanted: string[], where: string, params: unknown[]): Promise<Row | null> {
  const cols: string[] = [];
  for (const c of wanted) if (await columnExists(table, c)) cols.push(c);
  if (!cols.length) return null;
  return queryOne<Row>(`SELECT ${cols.join(', ')} FROM ${table} WHERE ${where}`, params);
}

function siteRef(type: unknown, id: unknown): SiteRef | null {
  const t = normalizeSiteType(type);
  const n = positiveId(id);
  return t && n ? { site_type: t, site_id: n } : null;
}

/**
 * The sites an employee may punch at: its own branch, warehouse, showroom and factory, its extra
 * branch assignments and the user's location grants, each an existing active site of the company;
 * and the default site set on the employee, else on the user.
 */
export async function resolveAllEmployeeWorksites(
  employeeIdRaw: unknown,
  userIdRaw: unknown = null,
  companyIdRaw: unknown = 1,
): Promise<EmployeeWorksites> {
  const companyId = positiveId(companyIdRaw) ?? 1;
  const employeeId = positiveId(employeeIdRaw);
  let userId = positiveId(userIdRaw);
  const refs: SiteRef[] = [];
  let defaultSite: SiteRef | null = null;
  const siteCols = [
    'user_id',
    'default_attendance_site_type',
    'default_attendance_site_id',
    ...SITE_COLUMNS.map((c) => c[1]),
  ];
  const employee = employeeId
    ? await selectPresent('employees', ['id', ...siteCols], 'id = ?', [employeeId])
    : userId
      ? await selectPresent(
          'employees',
          ['id', ...siteCols],
          'user_id = ? AND COALESCE(active, 1) = 1 ORDER BY id LIMIT 1',
          [userId],
        )
      : null;
  if (employee) {
    for (const [type, col] of SITE_COLUMNS) {
      const ref = siteRef(type, employee[col]);
      if (ref) refs.push(ref);
    }
    defaultSite = siteRef(employee.default_attendance_site_type, employee.default_attendance_site_id);
    if (!userId) userId = positiveId(employee.user_id);
    const eid = positiveId(employee.id);
    if (eid && (await tableExists('employee_branches')))
      for (const r of await query<Row>(
        'SELECT branch_id FROM employee_branches WHERE employee_id = ? ORDER BY is_primary DESC, id',
        [eid],
      )) {
        const ref = siteRef('branch', r.branch_id);
        if (ref) refs.push(ref);
      }
  }
  if (userId) {
    const user = await selectPresent(
      'users',
      ['default_attendance_site_type', 'default_attendance_site_id'],
      'id = ?',
      [userId],
    );
    if (!defaultSite && user) defaultSite = siteRef(user.default_attendance_site_type, user.default_attendance_site_id);
    try {
      if (await tableExists('user_scopes')) {
        const active = (await columnExists('user_scopes', 'is_active')) ? ' AND COALESCE(is_active, 1) = 1' : '';
        for (const r of await query<Row>(
          `SELECT scope_type, scope_id FROM user_scopes WHERE user_id = ?${active} ORDER BY id`,
          [userId],
        )) {
          const ref = siteRef(r.scope_type, r.scope_id);
          if (ref) refs.push(ref);
        }
      }
    } catch {
      // Grants that cannot be read add no site.
    }
  }
  const seen = new Set<string>();
  const sites: GeofenceConfig[] = [];
  for (const ref of refs) {
    const key = `${ref.site_type}:${ref.site_id}`;
    if (seen.has(key)) continue;
    seen.add(key);
    try {
      sites.push(await getOperationalSiteConfig(ref.site_type, ref.site_id, companyId));
    } catch {
      // A site that is gone, inactive or of another company is not a place to punch.
    }
  }
  return { sites, defaultSite };
}

/** The one site of the list that applies: the preferred one, else the only, the only non-branch, the only branch, the first. */
export function selectResolvedWorksite(
  sites: GeofenceConfig[],
  preferred: Partial<SiteRef> | null,
): GeofenceConfig | null {
  const pref = preferred ? siteRef(preferred.site_type, preferred.site_id) : null;
  if (pref) {
    const hit = sites.find((s) => s.site_type === pref.site_type && s.site_id === pref.site_id);
    if (hit) return hit;
  }
  if (sites.length === 1) return sites[0];
  const others = sites.filter((s) => s.site_type !== 'branch');
  if (others.length === 1) return others[0];
  const branches = sites.filter((s) => s.site_type === 'branch');
  if (branches.length === 1) return branches[0];
  return sites[0] ?? null;
}

export async function resolveEmployeeWorksite(
  employeeId: unknown,
  userId: unknown = null,
  companyId: unknown = 1,
  preferredSite: Partial<SiteRef> | null = null,
): Promise<GeofenceConfig | null> {
  const { sites, defaultSite } = await resolveAllEmployeeWorksites(employeeId, userId, companyId);
  return selectResolvedWorksite(sites, siteRef(preferredSite?.site_type, preferredSite?.site_id) ?? defaultSite);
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
  if (v === undefined || v === null || String(v).trim() === '') return null;
  const n = Number(v);
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null;
}

/**
 * Whether a phone punch at the point lies inside the fence of the employee's site: the named site
 * only when it is one of the employee's own, else the employee's worksite, else its branch (the
 * company site when it has none). An unconfigured fence allows the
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
  const company = positiveId(companyId) ?? 1;
  const { sites, defaultSite } =
    options.employeeId || options.userId
      ? await resolveAllEmployeeWorksites(options.employeeId, options.userId, company)
      : { sites: [], defaultSite: null };
  // A named site counts only when it is one of the employee's own: a phone cannot pick a nearer fence.
  const named = siteRef(options.site_type, options.site_id) ?? siteRef('branch', options.branchId);
  const own = named && sites.find((s) => s.site_type === named.site_type && s.site_id === named.site_id);
  const identified = Boolean(options.employeeId || options.userId);
  // A phone punch takes its branch from the employee, whatever branch the request names.
  const branchId = identified
    ? await resolveEmployeeBranchId(options.employeeId, options.userId)
    : named?.site_type === 'branch'
      ? named.site_id
      : null;
  const config = own || selectResolvedWorksite(sites, defaultSite) || (await getGeofenceConfig(company, branchId));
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
