// The attendance fence of a branch, kept in the branch's attendance site columns, and the reader
// of pasted map links. The time-and-attendance services build on these.

// The fence records themselves live with the attendance services, one reader and writer for
// every caller.
export { type GeofenceConfig, getGeofenceConfig, updateGeofenceConfig } from '../attendance-geofence.service.ts';

export const DEFAULT_RADIUS_M = 20;

function coordinate(v: unknown, limit: number): number | null {
  if (v === null || v === undefined || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null;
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
