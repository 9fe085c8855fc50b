// The store's operational routes for administrators: its summary, the export of one table, the
// one-way switch to multi-branch operation, and the phone app's access switches and pairing reset.
import { readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { errorMessage } from '@erp/contracts';
import { type Request, type Response, Router } from 'express';
import {
  getDatabasePath,
  getStatus,
  isStoreRetryRefusal,
  query,
  queryOne,
  queryOnPrimary,
  quotedName,
  transaction,
} from '../../config/database.ts';
import { failureBody } from '../../lib/bilingual-error.ts';
import { requireAdmin } from '../../middleware/auth.ts';
import { requireInstallationAdmin } from '../../middleware/installation-admin.ts';
import { requestCompanyId } from '../../routes/route-helpers.ts';
import { runAutoBackup } from '../../services/backup/auto-backup.service.ts';
import {
  isMultiBranchInitialized,
  type MigrationOptions,
  migrateToMultiBranch,
} from '../../services/branch-migration.service.ts';
import {
  publicAccessPort,
  retryMobilePublicAccess,
  startMobilePublicAccess,
  stopMobilePublicAccess,
} from '../../services/mobile/mobile-public-access.service.ts';
import { deleteSettingRows, putSettingRow } from '../../services/settings/settings-writer.ts';

const router = Router();

/**
 * Closes a route's catch block. A retry refusal from the store keeps its own status, texts and
 * code and is not logged; anything else is logged under the label and answered 500, with general
 * texts when the route gives none. It sends a whole response, so call it only while nothing has
 * been sent yet.
 */
function fail(label: string, res: Response, err: unknown, en?: string, ar?: string): void {
  // a primary that cannot answer now says so with its retry code, as every read of it does
  if (isStoreRetryRefusal(err)) {
    res.status(err.statusCode).json(failureBody(err.message, err.messageAr, err.code));
    return;
  }
  console.error(`[Admin] ${label}`, errorMessage(err));
  res.status(500).json(failureBody(en ?? 'Internal server error', ar ?? 'حدث خطأ داخلي في الخادم'));
}

/**
 * The tables of the store in use. On a primary that is the primary's list: the local copy holds
 * only the tables this backend has used, and another backend's first-use tables are missing there.
 * A primary that cannot answer refuses with its retry error rather than the local copy's list.
 */
async function storeTables(): Promise<string[]> {
  // With MySQL configured the names come from the primary's own schema. Otherwise the SQLite
  // catalogue is read, where the escaped underscore makes the pattern skip just the engine's own
  // `sqlite_` tables and not a name such as `sqlitex`.
  if (getStatus().mysql.configured) {
    const rows = await queryOnPrimary<{ name: string }>(
      "SELECT TABLE_NAME AS name FROM INFORMATION_SCHEMA.TABLES WHERE TABLE_SCHEMA = DATABASE() AND TABLE_TYPE = 'BASE TABLE' ORDER BY TABLE_NAME",
    );
    return rows.map((r) => String(r.name));
  }
  const rows = await query<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name",
  );
  return rows.map((r) => r.name);
}

/**
 * Lists backup files in the `backups` folder beside the database file, newest first, which is why
 * the info route can take the first entry as the last backup. One try covers the whole scan, so a
 * missing folder or a single unreadable file gives an empty list rather than an error.
 */
function localBackupFiles(): { name: string; size: number; date: string }[] {
  try {
    const dir = join(dirname(getDatabasePath()), 'backups');
    return readdirSync(dir)
      .filter((n) => n.endsWith('.json') || n.endsWith('.db') || n.endsWith('.sqlite'))
      .map((name) => {
        const st = statSync(join(dir, name));
        // The raw time `t` is carried just for the sort and is stripped again below, so it does
        // not reach the response.
        return { name, size: st.size, date: new Date(st.mtimeMs).toISOString(), t: st.mtimeMs };
      })
      .sort((a, b) => b.t - a.t)
      .map(({ t: _t, ...rest }) => rest);
  } catch {
    return [];
  }
}

router.get('/database/info', requireInstallationAdmin, async (_req, res) => {
  try {
    const dbPath = getDatabasePath();
    let size = 0;
    try {
      size = statSync(dbPath).size;
    } catch {
      // an unreadable size reads 0
    }
    const names = await storeTables();
    const details: { name: string; count: number }[] = [];
    for (const name of names) {
      let count = 0;
      try {
        // A table name cannot be bound as a query parameter, so it is quoted into the text. Each
        // count has its own try: a table that cannot be counted shows 0 and the loop goes on,
        // while a failure to list the tables at all ends in the outer catch.
        const [row] = await queryOnPrimary<{ n: number }>(`SELECT COUNT(*) AS n FROM ${quotedName(name)}`);
        count = Number(row?.n) || 0;
      } catch {
        count = 0;
      }
      details.push({ name, count });
    }
    // The fullest tables come first in the answer.
    details.sort((a, b) => b.count - a.count);
    const backups = localBackupFiles();
    res.json({
      success: true,
      size,
      tables: names.length,
      table_details: details,
      backups,
      backup_count: backups.length,
      last_backup: backups[0]?.date ?? null,
      db_path: dbPath,
      databases: getStatus(),
    });
  } catch (err) {
    fail('Database info error:', res, err, 'Failed to get database info', 'فشل جلب معلومات قاعدة البيانات');
  }
});

// Tables whose rows are credentials or sign-in state: never exported, whatever their content.
const SECRET_TABLES = new Set([
  'user_sessions',
  'sessions',
  'web_sessions',
  'wa_auth_state',
  'wa_auth_keys',
  'installation_secrets',
  'auth_attempts',
  'api_keys',
]);
/**
 * Matched against single words of a name, in lower case. A trailing `s` is also tried without it,
 * so `tokens` is caught by `token`.
 */
const SECRET_WORDS = new Set(['password', 'passwd', 'secret', 'token', 'otp', 'pin', 'cvv', 'credential']);
/**
 * Matched against the whole name, for credentials whose separate words are harmless: `api_key`
 * splits into `api` and `key`, and neither is in the word list.
 */
const SECRET_NAMES = new Set(['api_key', 'apikey', 'x_api_key', 'card_number', 'credit_card', 'private_key']);
/**
 * Maps each settings table to the column that holds the setting's name. There the secret is marked
 * by a row's key and not by a column name, so the export has to drop rows as well as columns.
 */
const SETTINGS_TABLES: Record<string, string> = { settings: 'setting_key', system_settings: 'setting_name' };

/** A column or setting name that holds a credential: one of its `_` words names one. */
export function isSecretName(name: string): boolean {
  // Brings camel case and punctuation to one snake form before matching: `accessToken` becomes
  // `access_token`, whose word `token` matches. Comparing whole words keeps `shipping_cost`
  // exportable although it contains `pin`.
  const snake = name
    .replace(/([a-z0-9])([A-Z])/g, '$1_$2')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_');
  if (SECRET_NAMES.has(snake)) return true;
  return snake.split('_').some((w) => SECRET_WORDS.has(w) || SECRET_WORDS.has(w.replace(/s$/, '')));
}

/**
 * Signed, decimal and exponent forms pass, such as `-12.5` or `+1e3`; an expression such as `-5+2`
 * does not.
 */
const PLAIN_NUMBER = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** One CSV cell: a spreadsheet never reads a text cell as a formula, and numbers stay numbers. */
export function csvCell(v: unknown): string {
  if (v === null || v === undefined) return '';
  // Binary values are written as base64, since raw bytes would not survive as text in the file.
  let text = Buffer.isBuffer(v) ? v.toString('base64') : String(v);
  // A leading apostrophe makes the spreadsheet take the cell as text: `=A1+1` becomes `'=A1+1`,
  // while the string `-12.5` is left alone as a plain number. The type check leaves values that
  // were not strings, such as negative numbers, unprefixed.
  if (typeof v === 'string' && /^[=+\-@\t\r]/.test(text) && !PLAIN_NUMBER.test(text)) text = `'${text}`;
  const escaped = text.replace(/"/g, '""');
  // Quotes are doubled and the cell is wrapped when it holds a comma, a quote or a line break:
  // `a"b` becomes `"a""b"`.
  return /[",\n\r]/.test(text) ? `"${escaped}"` : escaped;
}

router.get('/export/:tableName', requireInstallationAdmin, async (req: Request, res: Response) => {
  try {
    // The cleaned name also goes into the download's file name, so nothing but letters, digits and
    // underscores is kept.
    const table = String(req.params.tableName ?? '').replace(/[^A-Za-z0-9_]/g, '');
    const notFound = () =>
      res.status(404).json({ success: false, error: 'Table empty or not found', error_ar: 'الجدول فارغ أو غير موجود' });
    // The name must be in the store's own table list before any SQL is built from it.
    if (!table || !(await storeTables()).includes(table)) {
      notFound();
      return;
    }
    // This refusal comes before the rows are read, so a credential table's content is never loaded
    // here.
    if (SECRET_TABLES.has(table.toLowerCase())) {
      res.status(403).json({
        success: false,
        error: 'This table holds credentials and cannot be exported',
        error_ar: 'هذا الجدول يحوي بيانات دخول ولا يمكن تصديره',
      });
      return;
    }
    let rows = await queryOnPrimary<Record<string, unknown>>(`SELECT * FROM ${quotedName(table)}`);
    const keyColumn = SETTINGS_TABLES[table];
    // Filtering runs before the empty check, so a settings table left with no rows answers 404
    // like an empty one.
    if (keyColumn) rows = rows.filter((r) => !isSecretName(String(r[keyColumn] ?? '')));
    if (!rows.length) {
      notFound();
      return;
    }
    // The first row supplies the column list for the header and every line, which relies on the
    // empty check above.
    const columns = Object.keys(rows[0]).filter((c) => !isSecretName(c));
    const lines = [columns.join(','), ...rows.map((r) => columns.map((c) => csvCell(r[c])).join(','))];
    const day = new Date().toISOString().slice(0, 10);
    res.setHeader('Content-Type', 'text/csv; charset=utf-8');
    res.setHeader('Content-Disposition', `attachment; filename=${table}_${day}.csv`);
    // The leading byte order mark tells spreadsheet programs that the file is UTF-8, without which
    // Arabic text may show garbled.
    res.send(`\uFEFF${lines.map((l) => `${l}\n`).join('')}`);
  } catch (err) {
    fail('Export table error:', res, err, 'Failed to export data', 'فشل تصدير البيانات');
  }
});

router.get('/branch-migration/status', requireAdmin, async (_req, res) => {
  try {
    const initialized = await isMultiBranchInitialized(query);
    // Before initialization the main branch is answered as null without a query. If several rows
    // are marked main, the lowest id is used.
    const main = initialized
      ? await queryOne('SELECT id, name, name_en, code FROM branches WHERE is_main = 1 ORDER BY id LIMIT 1')
      : null;
    res.json({ success: true, multi_branch_initialized: initialized, main_branch: main });
  } catch (err) {
    fail('Branch migration status error:', res, err);
  }
});

/**
 * Reads a body field as trimmed text. Numbers are accepted, so a phone sent as 123 becomes `123`;
 * any other type gives an empty string.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '';
}

router.post('/branch-migration/initialize', requireAdmin, async (req, res) => {
  try {
    const b = req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};
    // The backup runs before the migration touches data. A thrown error is turned into the same
    // shape as a reported failure, so the one check below covers both.
    const pre = await runAutoBackup({ force: true, label: 'pre-branch-migration' }).catch((err) => ({
      success: false,
      error: errorMessage(err),
      error_ar: 'تعذر أخذ النسخة الاحتياطية قبل التفعيل',
    }));
    if (!pre.success) console.error('[BranchMigration] Pre-migration backup failed:', pre.error);
    const options: MigrationOptions = {
      companyId: requestCompanyId(req),
      branchName: text(b.branch_name) || 'الفرع الرئيسي',
      branchNameEn: text(b.branch_name_en) || 'Main Branch',
      branchCode: text(b.branch_code) || 'MAIN',
      branchAddress: text(b.address),
      branchCity: text(b.city),
      branchPhone: text(b.phone),
      branchEmail: text(b.email),
    };
    const result = await migrateToMultiBranch(query, options, transaction);
    // A failure the migration reports is answered here with its error list; one it throws goes to
    // the catch below.
    if (!result.success) {
      res.status(500).json(
        failureBody('Failed to enable multi-branch operation', 'تعذر تفعيل نظام الفروع المتعددة', undefined, {
          errors: result.errors ?? [],
        }),
      );
      return;
    }
    res.json({
      success: true,
      message: result.already_initialized ? 'نظام الفروع المتعددة مُفعّل مسبقاً' : 'تم تفعيل نظام الفروع المتعددة بنجاح',
      main_branch_id: result.main_branch_id,
      tables_updated: result.tables_updated.length,
      rows_updated: result.rows_updated,
      users_assigned: result.users_assigned,
      already_initialized: result.already_initialized,
    });
  } catch (err) {
    fail('Branch migration error:', res, err);
  }
});

// -------------------------------------------------------------------------------------------
// Phone app access

router.get('/mobile/status', requireInstallationAdmin, async (_req, res) => {
  try {
    const row = await queryOne<{ v: unknown }>(
      "SELECT setting_value AS v FROM settings WHERE setting_key = 'mobile_app_enabled' LIMIT 1",
    );
    // The value is compared as text because it may arrive as a number or a string. A missing row
    // counts as disabled.
    const enabled = row?.v != null && String(row.v) === '1';
    res.json({
      success: true,
      mobile_enabled: enabled,
      message: enabled
        ? 'Mobile app support is enabled'
        : 'Mobile app support is disabled (will be available in a future update)',
    });
  } catch (err) {
    console.error('[Admin] Mobile status error:', errorMessage(err));
    // A failed read is logged and answered as disabled, not as an error.
    res.json({ success: true, mobile_enabled: false });
  }
});

/**
 * Unlike plain JavaScript truthiness, objects and arrays count as false. Any non-empty string
 * counts as true, even `0` or `false`, so a caller switches off with false, 0 or no value.
 */
function truthy(v: unknown): boolean {
  if (typeof v === 'boolean') return v;
  if (typeof v === 'number') return v !== 0;
  if (typeof v === 'string') return v.length > 0;
  return false;
}

router.post('/mobile/toggle', requireInstallationAdmin, async (req, res) => {
  try {
    const sent = (req.body as Record<string, unknown> | undefined)?.enabled;
    // Stored as the text `1` or `0`, the form the status route compares with. A missing body or
    // field stores `0`.
    const value = truthy(sent) ? '1' : '0';
    await putSettingRow('mobile_app_enabled', value);
    res.json({
      success: true,
      mobile_enabled: sent,
      message: value === '1' ? 'تم تفعيل دعم تطبيق الموبايل' : 'تم إيقاف دعم تطبيق الموبايل',
    });
  } catch (err) {
    fail('Mobile toggle error:', res, err);
  }
});

router.post('/mobile/retry-tunnel', requireInstallationAdmin, async (_req, res) => {
  try {
    const tunnel = (await retryMobilePublicAccess(publicAccessPort())) ?? {};
    res.json({
      success: true,
      tunnel,
      message: 'تم إعادة محاولة إنشاء الرابط العام',
      message_en: 'Public tunnel retry started',
    });
  } catch (err) {
    fail('Mobile tunnel retry error:', res, err);
  }
});

const PAIRING_KEYS = [
  'mobile_quvarin_binding',
  'mobile_quvarin_account_token',
  'mobile_public_base_url',
  'mobile_public_tunnel_meta',
];

router.post('/mobile/reset-pairing', requireInstallationAdmin, async (_req, res) => {
  try {
    // The rows go first: if the delete fails, the catch answers and the running public access has
    // not been stopped.
    await deleteSettingRows(PAIRING_KEYS);
    try {
      stopMobilePublicAccess();
    } catch {
      // a service that is not running has nothing to stop
    }
    // a start, not an ensure: the stop above holds off restarts until the next start
    startMobilePublicAccess(publicAccessPort());
    res.json({
      success: true,
      cleared: PAIRING_KEYS,
      message: 'تم إلغاء ربط الموبايل على هذا الحاسوب — يمكنك الربط من جديد',
      message_en: 'Mobile pairing cleared on this PC — you can pair again from scratch',
    });
  } catch (err) {
    fail('Mobile pairing reset error:', res, err);
  }
});

export default router;
