// Contact files imported for one WhatsApp number: the number's list, one file with each contact
// matched against the company's customers, its CSV export and the messaging application's details
// of a file; and the installation's pacing record (anti-ban delays, business hours, auto replies).
// A file is read only for the number and company that own it; files stored before that rule are
// locked until they are imported again.

import { errorMessage } from '@erp/contracts';
import type { Request, Response, Router } from 'express';
import { query, queryOne } from '../../config/database.ts';
import { failureBody } from '../../lib/bilingual-error.ts';
import { settingRefusal } from '../../lib/setting-registry.ts';
import { isBridgeServiceUser, requireWhatsappManageEdit } from '../../middleware/whatsapp-rbac.ts';
import { buildCustomerScopeClause } from '../../services/mobile-scope.service.ts';
import { referenceRefusal } from '../../services/record-references.ts';
import { changeSettingRow, putSettingRow } from '../../services/settings/settings-writer.ts';
import {
  classifyWhatsappContactFileAccess,
  resolveWhatsappVaultAccountId,
} from '../../shared/services/whatsapp-account-vault.policy.ts';
import { companySettingKey, readsInstallationValue } from '../../shared/services/whatsapp-settings.service.ts';
import { checkAddressedAccount } from './account-scope.ts';
import { ensureWaAdvancedSchema } from './advanced-schema.ts';
import { bridgeRequest } from './bridge-request.ts';

type Rec = Record<string, unknown>;

export const PACING_SETTINGS_KEY = 'wa_pro_settings';

export const PACING_DEFAULTS: Readonly<Rec> = Object.freeze({
  country_code: '20',
  pacing_delay_min: 6,
  pacing_delay_max: 15,
  anti_ban_active: true,
  business_hours_start: '09:00',
  business_hours_end: '22:00',
  default_branch_id: 1,
  auto_sync_interval_mins: 15,
  away_message_enabled: true,
  away_message: 'شكراً لتواصلكم معنا. نحن حالياً خارج أوقات العمل الرسمية وسنعاود الرد فور استئناف الدوام.',
  greeting_message_enabled: true,
  greeting_message: 'أهلاً بك في شركة القرزال للحلول البرمجية! كيف يمكننا مساعدتك اليوم؟',
});

const LEGACY_FILES_MESSAGE =
  'Older contact files are locked because they were not assigned to a WhatsApp number. Re-import them while this number is selected.';
const LEGACY_FILES_MESSAGE_AR =
  'ملفات جهات الاتصال القديمة مقفلة لعدم ارتباطها برقم واتساب. أعد استيرادها بعد اختيار هذا الرقم.';
const REIMPORT_REQUIRED = failureBody(
  'This contact file predates account isolation and has no WhatsApp number owner. Re-import it while the intended number is selected.',
  'ملف جهات الاتصال هذا أقدم من عزل الحسابات ولا يرتبط بمالك رقم واتساب. أعد استيراده بعد اختيار الرقم المقصود.',
  'WA_CONTACT_FILE_REIMPORT_REQUIRED',
);
const FILE_NOT_FOUND = failureBody('File not found', 'الملف غير موجود');

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function failed(res: Response, err: unknown, status = 500): void {
  if (res.headersSent) return;
  res.status(status).json({ success: false, error: errorMessage(err), error_ar: 'حدث خطأ داخلي' });
}

/** The caller's company as a positive whole number, or null; the messaging application speaks for company 1. */
function callerCompany(req: Request): number | null {
  if (isBridgeServiceUser(req.user)) return 1;
  const set = (req as Request & { companyId?: unknown }).companyId;
  const n = Number(set ?? req.user?.company_id);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

interface FileScope {
  accountId: string;
  companyId: number;
}

async function fileScope(req: Request, res: Response): Promise<FileScope | null> {
  const companyId = callerCompany(req);
  if (companyId === null) {
    res.status(401).json({
      success: false,
      code: 'WA_ACCOUNT_AUTH_REQUIRED',
      error: 'Sign in to view this WhatsApp account.',
      error_ar: 'سجّل الدخول لعرض حساب واتساب هذا.',
    });
    return null;
  }
  const addressed = await checkAddressedAccount(req, res, resolveWhatsappVaultAccountId(req));
  return addressed ? { accountId: addressed.accountId, companyId } : null;
}

async function listFiles(req: Request, res: Response): Promise<void> {
  try {
    await ensureWaAdvancedSchema();
    const scope = await fileScope(req, res);
    if (!scope) return;
    const files = await query<Rec>(
      `SELECT id, account_id, company_id, filename, file_type, contacts_count, group_id, group_name, uploaded_at
         FROM whatsapp_contact_files WHERE account_id = ? AND company_id = ?
        ORDER BY uploaded_at DESC, id DESC`,
      [scope.accountId, scope.companyId],
    );
    const legacy = await queryOne(
      "SELECT 1 AS found FROM whatsapp_contact_files WHERE account_id IS NULL OR account_id = '' OR company_id IS NULL LIMIT 1",
    );
    const answer: Rec = { success: true, files, legacyFilesRequireReimport: Boolean(legacy) };
    if (legacy) {
      answer.legacyFilesMessage = LEGACY_FILES_MESSAGE;
      answer.legacyFilesMessage_ar = LEGACY_FILES_MESSAGE_AR;
    }
    res.json(answer);
  } catch (err) {
    failed(res, err);
  }
}

/** The stored file when the number and company own it; otherwise the refusal is answered and null returned. */
async function ownedFile(req: Request, res: Response): Promise<Rec | null> {
  await ensureWaAdvancedSchema();
  const companyId = callerCompany(req);
  if (companyId === null) {
    res.status(404).json(FILE_NOT_FOUND);
    return null;
  }
  const addressed = await checkAddressedAccount(req, res, resolveWhatsappVaultAccountId(req));
  if (!addressed) return null;
  const id = Number.parseInt(String(req.params.id ?? ''), 10);
  const row = Number.isSafeInteger(id)
    ? await queryOne<Rec>('SELECT * FROM whatsapp_contact_files WHERE id = ?', [id])
    : null;
  const access = classifyWhatsappContactFileAccess(row, addressed.accountId, companyId);
  if (access === 'legacy-reimport') {
    res.status(410).json(REIMPORT_REQUIRED);
    return null;
  }
  if (access !== 'allowed' || !row) {
    res.status(404).json(FILE_NOT_FOUND);
    return null;
  }
  return row;
}

function storedContacts(row: Rec): Rec[] {
  try {
    const parsed = JSON.parse(text(row.contacts_json) || '[]');
    return Array.isArray(parsed) ? parsed.map((c) => (c && typeof c === 'object' ? (c as Rec) : {})) : [];
  } catch {
    return [];
  }
}

function escapeLike(value: string): string {
  return value.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** The first of the caller's customers whose phone holds the last nine digits; short phones match nobody. */
async function matchCustomer(req: Request, cleaned: string): Promise<Rec | null> {
  const key = cleaned.replace(/\D/g, '').slice(-9);
  if (key.length < 7) return null;
  try {
    // the customers of the caller's company only: a file never names another company's customer
    let where = "(c.phone LIKE ? ESCAPE '\\' OR c.phone = ?) AND COALESCE(c.company_id, 1) = ?";
    const params: unknown[] = [`%${escapeLike(key)}%`, cleaned, callerCompany(req) ?? 0];
    if (!isBridgeServiceUser(req.user)) {
      const scope = await buildCustomerScopeClause(req.user as never, 'c');
      where += scope.sql;
      params.push(...scope.params);
    }
    return await queryOne<Rec>(
      `SELECT c.id, c.name, c.phone, c.email, c.credit_balance, c.classification, c.address, c.notes
         FROM customers c WHERE ${where} ORDER BY c.id LIMIT 1`,
      params,
    );
  } catch {
    return null;
  }
}

async function showFile(req: Request, res: Response): Promise<void> {
  try {
    const row = await ownedFile(req, res);
    if (!row) return;
    const contacts: Rec[] = [];
    for (const [i, c] of storedContacts(row).entries()) {
      const phone = text(c.phone).replace(/[^0-9+]/g, '');
      const customer = await matchCustomer(req, phone);
      contacts.push({
        id: c.id || `cf-${i + 1}`,
        name: c.name || customer?.name || 'جهة اتصال',
        phone,
        original_phone: c.original_phone || c.phone || phone,
        email: customer?.email || c.email || '',
        company: c.company || customer?.address || '',
        notes: c.note || customer?.notes || '',
        is_customer: Boolean(customer),
        customer_id: customer ? customer.id : null,
        balance: customer ? Number(customer.credit_balance) || 0 : 0,
        classification: customer?.classification ?? null,
        status: 'valid',
      });
    }
    res.json({
      success: true,
      file: {
        id: row.id,
        account_id: row.account_id,
        file_name: row.filename,
        file_type: row.file_type,
        contact_count: row.contacts_count,
        group_id: row.group_id,
        group_name: row.group_name,
        created_at: row.uploaded_at,
      },
      contacts,
    });
  } catch (err) {
    failed(res, err);
  }
}

function csvCell(value: unknown): string {
  return `"${text(value).replace(/"/g, '""')}"`;
}

/** The file's contacts as CSV: a header and one quoted row per contact, rows ended by CR LF. */
export function contactFileCsv(contacts: readonly Rec[]): string {
  const fields = ['name', 'phone', 'email', 'company', 'note'];
  const rows = [fields, ...contacts.map((c) => fields.map((f) => c[f]))];
  return rows.map((r) => r.map(csvCell).join(',')).join('\r\n');
}

/** The export's name: the stored name without its last extension, then ".csv". */
export function csvFileName(stored: unknown): string {
  const name = text(stored) || 'contacts.csv';
  const dot = name.lastIndexOf('.');
  return `${dot > 0 ? name.slice(0, dot) : name}.csv`;
}

async function exportFile(req: Request, res: Response): Promise<void> {
  try {
    const row = await ownedFile(req, res);
    if (!row) return;
    const name = encodeURIComponent(csvFileName(row.filename));
    res.setHeader('Content-Type', 'text/csv; charset=utf-8');
    res.setHeader('Content-Disposition', `attachment; filename="${name}"; filename*=UTF-8''${name}`);
    res.send(`\uFEFF${contactFileCsv(storedContacts(row))}`);
  } catch (err) {
    failed(res, err);
  }
}

async function fileDetails(req: Request, res: Response): Promise<void> {
  try {
    // the details are of the number the gate unlocked, named in the call whatever the body says
    const addressed = await checkAddressedAccount(req, res, resolveWhatsappVaultAccountId(req));
    if (!addressed) return;
    const given = req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {};
    const body = { ...given, accountId: addressed.accountId, sessionId: addressed.accountId };
    const answer = await bridgeRequest('POST', '/api/get-contact-file-details', body);
    res.json(
      answer && typeof answer === 'object'
        ? answer
        : failureBody('Contact details unavailable', 'تفاصيل جهات الاتصال غير متاحة'),
    );
  } catch (err) {
    failed(res, err, 503);
  }
}

function parseRecord(value: unknown): Rec | null {
  if (value === undefined || value === null) return null;
  try {
    const parsed = JSON.parse(String(value));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Rec) : null;
  } catch {
    return null;
  }
}

// a row holding empty text is a record not saved yet (the row a first save locks is made empty)
const isKept = (v: unknown): boolean => v !== undefined && v !== null && String(v).trim() !== '';

async function storedPacing(companyId: number | null = null): Promise<unknown> {
  const row = await queryOne<Rec>('SELECT setting_value FROM settings WHERE setting_key = ?', [
    companySettingKey(PACING_SETTINGS_KEY, companyId),
  ]);
  return row?.setting_value;
}

/**
 * The stored pacing record as it is, else the defaults. Another company reads its own record; one
 * that never saved its own reads the installation's only where the registry says the record falls
 * back (its greeting and away texts are its own words, never the first company's).
 */
export async function readPacingSettings(companyId: number | null = null): Promise<Rec> {
  if (companyId && companyId > 1) {
    const own = await storedPacing(companyId).catch(() => undefined);
    if (isKept(own)) return parseRecord(own) ?? { ...PACING_DEFAULTS };
    if (!readsInstallationValue(PACING_SETTINGS_KEY)) return { ...PACING_DEFAULTS };
  }
  let stored = await storedPacing().catch(() => undefined);
  if (!isKept(stored)) {
    const legacy = await queryOne<Rec>('SELECT setting_value FROM system_settings WHERE setting_name = ?', [
      PACING_SETTINGS_KEY,
    ]).catch(() => null);
    stored = legacy?.setting_value;
  }
  return parseRecord(stored) ?? { ...PACING_DEFAULTS };
}

async function getPacing(req: Request, res: Response): Promise<void> {
  try {
    await ensureWaAdvancedSchema();
    res.json({ success: true, settings: await readPacingSettings(callerCompany(req)) });
  } catch (err) {
    failed(res, err);
  }
}

async function savePacing(req: Request, res: Response): Promise<void> {
  try {
    await ensureWaAdvancedSchema();
    const body = (req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {}) as Rec;
    // the members this request sets (a member stored before is kept as it is)
    const oneKey = typeof body.key === 'string' && body.key.trim() && 'value' in body;
    const given: Rec = oneKey
      ? { [String(body.key).trim()]: body.value }
      : body.settings && typeof body.settings === 'object' && !Array.isArray(body.settings)
        ? (body.settings as Rec)
        : body;
    const company = callerCompany(req);
    const key = companySettingKey(PACING_SETTINGS_KEY, company);
    // every member through the registry's checks: a negative or endless delay is refused, nothing stored
    const refusal = settingRefusal(PACING_SETTINGS_KEY, given, 'pacing');
    if (refusal) {
      res.status(400).json({ success: false, ...refusal });
      return;
    }
    // the default branch is one of the company's: another company's and one that exists nowhere
    // answer alike, as a missing branch
    const branch = await referenceRefusal(company ?? 1, given, { default_branch_id: 'branch' });
    if (branch) {
      res
        .status(branch.status)
        .json({ ...failureBody(branch.error, branch.error_ar, branch.code), field: branch.field });
      return;
    }
    if (!oneKey) {
      await putSettingRow(key, JSON.stringify(given));
      res.json({ success: true, settings: given });
      return;
    }
    // one key over the stored record, read under the record's lock and written in the same
    // transaction: keys saved at once, through one backend or two, all stay. A first save holds the
    // key given alone, for every company: copying the defaults in would store the installation's
    // default branch as this company's.
    const record = await changeSettingRow(key, '', (stored) => {
      const merged = { ...(parseRecord(stored) ?? {}), ...given };
      return { value: JSON.stringify(merged), answer: merged };
    });
    res.json({ success: true, settings: record });
  } catch (err) {
    failed(res, err);
  }
}

/** Adds the contact-file rows and the pacing record to the router's main table. */
export function registerContactFileRoutes(router: Router): void {
  router.get('/contacts/files', listFiles);
  router.post('/contacts/files/details', fileDetails);
  router.get('/contacts/files/:id', showFile);
  router.get('/contacts/files/:id/export', exportFile);
  router.get('/pro-settings', getPacing);
  router.post('/pro-settings', requireWhatsappManageEdit(), savePacing);
}
