// Companies of the installation: the records, their direct-access tokens and sign-in links, the
// rules that keep the default and the last active company in place, and user moves.
import { randomBytes } from 'node:crypto';
import type { Request } from 'express';
import {
  columnExists,
  insert,
  isUniqueKeyRefusal,
  lockForChange,
  query,
  queryOne,
  tableExists,
  transaction,
} from '../../config/database.ts';
import { AppError } from '../../lib/errors.ts';
import { requestOrigin } from '../../lib/request-origin.ts';
import { putCompanySettingRows } from '../../services/settings/settings-writer.ts';
import { cloudWebBase } from '../auth/auth.routes.ts';

type Row = Record<string, unknown>;

function fail(status: number, en: string, ar: string): AppError {
  return new AppError(en, status, ar);
}

export const COMPANY_NOT_FOUND = (): AppError => fail(404, 'Company not found', 'الشركة غير موجودة');

function text(v: unknown): string {
  return v == null ? '' : String(v).trim();
}

export const PUBLIC_COMPANY_COLUMNS =
  'id, name, name_en, code, logo, email, phone, address, city, country, tax_number, currency, timezone, is_active, created_at, updated_at';

export function newCompanyToken(companyId: unknown): string {
  return `cpt_${Number(companyId)}_${randomBytes(16).toString('hex')}`;
}

/** The company's token as stored, or a new one stored in place of a blank one. */
export async function ensureCompanyToken(company: Row): Promise<string> {
  const current = text(company.access_token);
  if (current) return current;
  const token = newCompanyToken(company.id);
  await query('UPDATE companies SET access_token = ? WHERE id = ?', [token, Number(company.id)]);
  return token;
}

/** The public address the host currently answers on, else the configured cloud base. */
export async function getEffectiveCloudBase(): Promise<string> {
  try {
    const row = await queryOne<{ v: unknown }>(
      "SELECT setting_value AS v FROM settings WHERE setting_key = 'mobile_public_base_url' LIMIT 1",
    );
    const v = text(row?.v);
    if (v) return v.replace(/\/+$/, '');
  } catch {
    // a failing read counts as no public address
  }
  return cloudWebBase();
}

export function buildCloudDirectUrl(base: string, token: string): string {
  return `${base.replace(/\/+$/, '')}/?token=${encodeURIComponent(token)}`;
}

/** The link on this server as the caller reached it (behind a proxy, the host and scheme it forwards). */
export function buildLocalDirectUrl(req: Request, token: string): string {
  return `${requestOrigin(req)}/?token=${encodeURIComponent(token)}`;
}

export async function tokenAnswer(req: Request, company: Row, token: string, withSetting: boolean): Promise<Row> {
  const local = buildLocalDirectUrl(req, token);
  const base = withSetting ? await getEffectiveCloudBase() : cloudWebBase();
  return {
    company_id: company.id,
    company_name: company.name,
    token,
    direct_url: local,
    local_url: local,
    cloud_url: buildCloudDirectUrl(base, token),
  };
}

export async function currentCompany(companyId: number): Promise<Row> {
  const row = await queryOne<Row>(`SELECT ${PUBLIC_COMPANY_COLUMNS} FROM companies WHERE id = ?`, [companyId]);
  if (!row) throw COMPANY_NOT_FOUND();
  return row;
}

export async function companyTokenRow(companyId: number): Promise<Row> {
  const row = await queryOne<Row>('SELECT id, name, name_en, code, access_token FROM companies WHERE id = ?', [
    companyId,
  ]);
  if (!row) throw COMPANY_NOT_FOUND();
  return row;
}

export async function regenerateCompanyToken(companyId: number): Promise<{ company: Row; token: string }> {
  const company = await queryOne<Row>('SELECT id, name FROM companies WHERE id = ?', [companyId]);
  if (!company) throw COMPANY_NOT_FOUND();
  const token = newCompanyToken(company.id);
  await query('UPDATE companies SET access_token = ? WHERE id = ?', [token, companyId]);
  return { company, token };
}

/** Every company for a super administrator; anyone else learns only its own company. */
export async function listCompanies(superAdmin: boolean, ownCompanyId: number): Promise<Row[]> {
  return superAdmin
    ? query<Row>('SELECT id, name, name_en, code, logo, email, phone, is_active FROM companies ORDER BY id')
    : query<Row>('SELECT id, name, name_en, code, logo FROM companies WHERE is_active = 1 AND id = ? ORDER BY id', [
        ownCompanyId,
      ]);
}

async function countOf(table: string, companyId: unknown): Promise<number> {
  try {
    const row = await queryOne<{ n: unknown }>(`SELECT COUNT(*) AS n FROM ${table} WHERE company_id = ?`, [companyId]);
    return Number(row?.n) || 0;
  } catch {
    return 0;
  }
}

/**
 * A company row as a page may see it: the company's access token (a standing sign-in credential)
 * stays on the server, and only the token routes hand it out.
 */
function withoutSecrets(row: Row): Row {
  const { access_token: _token, ...rest } = row;
  return rest;
}

export async function companiesOverview(): Promise<Row[]> {
  const rows = await query<Row>('SELECT * FROM companies ORDER BY id');
  return Promise.all(
    rows.map(async (r) => ({
      ...withoutSecrets(r),
      user_count: await countOf('users', r.id),
      product_count: await countOf('products', r.id),
      customer_count: await countOf('customers', r.id),
    })),
  );
}

export async function getCompany(id: number): Promise<Row> {
  const row = await queryOne<Row>('SELECT * FROM companies WHERE id = ?', [id]);
  if (!row) throw COMPANY_NOT_FOUND();
  return withoutSecrets(row);
}

const CODE_TAKEN = (): AppError => fail(400, 'Company code already exists', 'رمز الشركة موجود مسبقاً');

const DEFAULTS: Readonly<Record<string, string>> = {
  name_en: '',
  email: '',
  phone: '',
  address: '',
  city: '',
  country: 'السعودية',
  tax_number: '',
  currency: 'ر.س',
  timezone: 'Asia/Riyadh',
  logo: '',
};

export async function createCompany(body: Row): Promise<{ id: number; token: string }> {
  const name = text(body.name);
  if (!name) throw fail(400, 'Company name is required', 'اسم الشركة مطلوب');
  const code = text(body.code) || null;
  const fields: Row = { name, code };
  for (const [k, d] of Object.entries(DEFAULTS)) fields[k] = body[k] == null || body[k] === '' ? d : String(body[k]);
  // whether the code is free is read in the insert's own transaction; the code is held once: a
  // company made with it meanwhile refuses this one as the check does
  const id = await transaction(async () => {
    if (code && (await queryOne('SELECT id FROM companies WHERE code = ?', [code]))) throw CODE_TAKEN();
    return insert('companies', fields);
  }).catch((err: unknown) => {
    if (code && isUniqueKeyRefusal(err)) throw CODE_TAKEN();
    throw err;
  });
  const token = newCompanyToken(id);
  await query('UPDATE companies SET access_token = ? WHERE id = ?', [token, id]);
  // The new company's own rows, where a company's readers read its values (one row per company
  // and key on both stores); a row that cannot be written fails the creation's answer.
  await putCompanySettingRows(id, { company_name: name, currency_symbol: String(fields.currency), store_name: name });
  return { id, token };
}

function activeFlag(v: unknown): 0 | 1 {
  return v === false || v === 0 || v === null || v === '' || v === '0' || v === 'false' ? 0 : 1;
}

export async function updateCompany(id: number, body: Row): Promise<void> {
  const active = activeFlag(Object.hasOwn(body, 'is_active') ? body.is_active : true);
  const code = body.code === undefined ? undefined : text(body.code) || null;
  // A field the body leaves out keeps its stored value: a partial update must not blank the
  // company's contact data.
  const sets: string[] = ['is_active = ?', 'updated_at = CURRENT_TIMESTAMP'];
  const params: unknown[] = [active];
  if (body.name !== undefined) {
    const name = text(body.name);
    if (!name) throw fail(400, 'Company name is required', 'اسم الشركة مطلوب');
    sets.push('name = ?');
    params.push(name);
  }
  if (code !== undefined) {
    sets.push('code = ?');
    params.push(code);
  }
  for (const [k, d] of Object.entries(DEFAULTS)) {
    if (body[k] === undefined) continue;
    sets.push(`${k} = ?`);
    params.push(body[k] === null || body[k] === '' ? d : String(body[k]));
  }
  // whether the code is free is read in the change's own transaction, and a code another request
  // took meanwhile is refused by the code's key with the same answer
  await transaction(async (conn) => {
    // the active companies are counted under their locks: two deactivations at once, through either
    // backend, count one after the other, and the last active company stays active
    if (active === 0 && (await lockForChange(conn, 'SELECT id FROM companies WHERE is_active = 1', [])).length <= 1)
      throw fail(400, 'Cannot deactivate the last active company', 'لا يمكن تعطيل آخر شركة نشطة');
    if (code && (await queryOne('SELECT id FROM companies WHERE code = ? AND id <> ?', [code, id]))) throw CODE_TAKEN();
    await query(`UPDATE companies SET ${sets.join(', ')} WHERE id = ?`, [...params, id]);
  }).catch((err: unknown) => {
    if (code && isUniqueKeyRefusal(err)) throw CODE_TAKEN();
    throw err;
  });
}

export async function deactivateCompany(rawId: unknown): Promise<void> {
  const m = /^\s*(\d+)/.exec(String(rawId ?? ''));
  const id = m ? Number.parseInt(m[1], 10) : 0;
  if (id === 1) throw fail(400, 'Cannot delete the default company', 'لا يمكن حذف الشركة الافتراضية');
  let n = 0;
  try {
    n =
      Number(
        (await queryOne<{ n: unknown }>('SELECT COUNT(*) AS n FROM users WHERE company_id = ? AND active = 1', [id]))
          ?.n,
      ) || 0;
  } catch {
    n = 0;
  }
  if (n > 0)
    throw fail(
      400,
      `Company has ${n} active users. Reassign or deactivate them first.`,
      `الشركة لديها ${n} مستخدم نشط. يرجى نقلهم أو تعطيلهم أولاً.`,
    );
  await query('UPDATE companies SET is_active = 0 WHERE id = ?', [id]);
}

export async function assignUserToCompany(userId: unknown, companyId: unknown): Promise<void> {
  if (userId == null || userId === '' || companyId == null || companyId === '')
    throw fail(400, 'user_id and company_id are required', 'معرف المستخدم ومعرف الشركة مطلوبان');
  if (!(await queryOne('SELECT id FROM companies WHERE id = ?', [Number(companyId)]))) throw COMPANY_NOT_FOUND();
  await query('UPDATE users SET company_id = ? WHERE id = ?', [Number(companyId), Number(userId)]);
}

export async function companyUsers(id: number): Promise<Row[]> {
  return query<Row>(
    `SELECT id, username, email, full_name, role, is_admin, is_manager, is_super_admin, active, company_id
     FROM users WHERE company_id = ? ORDER BY username`,
    [id],
  );
}

/** The company a switch goes to: given, existing and active. */
export async function switchTarget(companyId: unknown): Promise<Row> {
  if (companyId == null || companyId === '') throw fail(400, 'company_id is required', 'معرف الشركة مطلوب');
  const row = await queryOne<Row>('SELECT id, name, name_en, code FROM companies WHERE id = ? AND is_active = 1', [
    Number(companyId),
  ]);
  if (!row) throw fail(404, 'Company not found or inactive', 'الشركة غير موجودة أو غير نشطة');
  return row;
}

/**
 * The multi-company step: the default company exists and rows written before companies existed
 * belong to it.
 */
export async function runMultiCompanyMigration(): Promise<void> {
  await query(
    "INSERT OR IGNORE INTO companies (id, name, name_en, code) VALUES (1, 'الشركة الرئيسية', 'Main Company', 'MAIN')",
  ).catch(async () => {
    if (!(await queryOne('SELECT id FROM companies WHERE id = 1')))
      await query(
        "INSERT INTO companies (id, name, name_en, code) VALUES (1, 'الشركة الرئيسية', 'Main Company', 'MAIN')",
      );
  });
  for (const table of ['users', 'branches', 'warehouses', 'products', 'customers', 'suppliers']) {
    if (!(await tableExists(table)) || !(await columnExists(table, 'company_id'))) continue;
    await query(`UPDATE ${table} SET company_id = 1 WHERE company_id IS NULL OR company_id = 0`);
  }
}
