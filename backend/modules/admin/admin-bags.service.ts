// Small administration lists kept as settings bags (one JSON object in one `settings` row, one
// property per item, `_deleted` for tombstones): printers, role dashboards, organisation records
// and AI modules; plus notifications by id and the order-delivery defaults.
import type { Request } from 'express';
import {
  columnExists,
  lockForChange,
  oncePerStore,
  query,
  queryOne,
  tableExists,
  transaction,
  update,
} from '../../config/database.ts';
import { AppError, ValidationError } from '../../lib/errors.ts';
import { isPrinterSettingKey, settingRule } from '../../lib/setting-registry.ts';
import { textRule, wholeRule } from '../../middleware/field-rules.ts';
import {
  INSTALLATION_COMPANY,
  installationSettingError,
  isInstallationAdmin,
} from '../../middleware/installation-admin.ts';
import { type FieldRule, validateSchema } from '../../middleware/validate.ts';
import { requestCompanyId } from '../../routes/route-helpers.ts';
import {
  appendBranchListScope,
  appendLocationCompanyScope,
  appendOperationalBranchColumnScope,
} from '../../services/list-scope.service.ts';
import { scopeContextFromUser } from '../../services/scope-context.service.ts';
import { resolveEffectiveWarehouseId } from '../../services/scope-enforcement.service.ts';
import {
  assertMayWriteSettings,
  deleteSettingRows,
  putSettingRow,
  seedSettingRow,
} from '../../services/settings/settings-writer.ts';
import { ensureTable as ensureNotificationsTable } from '../../shared/services/notification.service.ts';
import { crossesCompanies } from '../../shared/user-account.ts';
import { appendAdminUserScope, getUserSchema, locationOverlayKey, printerMatchesScope } from './admin-helpers.ts';

type Row = Record<string, unknown>;
type Bag = Record<string, unknown> & { _deleted?: unknown };

export const NOT_FOUND = (): AppError => new AppError('not_found', 404, 'غير موجود');

export const PRINTER_BAG = 'admin_printer_items';
export const ROLE_DASHBOARD_BAG = 'admin_role_dashboards';
export const ORGANIZATION_BAG = 'admin_organization';
export const AI_MODULE_BAG = 'admin_ai_modules';

function isObject(v: unknown): v is Row {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

// -------------------------------------------------------------------------------------------
// Item schemas: a bag keeps only the fields its items have, each of its kind, so that a request
// cannot park arbitrary objects in the settings table.

/** A small JSON structure (a layout, a widget list): an object or list of bounded size. */
const structureRule: FieldRule = {
  custom: (v) => {
    if (typeof v === 'string') return v.length > 20000 ? 'must be at most 20000 characters' : null;
    if (!v || typeof v !== 'object') return 'must be an object, a list or JSON text';
    return JSON.stringify(v).length > 20000 ? 'must be at most 20000 characters' : null;
  },
};
const locationRule = wholeRule(0, Number.MAX_SAFE_INTEGER);

const PRINTER_FIELDS: Record<string, FieldRule> = {
  id: textRule(200),
  name: textRule(200),
  status: textRule(40),
  value: textRule(2000),
  setting_value: textRule(2000),
  branch_id: locationRule,
  warehouse_id: locationRule,
  showroom_id: locationRule,
};
const DASHBOARD_ITEM_FIELDS: Record<string, FieldRule> = {
  id: textRule(200),
  role_name: textRule(100),
  name: textRule(200),
  title: textRule(200),
  display_name: textRule(200),
  layout: structureRule,
  widgets: structureRule,
  config: structureRule,
  status: textRule(40),
};
const AI_MODULE_FIELDS: Record<string, FieldRule> = {
  id: textRule(200),
  name: textRule(200),
  name_ar: textRule(200),
  name_en: textRule(200),
  description: textRule(2000),
  description_ar: textRule(2000),
  status: textRule(40),
  enabled: { custom: (v) => ([true, false, 0, 1, '0', '1'].includes(v as never) ? null : 'must be true or false') },
  model: textRule(200),
};

/** Refuses a bag item body with a field its kind has not, or a value out of kind; names the field. */
function checkBagItem(fields: Record<string, FieldRule>, body: Row): void {
  const unknown = Object.keys(body).find((k) => !Object.hasOwn(fields, k));
  if (unknown !== undefined)
    throw new ValidationError(
      `${unknown}: not a field of this item`,
      `${unknown}: ليس من حقول هذا العنصر`,
      'UNKNOWN_FIELD',
    );
  const [failure] = validateSchema(body, fields);
  if (failure) {
    const field = failure.split(':')[0];
    throw new ValidationError(failure, `${field}: قيمة غير صالحة`, 'INVALID_FIELD_VALUE');
  }
}

// -------------------------------------------------------------------------------------------
// Bags

export async function readSettingsBag(key: string): Promise<Bag> {
  try {
    const row = await queryOne<{ v: unknown }>('SELECT setting_value AS v FROM settings WHERE setting_key = ?', [key]);
    return parsedBag(row?.v);
  } catch {
    return {};
  }
}

function parsedBag(stored: unknown): Bag {
  const raw = stored == null ? '' : String(stored);
  if (!raw) return {};
  try {
    const parsed = JSON.parse(raw);
    return isObject(parsed) ? (parsed as Bag) : {};
  } catch {
    return {};
  }
}

export async function writeSettingsBag(key: string, bag: Bag | null | undefined): Promise<void> {
  await putSettingRow(key, JSON.stringify(bag ?? {}));
}

/**
 * Changes a bag under its row's lock: each change reads the whole bag as the latest commit left it
 * and writes it back, so two changes at once (on one backend or on two sharing a primary) land one
 * after the other rather than dropping one another's items. A change that throws leaves the bag.
 */
export async function changeBag<T>(key: string, change: (bag: Bag) => Promise<T> | T): Promise<T> {
  // the row exists before the change that holds it, made in a statement of its own: a second seed
  // at once finds it made
  await seedSettingRow(key, '{}');
  return transaction(async (conn) => {
    const [row] = await lockForChange<{ v: unknown }>(
      conn,
      'SELECT setting_value AS v FROM settings WHERE setting_key = ?',
      [key],
    );
    const bag = parsedBag(row?.v);
    const result = await change(bag);
    await putSettingRow(key, JSON.stringify(bag), conn);
    return result;
  });
}

function tombstones(bag: Bag): string[] {
  return Array.isArray(bag._deleted) ? bag._deleted.map(String) : [];
}

function undelete(bag: Bag, id: string): void {
  const list = tombstones(bag).filter((x) => x !== id);
  if (list.length || Array.isArray(bag._deleted)) bag._deleted = list;
}

function bury(bag: Bag, id: string): void {
  delete bag[id];
  const list = tombstones(bag);
  if (!list.includes(id)) list.push(id);
  bag._deleted = list;
}

function itemsOf(bag: Bag): [string, unknown][] {
  return Object.entries(bag).filter(([k]) => k !== '_deleted');
}

/** Merges a body over a bag item and stores it under the id; the id leaves the tombstones. */
function putItem(bag: Bag, id: string, body: Row, keepTombstones = true): Row {
  const former = isObject(bag[id]) ? (bag[id] as Row) : {};
  const item = { ...former, ...body, id };
  bag[id] = item;
  if (keepTombstones) undelete(bag, id);
  return item;
}

/** The item of that id, else the n-th item for an id that begins with a whole number n. */
function byIdOrPosition(items: Row[], rawId: string): Row | null {
  const hit = items.find((i) => String(i.id) === rawId);
  if (hit) return hit;
  const m = /^(\d+)/.exec(rawId);
  if (m) {
    const n = Number.parseInt(m[1], 10);
    if (n >= 1 && n <= items.length) return items[n - 1];
  }
  return null;
}

async function settingsMap(): Promise<Map<string, string>> {
  const map = new Map<string, string>();
  try {
    for (const r of await query<Row>('SELECT setting_key, setting_value FROM settings'))
      map.set(String(r.setting_key), r.setting_value == null ? '' : String(r.setting_value));
  } catch {
    // an unreadable table gives no settings
  }
  return map;
}

// -------------------------------------------------------------------------------------------
// Printers

export async function listPrinterItems(): Promise<{ items: Row[]; settings: Record<string, string> }> {
  const map = await settingsMap();
  const bag = await readSettingsBag(PRINTER_BAG);
  const items = new Map<string, Row>();
  const settings: Record<string, string> = {};
  for (const [key, value] of map) {
    if (key === PRINTER_BAG || !isPrinterSettingKey(key)) continue;
    settings[key] = value;
    const own = isObject(bag[key]) ? (bag[key] as Row) : {};
    items.set(key, { name: key, status: value !== '' ? 'active' : 'idle', value, ...own, id: key });
  }
  for (const [id, v] of itemsOf(bag)) if (isObject(v) && !items.has(id)) items.set(id, { ...v, id });
  const dead = tombstones(bag);
  return { items: [...items.values()].filter((i) => !dead.includes(String(i.id))), settings };
}

export async function visiblePrinterItems(req: Request): Promise<{ items: Row[]; settings: Record<string, string> }> {
  const all = await listPrinterItems();
  return { items: all.items.filter((i) => printerMatchesScope(i, req.user)), settings: all.settings };
}

export async function getPrinterItem(id: string): Promise<Row> {
  const item = byIdOrPosition((await listPrinterItems()).items, id);
  if (!item) throw NOT_FOUND();
  return item;
}

function given(v: unknown): boolean {
  return v !== null && v !== undefined;
}

/** The location fields of a printer write: the body's, else the caller's scope and selection. */
function stampPrinter(req: Request, id: string, body: Row): Row {
  const ctx = scopeContextFromUser(req.user);
  const selection = req.operationalContext ?? null;
  return {
    ...body,
    id,
    branch_id: given(body.branch_id) ? body.branch_id : (ctx?.branchIds[0] ?? selection?.branch_id ?? null),
    warehouse_id: given(body.warehouse_id)
      ? body.warehouse_id
      : resolveEffectiveWarehouseId(req.user, null, selection?.warehouse_id),
    showroom_id: given(body.showroom_id) ? body.showroom_id : (ctx?.showroomIds[0] ?? selection?.showroom_id ?? null),
  };
}

/**
 * The refusal of a printer id that names another setting: the printer route writes the printer
 * bag's items and the printer's own settings (print, paper and thermal keys) only, never another
 * row of the shared table named by its id.
 */
function notAPrinterSetting(id: string): AppError {
  return new AppError(`Not a printer setting: ${id}`, 404, `ليس من إعدادات الطابعة: ${id}`, 'NOT_A_PRINTER_SETTING');
}

/** Refuses an id that is not the printer bag's: a known setting of another kind, or a stored row that is no printer's. */
async function assertPrinterId(id: string): Promise<void> {
  if (id === PRINTER_BAG || settingRule(id) !== null) {
    if (!isPrinterSettingKey(id)) throw notAPrinterSetting(id);
    return;
  }
  if (isPrinterSettingKey(id)) return;
  const stored =
    (await queryOne('SELECT 1 AS ok FROM settings WHERE setting_key = ?', [id]).catch(() => null)) ??
    (await queryOne('SELECT 1 AS ok FROM system_settings WHERE setting_name = ?', [id]).catch(() => null));
  if (stored) throw notAPrinterSetting(id);
}

/**
 * Refuses a caller outside the installation's administrators a key of the registry's installation
 * tier: a bag of the whole installation (one row every company reads) or a printer's own setting.
 */
/** Whether the caller belongs to the installation's own company (or crosses companies). */
function seesInstallationRecords(req: Request): boolean {
  return crosses(req) || requestCompanyId(req) === INSTALLATION_COMPANY;
}

function assertMayWriteKey(req: Request, key: string): void {
  assertMayWriteSettings({ companyId: requestCompanyId(req), installationAdmin: isInstallationAdmin(req.user) }, [key]);
}

const LOCATION_TABLES: readonly [string, string][] = [
  ['branch_id', 'branches'],
  ['warehouse_id', 'warehouses'],
  ['showroom_id', 'showrooms'],
];

/**
 * Whether the caller may change a printer item of the shared bag: the installation's
 * administrators any; another company's administrator only one placed at a location of its own
 * company (an item placed nowhere is the installation's).
 */
async function ownsPrinterItem(req: Request, item: Row): Promise<boolean> {
  if (isInstallationAdmin(req.user)) return true;
  const company = requestCompanyId(req);
  for (const [column, table] of LOCATION_TABLES) {
    const id = Number(item[column]);
    if (!Number.isSafeInteger(id) || id <= 0) continue;
    const row = await queryOne(`SELECT 1 AS ok FROM ${table} WHERE id = ? AND COALESCE(company_id, 1) = ?`, [
      id,
      company,
    ]).catch(() => null);
    if (row) return true;
  }
  return false;
}

async function assertOwnsPrinterItem(req: Request, item: Row): Promise<void> {
  if (!(await ownsPrinterItem(req, item))) throw installationSettingError();
}

/** The stored printer item of exactly that id, or null. */
async function storedPrinterItem(id: string): Promise<Row | null> {
  return (await listPrinterItems()).items.find((i) => String(i.id) === id) ?? null;
}

export async function putPrinterItem(req: Request, id: string, body: Row): Promise<Row> {
  checkBagItem(PRINTER_FIELDS, body);
  await assertPrinterId(id);
  const value = body.value !== undefined ? body.value : body.setting_value;
  const writesRow = value !== undefined && isPrinterSettingKey(id);
  if (writesRow) assertMayWriteKey(req, id);
  const stamped = stampPrinter(req, id, body);
  const former = await storedPrinterItem(id);
  if (former) await assertOwnsPrinterItem(req, former);
  await assertOwnsPrinterItem(req, stamped);
  const item = await changeBag(PRINTER_BAG, (bag) => putItem(bag, id, stamped));
  if (writesRow) await putSettingRow(id, value == null ? '' : String(value));
  return item;
}

export async function deletePrinterItem(req: Request, id: string): Promise<void> {
  await assertPrinterId(id);
  const removesRow = isPrinterSettingKey(id);
  if (removesRow) assertMayWriteKey(req, id);
  const former = await storedPrinterItem(id);
  if (!former) throw NOT_FOUND();
  await assertOwnsPrinterItem(req, former);
  await changeBag(PRINTER_BAG, (bag) => {
    // a delete that finds the item buried meanwhile is told it is gone
    if (!Object.hasOwn(bag, id) && tombstones(bag).includes(id)) throw NOT_FOUND();
    bury(bag, id);
  });
  if (removesRow) await deleteSettingRows([id]).catch(() => undefined);
}

// -------------------------------------------------------------------------------------------
// Role dashboards

async function dashboardRows(): Promise<Row[] | null> {
  try {
    return await query<Row>('SELECT * FROM role_dashboards ORDER BY role_name');
  } catch {
    return null;
  }
}

export async function listRoleDashboardItems(): Promise<Row[]> {
  const rows = await dashboardRows();
  if (rows) return rows;
  const bag = await readSettingsBag(ROLE_DASHBOARD_BAG);
  const dead = tombstones(bag);
  return itemsOf(bag)
    .filter(([id]) => !dead.includes(id))
    .map(([id, v]) => (isObject(v) ? { ...v, id } : { id }));
}

async function dashboardRow(id: string): Promise<Row | null> {
  try {
    return await queryOne<Row>('SELECT * FROM role_dashboards WHERE CAST(id AS TEXT) = ? OR role_name = ? LIMIT 1', [
      id,
      id,
    ]);
  } catch {
    return null;
  }
}

export async function getRoleDashboard(id: string): Promise<Row> {
  const row = await dashboardRow(id);
  if (row) return row;
  const hit = (await listRoleDashboardItems()).find((i) => String(i.id) === id || String(i.role_name ?? '') === id);
  if (!hit) throw NOT_FOUND();
  return hit;
}

const DASHBOARD_FIELDS = ['role_name', 'name', 'title', 'layout', 'widgets', 'config', 'status'];

// The role table comes with the role routes' columns only; the fields this road writes beside
// `role_name` are added on first write, so an admitted field is stored rather than failing the write.
const dashboardColumnsReady = oncePerStore(async () => {
  if (!(await tableExists('role_dashboards'))) return;
  for (const column of DASHBOARD_FIELDS.slice(1))
    if (!(await columnExists('role_dashboards', column)))
      await query(`ALTER TABLE role_dashboards ADD COLUMN ${column} TEXT`).catch((err: unknown) => {
        if (!/duplicate column|already exists/i.test(String((err as Error)?.message ?? err))) throw err;
      });
});

export async function putRoleDashboard(id: string, body: Row): Promise<Row> {
  checkBagItem(DASHBOARD_ITEM_FIELDS, body);
  await dashboardColumnsReady();
  const row = await dashboardRow(id);
  if (row) {
    const sets: string[] = [];
    const params: unknown[] = [];
    for (const f of DASHBOARD_FIELDS) {
      if (body[f] === undefined) continue;
      sets.push(`${f} = ?`);
      params.push(body[f] !== null && typeof body[f] === 'object' ? JSON.stringify(body[f]) : body[f]);
    }
    if (sets.length) await query(`UPDATE role_dashboards SET ${sets.join(', ')} WHERE id = ?`, [...params, row.id]);
    return (await queryOne<Row>('SELECT * FROM role_dashboards WHERE id = ?', [row.id])) ?? row;
  }
  return changeBag(ROLE_DASHBOARD_BAG, (bag) => putItem(bag, id, body));
}

export async function deleteRoleDashboard(id: string): Promise<void> {
  const row = await dashboardRow(id);
  // a row another delete removed meanwhile is gone as if it never was: the id is buried in the bag
  if (row && (await update('DELETE FROM role_dashboards WHERE id = ?', [row.id])) === 1) return;
  await changeBag(ROLE_DASHBOARD_BAG, (bag) => bury(bag, id));
}

// -------------------------------------------------------------------------------------------
// AI modules

export const DEFAULT_AI_MODULES: readonly Row[] = Object.freeze([
  { id: 'sales-insights', name: 'Sales insights', name_ar: 'تحليلات المبيعات', status: 'active' },
  { id: 'inventory-forecast', name: 'Inventory forecast', name_ar: 'توقع المخزون', status: 'active' },
  { id: 'customer-replies', name: 'Customer replies', name_ar: 'ردود العملاء', status: 'active' },
]);

export async function listAiModuleItems(): Promise<Row[]> {
  const bag = await readSettingsBag(AI_MODULE_BAG);
  const byId = new Map<string, Row>(DEFAULT_AI_MODULES.map((m) => [String(m.id), { ...m }]));
  for (const [id, v] of itemsOf(bag)) {
    if (!isObject(v)) continue;
    byId.set(id, { ...(byId.get(id) ?? {}), ...v, id });
  }
  const dead = tombstones(bag);
  return [...byId.values()].filter((m) => !dead.includes(String(m.id)));
}

/** An AI module id: lower case, every run of other characters one "-", no "-" at either end. */
export function slugAiModuleId(raw: unknown, now = Date.now()): string {
  const text = raw == null ? '' : String(raw).trim();
  const base = text || `ai-${now}`;
  const slug = base
    .toLowerCase()
    .replace(/[^a-z0-9_.-]+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '');
  return slug || `ai-${now}`;
}

export async function createAiModule(body: Row): Promise<Row> {
  checkBagItem(AI_MODULE_FIELDS, body);
  const id = slugAiModuleId(body.id ?? body.name);
  return changeBag(AI_MODULE_BAG, (bag) => {
    const item = { name: id, status: 'active', ...body, id };
    bag[id] = item;
    undelete(bag, id);
    return item;
  });
}

export async function getAiModule(id: string): Promise<Row> {
  const item = byIdOrPosition(await listAiModuleItems(), id);
  if (!item) throw NOT_FOUND();
  return item;
}

export async function putAiModule(id: string, body: Row): Promise<Row> {
  checkBagItem(AI_MODULE_FIELDS, body);
  const stored = await changeBag(AI_MODULE_BAG, (bag) => putItem(bag, id, body));
  return (await listAiModuleItems()).find((m) => String(m.id) === id) ?? stored;
}

export async function deleteAiModule(id: string): Promise<void> {
  await changeBag(AI_MODULE_BAG, (bag) => bury(bag, id));
}

// -------------------------------------------------------------------------------------------
// Organisation records

async function rowsOrEmpty(sql: string, params: unknown[] = []): Promise<Row[]> {
  try {
    return await query<Row>(sql, params);
  } catch {
    return [];
  }
}

// Only a super administrator reaches other companies; everyone else its own company's records.
function crosses(req: Request): boolean {
  return crossesCompanies(req.user?.role, req.user);
}

export async function organizationLists(req: Request): Promise<Row> {
  const company = requestCompanyId(req);
  const companies = crosses(req)
    ? await rowsOrEmpty('SELECT * FROM companies ORDER BY id LIMIT 200')
    : await rowsOrEmpty('SELECT * FROM companies WHERE id = ? ORDER BY id LIMIT 200', [company]);
  const branchSql = appendBranchListScope(
    'SELECT b.id, b.name, b.code, b.city, b.status FROM branches b WHERE COALESCE(b.company_id, 1) = ?',
    [company],
    scopeContextFromUser(req.user),
    'id',
    'b',
  );
  const branches = await rowsOrEmpty(`${branchSql.sql} ORDER BY b.id LIMIT 200`, branchSql.params);
  const schema = await getUserSchema();
  const userSql = appendAdminUserScope(
    `SELECT u.id, u.username, ${schema.hasFullName ? 'u.full_name' : 'NULL AS full_name'}, u.role, ${schema.hasEmail ? 'u.email' : 'NULL AS email'} FROM users u WHERE COALESCE(u.company_id, 1) = ?`,
    [company],
    req.user,
    'u',
    schema.hasBranchId,
  );
  const users = await rowsOrEmpty(`${userSql.sql} ORDER BY u.id LIMIT 200`, userSql.params);
  return { items: companies, companies, branches, users };
}

/** The company of that id when the caller reaches it: its own, or any for a super administrator. */
async function reachableCompany(req: Request, id: string): Promise<Row | null> {
  const row = await queryOne<Row>('SELECT * FROM companies WHERE CAST(id AS TEXT) = ?', [id]).catch(() => null);
  if (!row) return null;
  return crosses(req) || Number(row.id) === requestCompanyId(req) ? row : null;
}

/** Whether a company of that id exists at all (a foreign one is neither read nor replaced by a bag item). */
async function anyCompany(id: string): Promise<boolean> {
  return !!(await queryOne('SELECT id FROM companies WHERE CAST(id AS TEXT) = ?', [id]).catch(() => null));
}

export async function getOrganizationRecord(req: Request, id: string): Promise<Row> {
  const company = await reachableCompany(req, id);
  if (company) return company;
  if (await anyCompany(id)) throw NOT_FOUND();
  const branchSql = appendBranchListScope(
    'SELECT b.id, b.name, b.code, b.city, b.status FROM branches b WHERE CAST(b.id AS TEXT) = ? AND COALESCE(b.company_id, 1) = ?',
    [id, requestCompanyId(req)],
    scopeContextFromUser(req.user),
    'id',
    'b',
  );
  const branch = await queryOne<Row>(branchSql.sql, branchSql.params).catch(() => null);
  if (branch) return branch;
  // the bag's own records are the installation's (only its administrators write them): another
  // company is answered as for an id that does not exist
  if (!seesInstallationRecords(req)) throw NOT_FOUND();
  const bag = await readSettingsBag(ORGANIZATION_BAG);
  if (Object.hasOwn(bag, id) && id !== '_deleted') return isObject(bag[id]) ? { ...(bag[id] as Row), id } : { id };
  throw NOT_FOUND();
}

const COMPANY_FIELDS = [
  'name',
  'name_en',
  'code',
  'email',
  'phone',
  'address',
  'city',
  'country',
  'tax_number',
  'currency',
  'timezone',
  'logo',
  'status',
  'is_active',
];

export async function putOrganizationRecord(req: Request, id: string, body: Row): Promise<Row> {
  const company = await reachableCompany(req, id);
  if (!company && (await anyCompany(id))) throw NOT_FOUND();
  if (company) {
    const sets: string[] = [];
    const params: unknown[] = [];
    for (const f of COMPANY_FIELDS) {
      if (body[f] === undefined) continue;
      sets.push(`${f} = ?`);
      params.push(body[f]);
    }
    if (sets.length) await query(`UPDATE companies SET ${sets.join(', ')} WHERE id = ?`, [...params, company.id]);
    return (await queryOne<Row>('SELECT * FROM companies WHERE id = ?', [company.id])) ?? company;
  }
  // the organisation bag is one row of the whole installation. A caller who may not write it
  // names no record of his own with an id the bag does not hold either: that id answers as
  // missing, as another company's does
  if (!isInstallationAdmin(req.user)) {
    const bag = await readSettingsBag(ORGANIZATION_BAG);
    if (!Object.hasOwn(bag, id) || id === '_deleted') throw NOT_FOUND();
  }
  assertMayWriteKey(req, ORGANIZATION_BAG);
  return changeBag(ORGANIZATION_BAG, (bag) => putItem(bag, id, body, false));
}

/**
 * Deletes a company row, or else the bag item. The default company and a company that users or
 * branches still belong to are kept: removing them would leave those rows pointing nowhere.
 */
export async function deleteOrganizationRecord(req: Request, id: string): Promise<void> {
  if ((await anyCompany(id)) && !crosses(req)) throw NOT_FOUND();
  const company = await queryOne<Row>('SELECT id FROM companies WHERE CAST(id AS TEXT) = ?', [id]);
  if (company) {
    if (Number(company.id) === 1)
      throw new AppError('Cannot delete the default company', 400, 'لا يمكن حذف الشركة الافتراضية', 'DEFAULT_COMPANY');
    for (const table of ['users', 'branches']) {
      const used = await queryOne(`SELECT 1 AS ok FROM ${table} WHERE company_id = ? LIMIT 1`, [company.id]).catch(
        () => null,
      );
      if (used)
        throw new AppError(
          'Company is still in use by users or branches',
          409,
          'الشركة ما زالت مرتبطة بمستخدمين أو فروع',
          'COMPANY_IN_USE',
        );
    }
    // the delete that removed the company answers "deleted"; one that found it gone meanwhile is told so
    if ((await update('DELETE FROM companies WHERE id = ?', [company.id])) !== 1) throw NOT_FOUND();
    return;
  }
  const bag = await readSettingsBag(ORGANIZATION_BAG);
  if (!Object.hasOwn(bag, id) || id === '_deleted') throw NOT_FOUND();
  assertMayWriteKey(req, ORGANIZATION_BAG);
  await changeBag(ORGANIZATION_BAG, (stored) => {
    delete stored[id];
  });
}

// -------------------------------------------------------------------------------------------
// Notifications by id

// A notification belongs to its own company, else to the company of its recipient or branch
// (company 1 for one sent to a role); a location-bound caller reaches its branches' and the
// unplaced ones. The scope rides in every statement, so a foreign id neither reads nor changes.
function scopedNotification(req: Request, sql: string, params: unknown[], alias: string) {
  const own = appendLocationCompanyScope(sql, params, requestCompanyId(req), alias, {
    company: 'company_id',
    creator: 'user_id',
    branch: 'branch_id',
  });
  return appendOperationalBranchColumnScope(own.sql, own.params, req.user, alias);
}

export async function getNotification(req: Request, id: string): Promise<Row> {
  await ensureNotificationsTable();
  const own = scopedNotification(req, 'SELECT n.* FROM notifications n WHERE n.id = ?', [Number(id)], 'n');
  const row = await queryOne<Row>(own.sql, own.params);
  if (!row) throw NOT_FOUND();
  return row;
}

export async function putNotification(req: Request, id: string, body: Row): Promise<Row> {
  const row = await getNotification(req, id);
  const values = new Map<string, unknown>();
  for (const f of ['title', 'message', 'body', 'type', 'link', 'status'])
    if (body[f] !== undefined) values.set(f, body[f]);
  if (body.name !== undefined) values.set('title', body.name);
  if (body.is_read !== undefined) values.set('is_read', body.is_read ? 1 : 0);
  if (values.size) {
    const cols = [...values.keys()];
    const change = scopedNotification(
      req,
      `UPDATE notifications SET ${cols.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`,
      [...values.values(), row.id],
      'notifications',
    );
    if (!(await update(change.sql, change.params))) throw NOT_FOUND();
  }
  return getNotification(req, id);
}

export async function deleteNotification(req: Request, id: string): Promise<void> {
  await ensureNotificationsTable();
  const gone = scopedNotification(req, 'DELETE FROM notifications WHERE id = ?', [Number(id)], 'notifications');
  if (!(await update(gone.sql, gone.params))) throw NOT_FOUND();
}

// -------------------------------------------------------------------------------------------
// Order-delivery defaults

export async function orderDeliveryDefaults(req: Request): Promise<Row> {
  const map = await settingsMap();
  const overlayKey = locationOverlayKey(req.user);
  if (overlayKey) {
    const overlay = await readSettingsBag(overlayKey);
    for (const [k, v] of Object.entries(overlay)) map.set(k, v == null ? '' : String(v));
  }
  const items: Row[] = [];
  const settings: Record<string, string> = {};
  for (const [k, v] of map) {
    if (k === '_location_overlay' || !/deliver/i.test(k)) continue;
    items.push({ id: items.length + 1, name: k, value: v });
    settings[k] = v;
  }
  return {
    items,
    settings,
    default_delivery_fee: map.get('default_delivery_fee') ?? map.get('delivery_fee') ?? 0,
    default_delivery_city: map.get('default_delivery_city') ?? map.get('delivery_city') ?? '',
  };
}
