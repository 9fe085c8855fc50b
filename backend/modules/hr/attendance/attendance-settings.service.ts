// The company-wide attendance settings (every system setting named attendance_…), the manual
// marking window, and the HR entry to the attendance site fences.

import { settingRefusal } from '../../../lib/setting-registry.ts';
import {
  getGeofenceConfig,
  listBranchGeofences,
  setBranchSiteLocation,
  setHostSiteLocation,
  updateGeofenceConfig,
} from '../../../services/attendance-geofence.service.ts';
import { nowTimeStr } from '../../../services/attendance-integration.service.ts';
import { putSystemSettingRow } from '../../../services/settings/settings-writer.ts';
import { companyAttendanceKey } from '../../../shared/attendance-setting-names.ts';
import { query } from '../core/hr-db.ts';
import { fail, type HrServiceResult, ok } from '../shared/result.ts';

type Row = Record<string, unknown>;

/**
 * Values are kept as text because settings are handled as strings throughout: a switch is the word
 * 'true' or 'false', a number its digits. The object is frozen and shared, so getSettings lays
 * stored rows over a copy of it.
 */
export const SETTING_DEFAULTS: Readonly<Record<string, string>> = Object.freeze({
  attendance_work_start_time: '08:00',
  attendance_work_end_time: '17:00',
  attendance_late_threshold: '15',
  attendance_overtime_rate: '1.5',
  attendance_registration_start: '06:00',
  attendance_registration_end: '22:00',
  attendance_time_restriction_enabled: 'false',
  attendance_breaks_enabled: 'true',
  attendance_break_start: '13:00',
  attendance_break_end: '13:30',
  attendance_break_duration_minutes: '30',
  attendance_mobile_gps_required: 'true',
  attendance_geofence_enabled: 'false',
  attendance_site_name: 'Company site',
  attendance_site_lat: '',
  attendance_site_lng: '',
  attendance_site_radius_m: '100',
});

// The first company keeps the plain `attendance_…` names the store always had (the readers of the
// working day read them); another company keeps its own `attendance_c{id}_…` rows.
const COMPANY_KEY = /^attendance_c\d+_/;

/** The company's attendance settings over the defaults (another company does not read the first one's). */
export async function getSettings(company = 1): Promise<Record<string, string>> {
  const out: Record<string, string> = { ...SETTING_DEFAULTS };
  // In LIKE the pattern also brings in the rows of other companies, so the exact choice of names
  // is made in the loop below.
  const rows = await query<{ setting_name: string; setting_value: unknown }>(
    "SELECT setting_name, setting_value FROM system_settings WHERE setting_name LIKE 'attendance%'",
  );
  // The closing underscore keeps companies apart: company 2 looks for `attendance_c2_`, which a
  // row named `attendance_c21_late_threshold` does not start with. Company 1, and any number below
  // it, gets null and reads the plain names.
  const prefix = company > 1 ? `attendance_c${company}_` : null;
  // A stored null becomes an empty string and still replaces the default, so a default survives
  // only where no row exists.
  const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  for (const r of rows) {
    const name = String(r.setting_name);
    if (prefix) {
      // The company part is cut out so that callers see the same names for each company: for
      // company 2, `attendance_c2_late_threshold` fills `attendance_late_threshold`.
      if (name.startsWith(prefix)) out[`attendance_${name.slice(prefix.length)}`] = text(r.setting_value);
    } else if (name.startsWith('attendance_') && !COMPANY_KEY.test(name)) out[name] = text(r.setting_value);
  }
  return out;
}

/**
 * Writes the company's attendance settings named in the patch and answers them; a value a key may
 * not hold (a time of "25:99") refuses the whole patch, nothing written.
 */
export async function updateSettings(company: number, patch: Row): Promise<HrServiceResult<Record<string, string>>> {
  const writes: [string, string][] = [];
  for (const [given, value] of Object.entries(patch)) {
    // Names that do not fit are skipped without an error. The COMPANY_KEY test stops a patch from
    // naming another company's row directly, such as `attendance_c3_late_threshold`; the company
    // part is added only by companyAttendanceKey below.
    if (!given.startsWith('attendance_') || !/^[a-z0-9_]+$/.test(given) || COMPANY_KEY.test(given)) continue;
    const refusal = settingRefusal(given, value);
    if (refusal) return fail('invalid_setting_value', refusal.error, refusal);
    const text =
      typeof value === 'boolean'
        ? value
          ? 'true'
          : 'false'
        : value === null || value === undefined
          ? ''
          : String(value);
    writes.push([companyAttendanceKey(company, given), text]);
  }
  // Writing starts only after the loop above has accepted each value; merging the two loops would
  // store the first keys of a patch that is refused later.
  for (const [key, text] of writes) await putSystemSettingRow(key, text);
  // The settings are read again, so the answer holds defaults and stored values together and does
  // not echo skipped names.
  return ok(await getSettings(company));
}

export interface TimeRestriction {
  enabled: boolean;
  start: string;
  end: string;
}

/**
 * Null means that no window applies, and checkTimeRestriction lets such a mark through. Only the
 * exact text 'true' switches the window on.
 */
export async function getTimeRestrictionSettings(company = 1): Promise<TimeRestriction | null> {
  const s = await getSettings(company);
  if (s.attendance_time_restriction_enabled !== 'true') return null;
  // A bound stored as blank overrides the default in getSettings, so the fallback is repeated here
  // with `||`.
  return {
    enabled: true,
    start: s.attendance_registration_start || '06:00',
    end: s.attendance_registration_end || '22:00',
  };
}

/**
 * Turns "08:30" into 8 * 60 + 30 = 510 so that times compare as numbers; text of another shape
 * gives null.
 */
const minutes = (t: string) => {
  const m = /^(\d{1,2}):(\d{2})$/.exec(t.trim());
  return m ? Number(m[1]) * 60 + Number(m[2]) : null;
};

/** Refuses a manual mark outside the window, on the business clock; bounds themselves pass. */
export function checkTimeRestriction(r: TimeRestriction | null, now: string = nowTimeStr()): HrServiceResult<true> {
  if (!r?.enabled) return ok(true);
  // A clock text that cannot be read counts as midnight, so a window starting later than 00:00
  // refuses the mark.
  const at = minutes(now) ?? 0;
  const start = minutes(r.start);
  const end = minutes(r.end);
  // With 06:00 to 22:00 the bounds are 360 and 1320: a mark at 22:00 passes, one at 22:01 (1321)
  // is refused. A bound that is null is not tested.
  if ((start !== null && at < start) || (end !== null && at > end))
    return fail('time_restricted', `تسجيل الحضور متاح فقط من ${r.start} إلى ${r.end}`, {
      error_ar: `تسجيل الحضور متاح فقط من ${r.start} إلى ${r.end}`,
      timeRestricted: true,
      registrationStart: r.start,
      registrationEnd: r.end,
    });
  return ok(true);
}

function hosted(): boolean {
  return process.env.SUITE_DEPLOYMENT_TARGET === 'cloud-saas' || process.env.ERP_MULTI_TENANT === '1';
}

/**
 * Takes "12" as 12, while 0, -3, 1.5 or a missing value give null, meaning no branch chosen.
 * `branchId` is read only when `branch_id` is null or absent.
 */
const branchOf = (body: Row) => {
  const n = Number(body.branch_id ?? body.branchId);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
};

export async function geofenceGet(company: number, branchId: number | null) {
  return ok(await getGeofenceConfig(company, branchId));
}

export async function geofenceList(company: number) {
  return ok(await listBranchGeofences(company));
}

export async function geofenceUpdate(company: number, patch: Row) {
  const branch = branchOf(patch);
  if (hosted() && !branch)
    return fail<Row>('validation', 'Select a branch before saving its attendance site', {
      error_ar: 'اختر فرعاً قبل حفظ موقع الحضور الخاص به',
    });
  // A source of 'none' is taken to mean that the branch is not this company's, and it is checked
  // before anything is saved.
  if (branch && (await getGeofenceConfig(company, branch)).source === 'none')
    return fail<Row>('validation', 'Branch not found in this company', { error_ar: 'الفرع غير موجود في هذه الشركة' });
  return ok(await updateGeofenceConfig(patch, company || 1, branch));
}

export async function geofenceFromHost(company: number, body: Row) {
  // `??` keeps a latitude or longitude of 0, which is a real coordinate; `||` would drop it.
  const lat = body.lat ?? body.latitude;
  const lng = body.lng ?? body.longitude;
  const branch = branchOf(body);
  if (hosted() && !branch)
    return fail<Row>('validation', 'Select a branch before using the device location', {
      error_ar: 'اختر فرعاً قبل استخدام موقع الجهاز',
    });
  // The site without a branch is reached only when the deployment is not hosted, since the check
  // above has already turned such a request away otherwise.
  const result = branch
    ? await setBranchSiteLocation(branch, lat, lng, company, body)
    : await setHostSiteLocation(lat, lng, company, body);
  if (!result.ok)
    return fail<Row>('validation', result.error || 'Invalid host coordinates', { error_ar: 'إحداثيات غير صالحة' });
  return ok(result.geofence);
}
