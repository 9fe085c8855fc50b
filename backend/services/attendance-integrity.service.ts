// Guards self-service punches against what the site fence alone does not catch: punches repeated
// too fast, a place that jumps farther than anybody can travel between two punches, and a phone
// that reports a mocked location or runs in an emulator. The recent accepted punches are kept in
// the store, keyed by tenant and employee: every backend sharing a primary counts the punches made
// through the others, and two stores served by one process never judge each other's employees.
import { randomUUID } from 'node:crypto';
import { errorMessage } from '@erp/contracts';
import type { LocationIntegrityVerdict } from '../../shared/location-integrity.ts';
import { oncePerStore, query, queryOne, update } from '../config/database.ts';
import { backendId, processHolder } from '../config/primary-peers.ts';
import { ensureEmployeeDeviceSchema, recordDeviceSecurityIncident } from './employee-device-binding.service.ts';

export { haversineMeters } from './attendance-geofence.service.ts';

import { haversineMeters } from './attendance-geofence.service.ts';

/** Two punches of one employee with the same action closer than this are one punch sent twice. */
export const MIN_PUNCH_INTERVAL_MS = 60_000;
/** At most this many punches of one employee within the rate window. */
export const MAX_PUNCHES_PER_WINDOW = 8;
export const PUNCH_RATE_WINDOW_MS = 60 * 60_000;
/** Faster than an airliner over the ground: no one moves this fast between two punches. */
export const IMPOSSIBLE_SPEED_MPS = 300;
/** Moves shorter than this are location noise, whatever the time between them. */
export const MIN_TRAVEL_CHECK_M = 5_000;

/**
 * Accepted punches older than this are let go: at the impossible speed no two points of the earth
 * are farther apart than this much travel, so an older punch can never make a move impossible.
 */
export const PUNCH_MEMORY_MS = 24 * 60 * 60_000;

// The accepted punches of each tenant's employee: their time and action for the rate and, with a
// place, the place for the travel test.
const ensureAcceptedPunches = oncePerStore(async () => {
  await query(`CREATE TABLE IF NOT EXISTS attendance_integrity_punches (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    punch_key VARCHAR(190) NOT NULL,
    action VARCHAR(40) NOT NULL,
    punched_at BIGINT NOT NULL,
    lat REAL,
    lng REAL
  )`);
  await query(
    'CREATE INDEX IF NOT EXISTS idx_attendance_integrity_punches_key ON attendance_integrity_punches (punch_key, punched_at)',
  );
});

/** Forgets the recent punches and the punch claims. */
export async function resetAntiSpamCaches(): Promise<void> {
  await ensureAcceptedPunches();
  await update('DELETE FROM attendance_integrity_punches WHERE 1 = 1', []);
  await ensurePunchClaims();
  await update('DELETE FROM attendance_punch_claims WHERE 1 = 1', []);
}

// The last accepted punch of each employee and action, kept in the store: backends sharing one
// primary each have their own memory above, so two of them would both let the same punch through
// when it is sent twice at once. A punch claims its row by a unique insert or a conditional update
// before the punch service runs, frees it when the punch service refuses and marks it landed when
// the punch service took it. A claim whose punch has not landed holds its row only while its punch
// may still be under way: a claim left by a process that was killed (the same backend started
// again, or a claim older than any punch takes) does not count, so the employee's retry goes on.
const ensurePunchClaims = oncePerStore(async () => {
  await query(`CREATE TABLE IF NOT EXISTS attendance_punch_claims (
    punch_key VARCHAR(190) PRIMARY KEY,
    claim_id VARCHAR(64) NOT NULL,
    claimed_at BIGINT NOT NULL,
    landed INTEGER NOT NULL DEFAULT 1,
    holder VARCHAR(128) NOT NULL DEFAULT ''
  )`);
  // claims kept by the previous release were all of punches that landed; the store's own shape
  // decides (the primary is given the store's shape by the schema step)
  const columns = new Set(
    (await query<{ name: string }>('PRAGMA table_info(attendance_punch_claims)')).map((c) => String(c.name)),
  );
  if (!columns.has('landed'))
    await query('ALTER TABLE attendance_punch_claims ADD COLUMN landed INTEGER NOT NULL DEFAULT 1');
  if (!columns.has('holder'))
    await query("ALTER TABLE attendance_punch_claims ADD COLUMN holder VARCHAR(128) NOT NULL DEFAULT ''");
});

/** Longer than any punch takes from its claim to its row: an unlanded claim older than this is void. */
export const PUNCH_IN_FLIGHT_MS = 15_000;

/** The holder mark of this process's claims (`<backend id>:<start>`). */
export function punchClaimHolder(): string {
  return processHolder();
}

/** The claim of this punch's slot, or null when the same punch was accepted less than a minute apart. */
async function claimPunch(punch: IntegrityPunch, at: number): Promise<string | null> {
  await ensurePunchClaims();
  const key = `${keyOf(punch)}:${punch.action}`;
  const id = randomUUID();
  const holder = punchClaimHolder();
  const fresh = await update(
    'INSERT OR IGNORE INTO attendance_punch_claims (punch_key, claim_id, claimed_at, landed, holder) VALUES (?, ?, ?, 0, ?)',
    [key, id, at, holder],
  );
  if (fresh === 1) return id;
  const taken = await update(
    `UPDATE attendance_punch_claims SET claim_id = ?, claimed_at = ?, landed = 0, holder = ?
      WHERE punch_key = ? AND (claimed_at <= ? OR claimed_at >= ?
        OR (landed = 0 AND (claimed_at <= ? OR (holder LIKE ? AND holder <> ?))))`,
    [
      id,
      at,
      holder,
      key,
      at - MIN_PUNCH_INTERVAL_MS,
      at + MIN_PUNCH_INTERVAL_MS,
      at - PUNCH_IN_FLIGHT_MS,
      `${backendId()}:%`,
      holder,
    ],
  );
  return taken === 1 ? id : null;
}

/**
 * Frees the slot a verdict claimed, once the punch service refused the punch (or failed): the
 * refused punch is not remembered, so the next click is answered by the punch service again.
 */
export async function releasePunchClaim(verdict: IntegrityVerdict | null | undefined): Promise<void> {
  if (!verdict?.claim) return;
  await update('UPDATE attendance_punch_claims SET claimed_at = 0 WHERE claim_id = ?', [verdict.claim]).catch(
    (err: unknown) => console.log('[AttendanceIntegrity] punch claim not freed:', errorMessage(err)),
  );
}

/** Marks the verdict's claim as a punch that landed: from now on it counts for the whole minute. */
export async function confirmPunchClaim(verdict: IntegrityVerdict | null | undefined): Promise<void> {
  if (!verdict?.claim) return;
  await update('UPDATE attendance_punch_claims SET landed = 1 WHERE claim_id = ?', [verdict.claim]).catch(
    (err: unknown) => console.log('[AttendanceIntegrity] punch claim not confirmed:', errorMessage(err)),
  );
}

export interface IntegrityPunch {
  tenantId?: unknown;
  employeeId: number;
  userId?: unknown;
  action: string;
  lat?: unknown;
  lng?: unknown;
  deviceId?: unknown;
  deviceModel?: unknown;
  ipAddress?: unknown;
  evidence?: LocationIntegrityVerdict | null;
  /** The time of the punch; now unless given. */
  at?: number;
}

export interface IntegrityVerdict {
  allowed: boolean;
  /** HTTP status a refusing channel answers: 429 for a rate refusal, 403 for any other. */
  status?: number;
  code?: string;
  error?: string;
  error_ar?: string;
  error_en?: string;
  /** Incidents recorded without a refusal. */
  warnings?: string[];
  /** The store's claim of an allowed punch, to free with `releasePunchClaim` when the punch is refused. */
  claim?: string;
}

function coordinate(v: unknown, limit: number): number | null {
  if (v === undefined || v === null || String(v).trim() === '') return null;
  const n = Number(v);
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null;
}

const keyOf = (p: IntegrityPunch) => `${String(p.tenantId ?? '') || 'default'}:${p.employeeId}`;

function refused(status: number, code: string, en: string, ar: string): IntegrityVerdict {
  return { allowed: false, status, code, error: ar, error_ar: ar, error_en: en };
}

/**
 * The verdict on one self-service punch. Refused: a confirmed mocked location or an emulator
 * (403), a punch within a minute of the last accepted one of the same action or beyond eight in an hour (429), a move from the
 * last accepted punch faster than 300 m/s over more than 5 km (403). A suspected but unconfirmed
 * mock, an active VPN and spoofing apps on the phone are recorded and let through: each has
 * honest causes. Every finding is written to the security log.
 */
export async function evaluateAttendanceIntegrity(punch: IntegrityPunch): Promise<IntegrityVerdict> {
  const at = punch.at ?? Date.now();
  const key = keyOf(punch);
  const ev = punch.evidence ?? null;
  const incident = (violationType: string, details: string) =>
    recordDeviceSecurityIncident({
      employeeId: punch.employeeId,
      userId: punch.userId,
      deviceId: punch.deviceId,
      deviceModel: punch.deviceModel,
      ipAddress: punch.ipAddress,
      violationType,
      details,
    });
  await ensureEmployeeDeviceSchema().catch(() => undefined);

  if (ev?.confirmedMockLocation) {
    await incident('MOCK_LOCATION_CONFIRMED', `Mocked location confirmed on ${punch.action}`);
    return refused(
      403,
      'MOCK_LOCATION_CONFIRMED',
      'A mocked location was detected on this phone; turn it off to record attendance.',
      'تم اكتشاف موقع وهمي على هذا الهاتف؛ أوقفه لتسجيل الحضور.',
    );
  }
  if (ev?.emulator) {
    await incident('EMULATOR_DETECTED', `Punch ${punch.action} from an emulator`);
    return refused(
      403,
      'EMULATOR_DETECTED',
      'Attendance cannot be recorded from an emulator.',
      'لا يمكن تسجيل الحضور من جهاز محاكاة.',
    );
  }

  await ensureAcceptedPunches();
  const recent = (
    await query<{ action: string; punched_at: unknown }>(
      `SELECT action, punched_at FROM attendance_integrity_punches
        WHERE punch_key = ? AND punched_at > ? ORDER BY punched_at, id`,
      [key, at - PUNCH_RATE_WINDOW_MS],
    )
  ).map((r) => ({ action: String(r.action), at: Number(r.punched_at) }));
  const same = recent.filter((p) => p.action === punch.action);
  const last = same.length ? same[same.length - 1].at : null;
  const tooFrequent = async (seconds: number | null) => {
    await incident(
      'PUNCH_TOO_FREQUENT',
      seconds === null
        ? `${punch.action} while the same punch was under way`
        : `${punch.action} ${seconds} s after the same punch`,
    );
    return refused(
      429,
      'PUNCH_TOO_FREQUENT',
      'Please wait a minute between two attendance punches.',
      'يرجى الانتظار دقيقة بين عمليتي تسجيل.',
    );
  };
  if (last !== null && at - last < MIN_PUNCH_INTERVAL_MS) return tooFrequent(Math.round((at - last) / 1000));
  if (recent.length >= MAX_PUNCHES_PER_WINDOW) {
    await incident('PUNCH_RATE_EXCEEDED', `${recent.length} punches within an hour`);
    return refused(
      429,
      'PUNCH_RATE_EXCEEDED',
      'Too many attendance punches in the last hour.',
      'عدد كبير من عمليات التسجيل خلال الساعة الأخيرة.',
    );
  }

  const lat = coordinate(punch.lat, 90);
  const lng = coordinate(punch.lng, 180);
  const located =
    lat !== null && lng !== null
      ? await queryOne<{ lat: unknown; lng: unknown; punched_at: unknown }>(
          `SELECT lat, lng, punched_at FROM attendance_integrity_punches
            WHERE punch_key = ? AND lat IS NOT NULL AND lng IS NOT NULL ORDER BY punched_at DESC, id DESC LIMIT 1`,
          [key],
        )
      : null;
  const previous = located
    ? { lat: Number(located.lat), lng: Number(located.lng), at: Number(located.punched_at) }
    : null;
  if (lat !== null && lng !== null && previous) {
    const metres = haversineMeters(previous.lat, previous.lng, lat, lng);
    const seconds = Math.max(1, (at - previous.at) / 1000);
    if (metres > MIN_TRAVEL_CHECK_M && metres / seconds > IMPOSSIBLE_SPEED_MPS) {
      await incident(
        'IMPOSSIBLE_TRAVEL',
        `${Math.round(metres)} m in ${Math.round(seconds)} s since the last accepted punch`,
      );
      return refused(
        403,
        'IMPOSSIBLE_TRAVEL',
        'Your location moved farther than possible since your last punch.',
        'تغيّر موقعك مسافة غير ممكنة منذ آخر تسجيل.',
      );
    }
  }

  const warnings: string[] = [];
  if (ev?.mockLocation) warnings.push('MOCK_LOCATION_SUSPECTED');
  if (ev?.vpnActive) warnings.push('VPN_ACTIVE');
  if (ev && (ev.running.length || ev.installed.length || ev.apps.length)) warnings.push('SPOOFING_APP_PRESENT');
  for (const w of warnings)
    await incident(
      w,
      w === 'SPOOFING_APP_PRESENT'
        ? `Spoofing apps: ${[...new Set([...ev!.running, ...ev!.installed, ...ev!.apps])].join(', ')}`
        : `${w} on ${punch.action}`,
    );

  // the same punch sent to another backend, or still under way here, holds the slot
  const claim = await claimPunch(punch, at);
  if (!claim) return tooFrequent(null);
  return warnings.length ? { allowed: true, warnings, claim } : { allowed: true, claim };
}

/**
 * Remembers a punch that the punch service accepted: its time for the rate and, with a place, the
 * place for the travel test. A refused punch is not remembered, so a second click that the punch
 * service refuses is answered by it and not by the rate.
 */
export async function recordAcceptedPunch(punch: IntegrityPunch): Promise<void> {
  const at = punch.at ?? Date.now();
  const key = keyOf(punch);
  const lat = coordinate(punch.lat, 90);
  const lng = coordinate(punch.lng, 180);
  const located = lat !== null && lng !== null;
  try {
    await ensureAcceptedPunches();
    await update(
      'INSERT INTO attendance_integrity_punches (punch_key, action, punched_at, lat, lng) VALUES (?, ?, ?, ?, ?)',
      [key, punch.action, at, located ? lat : null, located ? lng : null],
    );
    await update('DELETE FROM attendance_integrity_punches WHERE punch_key = ? AND punched_at < ?', [
      key,
      at - PUNCH_MEMORY_MS,
    ]);
  } catch (err) {
    // the punch itself is recorded: only the next check misses it
    console.log('[AttendanceIntegrity] accepted punch not kept:', errorMessage(err));
  }
}
