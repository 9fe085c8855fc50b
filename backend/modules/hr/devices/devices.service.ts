// The devices service: terminals with their branch, user-number links, test and pull, quick
// connect from a preset, and the webhook through which a terminal posts punches.
import { timingSafeEqual } from 'node:crypto';
import { oncePerStore } from '../../../config/database.ts';
import { pullAttendance, testDevice } from '../../../services/attendance-device/device-manager.ts';
import { ingestWebhookPayload } from '../../../services/attendance-device/sync-engine.ts';
import { lockOneForChange, queryOne, transaction } from '../core/hr-db.ts';
import { ensureHrSchema } from '../core/hr-schema.ts';
import { fail, type HrServiceResult, ok } from '../shared/result.ts';
import * as repo from './devices.repository.ts';

type Row = repo.Row;

const NOT_FOUND = { en: 'Device not found', ar: 'الجهاز غير موجود' };
/**
 * The same refusal for an id that is not a number, does not exist or belongs to another company,
 * so the answer does not tell these cases apart.
 */
const notFound = <T>() => fail<T>('not_found', NOT_FOUND.en, { error_ar: NOT_FOUND.ar });

const keysReady = oncePerStore(async () => {
  // The schema comes first because the digest step reads the terminals' table. The operations
  // below await ready() before their first query, so the webhook compares keys only after clear
  // ones have been turned into digests.
  await ensureHrSchema();
  const n = await repo.hashClearKeys();
  if (n) console.log(`[Devices] ${n} terminal key(s) now kept as digests`);
});

/** The device tables' columns and the one-time digest of keys stored in the clear (per store). */
export function ready(): Promise<void> {
  return keysReady();
}

/**
 * Keys are lowercase, as quickConnect lowers the requested id before the lookup; an unknown id
 * falls back to generic. The port here is only a default, which a port in the body replaces. The
 * freeze covers the outer object, not the entries inside it.
 */
export const PRESETS: Readonly<Record<string, { vendor: string; port: number | null; name: string }>> = Object.freeze({
  zkteco: { vendor: 'zkteco', port: 4370, name: 'ZKTeco Terminal' },
  suprema: { vendor: 'suprema', port: 51211, name: 'Suprema Terminal' },
  hikvision: { vendor: 'hikvision', port: 80, name: 'Hikvision Face Terminal' },
  face_id: { vendor: 'face_id', port: null, name: 'Face ID Webhook' },
  mobile_gps: { vendor: 'mobile_gps', port: null, name: 'Mobile GPS Site' },
  generic: { vendor: 'generic', port: 4370, name: 'Attendance Device' },
});

/** A stored or given configuration as an object; {} when empty; null when it is not an object. */
export function parseDeviceConfig(raw: unknown): Row | null {
  // Nothing stored and nothing given both count as an empty configuration, which lets branchConfig
  // merge them. Text of spaces is not empty here: it fails to parse and gives null.
  if (raw === undefined || raw === null || raw === '') return {};
  let v: unknown = raw;
  if (typeof raw === 'string') {
    try {
      v = JSON.parse(raw);
    } catch {
      return null;
    }
  }
  // Valid JSON is not enough: '5', 'null' and '[1]' all parse and still give null.
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Row) : null;
}

/**
 * In this text and the two after it, ' / ' parts the English from the Arabic for bilingual(), so
 * it must occur exactly once in each.
 */
const INVALID_CONFIG = 'Invalid device configuration. / إعدادات الجهاز غير صحيحة.';
const SELECT_BRANCH = 'Select the actual device branch. / اختر الفرع الفعلي للجهاز.';
const BRANCH_UNAVAILABLE = 'The selected branch is inactive or unavailable. / الفرع المحدد غير نشط أو غير متاح.';

/** A refusal from one of the texts above: the English half in `error`, the Arabic in `error_ar`. */
function bilingual<T>(code: string, text: string): HrServiceResult<T> {
  // A text without the separator answers the same words in both fields.
  const [en, ar] = text.split(' / ');
  return fail<T>(code, en, { error_ar: ar ?? en });
}

/**
 * Works out the whole configuration to store and saves nothing itself. The stored one is the base,
 * the given one goes over it and the checked branch id is written last as a number. For a new
 * terminal stored is null.
 */
export async function branchConfig(company: number, body: Row, stored: Row | null): Promise<HrServiceResult<Row>> {
  const before = parseDeviceConfig(stored?.config_json);
  const given = parseDeviceConfig(body.config_json);
  if (!before || !given) return bilingual('validation', INVALID_CONFIG);
  // A shallow merge: stored {"branch_id":3,"auto_sync":true} with given {"auto_sync":false} keeps
  // branch 3 and turns auto_sync off. Leaving a key out does not remove it.
  const merged: Row = { ...before, ...given };
  // A branch_id in the body itself wins over both configurations, even when it is null or empty;
  // it is then refused instead of falling back to the stored branch.
  const raw = Object.hasOwn(body, 'branch_id') ? body.branch_id : merged.branch_id;
  // Only numbers and non-blank text are converted, because Number(true) is 1 and would pass as
  // branch 1. '7' gives 7; '2.5' gives 2.5 and fails the whole-number test on the next line.
  const n = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : typeof raw === 'number' ? raw : Number.NaN;
  if (!Number.isSafeInteger(n) || n < 1) return bilingual('validation', SELECT_BRANCH);
  // A null is_active counts as active. A failing query is read as no branch, so it ends in the
  // same refusal as an inactive one.
  const branch = await queryOne(
    'SELECT id FROM branches WHERE id = ? AND COALESCE(company_id, 1) = ? AND COALESCE(is_active, 1) = 1',
    [n, company],
  ).catch(() => null);
  if (!branch) return bilingual('validation', BRANCH_UNAVAILABLE);
  return ok({ ...merged, branch_id: n });
}

/**
 * Adds the branch's id and name for the answer. Unlike branchConfig it does not ask whether the
 * branch is active, so a terminal whose branch was closed later still shows its name.
 */
async function withBranch(row: Row | null): Promise<Row | null> {
  if (!row) return row;
  const config = parseDeviceConfig(row.config_json);
  const id = config && config.branch_id != null ? Number(config.branch_id) : null;
  const branch =
    id && Number.isFinite(id)
      ? await queryOne<{ name: string }>('SELECT name FROM branches WHERE id = ? AND COALESCE(company_id, 1) = ?', [
          id,
          Number(row.company_id) || 1,
        ]).catch(() => null)
      : null;
  // An id whose branch is not found stays, with a null name; a missing, zero or non-numeric id
  // gives null for both.
  return { ...row, branch_id: id && Number.isFinite(id) ? id : null, branch_name: branch?.name ?? null };
}

/** The terminal when it belongs to the company (an empty company counts as 1). */
async function own(id: unknown, company: number): Promise<Row | null> {
  // Digits only, so '-1', '1.5' and '1e3' become 0, and 0 skips the query.
  const n = /^\d+$/.test(String(id ?? '')) ? Number(id) : 0;
  const row = n ? await repo.findById(n) : null;
  return row && (Number(row.company_id) || 1) === company ? row : null;
}

/**
 * Accepts what forms send: 'No', ' off ' and 'FALSE' give 0, while other non-empty text gives 1.
 */
const flag = (v: unknown) => {
  if (v === undefined || v === null || v === false || v === 0) return 0;
  const s = String(v).trim().toLowerCase();
  return s === '' || s === '0' || s === 'false' || s === 'no' || s === 'off' ? 0 : 1;
};

export async function list(company: number) {
  await ready();
  return ok(await repo.list(company));
}

export async function stats(company: number) {
  await ready();
  return ok(await repo.stats(company));
}

export async function create(company: number, body: Row): Promise<HrServiceResult<Row | null>> {
  await ready();
  if (!String(body.name ?? '').trim()) return fail('validation', 'name required', { error_ar: 'اسم الجهاز مطلوب' });
  let config = parseDeviceConfig(body.config_json);
  if (!config) return bilingual('validation', INVALID_CONFIG);
  // The branch is optional here, while update and quickConnect insist on one. Without it the
  // parsed configuration is stored as given.
  if (Object.hasOwn(body, 'branch_id')) {
    const b = await branchConfig(company, body, null);
    if (!b.ok) return b;
    config = b.data;
  }
  // The checked configuration replaces the body's own, and an empty object is stored as null.
  return ok(await repo.create(company, { ...body, config_json: Object.keys(config).length ? config : null }));
}

export async function update(id: unknown, body: Row, company: number): Promise<HrServiceResult<Row | null>> {
  await ready();
  const row = await own(id, company);
  if (!row) return notFound();
  // Runs on each update, even one that only changes the name, so a terminal with no branch stored
  // must be given one along with the change.
  const config = await branchConfig(Number(row.company_id) || 1, body, row);
  if (!config.ok) return config;
  const values: Row = {};
  // These names become column names in updateDevice's SQL, so the list must stay fixed. A field
  // missing from the body keeps its stored value, and an empty text becomes null.
  for (const k of ['name', 'host', 'port', 'vendor', 'sync_interval_seconds'] as const)
    if (Object.hasOwn(body, k)) values[k] = body[k] === '' ? null : body[k];
  if (Object.hasOwn(body, 'is_active')) values.is_active = flag(body.is_active);
  // An empty or null key leaves the stored digest alone, so a form that sends the field blank does
  // not cut the terminal off. A key can be replaced here but not removed.
  if (Object.hasOwn(body, 'api_key') && String(body.api_key ?? '') !== '')
    values.api_key = repo.hashKey(String(body.api_key));
  values.config_json = JSON.stringify(config.data);
  await repo.updateDevice(Number(row.id), values);
  // Read again so the answer shows what is stored; publicRow drops the digest before the branch is
  // added.
  return ok(await withBranch(repo.publicRow(await repo.findById(Number(row.id)))));
}

export async function remove(id: unknown, company: number) {
  await ready();
  const row = await own(id, company);
  if (!row) return notFound<Row>();
  // Another request may delete the terminal after own() found it; the repository then gives false
  // and the answer is the same not found.
  if (!(await repo.remove(Number(row.id)))) return notFound<Row>();
  return ok({ deleted: true });
}

export async function users(id: unknown, company: number) {
  await ready();
  const row = await own(id, company);
  if (!row) return notFound<Row>();
  const rows = await repo.listUsers(Number(row.id), company);
  // Counted over links and overrides together: one link with an employee, one without and one
  // number from an override give total 3, linked 2 and unlinked 1.
  const linked = rows.filter((r) => r.employee_id != null).length;
  return ok({ users: rows, stats: { total: rows.length, linked, unlinked: rows.length - linked } });
}

export async function linkUser(id: unknown, body: Row, company: number) {
  await ready();
  const row = await own(id, company);
  if (!row) return notFound<Row>();
  // Kept as text, so '007' is not shortened to '7'; unlinkUser trims the same way and therefore
  // finds what was stored here.
  const number = String(body.device_user_id ?? '').trim();
  const employeeId = Number(body.employee_id);
  if (!number || !Number.isSafeInteger(employeeId) || employeeId <= 0)
    return fail<Row>('validation', 'device_user_id and employee_id required', {
      error_ar: 'رقم المستخدم على الجهاز ورقم الموظف مطلوبان',
    });
  // The employee must belong to the caller's company too; own() has checked only the terminal.
  const employee = await queryOne('SELECT id FROM employees WHERE id = ? AND COALESCE(company_id, 1) = ?', [
    employeeId,
    company,
  ]);
  if (!employee) return fail<Row>('not_found', 'Employee not found', { error_ar: 'الموظف غير موجود' });
  // Under the terminal's lock: a second link of the number waits for the first and then replaces
  // it, and the employee keeps one override row.
  await transaction(async (tx) => {
    // Must come before the two writes, since linkUser deletes and then inserts, and a second
    // request between those steps could leave the number linked twice.
    await lockOneForChange(tx, 'SELECT id FROM fingerprint_devices WHERE id = ?', [Number(row.id)]);
    await repo.linkUser(Number(row.id), number, employeeId, company);
    await repo.syncOverride(employeeId, number);
  });
  return ok({ linked: true });
}

export async function unlinkUser(id: unknown, deviceUserId: string, company: number) {
  await ready();
  const row = await own(id, company);
  if (!row) return notFound<Row>();
  await repo.unlinkUser(Number(row.id), String(deviceUserId).trim());
  return ok({ unlinked: true });
}

export async function test(id: unknown, company: number) {
  await ready();
  const row = await own(id, company);
  if (!row) return notFound<Row>();
  // Whatever testDevice returns is wrapped in ok, a failed test included, so the caller has to
  // read the outcome inside the data.
  return ok(await testDevice(row.id, 2000));
}

export async function recordSync(id: unknown, company: number) {
  await ready();
  const row = await own(id, company);
  if (!row) return notFound<Row>();
  // Does not contact the terminal: it stores a 'manual_check' run and then reads the latest run
  // back.
  await repo.recordSyncRun(Number(row.id), company, { status: 'manual_check' });
  // The list query is what works out the last run, so it is reused and searched for this terminal.
  // If the run could not be stored, an earlier run shows, or null when there is none.
  const listed = (await repo.list(company)).find((d) => Number(d.id) === Number(row.id));
  return ok({
    message: 'Device sync status refreshed',
    last_sync_at: listed?.last_sync_at ?? null,
    last_sync_status: listed?.last_sync_status ?? null,
  });
}

export async function syncPull(id: unknown, company: number) {
  await ready();
  const row = await own(id, company);
  if (!row) return notFound<Row>();
  const result = (await pullAttendance(row.id)) as Row;
  // A missing or non-numeric count becomes 0, so the stored run holds a number in either case.
  const processed = Number(result.records_processed ?? result.processed ?? 0) || 0;
  const errors = Array.isArray(result.errors) ? result.errors : [];
  // Stored before the answer, with the first entry of errors as its message, or result.error when
  // that list is empty.
  await repo.recordSyncRun(Number(row.id), company, {
    status: result.success ? 'completed' : 'failed',
    records_fetched: processed,
    records_processed: processed,
    error_message: (errors[0] as string | undefined) ?? (result.error as string | undefined) ?? null,
  });
  // A pull that failed also goes out as ok; the failure shows in the result's own success field
  // and in the stored run.
  return ok(result);
}

export async function quickConnect(company: number, body: Row) {
  await ready();
  // The preset is taken before the vendor, and an empty text in either falls through to the next,
  // ending at 'generic'.
  const presetId = String(body.preset || body.vendor || 'generic').toLowerCase();
  const preset = PRESETS[presetId] ?? PRESETS.generic;
  const name = String(body.name || preset.name).trim();
  if (!name) return fail<Row>('validation', 'name required', { error_ar: 'اسم الجهاز مطلوب' });
  const host = String(body.host ?? '').trim() || null;
  // These two kinds are registered without a host and get no connection test; for the others a
  // missing host is refused before anything is stored.
  const networkless = preset.vendor === 'face_id' || preset.vendor === 'mobile_gps';
  if (!networkless && !host)
    return fail<Row>('validation', 'host required for this device type', { error_ar: 'عنوان الجهاز مطلوب لهذا النوع' });
  const branch = await branchConfig(company, body, null);
  if (!branch.ok) return branch;
  // The spread comes first so that the fields below win over the same names in config_json. An
  // auto_sync inside config_json is therefore replaced by the body's own, which counts as true
  // unless it is exactly false.
  const config: Row = {
    ...branch.data,
    preset: presetId,
    connection:
      body.connection ?? (preset.vendor === 'face_id' ? 'webhook' : preset.vendor === 'mobile_gps' ? 'mobile' : 'tcp'),
    biometric_modes: body.biometric_modes ?? (preset.vendor === 'face_id' ? ['face'] : ['fingerprint']),
    auto_sync: body.auto_sync !== false,
  };
  const device = await repo.create(company, {
    name,
    vendor: preset.vendor,
    host,
    port: body.port !== undefined && body.port !== null && body.port !== '' ? Number(body.port) : preset.port,
    api_key: body.api_key,
    sync_interval_seconds: body.sync_interval_seconds,
    config_json: config,
  });
  let testResult: Row | null = null;
  // The terminal is stored by now, so a test that throws becomes a result with ok false and the
  // registration stands.
  if (!networkless && device)
    testResult = (await testDevice(device.id, 2000).catch(() => ({
      ok: false,
      error: 'Test skipped',
    }))) as unknown as Row;
  return ok({
    device,
    preset: presetId,
    webhook_url: preset.vendor === 'face_id' && device ? `/api/hr/devices/webhook/${device.id}` : null,
    test: testResult,
    message:
      preset.vendor === 'mobile_gps'
        ? 'Mobile GPS site device registered — configure geofence in Attendance → Site location'
        : 'Device registered',
  });
}

function sameKey(given: string, stored: string): boolean {
  const a = Buffer.from(repo.hashKey(given));
  const b = Buffer.from(stored);
  // The length test must come first, as timingSafeEqual throws on buffers of different lengths.
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The status travels with the body because the route sends both on unchanged.
 */
export interface WebhookAnswer {
  status: number;
  body: Row;
}

/**
 * One call of a terminal; every call leaves a run, accepted or refused, a call naming a terminal
 * that does not exist too (a failed run under the id it named, in the installation's first
 * company), so that a misconfigured terminal shows in the runs. The key is never echoed or logged.
 */
export async function webhook(id: unknown, key: string | null, body: Row): Promise<WebhookAnswer> {
  await ready();
  // An id that is not all digits becomes 0; it finds no terminal, and the refusal's run is stored
  // under 0.
  const n = /^\d+$/.test(String(id ?? '')) ? Number(id) : 0;
  const row = n ? await repo.findById(n) : null;
  const company = row ? Number(row.company_id) || 1 : 1;
  // Stores the failed run before it answers. recordSyncRun does not throw, so the refusal goes out
  // even when the run could not be stored.
  const refuse = async (status: number, error: string, errorAr: string, code: string) => {
    await repo.recordSyncRun(n, company, { status: 'failed', error_message: error });
    return { status, body: { success: false, error, error_ar: errorAr, code } };
  };
  if (!row) return refuse(404, 'Device not found', 'الجهاز غير موجود', 'not_found');
  const stored = typeof row.api_key === 'string' ? row.api_key : '';
  // No key sent, no digest stored and a wrong key share one answer. The order matters: sameKey
  // runs only with a key and a stored digest at hand.
  if (!key || !repo.isHashedKey(stored) || !sameKey(key, stored))
    return refuse(401, 'Device authentication failed', 'فشل التحقق من الجهاز', 'DEVICE_AUTH_FAILED');
  // Asked after the key, so only a caller with the right key learns that the terminal is inactive.
  // A null is_active counts as active.
  if (Number(row.is_active ?? 1) === 0) return refuse(403, 'Device is inactive', 'الجهاز غير نشط', 'DEVICE_INACTIVE');
  // The key is taken out here, so it does not travel on with the punch to the ingest step.
  const { api_key: _key, ...payload } = body;
  // The terminal punches the people of its own company and branch only.
  const branch = Number(parseDeviceConfig(row.config_json)?.branch_id);
  // A missing branch, or one that is not a positive whole number, is passed as null.
  const result = await ingestWebhookPayload(n, payload, {
    branchId: Number.isSafeInteger(branch) && branch > 0 ? branch : null,
  });
  await repo.recordSyncRun(n, company, {
    status: result.success ? 'completed' : 'failed',
    records_processed: Number(result.processed ?? 0) || 0,
    error_message: result.error ?? null,
  });
  if (!result.success) {
    const code = result.code ?? 'invalid_state';
    // Codes not named here, and a result without a code, answer 409.
    const status =
      code === 'validation' || code === 'INVALID_SCAN_TIME'
        ? 422
        : code === 'not_found'
          ? 404
          : code === 'forbidden'
            ? 403
            : 409;
    return {
      status,
      body: { success: false, error: result.error ?? 'Biometric scan rejected', error_ar: 'تم رفض البصمة', code },
    };
  }
  return { status: 200, body: { success: true, data: result } };
}
