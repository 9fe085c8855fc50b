// The attendance fence of a branch, kept in the branch's attendance site columns, and the reader
// of pasted map links. The time-and-attendance services build on these.
import { columnExists, query, queryOne } from '../../config/database.ts';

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
  source: 'branch' | 'none';
}

export const DEFAULT_RADIUS_M = 20;
const MIN_RADIUS_M = 10;
const MAX_RADIUS_M = 5000;

function coordinate(v: unknown, limit: number): number | null {
  if (v === null || v === undefined || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null;
}

function radiusOf(v: unknown): number {
  const n = Math.round(Number(v));
  if (!Number.isFinite(n) || n <= 0) return DEFAULT_RADIUS_M;
  return Math.min(MAX_RADIUS_M, Math.max(MIN_RADIUS_M, n));
}

function defaults(branchId: number | null): GeofenceConfig {
  return {
    enabled: false,
    gps_required: false,
    site_name: 'Branch site',
    lat: null,
    lng: null,
    radius_m: DEFAULT_RADIUS_M,
    configured: false,
    branch_id: branchId,
    branch_name: null,
    branch_code: null,
    source: 'none',
  };
}

/** The fence of an active branch of the company; the defaults for any other branch id. */
export async function getGeofenceConfig(companyId: number, branchId: number): Promise<GeofenceConfig> {
  let row: Record<string, unknown> | null = null;
  try {
    if (!(await columnExists('branches', 'attendance_site_lat'))) return defaults(branchId);
    row = await queryOne(
      `SELECT id, name, code, attendance_site_name, attendance_site_lat, attendance_site_lng, attendance_site_radius_m
       FROM branches WHERE id = ? AND COALESCE(company_id, 1) = ? AND COALESCE(is_active, 1) = 1`,
      [branchId, companyId],
    );
  } catch {
    row = null;
  }
  if (!row) return defaults(branchId);
  const lat = coordinate(row.attendance_site_lat, 90);
  const lng = coordinate(row.attendance_site_lng, 180);
  const both = lat !== null && lng !== null;
  const siteName = String(row.attendance_site_name ?? '').trim() || String(row.name ?? '').trim() || 'Branch site';
  return {
    enabled: true,
    gps_required: true,
    site_name: siteName,
    lat: both ? lat : null,
    lng: both ? lng : null,
    radius_m: radiusOf(row.attendance_site_radius_m),
    configured: both,
    branch_id: Number(row.id),
    branch_name: row.name == null ? null : String(row.name),
    branch_code: row.code == null ? null : String(row.code),
    source: 'branch',
  };
}

/** Stores the branch's site fields and answers the saved fence. */
export async function updateGeofenceConfig(
  patch: Partial<GeofenceConfig> & Record<string, unknown>,
  companyId: number,
  branchId: number,
): Promise<GeofenceConfig> {
  const lat = coordinate(patch.lat, 90);
  const lng = coordinate(patch.lng, 180);
  const siteName = patch.site_name == null ? null : String(patch.site_name).trim() || null;
  await query(
    `UPDATE branches SET attendance_geofence_enabled = 1, attendance_site_name = COALESCE(?, attendance_site_name),
       attendance_site_lat = ?, attendance_site_lng = ?, attendance_site_radius_m = ?,
       updated_at = datetime('now','localtime')
     WHERE id = ? AND COALESCE(company_id, 1) = ?`,
    [siteName, lat, lng, radiusOf(patch.radius_m), branchId, companyId],
  );
  return getGeofenceConfig(companyId, branchId);
}

// -------------------------------------------------------------------------------------------
// Map links

/** Hosts of shortened map links, whose redirect is followed to the full link. */
export const MAP_SHORT_LINK_HOSTS: string[] = ['maps.app.goo.gl', 'goo.gl', 'g.co'];
const MAX_HOPS = 5;
const HOP_TIMEOUT_MS = 5000;

const PATTERNS = [
  /!3d(-?\d+(?:\.\d+)?)!4d(-?\d+(?:\.\d+)?)/,
  /@(-?\d+(?:\.\d+)?),\s*(-?\d+(?:\.\d+)?)/,
  /[?&](?:q|query|ll|destination|daddr|center)=(?:loc:)?(-?\d+(?:\.\d+)?),\s*(-?\d+(?:\.\d+)?)/,
  /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/,
];

function coordinatesIn(textIn: string): { lat: number; lng: number } | null {
  let decoded = textIn;
  try {
    decoded = decodeURIComponent(textIn.replace(/\+/g, ' '));
  } catch {
    decoded = textIn;
  }
  for (const p of PATTERNS) {
    const m = p.exec(decoded);
    if (!m) continue;
    const lat = coordinate(m[1], 90);
    const lng = coordinate(m[2], 180);
    if (lat !== null && lng !== null) return { lat, lng };
  }
  return null;
}

function placeLink(c: { lat: number; lng: number }): string {
  return `https://www.google.com/maps?q=${c.lat},${c.lng}`;
}

function shortLinkHost(u: URL): boolean {
  const host = u.hostname.toLowerCase();
  return (u.protocol === 'https:' || u.protocol === 'http:') && MAP_SHORT_LINK_HOSTS.includes(host);
}

/**
 * A place link for pasted coordinates or a map link. Full links are read as they are; a shortened
 * link of a known short-link host is followed, redirect by redirect, without reading any page.
 */
export async function resolveGoogleMapsLink(pasted: unknown): Promise<string> {
  const raw = String(pasted ?? '').trim();
  if (!raw) throw new Error('empty map link');
  const direct = coordinatesIn(raw);
  if (direct) return placeLink(direct);
  let current: URL;
  try {
    current = new URL(raw);
  } catch {
    throw new Error('not a map link');
  }
  for (let hop = 0; hop < MAX_HOPS; hop++) {
    if (!shortLinkHost(current)) break;
    const res = await fetch(current, {
      method: 'GET',
      redirect: 'manual',
      signal: AbortSignal.timeout(HOP_TIMEOUT_MS),
    });
    await res.body?.cancel().catch(() => undefined);
    const location = res.headers.get('location');
    if (!location) break;
    current = new URL(location, current);
    const found = coordinatesIn(current.href);
    if (found) return placeLink(found);
  }
  throw new Error('map link has no coordinates');
}
