// Field operations: the phone app and the back office of drivers and field technicians. Duty is
// set by the employee shift (never by hand), location pings are checked and logged on the open
// session, a representative gets his open deliveries and field tasks, dispatchers get a count
// and the users they may assign; beside them the geometry of the maps (distance, bearing, a
// driving route from an OSRM route service). Every statement is limited to the caller's company.
import http from 'node:http';
import https from 'node:https';
import { errorMessage } from '@erp/contracts';
import { businessDateTime } from '@erp/domain';
import { type Request, type Response, Router } from 'express';
import { query, queryOne, queryScalar, tableExists, transaction } from '../config/database.ts';
import { AppError } from '../lib/errors.ts';
import { pathId, recordIdParams } from '../lib/path-ids.ts';
import {
  ensureFieldOpsSchema,
  getActiveSession,
  syncAutoDutyForUser,
} from '../services/field-ops-duty-sync.service.ts';
import { resolveScopeContext, type ScopeUser } from '../services/scope-context.service.ts';
import { getShiftDutyContextForUser } from '../services/shift-duty-context.service.ts';
import { eventBus } from '../shared/event-bus.ts';
import { EVENTS } from '../shared/event-catalogue.ts';
import { ensureDeliverySchema, removeDeliveryOrder } from '../shared/services/delivery-order.service.ts';
import { positiveParam } from './route-helpers.ts';

/**
 * A loose row or JSON object whose fields are checked where they are read, so the compiler gives
 * no help with a misspelt column name.
 */
type Rec = Record<string, any>;

/**
 * Mean earth radius in metres. Results of haversineMeters are in metres because this is.
 */
const EARTH_RADIUS_M = 6_371_000;
/**
 * Nine entries for eight points: north stands at both ends, so a bearing just short of a full
 * circle, which rounds to index 8, still finds its name.
 */
const COMPASS = ['N', 'NE', 'E', 'SE', 'S', 'SW', 'W', 'NW', 'N'] as const;
/**
 * A ready SQL list, pasted into the statements of stats and myTasks so that the dashboard and the
 * representative's own list agree on which deliveries are still open. It is a constant and takes
 * no request input.
 */
const CLOSED_DELIVERY = "('delivered', 'cancelled', 'returned', 'failed')";
/** Pings one request may carry; a phone that was offline sends its backlog in several requests. */
export const MAX_PINGS_PER_REQUEST = 500;

/**
 * The longest list assignableDrivers returns. The query reads twice as many rows, because one user
 * can fill more than one row.
 */
const MAX_DRIVERS = 300;

const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in metres between two points in degrees. */
export function haversineMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
  // Worked example: from latitude 0 to latitude 1 on the same meridian, dPhi is about 0.01745 and
  // dLambda is 0, so the result is 6,371,000 × 0.01745, about 111,195 metres.
  const dPhi = rad(lat2 - lat1);
  const dLambda = rad(lon2 - lon1);
  const a = Math.sin(dPhi / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLambda / 2) ** 2;
  // Rounding can push a slightly above 1 for points on opposite sides of the globe, and Math.asin
  // would then give NaN. The cap at 1 prevents that.
  return 2 * EARTH_RADIUS_M * Math.asin(Math.sqrt(Math.min(1, a)));
}
/**
 * A second exported name for the same function, so a change to haversineMeters reaches the callers
 * of both.
 */
export const haversineDistanceMeters = haversineMeters;

/** The initial bearing from the first point to the second, in whole degrees, with its compass point. */
export function calculateBearing(
  lat1: number,
  lon1: number,
  lat2: number,
  lon2: number,
): { degrees: number; compass: string } {
  const phi1 = rad(lat1);
  const phi2 = rad(lat2);
  const dLambda = rad(lon2 - lon1);
  const y = Math.sin(dLambda) * Math.cos(phi2);
  const x = Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(dLambda);
  // Math.atan2 answers between -180 and 180 degrees, and adding 360 before the remainder turns the
  // negative half into compass degrees. Due west along the equator gives -90, which becomes 270.
  const theta = ((Math.atan2(y, x) * 180) / Math.PI + 360) % 360;
  const degrees = Math.round(theta);
  // Each compass point covers 45 degrees, centred on its own direction: 270 / 45 = 6 gives W, and
  // 100 / 45 = 2.2 rounds to 2, E. A bearing of 359.7 rounds to 360, index 8, the second N.
  return { degrees, compass: COMPASS[Math.round(degrees / 45)] ?? 'N' };
}

/**
 * A route as OSRM gives it: the line as GeoJSON positions, longitude before latitude, the distance
 * in metres and the duration in seconds. A distance or duration missing from the answer is kept as
 * 0, so 0 can also mean unknown.
 */
export interface DrivingRoute {
  coordinates: [number, number][];
  distance: number;
  duration: number;
}

/**
 * The route service's address: the setting `FIELD_OPS_OSRM_URL` (for instance a company's own
 * OSRM server). Without it no request leaves the machine and every route is null.
 */
export function osrmBaseUrl(): string | null {
  // Read on each call, so a changed environment variable counts from the next request on.
  const raw = String(process.env.FIELD_OPS_OSRM_URL ?? '').trim();
  if (!raw) return null;
  try {
    const url = new URL(raw);
    // Other protocols count as no setting, since the caller has just an http and an https client.
    // Trailing slashes are cut because the caller appends a path that starts with one.
    return url.protocol === 'https:' || url.protocol === 'http:' ? raw.replace(/\/+$/, '') : null;
  } catch {
    return null;
  }
}

/**
 * Covers the whole exchange, from connecting to the last byte of the body, not just the wait for
 * the first answer.
 */
const ROUTE_TIMEOUT_MS = 4000;

/** The driving route between two points, or null (no setting, a failure, a time-out, no route); never rejects. */
export function queryOsrmDrivingRoute(
  originLng: number,
  originLat: number,
  destLng: number,
  destLat: number,
): Promise<DrivingRoute | null> {
  const base = osrmBaseUrl();
  const points = [originLng, originLat, destLng, destLat];
  // A missing setting or a NaN coordinate ends here with null, before any connection is opened.
  if (!base || !points.every(Number.isFinite)) return Promise.resolve(null);
  // The route service expects longitude before latitude, the reverse of haversineMeters and
  // calculateBearing. Swapped values would still form a valid address but ask for another place.
  const url = new URL(
    `${base}/route/v1/driving/${originLng},${originLat};${destLng},${destLat}?overview=full&geometries=geojson`,
  );
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve) => {
    // Several events can end one request: the time-out destroys it, and that may raise an error
    // event as well. The first to call done decides the result, and later calls do nothing.
    let settled = false;
    const done = (value: DrivingRoute | null) => {
      if (settled) return;
      settled = true;
      // The timer constant is declared further down. That works because done is called from
      // callbacks, which run after this function body has finished and the timer exists.
      clearTimeout(timer);
      resolve(value);
    };
    const req = client.get(url, { headers: { 'User-Agent': 'Mozilla/5.0 Quvarin-ERP-MobileSuite/1.0' } }, (res) => {
      if (res.statusCode !== 200) {
        // The body of a refused answer is still read and thrown away. Otherwise the unread
        // response would hold its socket open.
        res.resume();
        done(null);
        return;
      }
      const chunks: Buffer[] = [];
      // Pieces are collected as bytes and decoded once at the end, because a multi-byte character
      // may be split between two of them.
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', () => done(null));
      res.on('end', () => {
        try {
          const body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          // The first route is taken and alternatives are ignored. An empty routes list leaves
          // first undefined, so the coordinates check below answers null.
          const first = Array.isArray(body?.routes) ? body.routes[0] : null;
          const coordinates = first?.geometry?.coordinates;
          if (!Array.isArray(coordinates)) return done(null);
          const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
          done({ coordinates, distance: num(first.distance), duration: num(first.duration) });
        } catch {
          // A body that is not JSON ends as null like any other failure. Without this catch the
          // exception would be thrown inside an event handler, where the promise cannot pick it
          // up.
          done(null);
        }
      });
    });
    const timer = setTimeout(() => {
      // Destroying the request frees the connection of a slow server; resolving alone would leave
      // it running in the background.
      req.destroy();
      done(null);
    }, ROUTE_TIMEOUT_MS);
    req.on('error', () => done(null));
  });
}

/** The contact form of a phone number (Egyptian local mobiles become "20…"), or null. */
export function cleanPhoneForContact(phone: unknown): string | null {
  if (phone === undefined || phone === null) return null;
  // Spaces, dashes and brackets go first, so that the prefix tests below see digits and plus signs
  // alone.
  let p = String(phone).replace(/[^\d+]/g, '');
  if (!p) return null;
  // Both international forms lose their prefix: "+20…" and "0020…" each become "20…". This has to
  // come before the local test, which expects a number starting with 01.
  if (p.startsWith('+')) p = p.slice(1);
  if (p.startsWith('00')) p = p.slice(2);
  // An Egyptian mobile is 11 digits starting with 010, 011, 012 or 015. The leading 0 is replaced
  // by the country code, so 01000000000 becomes 201000000000. Any other number is returned as the
  // digits left so far.
  if (/^01[0125]\d{8}$/.test(p)) return `20${p.slice(1)}`;
  return p || null;
}

/**
 * A ping after normalizePing: position certain, the other readings null when missing or out of
 * range. It extends Rec because further fields the phone sent are carried along unchanged.
 */
export interface NormalizedPing extends Rec {
  lat: number;
  lng: number;
  accuracy: number | null;
  speed: number | null;
  heading: number | null;
  battery_pct: number | null;
  recorded_at: string | null;
}

/**
 * Zero and false count as given; undefined, null and blank text do not. The test is needed before
 * Number(), which turns null and blank text into 0, a real place on the map.
 */
const present = (v: unknown) => v !== undefined && v !== null && !(typeof v === 'string' && v.trim() === '');
/**
 * Picks the first usable spelling of a field, so a blank lat does not hide a filled latitude.
 */
const firstGiven = (...values: unknown[]) => values.find(present);

/**
 * A reading outside the range becomes null and is not clamped, so a wrong value is never stored as
 * a plausible one. A heading of -1 or 400 gives null, and the text "12.5" gives 12.5. Both limits
 * are allowed.
 */
function finiteOrNull(v: unknown, min: number, max: number): number | null {
  if (!present(v)) return null;
  const n = Number(v);
  return Number.isFinite(n) && n >= min && n <= max ? n : null;
}

/**
 * One ping as the phone sent it, with its position as numbers; null for a ping that is not an
 * object or has no real position (a latitude outside ±90 or a longitude outside ±180 is none).
 */
export function normalizePing(raw: unknown): NormalizedPing | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const p = raw as Rec;
  // Phones may name these fields differently: lat or latitude, and lng, longitude or lon. The
  // short name wins when both are filled.
  const latRaw = firstGiven(p.lat, p.latitude);
  const lngRaw = firstGiven(p.lng, p.longitude, p.lon);
  const lat = present(latRaw) ? Number(latRaw) : Number.NaN;
  const lng = present(lngRaw) ? Number(lngRaw) : Number.NaN;
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  // The spread comes first so that the checked values below replace the raw ones of the same name.
  // The other way round, an unchecked latitude text would win.
  return {
    ...p,
    lat,
    lng,
    accuracy: finiteOrNull(firstGiven(p.accuracy, p.accuracy_m), 0, 1e7),
    speed: finiteOrNull(p.speed, 0, 1e4),
    heading: finiteOrNull(p.heading, 0, 360),
    battery_pct: finiteOrNull(firstGiven(p.battery_pct, p.battery, p.battery_level), 0, 100),
    recorded_at: present(firstGiven(p.recorded_at, p.timestamp))
      ? String(firstGiven(p.recorded_at, p.timestamp))
      : null,
  };
}

/**
 * The time of a ping as a local stamp: epoch milliseconds or seconds, or a date text that reads as a
 * real moment no later than a minute from now and no older than a week; else the time it arrived.
 */
function pingTime(recordedAt: string | null, now: Date): string {
  if (recordedAt !== null) {
    const n = Number(recordedAt);
    // Purely numeric text is an epoch value; below 1e12 it is taken as seconds. So 1700000000 is
    // multiplied by 1000, while 1700000000000 is already milliseconds. Other text goes to
    // Date.parse, whose NaN for unreadable input fails the next test.
    const ms = /^\d+(\.\d+)?$/.test(recordedAt) ? (n < 1e12 ? n * 1000 : n) : Date.parse(recordedAt);
    // The minute of tolerance lets a phone clock run slightly ahead, and the week leaves room for
    // a backlog collected offline. A time outside this window is replaced by the arrival time, so
    // the ping itself is kept.
    if (Number.isFinite(ms) && ms <= now.getTime() + 60_000 && ms >= now.getTime() - 7 * 86_400_000)
      return businessDateTime(new Date(ms));
  }
  return businessDateTime(now);
}

/**
 * Falls back to company 1 when the user carries no valid company. The statements here read a row
 * without a company as company 1 too, through COALESCE(company_id, 1), and the two defaults must
 * stay equal.
 */
function companyOf(req: Request): number {
  const n = Number(req.user?.company_id);
  return Number.isSafeInteger(n) && n > 0 ? n : 1;
}

/**
 * Gives 0 when the user has no whole-number id. deleteMyDelivery turns that 0 into null before
 * passing it on.
 */
function userIdOf(req: Request): number {
  const n = Number(req.user?.id);
  return Number.isSafeInteger(n) ? n : 0;
}

/** The refusal of a hand-set duty: duty follows the employee shift. */
export function manualDutyBlockedResponse(res: Response, shift: unknown): void {
  // The shift goes with the refusal so the app can show why the duty is on or off, and the two
  // flags tell it to offer no manual switch.
  res.status(403).json({
    success: false,
    error: 'Field duty status is set automatically by the employee shift — manual start or stop is not allowed',
    error_ar: 'حالة الخدمة الميدانية تُحدَّد تلقائياً حسب وردية الموظف — لا يمكن التفعيل أو الإيقاف يدوياً',
    code: 'MANUAL_DUTY_DISABLED',
    shift,
    auto_duty: true,
    manual_duty_allowed: false,
  });
}

/**
 * Wraps a handler for Express. The name appears in the log line, and errorAr is the Arabic text
 * for unexpected failures. Without the catch, a rejected handler would depend on the framework to
 * answer the client.
 */
function route(name: string, handler: (req: Request, res: Response) => Promise<unknown>, errorAr = 'حدث خطأ داخلي') {
  return async (req: Request, res: Response) => {
    try {
      const body = await handler(req, res);
      // A handler that has written its own response, as manualDuty does, returns undefined and is
      // left alone. Sending a second body would throw because the headers are already out.
      if (body !== undefined && !res.headersSent) res.json(body);
    } catch (err) {
      // A deliberate refusal keeps its status and both texts and is not logged. An AppError of 500
      // or above is treated as a failure and logged below.
      if (err instanceof AppError && err.statusCode < 500) {
        res.status(err.statusCode).json({ success: false, error: err.message, error_ar: err.messageAr });
        return;
      }
      console.error(`[FieldOps] ${name}`, errorMessage(err));
      res.status(500).json({ success: false, error: errorMessage(err), error_ar: errorAr });
    }
  };
}

async function manualDuty(req: Request, res: Response) {
  await ensureFieldOpsSchema();
  // Start and stop share this handler. It changes no duty state; it looks up the shift of the
  // caller and sends it with the refusal.
  manualDutyBlockedResponse(res, await getShiftDutyContextForUser(userIdOf(req), companyOf(req)));
}

async function location(req: Request) {
  await ensureFieldOpsSchema();
  const body = req.body;
  // Four body shapes are accepted: a bare array, an object with pings, one with locations, or a
  // single ping as the body itself. An empty array stays empty and leads to the early answer
  // below.
  const raw: unknown[] = Array.isArray(body)
    ? body
    : Array.isArray(body?.pings)
      ? body.pings
      : Array.isArray(body?.locations)
        ? body.locations
        : [body];
  // The limit counts pings as sent, before the unusable ones are dropped, so an oversized request
  // is refused before any ping is examined.
  if (raw.length > MAX_PINGS_PER_REQUEST)
    throw new AppError(
      `At most ${MAX_PINGS_PER_REQUEST} pings per request`,
      400,
      `الحد الأقصى ${MAX_PINGS_PER_REQUEST} موقع في الطلب الواحد`,
      'TOO_MANY_PINGS',
    );
  // Unusable pings are dropped one by one and the rest continue. With 10 sent and 2 lacking a
  // position, accepted is 8 and dropped is 2.
  const pings = raw.map(normalizePing).filter((p): p is NormalizedPing => p !== null);
  const userId = userIdOf(req);
  const company = companyOf(req);
  const session = await getActiveSession(userId, company);
  // pings outside a duty session are not kept: duty follows the shift
  if (!session || !pings.length)
    return { success: true, accepted: pings.length, stored: 0, dropped: raw.length - pings.length, on_duty: !!session };
  // Taken once, so every ping without a usable time and the session's last_seen_at share the same
  // moment.
  const now = new Date();
  // The log rows and the session's last position are written together. If one insert fails, the
  // session should not show a position whose log is missing.
  await transaction(async () => {
    for (const p of pings)
      await query(
        `INSERT INTO field_rep_location_log (session_id, user_id, company_id, lat, lng, accuracy, speed, heading, recorded_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [session.id, userId, company, p.lat, p.lng, p.accuracy, p.speed, p.heading, pingTime(p.recorded_at, now)],
      );
    // The last one in the order sent, not the one with the latest time, becomes the current
    // position. The phone is expected to send its backlog oldest first. The list cannot be empty
    // here, because that case returned earlier.
    const last = pings[pings.length - 1];
    // Accuracy, heading and speed are overwritten even by null, since they belong to this one
    // position. The battery level keeps its former value when the ping brings none. last_seen_at
    // is the arrival time, not the time of the ping.
    await query(
      `UPDATE field_rep_sessions SET last_lat = ?, last_lng = ?, last_accuracy = ?, heading = ?, speed = ?,
              battery_pct = COALESCE(?, battery_pct), last_seen_at = ?, updated_at = ?
        WHERE id = ? AND COALESCE(company_id, 1) = ?`,
      [
        last.lat,
        last.lng,
        last.accuracy,
        last.heading,
        last.speed,
        last.battery_pct === null ? null : Math.round(last.battery_pct),
        businessDateTime(now),
        businessDateTime(now),
        session.id,
        company,
      ],
    );
  });
  return {
    success: true,
    accepted: pings.length,
    stored: pings.length,
    dropped: raw.length - pings.length,
    on_duty: true,
  };
}

/**
 * A count that fails, for example on a table not yet created, shows as 0 so that the other figures
 * of the dashboard still arrive.
 */
async function countOr0(sql: string, params: unknown[]): Promise<number> {
  try {
    return Number((await queryScalar(sql, params)) ?? 0) || 0;
  } catch {
    return 0;
  }
}

async function stats(req: Request) {
  await ensureFieldOpsSchema();
  const company = companyOf(req);
  // A session counts as on duty when its flag is set and it has no end; either condition alone is
  // not enough.
  const onDuty = await countOr0(
    'SELECT COUNT(*) FROM field_rep_sessions WHERE COALESCE(company_id, 1) = ? AND on_duty = 1 AND ended_at IS NULL',
    [company],
  );
  const deliveries = await countOr0(
    `SELECT COUNT(*) FROM delivery_orders WHERE COALESCE(company_id, 1) = ? AND COALESCE(status, 'pending') NOT IN ${CLOSED_DELIVERY}`,
    [company],
  );
  const tasks = (await tableExists('field_service_tasks').catch(() => false))
    ? await countOr0(
        `SELECT COUNT(*) FROM field_service_tasks WHERE COALESCE(company_id, 1) = ? AND COALESCE(status, '') NOT IN ('completed', 'cancelled')`,
        [company],
      )
    : 0;
  // total_active is a plain sum of unlike things: 3 people on duty, 12 deliveries and 5 tasks give
  // 20.
  return {
    success: true,
    stats: {
      on_duty_reps: onDuty,
      active_deliveries: deliveries,
      active_field_tasks: tasks,
      total_active: onDuty + deliveries + tasks,
    },
  };
}

async function assignableDrivers(req: Request) {
  const ctx = await resolveScopeContext(req.user as unknown as ScopeUser);
  // Duplicates and invalid ids are removed here, because each remaining branch becomes one
  // placeholder in the statement below.
  const branches = [...new Set((ctx.branchIds ?? []).filter((b) => Number.isSafeInteger(b) && b > 0))];
  const restricted = !!ctx.restrictInventory;
  // A restricted caller without any branch sees nobody. Going on would build an empty IN list, and
  // skipping the filter would show the whole company.
  if (restricted && !branches.length) return { success: true, drivers: [] };
  // The LEFT JOIN keeps users who have no employee record. An employee can be linked from either
  // side, by employees.user_id or users.employee_id, which is how one user may match two
  // employees.
  let sql = `SELECT u.id AS user_id, u.username, u.full_name, u.phone AS user_phone, u.role,
                    e.id AS employee_id, e.name AS employee_name, e.phone AS employee_phone
               FROM users u LEFT JOIN employees e ON e.user_id = u.id OR e.id = u.employee_id
              WHERE (u.active = 1 OR u.active IS NULL) AND (u.company_id = ? OR u.company_id IS NULL)`;
  const params: unknown[] = [companyOf(req)];
  if (restricted) {
    // With branches 2 and 5 the marks are "?, ?". They are used twice when employee_branches
    // exists, so the parameters become company, 2, 5, 2, 5 and must keep that order.
    const marks = branches.map(() => '?').join(', ');
    const linked = (await tableExists('employee_branches'))
      ? ` OR e.id IN (SELECT eb.employee_id FROM employee_branches eb WHERE eb.branch_id IN (${marks}))`
      : '';
    // The employee's own branch counts first and the user's branch fills in when it is null. An
    // additional branch link also admits the employee.
    sql += ` AND (COALESCE(e.branch_id, u.branch_id) IN (${marks})${linked})`;
    params.push(...branches, ...(linked ? branches : []));
  }
  // a user linked to two employees comes twice: read a little more than a page, keep each user once
  sql += ` ORDER BY LOWER(COALESCE(NULLIF(TRIM(e.name), ''), NULLIF(TRIM(u.full_name), ''), u.username)), u.id, e.id
           LIMIT ${MAX_DRIVERS * 2}`;
  const rows = await query<Rec>(sql, params);
  // Two employees of one user can have different names and so stand apart in the sorted rows. A
  // set of seen ids finds the repeat wherever it is, and the first row in name order wins.
  const seen = new Set<number>();
  const drivers: Rec[] = [];
  const trimmed = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : null);
  for (const r of rows) {
    const id = Number(r.user_id);
    if (seen.has(id)) continue;
    seen.add(id);
    // The same order of preference as the ORDER BY above: employee name, full name, username.
    // Change both together, or the list will look unsorted.
    const name = trimmed(r.employee_name) ?? trimmed(r.full_name) ?? String(r.username ?? '');
    drivers.push({
      id,
      user_id: id,
      employee_id: r.employee_id == null ? null : Number(r.employee_id),
      display_name: name,
      name,
      phone: trimmed(r.employee_phone) ?? trimmed(r.user_phone) ?? '',
      role: r.role ?? null,
    });
  }
  return { success: true, drivers: drivers.slice(0, MAX_DRIVERS) };
}

async function myTasks(req: Request) {
  await ensureFieldOpsSchema();
  await ensureDeliverySchema();
  const userId = userIdOf(req);
  const company = companyOf(req);
  // Open deliveries of the caller, those without a date first, then the earliest date. Photo,
  // latitude and longitude are each looked up separately as the newest tracking row that has that
  // value, so they may come from different rows.
  const deliveries = (await tableExists('delivery_orders'))
    ? await query<Rec>(
        `SELECT d.id, d.order_number, d.status, d.recipient_name, d.recipient_phone, d.delivery_address, d.delivery_city,
                d.delivery_location, d.location_maps_url, d.scheduled_date, d.driver_id, d.updated_at,
                (SELECT t.photo_url FROM delivery_tracking t WHERE t.delivery_id = d.id AND COALESCE(t.photo_url, '') <> ''
                  ORDER BY t.id DESC LIMIT 1) AS last_proof_photo,
                (SELECT t.latitude FROM delivery_tracking t WHERE t.delivery_id = d.id AND t.latitude IS NOT NULL
                  ORDER BY t.id DESC LIMIT 1) AS last_lat,
                (SELECT t.longitude FROM delivery_tracking t WHERE t.delivery_id = d.id AND t.longitude IS NOT NULL
                  ORDER BY t.id DESC LIMIT 1) AS last_lng
           FROM delivery_orders d
          WHERE d.driver_id = ? AND COALESCE(d.company_id, 1) = ? AND COALESCE(d.status, 'pending') NOT IN ${CLOSED_DELIVERY}
          ORDER BY CASE WHEN d.scheduled_date IS NULL THEN 0 ELSE 1 END, d.scheduled_date ASC, d.id DESC
          LIMIT 100`,
        [userId, company],
      )
    : [];
  // Field tasks are an extra here: if their query fails, for instance because an older table lacks
  // a column, the list stays empty and the deliveries are still returned.
  let fieldTasks: Rec[] = [];
  try {
    if (await tableExists('field_service_tasks'))
      fieldTasks = await query<Rec>(
        `SELECT id, task_number, customer_name, location, status, scheduled_at, priority, kind, description
           FROM field_service_tasks
          WHERE assigned_to = ? AND COALESCE(company_id, 1) = ? AND COALESCE(status, '') NOT IN ('completed', 'cancelled')
          ORDER BY CASE WHEN scheduled_at IS NULL THEN 0 ELSE 1 END, scheduled_at ASC, id DESC
          LIMIT 100`,
        [userId, company],
      );
  } catch {
    fieldTasks = [];
  }
  const device = req.get('x-erp-device-id');
  // Opening the task list also brings the duty session in line with the shift. The answer takes
  // on_duty, session and shift from this result, so the phone sees the state after the adjustment.
  // A blank device header is passed as null.
  const sync = await syncAutoDutyForUser(userId, company, { device_id: device?.trim() ? device.trim() : null });
  return {
    success: true,
    on_duty: sync.on_duty,
    session: sync.session,
    shift: sync.shift,
    auto_duty: true,
    manual_duty_allowed: false,
    duty_action: sync.action,
    deliveries,
    field_tasks: fieldTasks,
  };
}

async function deleteMyDelivery(req: Request) {
  await ensureDeliverySchema();
  const id = pathId(req);
  const company = companyOf(req);
  // An invalid id and a shipment of another company both end in the same 404, so the answer does
  // not reveal that the shipment exists elsewhere.
  const order = id
    ? await queryOne<Rec>('SELECT * FROM delivery_orders WHERE id = ? AND COALESCE(company_id, 1) = ?', [id, company])
    : null;
  if (!order) throw new AppError('Delivery not found', 404, 'الشحنة غير موجودة');
  // Administrators skip both tests that follow. Other users must be the driver of the shipment,
  // and may not remove it once it is delivered.
  const admin = req.user?.has_admin_access === true;
  if (!admin && Number(order.driver_id) !== userIdOf(req))
    throw new AppError('Not authorized to delete this delivery', 403, 'غير مخول لحذف هذه الشحنة');
  if (!admin && order.status === 'delivered')
    throw new AppError('Delivered shipments cannot be deleted', 400, 'لا يمكن حذف الشحنات التي تم تسليمها بالفعل');
  const deleted = await removeDeliveryOrder(order, company, userIdOf(req) || null);
  // a shipment another request deleted first is not deleted, nor announced, twice
  if (!deleted) throw new AppError('Delivery not found', 404, 'الشحنة غير موجودة');
  // Published after the removal has succeeded, so listeners do not hear of a delete that was
  // refused. An exception from publishing is swallowed, because the shipment is already gone and
  // an error answer would mislead the phone.
  try {
    eventBus.publish(EVENTS.FIELD_OPS_TASK, {
      user_id: userIdOf(req),
      company_id: company,
      task_type: 'delivery',
      task_id: Number(order.id),
      status: 'deleted',
    });
  } catch {
    // listeners never undo the delete
  }
  return { success: true, message: 'تم حذف الشحنة بنجاح', delivery_id: Number(order.id) };
}

/**
 * Reads one required coordinate, with the limit itself allowed. Blank text is ruled out first
 * because Number would read it as 0, and a parameter given twice arrives as an array and is
 * refused as well.
 */
function coordinateQuery(req: Request, key: string, limit: number): number {
  const raw = req.query[key];
  const n = typeof raw === 'string' && raw.trim() ? Number(raw) : Number.NaN;
  if (!Number.isFinite(n) || Math.abs(n) > limit)
    throw new AppError(`Invalid ${key}`, 400, `قيمة ${key} غير صالحة`, 'INVALID_COORDINATE');
  return n;
}

/** The way between two points: the straight line and bearing always, the driving route when the service gives one. */
async function wayBetween(req: Request) {
  const fromLat = coordinateQuery(req, 'from_lat', 90);
  const fromLng = coordinateQuery(req, 'from_lng', 180);
  const toLat = coordinateQuery(req, 'to_lat', 90);
  const toLng = coordinateQuery(req, 'to_lng', 180);
  // A missing driving route does not fail the request: route is null while distance_m and bearing
  // are still filled. The route call takes longitude first, unlike the two calls above it.
  return {
    success: true,
    distance_m: Math.round(haversineMeters(fromLat, fromLng, toLat, toLng)),
    bearing: calculateBearing(fromLat, fromLng, toLat, toLng),
    route: await queryOsrmDrivingRoute(fromLng, fromLat, toLng, toLat),
  };
}

const router = recordIdParams(Router());
// Both paths stay registered so that an app still calling them gets the explained 403 instead of a
// 404.
router.post('/duty/start', route('duty/start:', manualDuty));
router.post('/duty/stop', route('duty/stop:', manualDuty));
router.post('/location', route('location:', location));
router.get('/stats', route('stats:', stats));
router.get('/assignable-drivers', route('assignable-drivers:', assignableDrivers));
router.get('/my/tasks', route('my/tasks:', myTasks));
router.get('/route', route('route:', wayBetween));
// The one route with its own Arabic failure text; the others use the default of the wrapper.
router.delete('/my/deliveries/:id', route('delete delivery error:', deleteMyDelivery, 'فشل حذف الشحنة'));

export default router;
