// The attendance fence of a branch, kept in the branch's attendance site columns, and the reader
// of pasted map links. The time-and-attendance services build on these.

// The fence records themselves live with the attendance services, one reader and writer for
// every caller.
export { type GeofenceConfig, getGeofenceConfig, updateGeofenceConfig } from '../attendance-geofence.service.ts';

import {
  isMapLinkOrCoordinates,
  resolveGoogleMapsLink as resolveMapLinkSafely,
} from '../attendance-geofence.service.ts';

export const DEFAULT_RADIUS_M = 20;

function coordinate(v: unknown, limit: number): number | null {
  if (v === null || v === undefined || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null;
}

// -------------------------------------------------------------------------------------------
// Map links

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

/**
 * A place link for pasted coordinates or a map link. The link is read by the one map-link
 * resolver of the attendance fences (HTTPS map hosts only, every redirect checked again, no
 * private addresses, 5 s a hop), and answered as a plain place link of its coordinates.
 */
export async function resolveGoogleMapsLink(pasted: unknown): Promise<string> {
  const raw = String(pasted ?? '').trim();
  if (!raw) throw new Error('empty map link');
  const direct = isMapLinkOrCoordinates(raw) ? coordinatesIn(raw) : null;
  if (direct) return placeLink(direct);
  const found = coordinatesIn(await resolveMapLinkSafely(raw));
  if (!found) throw new Error('map link has no coordinates');
  return placeLink(found);
}
