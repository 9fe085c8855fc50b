// The fleet: a company's vehicles with their driver, odometer and paper expiry dates, their fuel
// fill-ups and services, and statistics of the last 30 days. A new vehicle is announced on the
// event bus for the owner alerts. Every statement is limited to the caller's company, and a fuel
// log or a service must point at a vehicle of that company.
import { errorMessage } from '@erp/contracts';
import { type Request, type Response, Router } from 'express';
import { getDatabase, insert, query, queryOne, tableExists } from '../config/database.ts';
import { bilingualError } from '../lib/bilingual-error.ts';
import { recordIdParams } from '../lib/path-ids.ts';
import { requireRole } from '../middleware/auth.ts';
import { eventBus } from '../shared/event-bus.ts';
import { positiveParam } from './route-helpers.ts';

/**
 * Requests enter through `route`, which makes sure the tables exist, runs one handler and spreads
 * the record it returns into a success answer. Handlers read input through `bodyOf`, `fieldValue`
 * and `companyOf`, and stop early by throwing a `Refusal`, which `route` turns into its status and
 * a text in two languages. Fuel logs and services share one list factory and one insert helper,
 * and both resolve their vehicle before a row is written. The one piece of changing module state
 * is `readyFor`, which remembers the store whose tables were created.
 */
type Rec = Record<string, any>;

/**
 * These names go straight into the INSERT and UPDATE text, so they must be fixed column names of
 * `fleet_vehicles`. Body keys outside the list are ignored. A new column has to be added both here
 * and in the CREATE TABLE statement.
 */
const VEHICLE_FIELDS = [
  'plate_number',
  'name',
  'make',
  'model',
  'year',
  'color',
  'vin',
  'driver_id',
  'status',
  'odometer',
  'odometer_unit',
  'fuel_type',
  'tank_capacity',
  'license_expiry',
  'insurance_expiry',
  'notes',
] as const;
type VehicleField = (typeof VEHICLE_FIELDS)[number];

/**
 * The three sets decide how `fieldValue` checks a key, for vehicles, fuel logs and services alike.
 * A key in none of them, such as `year`, gets no shape check.
 */
const NUMBER_FIELDS = new Set<string>([
  'odometer',
  'tank_capacity',
  'liters',
  'price_per_liter',
  'total_cost',
  'cost',
  'next_due_odometer',
]);
/**
 * Dates are kept as YYYY-MM-DD text, whose alphabetical order is also date order. The `<=` and
 * `>=` comparisons in `stats` and the date sorting in `listOf` depend on that.
 */
const DATE_FIELDS = new Set<string>([
  'license_expiry',
  'insurance_expiry',
  'log_date',
  'service_date',
  'next_due_date',
]);
const ID_FIELDS = new Set<string>(['driver_id']);

/**
 * Holds the database handle itself, not a flag, so that a changed handle makes the creation run
 * again.
 */
let readyFor: object | null = null;

/** The three fleet tables, created once per store. */
export async function ensureFleetSchema(): Promise<void> {
  const handle = getDatabase();
  // The same handle alone is not enough: the table is looked up as well, so a store that lost it
  // while keeping its handle gets it back.
  if (readyFor && readyFor === handle && (await tableExists('fleet_vehicles'))) return;
  await query(`CREATE TABLE IF NOT EXISTS fleet_vehicles (
      id INTEGER PRIMARY KEY AUTOINCREMENT, plate_number TEXT, name TEXT, make TEXT, model TEXT, year TEXT,
      color TEXT, vin TEXT, driver_id INTEGER, status TEXT DEFAULT 'active', odometer REAL DEFAULT 0,
      odometer_unit TEXT DEFAULT 'km', fuel_type TEXT, tank_capacity REAL, license_expiry TEXT,
      insurance_expiry TEXT, notes TEXT, company_id INTEGER DEFAULT 1, updated_at TEXT)`);
  await query(`CREATE TABLE IF NOT EXISTS fleet_fuel_logs (
      id INTEGER PRIMARY KEY AUTOINCREMENT, vehicle_id INTEGER NOT NULL, log_date TEXT, liters REAL DEFAULT 0,
      price_per_liter REAL DEFAULT 0, total_cost REAL DEFAULT 0, odometer REAL, driver_id INTEGER, station TEXT,
      notes TEXT, company_id INTEGER DEFAULT 1)`);
  await query(`CREATE TABLE IF NOT EXISTS fleet_services (
      id INTEGER PRIMARY KEY AUTOINCREMENT, vehicle_id INTEGER NOT NULL, service_date TEXT, service_type TEXT,
      description TEXT, cost REAL DEFAULT 0, odometer REAL, vendor TEXT, status TEXT DEFAULT 'completed',
      next_due_date TEXT, next_due_odometer REAL, company_id INTEGER DEFAULT 1)`);
  await query('CREATE INDEX IF NOT EXISTS idx_fleet_vehicles_company ON fleet_vehicles(company_id, status)');
  await query('CREATE INDEX IF NOT EXISTS idx_fleet_fuel_company ON fleet_fuel_logs(company_id, log_date)');
  await query('CREATE INDEX IF NOT EXISTS idx_fleet_services_company ON fleet_services(company_id, service_date)');
  // Set last, so a statement that fails leaves the old value and the next request tries again. The
  // repeat does no harm because each statement says IF NOT EXISTS.
  readyFor = handle;
}

/**
 * Thrown by a handler to end the request with a chosen status. Any other error ends in the 500
 * branch of `route`.
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly en: string,
    readonly ar: string,
  ) {
    super(en);
  }
}

const NOT_FOUND = () => new Refusal(404, 'not_found', 'غير موجود');

/**
 * Falls back to company 1 when the id is absent or not a positive whole number. The queries use
 * the same default through COALESCE(company_id, 1), so a row without a company counts as company
 * 1; the two defaults must stay equal.
 */
function companyOf(req: Request): number {
  const n = Number(req.user?.company_id);
  return Number.isSafeInteger(n) && n > 0 ? n : 1;
}

/**
 * Zero and false are not empty, so an odometer of 0 is kept, while a text of spaces counts as not
 * sent.
 */
const empty = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');
/**
 * Shifts by whole days of 86,400,000 ms and keeps the UTC date: on 2026-03-31, `todayUtc(-30)`
 * gives 2026-03-01.
 */
const todayUtc = (days = 0) => new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10);
/**
 * Cuts the ISO text to seconds and swaps the T for a space: 2026-03-01T09:05:07.123Z becomes
 * 2026-03-01 09:05:07.
 */
const utcStamp = () => new Date().toISOString().slice(0, 19).replace('T', ' ');

/** A field as sent, checked where it has a shape: numbers finite and not negative, dates YYYY-MM-DD, ids positive. */
function fieldValue(body: Rec, key: string): unknown {
  const v = body[key];
  // Blank input becomes null before any shape check, so an optional field sent as an empty text is
  // accepted. Callers add their own default with `??`.
  if (empty(v)) return null;
  const bad = () => new Refusal(400, `Invalid ${key}`, `قيمة ${key} غير صالحة`);
  if (NUMBER_FIELDS.has(key)) {
    // The text "12.5" becomes 12.5, while "12abc" becomes NaN and is refused, as is -1.
    const n = Number(v);
    if (!Number.isFinite(n) || n < 0) throw bad();
    return n;
  }
  if (DATE_FIELDS.has(key)) {
    // Only the first ten characters count, so 2026-03-01T10:00:00Z is stored as 2026-03-01.
    const text = String(v).trim().slice(0, 10);
    // The pattern checks the layout and the parse checks the value: 2026-13-01 fits the pattern
    // but has no month 13, so it is refused.
    if (!/^\d{4}-\d{2}-\d{2}$/.test(text) || !Number.isFinite(Date.parse(`${text}T00:00:00Z`))) throw bad();
    return text;
  }
  if (ID_FIELDS.has(key)) {
    const id = positiveParam(v);
    if (!id) throw bad();
    return id;
  }
  // Text is kept as sent, surrounding spaces included; a boolean or an object is turned into text.
  return typeof v === 'string' ? v : typeof v === 'number' ? v : String(v);
}

/**
 * A missing, array or plain text body becomes an empty object, so lookups and `key in b` work
 * without a check; `in` on a text would throw.
 */
function bodyOf(req: Request): Rec {
  return req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {};
}

/**
 * The table check runs inside the try, so its failure is answered like a handler's. The handler's
 * record is spread after `success`, so a handler must not return a key of that name unless it
 * means to replace it.
 */
function route(handler: (req: Request) => Promise<Rec>) {
  return async (req: Request, res: Response) => {
    try {
      await ensureFleetSchema();
      res.json({ success: true, ...(await handler(req)) });
    } catch (err) {
      // A `Refusal` is an Error too, so it must be picked out before the general 500 answer.
      if (err instanceof Refusal) {
        res.status(err.status).json({ success: false, ...bilingualError(err.en, err.ar) });
        return;
      }
      console.error('[Fleet]', errorMessage(err));
      res.status(500).json({ success: false, error: errorMessage(err), error_ar: 'حدث خطأ داخلي' });
    }
  };
}

/**
 * A null id resolves to null without a query. An unusable id, an unknown one and one of another
 * company therefore look alike to the callers.
 */
const vehicleOf = (id: number | null, company: number) =>
  id
    ? queryOne<Rec>('SELECT * FROM fleet_vehicles WHERE id = ? AND COALESCE(company_id, 1) = ?', [id, company])
    : Promise.resolve(null);

async function stats(req: Request): Promise<Rec> {
  const c = companyOf(req);
  const since = todayUtc(-30);
  // A vehicle counts once in `due_soon` even when both papers run out, because one CASE joins them
  // with OR. There is no lower limit, so papers that have already expired count too; blank dates
  // are left out.
  const vehicles = await queryOne<Rec>(
    `SELECT COUNT(*) AS total,
            SUM(CASE WHEN status = 'active' THEN 1 ELSE 0 END) AS active,
            SUM(CASE WHEN status = 'maintenance' THEN 1 ELSE 0 END) AS maintenance,
            SUM(CASE WHEN (COALESCE(license_expiry, '') <> '' AND license_expiry <= ?)
                       OR (COALESCE(insurance_expiry, '') <> '' AND insurance_expiry <= ?) THEN 1 ELSE 0 END) AS due_soon
       FROM fleet_vehicles WHERE COALESCE(company_id, 1) = ?`,
    [todayUtc(30), todayUtc(30), c],
  );
  // The start day is included: on 2026-03-31 the sum takes in rows dated 2026-03-01. The service
  // sum below uses the same limit.
  const fuel = await queryOne<Rec>(
    'SELECT COALESCE(SUM(total_cost), 0) AS s FROM fleet_fuel_logs WHERE COALESCE(company_id, 1) = ? AND log_date >= ?',
    [c, since],
  );
  const service = await queryOne<Rec>(
    'SELECT COALESCE(SUM(cost), 0) AS s FROM fleet_services WHERE COALESCE(company_id, 1) = ? AND service_date >= ?',
    [c, since],
  );
  // SUM over no rows is NULL, so a company without vehicles gets 0 here instead of null.
  const n = (v: unknown) => Number(v ?? 0);
  return {
    stats: {
      total: n(vehicles?.total),
      active: n(vehicles?.active),
      maintenance: n(vehicles?.maintenance),
      fuel_30d: n(fuel?.s),
      service_30d: n(service?.s),
      due_soon: n(vehicles?.due_soon),
    },
  };
}

async function listVehiclesHandler(req: Request): Promise<Rec> {
  const q = req.query as Rec;
  let sql = 'SELECT * FROM fleet_vehicles WHERE COALESCE(company_id, 1) = ?';
  const params: unknown[] = [companyOf(req)];
  // A parameter repeated in the URL arrives as an array and is skipped by the type test. Each
  // added condition must push its values in the order of its question marks, here four for one
  // search text.
  if (typeof q.search === 'string' && q.search.trim()) {
    sql += ' AND (plate_number LIKE ? OR name LIKE ? OR make LIKE ? OR model LIKE ?)';
    const like = `%${q.search.trim()}%`;
    params.push(like, like, like, like);
  }
  if (typeof q.status === 'string' && q.status.trim()) {
    sql += ' AND status = ?';
    params.push(q.status.trim());
  }
  // The list stops at the 500 newest; older vehicles are reached by narrowing the search or the
  // status.
  const items = await query<Rec>(`${sql} ORDER BY id DESC LIMIT 500`, params);
  return { items, vehicles: items };
}

async function getVehicleHandler(req: Request): Promise<Rec> {
  const item = await vehicleOf(positiveParam(req.params.id), companyOf(req));
  if (!item) throw new Refusal(404, 'Vehicle not found', 'Vehicle غير موجود');
  return { item, vehicle: item };
}

async function createVehicleHandler(req: Request): Promise<Rec> {
  const b = bodyOf(req);
  if (empty(b.plate_number) && empty(b.name))
    throw new Refusal(400, 'plate_number or name required', 'رقم اللوحة أو الاسم مطلوب');
  // Each listed field gets an entry, null when it was not sent, so the INSERT can name all columns
  // every time.
  const values: Record<VehicleField, unknown> = Object.fromEntries(
    VEHICLE_FIELDS.map((k) => [k, fieldValue(b, k)]),
  ) as Record<VehicleField, unknown>;
  // The defaults in the table definition do not apply when a column is inserted as an explicit
  // null, so they are repeated here.
  values.status ??= 'active';
  values.odometer ??= 0;
  values.odometer_unit ??= 'km';
  const company = companyOf(req);
  // Column names, question marks and values all come from the same list in the same order, with
  // the company last in each.
  const id = await insert(
    `INSERT INTO fleet_vehicles (${VEHICLE_FIELDS.join(', ')}, company_id) VALUES (${VEHICLE_FIELDS.map(() => '?').join(', ')}, ?)`,
    [...VEHICLE_FIELDS.map((k) => values[k]), company],
  );
  const item = await vehicleOf(id, company);
  try {
    eventBus.emit('fleet.vehicle_created', {
      vehicle_id: item?.id ?? null,
      plate_number: empty(b.plate_number) ? null : b.plate_number,
      name: empty(b.name) ? null : b.name,
      company_id: company,
    });
  } catch {
    // the vehicle stands whatever its listeners do
  }
  return { item };
}

async function updateVehicleHandler(req: Request): Promise<Rec> {
  const b = bodyOf(req);
  const company = companyOf(req);
  const id = positiveParam(req.params.id);
  // Looked up first because an UPDATE that matches no row raises no error; without this, a wrong
  // id would not be answered with 404.
  if (!(await vehicleOf(id, company))) throw NOT_FOUND();
  const sets: string[] = [];
  const params: unknown[] = [];
  // A key left out stays untouched, while one sent as null or blank is cleared. A body of odometer
  // "1200" and notes "" sets odometer to 1200 and notes to null.
  for (const key of VEHICLE_FIELDS)
    if (key in b) {
      sets.push(`${key} = ?`);
      params.push(b[key] === null ? null : fieldValue(b, key));
    }
  // Added unconditionally, which also keeps the SET list from being empty when the body holds no
  // known field.
  sets.push('updated_at = ?');
  params.push(utcStamp());
  await query(`UPDATE fleet_vehicles SET ${sets.join(', ')} WHERE id = ? AND COALESCE(company_id, 1) = ?`, [
    ...params,
    id,
    company,
  ]);
  return { item: await vehicleOf(id, company) };
}

async function deleteVehicleHandler(req: Request): Promise<Rec> {
  const id = positiveParam(req.params.id);
  // An unusable id or one that matches nothing still answers success, so a repeated delete is no
  // error. Only the vehicle row is removed here; its fuel logs and services are not touched.
  if (id) await query('DELETE FROM fleet_vehicles WHERE id = ? AND COALESCE(company_id, 1) = ?', [id, companyOf(req)]);
  return {};
}

/** The vehicle a fuel log or service points at: required, and of the caller's company. */
async function ownVehicleId(req: Request): Promise<number> {
  const raw = bodyOf(req).vehicle_id;
  // A blank id is a 400; one that is malformed or belongs to no vehicle of the company is a 404.
  if (empty(raw)) throw new Refusal(400, 'vehicle_id required', 'معرف المركبة مطلوب');
  const vehicle = await vehicleOf(positiveParam(raw), companyOf(req));
  if (!vehicle) throw NOT_FOUND();
  return Number(vehicle.id);
}

/**
 * Table and date column become part of the SQL text, so callers must pass fixed names, never
 * request input.
 */
function listOf(table: 'fleet_fuel_logs' | 'fleet_services', dateColumn: string) {
  return async (req: Request): Promise<Rec> => {
    let sql = `SELECT * FROM ${table} WHERE COALESCE(company_id, 1) = ?`;
    const params: unknown[] = [companyOf(req)];
    const v = req.query.vehicle_id;
    if (typeof v === 'string' && v.trim()) {
      sql += ' AND vehicle_id = ?';
      params.push(v.trim());
    }
    // Rows of the same day are ordered by id, the latest entry first.
    return { items: await query(`${sql} ORDER BY ${dateColumn} DESC, id DESC LIMIT 500`, params) };
  };
}

async function recordFuel(req: Request): Promise<Rec> {
  // Comes before the insert, so a refused vehicle leaves no row behind.
  const vehicleId = await ownVehicleId(req);
  const b = bodyOf(req);
  // Missing litres or price count as 0. With 40 litres at 2.5, a total that is absent or null
  // becomes 100, while one sent as an empty text is stored as 0.
  const liters = (fieldValue(b, 'liters') as number | null) ?? 0;
  const price = (fieldValue(b, 'price_per_liter') as number | null) ?? 0;
  // a total that is sent (0 and an empty text included) stands; otherwise litres times price
  const total =
    'total_cost' in b && b.total_cost !== null ? ((fieldValue(b, 'total_cost') as number | null) ?? 0) : liters * price;
  const company = companyOf(req);
  const item = await insertRow('fleet_fuel_logs', {
    vehicle_id: vehicleId,
    log_date: fieldValue(b, 'log_date') ?? todayUtc(),
    liters,
    price_per_liter: price,
    total_cost: total,
    odometer: fieldValue(b, 'odometer'),
    driver_id: fieldValue(b, 'driver_id'),
    station: fieldValue(b, 'station'),
    notes: fieldValue(b, 'notes'),
    company_id: company,
  });
  return { item };
}

async function recordService(req: Request): Promise<Rec> {
  const vehicleId = await ownVehicleId(req);
  const b = bodyOf(req);
  // Date, cost and status get their defaults here because `insertRow` writes the nulls it is
  // given, which would bypass the defaults of the table.
  const item = await insertRow('fleet_services', {
    vehicle_id: vehicleId,
    service_date: fieldValue(b, 'service_date') ?? todayUtc(),
    service_type: fieldValue(b, 'service_type'),
    description: fieldValue(b, 'description'),
    cost: fieldValue(b, 'cost') ?? 0,
    odometer: fieldValue(b, 'odometer'),
    vendor: fieldValue(b, 'vendor'),
    status: fieldValue(b, 'status') ?? 'completed',
    next_due_date: fieldValue(b, 'next_due_date'),
    next_due_odometer: fieldValue(b, 'next_due_odometer'),
    company_id: companyOf(req),
  });
  return { item };
}

/** Inserts a row of one of the two log tables and reads it back. */
async function insertRow(table: 'fleet_fuel_logs' | 'fleet_services', row: Rec): Promise<Rec | null> {
  // Keys and values are read from the same object, so their order matches. The keys enter the SQL
  // text and must be set by the code, and the row must carry `company_id`, which the read-back
  // needs.
  const keys = Object.keys(row);
  const id = await insert(
    `INSERT INTO ${table} (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`,
    Object.values(row),
  );
  return queryOne<Rec>(`SELECT * FROM ${table} WHERE id = ? AND COALESCE(company_id, 1) = ?`, [id, row.company_id]);
}

/**
 * A branch manager may create and change vehicles but not delete them.
 */
const changers = requireRole('admin', 'manager', 'branch_manager');
const deleters = requireRole('admin', 'manager');

const router = Router();
recordIdParams(router);
// The fixed paths must be registered ahead of `/:id`, which would otherwise take "stats" or "fuel"
// for a vehicle id.
router.get('/stats', route(stats));
router.get('/fuel', route(listOf('fleet_fuel_logs', 'log_date')));
router.post('/fuel', route(recordFuel));
router.get('/services', route(listOf('fleet_services', 'service_date')));
router.post('/services', route(recordService));
// Both bases serve the same handlers; the empty one needs "/" as its path.
for (const base of ['', '/vehicles']) {
  router.get(base || '/', route(listVehiclesHandler));
  router.post(base || '/', changers, route(createVehicleHandler));
}
// This stays a second loop: in a single one, `/:id` of the empty base would be registered before
// `/vehicles` and catch it.
for (const base of ['', '/vehicles']) {
  router.get(`${base}/:id`, route(getVehicleHandler));
  router.put(`${base}/:id`, changers, route(updateVehicleHandler));
  router.delete(`${base}/:id`, deleters, route(deleteVehicleHandler));
}

export default router;
