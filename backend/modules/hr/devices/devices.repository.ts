// Attendance terminals of a company, their user-number links and their sync runs. The terminal's
// key is kept only as a SHA-256 digest and no read answers it.
import { createHash } from 'node:crypto';
import { insert, query, queryOne, tableExists, transaction, update } from '../core/hr-db.ts';

export type Row = Record<string, unknown>;

/**
 * Marks a stored key as a digest: hashKey writes it, isHashedKey looks for it and hashClearKeys
 * passes over rows that carry it. With a changed prefix the digests already stored would count as
 * clear keys, be hashed a second time and no longer match their terminals.
 */
const HASH_PREFIX = 'sha256:';
/**
 * Needs the alias d for fingerprint_devices and takes one parameter, the company. A row without a
 * company_id counts as company 1.
 */
const OWN = 'COALESCE(d.company_id, 1) = ?';

/**
 * The same key gives the same text, 7 characters of prefix and 64 hex digits, so the service can
 * hash the key a terminal sends and compare it with the stored column.
 */
export function hashKey(key: string): string {
  return HASH_PREFIX + createHash('sha256').update(key, 'utf8').digest('hex');
}

/**
 * Tests the form only: a string of 71 characters that starts with the prefix. A null or empty
 * column gives false, so the webhook refuses a terminal that has no key.
 */
export function isHashedKey(stored: unknown): boolean {
  return typeof stored === 'string' && stored.startsWith(HASH_PREFIX) && stored.length === HASH_PREFIX.length + 64;
}

/** Keys stored in the clear by older versions become digests, once; existing terminals keep working. */
export async function hashClearKeys(): Promise<number> {
  // Null and empty keys stay out, because the digest of an empty text would make a terminal
  // without a key look like one that has a key.
  const rows = await query<{ id: number; api_key: string }>(
    "SELECT id, api_key FROM fingerprint_devices WHERE api_key IS NOT NULL AND api_key <> ''",
  );
  let n = 0;
  // A row already in digest form is skipped, so a second run over the same table changes nothing
  // and returns 0.
  for (const r of rows)
    if (!isHashedKey(r.api_key))
      n += await update('UPDATE fingerprint_devices SET api_key = ? WHERE id = ?', [hashKey(r.api_key), r.id]);
  return n;
}

function withoutKey(row: Row | null): Row | null {
  if (!row) return null;
  const { api_key: _key, ...rest } = row;
  return rest;
}

export async function list(company: number): Promise<Row[]> {
  // The two run columns join the SELECT only when the runs table exists, since naming a missing
  // table would fail the whole list.
  const runs = await tableExists('hr_device_sync_runs');
  // With three numbers on a terminal, one of them without an employee, user_count is 2 and
  // users_total is 3. The last run is the one with the latest started_at, and the higher id when
  // two started in the same second; both subqueries need the same order to describe the same run.
  const rows = await query<Row>(
    `SELECT d.*,
        (SELECT COUNT(*) FROM fingerprint_device_users u WHERE u.device_id = d.id AND u.employee_id IS NOT NULL) AS user_count,
        (SELECT COUNT(*) FROM fingerprint_device_users u WHERE u.device_id = d.id) AS users_total
        ${
          runs
            ? `, (SELECT r.status FROM hr_device_sync_runs r WHERE r.device_id = d.id ORDER BY r.started_at DESC, r.id DESC LIMIT 1) AS last_sync_status,
               (SELECT r.started_at FROM hr_device_sync_runs r WHERE r.device_id = d.id ORDER BY r.started_at DESC, r.id DESC LIMIT 1) AS last_sync_at`
            : ''
        }
       FROM fingerprint_devices d WHERE ${OWN} ORDER BY d.name`,
    [company],
  );
  return rows.map((r) => {
    const out = withoutKey(r) as Row;
    // A terminal without any run shows no sync status.
    if (runs && out.last_sync_status == null) {
      delete out.last_sync_status;
      delete out.last_sync_at;
    }
    return out;
  });
}

/** The stored terminal, key digest included, for the service's own checks. */
export function findById(id: number): Promise<Row | null> {
  return queryOne<Row>('SELECT * FROM fingerprint_devices WHERE id = ?', [id]);
}

/**
 * For callers that hold a row from findById, which still carries the digest, and want to answer
 * with it.
 */
export function publicRow(row: Row | null): Row | null {
  return withoutKey(row);
}

/**
 * Zero and false are not blank, as their texts are '0' and 'false'; create falls back to its
 * defaults only for undefined, null and empty or whitespace text.
 */
const blank = (v: unknown) => v === undefined || v === null || String(v).trim() === '';

export async function create(company: number, body: Row): Promise<Row | null> {
  const config = body.config_json;
  // Missing values become vendor 'generic', an interval of 60, and null for host, port, key and
  // configuration. A vendor of ' ZKTeco ' is stored as 'zkteco'. A configuration given as text is
  // stored as it stands, anything else as JSON.
  const id = await insert(
    `INSERT INTO fingerprint_devices (name, vendor, host, port, api_key, sync_interval_seconds, config_json, is_active,
       company_id, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, datetime('now','localtime'), datetime('now','localtime'))`,
    [
      String(body.name ?? '').trim(),
      blank(body.vendor) ? 'generic' : String(body.vendor).trim().toLowerCase(),
      blank(body.host) ? null : String(body.host).trim(),
      blank(body.port) ? null : Number(body.port),
      blank(body.api_key) ? null : hashKey(String(body.api_key)),
      blank(body.sync_interval_seconds) ? 60 : Number(body.sync_interval_seconds),
      config === undefined || config === null || config === ''
        ? null
        : typeof config === 'string'
          ? config
          : JSON.stringify(config),
      company,
    ],
  );
  return withoutKey(await findById(id));
}

/**
 * The keys of values go into the SQL text as column names and only the values are bound, so a
 * caller must pass fixed names and never keys taken from a request. The service's update picks
 * them from its own list.
 */
export async function updateDevice(id: number, values: Row): Promise<void> {
  const sets: string[] = [];
  const params: unknown[] = [];
  for (const [k, v] of Object.entries(values)) {
    sets.push(`${k} = ?`);
    params.push(v);
  }
  // Adds no placeholder, so the parameters still line up with the sets and the id comes last. It
  // also keeps the statement valid when values is empty.
  sets.push("updated_at = datetime('now','localtime')");
  await update(`UPDATE fingerprint_devices SET ${sets.join(', ')} WHERE id = ?`, [...params, id]);
}

/** Deletes the terminal with its user numbers; false when no delete removed it (another came first). */
export async function remove(id: number): Promise<boolean> {
  return transaction(async () => {
    // The terminal goes first because its count tells whether this call removed it; on 0 the links
    // are not touched.
    if (!(await update('DELETE FROM fingerprint_devices WHERE id = ?', [id]))) return false;
    await update('DELETE FROM fingerprint_device_users WHERE device_id = ?', [id]);
    return true;
  });
}

/** Natural order of terminal user numbers: numbers by value, so 2 comes before 10. */
export function naturalCompare(a: unknown, b: unknown): number {
  // Null and undefined compare as empty text, and 'a1' and 'A1' count as equal.
  return String(a ?? '').localeCompare(String(b ?? ''), undefined, { numeric: true, sensitivity: 'base' });
}

/**
 * Columns for an employee aliased e, with no placeholders of its own. An employee may have several
 * default assignments, and the one with the highest id wins. The filter and order are repeated in
 * each subquery and must change together, or the shift's name, hours and id could come from
 * different assignments.
 */
const PERSON = `e.name AS employee_name, e.department AS department,
  (SELECT s.name FROM employee_shift_assignments a JOIN work_shifts s ON s.id = a.shift_id
     WHERE a.employee_id = e.id AND a.is_default = 1 AND COALESCE(a.company_id, 1) = COALESCE(e.company_id, 1) ORDER BY a.id DESC LIMIT 1) AS shift_name,
  (SELECT s.start_time FROM employee_shift_assignments a JOIN work_shifts s ON s.id = a.shift_id
     WHERE a.employee_id = e.id AND a.is_default = 1 AND COALESCE(a.company_id, 1) = COALESCE(e.company_id, 1) ORDER BY a.id DESC LIMIT 1) AS shift_start,
  (SELECT s.end_time FROM employee_shift_assignments a JOIN work_shifts s ON s.id = a.shift_id
     WHERE a.employee_id = e.id AND a.is_default = 1 AND COALESCE(a.company_id, 1) = COALESCE(e.company_id, 1) ORDER BY a.id DESC LIMIT 1) AS shift_end,
  (SELECT a.shift_id FROM employee_shift_assignments a
     WHERE a.employee_id = e.id AND a.is_default = 1 AND COALESCE(a.company_id, 1) = COALESCE(e.company_id, 1) ORDER BY a.id DESC LIMIT 1) AS shift_id`;

export async function listUsers(deviceId: number, company: number): Promise<Row[]> {
  // The company test stands in the ON clause, not in WHERE, so a number without an employee, or
  // linked to one of another company, keeps its row with a null name.
  const linked = await query<Row>(
    `SELECT l.id, l.device_id, l.device_user_id, l.employee_id, l.created_at, ${PERSON}, 'device' AS mapping_source
       FROM fingerprint_device_users l
       LEFT JOIN employees e ON e.id = l.employee_id AND COALESCE(e.company_id, 1) = ?
      WHERE l.device_id = ?`,
    [company, deviceId],
  );
  // Numbers known only from an employee's override. NOT EXISTS drops those this terminal already
  // links, so a number is not listed from both sources; having no link row, these answer a null
  // id.
  const fromOverrides = await query<Row>(
    `SELECT NULL AS id, ? AS device_id, o.fingerprint_device_user_id AS device_user_id, o.employee_id,
            o.updated_at AS created_at, ${PERSON}, 'override' AS mapping_source
       FROM employee_attendance_overrides o JOIN employees e ON e.id = o.employee_id
      WHERE COALESCE(e.company_id, 1) = ? AND o.fingerprint_device_user_id IS NOT NULL AND TRIM(o.fingerprint_device_user_id) <> ''
        AND NOT EXISTS (SELECT 1 FROM fingerprint_device_users l WHERE l.device_id = ? AND l.device_user_id = o.fingerprint_device_user_id)`,
    [deviceId, company, deviceId],
  );
  // Neither query sorts, so the order is made here over both sources together.
  return [...linked, ...fromOverrides].sort((a, b) => naturalCompare(a.device_user_id, b.device_user_id));
}

export async function linkUser(
  deviceId: number,
  deviceUserId: string,
  employeeId: number,
  company: number,
): Promise<void> {
  // The number's old link on this terminal goes first, whoever held it, so one row remains. The
  // two statements open no transaction here; the service calls this under the terminal's lock.
  await update('DELETE FROM fingerprint_device_users WHERE device_id = ? AND device_user_id = ?', [
    deviceId,
    deviceUserId,
  ]);
  await insert(
    `INSERT INTO fingerprint_device_users (device_id, device_user_id, employee_id, company_id, created_at)
     VALUES (?, ?, ?, ?, datetime('now','localtime'))`,
    [deviceId, deviceUserId, employeeId, company],
  );
}

export async function syncOverride(employeeId: number, deviceUserId: string): Promise<void> {
  // The update is tried first and its count decides on the insert, so an employee who already has
  // an override row keeps its other columns.
  const changed = await update(
    "UPDATE employee_attendance_overrides SET fingerprint_device_user_id = ?, updated_at = datetime('now','localtime') WHERE employee_id = ?",
    [deviceUserId, employeeId],
  );
  if (!changed)
    await insert(
      `INSERT INTO employee_attendance_overrides (employee_id, fingerprint_device_user_id, company_id, updated_at)
       VALUES (?, ?, 1, datetime('now','localtime'))`,
      [employeeId, deviceUserId],
    );
}

export async function unlinkUser(deviceId: number, deviceUserId: string): Promise<void> {
  // Read before the delete, because the link is the only place here that tells whose override has
  // to be cleared.
  const link = await queryOne<Row>(
    'SELECT employee_id FROM fingerprint_device_users WHERE device_id = ? AND device_user_id = ?',
    [deviceId, deviceUserId],
  );
  await update('DELETE FROM fingerprint_device_users WHERE device_id = ? AND device_user_id = ?', [
    deviceId,
    deviceUserId,
  ]);
  const clear =
    "UPDATE employee_attendance_overrides SET fingerprint_device_user_id = NULL, updated_at = datetime('now','localtime')";
  // With a known employee the override is cleared only while it still holds this number; one that
  // has since moved to another number stays.
  if (link?.employee_id != null)
    await update(`${clear} WHERE employee_id = ? AND fingerprint_device_user_id = ?`, [link.employee_id, deviceUserId]);
  else await update(`${clear} WHERE fingerprint_device_user_id = ?`, [deviceUserId]);
}

export async function stats(company: number): Promise<Row> {
  const row = await queryOne<Row>(
    `SELECT COUNT(*) AS total, SUM(CASE WHEN COALESCE(d.is_active, 1) = 1 THEN 1 ELSE 0 END) AS active,
        (SELECT COUNT(*) FROM fingerprint_device_users u JOIN fingerprint_devices x ON x.id = u.device_id
          WHERE u.employee_id IS NOT NULL AND COALESCE(x.company_id, 1) = ?) AS linked_users
       FROM fingerprint_devices d WHERE ${OWN}`,
    [company, company],
  );
  // SUM over no rows is NULL, so a company without terminals would answer null for active; the
  // fallback makes it 0.
  return {
    total: Number(row?.total ?? 0),
    active: Number(row?.active ?? 0),
    linked_users: Number(row?.linked_users ?? 0),
  };
}

/**
 * Counts left out are stored as 0 and a missing error as null. The service writes 'manual_check'
 * when it only refreshes the status, and the other two after a pull or a webhook call.
 */
export interface RunPayload {
  status: 'completed' | 'failed' | 'manual_check';
  records_fetched?: number;
  records_processed?: number;
  error_message?: string | null;
}

/** The new run's id, or null when it could not be stored; never throws. */
export async function recordSyncRun(deviceId: number, company: number, payload: RunPayload): Promise<number | null> {
  try {
    return await insert(
      `INSERT INTO hr_device_sync_runs (device_id, status, records_fetched, records_processed, error_message, started_at,
         finished_at, company_id) VALUES (?, ?, ?, ?, ?, datetime('now','localtime'), ?, ?)`,
      [
        deviceId,
        payload.status,
        payload.records_fetched ?? 0,
        payload.records_processed ?? 0,
        payload.error_message ?? null,
        new Date().toISOString(),
        company,
      ],
    );
  } catch (err) {
    // The error ends here so that a run that cannot be stored does not turn a finished pull or an
    // answered webhook call into a failure.
    console.warn('[Devices] sync run not recorded:', err instanceof Error ? err.message : String(err));
    return null;
  }
}
