// The first run of a fresh store: the wizard asks whether setup is needed and completes it once,
// creating the company settings and its administrator. A completed store, or any store that has
// users, refuses a second completion.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { errorMessage } from '@erp/contracts';
import type { Express, Request, Response } from 'express';
import type { SqliteDatabase } from '../../shared/sqlite-native-binding.ts';
import * as db from '../config/database.ts';
import {
  clearStaleSetupMarkerIfNoTenant,
  isSetupCompletedValue,
  isSetupCompleteMarkerPresent,
  isStoreRestoreFailed,
  resolveNeedsSetup,
  resolveUserDataRoot,
  type SetupState,
  setupStateOf,
  writeSetupCompleteMarker,
} from '../config/setup-marker.ts';
import { failureBody } from '../lib/bilingual-error.ts';
import { bearerToken, hashPassword, verifyToken } from '../middleware/auth.ts';
import { ensureDefaultLeaveTypes } from '../modules/hr/leave/leave.service.ts';
import { isCloudSaasMode } from '../services/cloud/cloud-tenant-manager.ts';
import { putSystemSettingRow } from '../services/settings/settings-writer.ts';
import { registry } from '../services/tax/tax.service.ts';
import { vatNumberProblem, writeSettingKeys } from '../services/zatca/zatca.service.ts';
import { deriveRoleFlags } from '../shared/user-account.ts';
import { ensureOperationalContextAndDefaultBranch } from './system-health.routes.ts';

export { isSetupCompletedValue };

function setNoStore(res: Response): void {
  res.setHeader('Cache-Control', 'no-store, no-cache, must-revalidate, private');
  res.setHeader('Pragma', 'no-cache');
  res.setHeader('Expires', '0');
}

function ensureSchemaHealthy(): void {
  try {
    if (typeof db.forceEnsureSqliteSchemaHealthy === 'function') db.forceEnsureSqliteSchemaHealthy();
    else db.ensureSqliteReadySync();
  } catch {
    // The state below reads what is there.
  }
}

/**
 * The setup state where the installation keeps its users and settings: with a MySQL primary the
 * primary's, since a backend that joins it with a fresh data folder (the shop's second PC) has an
 * empty local copy; else the local store's. With `clearStale`, a marker no users stand behind is
 * cleared first, counted where the users are. Throws the store's retry refusal while the primary
 * cannot answer.
 */
export async function readSetupState(clearStale = false): Promise<SetupState> {
  ensureSchemaHealthy();
  if (!db.MYSQL_CONFIGURED) {
    if (clearStale) clearStaleSetupMarkerIfNoTenant();
    return resolveNeedsSetup();
  }
  const [users] = await db.queryOnPrimary<{ n: unknown }>('SELECT COUNT(*) AS n FROM users');
  const user_count = Number(users?.n) || 0;
  let legacy: unknown;
  let settingsTable = true;
  try {
    const [row] = await db.queryOnPrimary<{ v: unknown }>(
      "SELECT setting_value AS v FROM system_settings WHERE setting_name = 'setup_wizard_completed' LIMIT 1",
    );
    legacy = row?.v;
  } catch (err) {
    if (db.isStoreRetryRefusal(err)) throw err;
    settingsTable = false;
  }
  if (clearStale && user_count === 0) clearStaleSetupMarkerIfNoTenant();
  return setupStateOf({
    restore_failed: isStoreRestoreFailed(),
    marker_present: isSetupCompleteMarkerPresent(),
    legacy_done: isSetupCompletedValue(legacy),
    user_count,
    settings_completed: settingsTable && user_count > 0,
  });
}

/** Answers the setup state (200) under the given source. */
export async function sendSetupState(res: Response, source = 'setup-v2', clearStale = false): Promise<void> {
  setNoStore(res);
  const state: SetupState = await readSetupState(clearStale);
  // Anyone may ask, before signing in: the answer says whether setup is done and how the wizard
  // opens, never what the store holds (how many users, which markers).
  res.json({
    success: true,
    checked_at: new Date().toISOString(),
    source,
    completed: !state.needs_setup && state.setup_completed,
    setup_completed: state.setup_completed,
    needs_setup: state.needs_setup,
    repair_mode: state.repair_mode,
    restore_failed: state.restore_failed,
  });
}

/**
 * The state routes' answer when the state cannot be read. A primary that cannot answer now says
 * so (503 with its code): "needs setup" from the local copy would send the pages to the wizard of
 * an installation that is set up.
 */
function stateFailure(res: Response, err: unknown, fallback: Record<string, unknown>): void {
  if (res.headersSent) return;
  setNoStore(res);
  if (db.isStoreRetryRefusal(err)) {
    res.status(503).json(failureBody(err.message, err.messageAr, err.code));
    return;
  }
  res.json({ success: true, ...fallback });
}

const MINIMAL_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS system_settings (
    id INTEGER PRIMARY KEY AUTOINCREMENT, setting_name TEXT UNIQUE NOT NULL, setting_value TEXT,
    setting_type TEXT DEFAULT 'string', description TEXT,
    created_at DATETIME DEFAULT (datetime('now','localtime')), updated_at DATETIME DEFAULT (datetime('now','localtime')))`,
  `CREATE TABLE IF NOT EXISTS users (
    id INTEGER PRIMARY KEY AUTOINCREMENT, username TEXT NOT NULL UNIQUE, email TEXT UNIQUE, phone TEXT,
    password TEXT NOT NULL, full_name TEXT, role TEXT NOT NULL DEFAULT 'user', is_admin INTEGER DEFAULT 0,
    is_manager INTEGER DEFAULT 0, active INTEGER DEFAULT 1,
    created_at DATETIME DEFAULT (datetime('now','localtime')), updated_at DATETIME DEFAULT (datetime('now','localtime')))`,
];

/** The minimal schema of the completion on a store handle. */
export function ensureMinimalSetupSchema(handle: SqliteDatabase | null): void {
  if (!handle) return;
  for (const sql of MINIMAL_SCHEMA) handle.exec(sql);
}

/** The synchronous store handle for the completion, with the minimal schema; null on failure. */
export function getSqliteDatabase(): SqliteDatabase | null {
  ensureSchemaHealthy();
  try {
    const handle = db.getDatabase();
    ensureMinimalSetupSchema(handle);
    return handle;
  } catch {
    return null;
  }
}

/**
 * Writes one system setting (`system_settings` only) inside a unit of the facade, so that it
 * reaches the MySQL primary or its queue as well as the local store.
 */
export async function upsertSystemSettingDirect(
  conn: db.TransactionConnection | null,
  name: string,
  value: unknown,
  description?: string,
): Promise<void> {
  if (!conn) return;
  await putSystemSettingRow(name, value, { description: description || name }, conn);
}

/** Writes `ui-language.json`; a failure is logged and skipped. */
export function writeUiLanguagePref(lang: string): void {
  try {
    const root = resolveUserDataRoot();
    mkdirSync(root, { recursive: true });
    writeFileSync(
      join(root, 'ui-language.json'),
      JSON.stringify({ language: lang, updated_at: new Date().toISOString() }),
      'utf8',
    );
  } catch (err) {
    console.log('[Setup v2] ui-language.json write skipped:', errorMessage(err));
  }
}

/** The body of the legacy completion request in the wizard's form. */
export function mapLegacyCompletionBody(body: Record<string, unknown>): Record<string, unknown> {
  if (body && typeof body.settings === 'object' && body.settings && typeof body.admin === 'object' && body.admin)
    return body;
  const b = body ?? {};
  return {
    settings: { company_name: b.company_name ?? '', language: b.language ?? 'ar' },
    admin: {
      username: b.username ?? 'admin',
      password: b.password ?? '',
      full_name: b.full_name ?? b.username ?? 'Administrator',
    },
  };
}

const SETTING_KEYS = [
  'language',
  'company_country',
  'timezone',
  'calendar_type',
  'app_calendar_type',
  'date_format',
  'company_name',
  'company_name_en',
  'company_phone',
  'company_email',
  'company_address',
  'tax_number',
  'currency',
  'currency_code',
  'currency_symbol',
  'currency_position',
  'decimal_places',
  'vat_enabled',
  'vat_rate',
  'vat_number',
];

const on = (v: unknown) =>
  ['1', 'true', 'yes', 'on'].includes(
    String(v ?? '')
      .trim()
      .toLowerCase(),
  ) || v === true;

/**
 * The VAT rate a new store keeps: the rate given when it is a positive number, else the country's
 * standard rate. A wizard that leaves VAT off sends the rate 0, which the tax settings read as
 * "not set" and show as the standard rate; storing that rate makes the settings, the tax and
 * e-invoicing screens and the till's first sale after VAT is turned on agree.
 */
export function setupVatRate(settings: Record<string, unknown>): string {
  const given = String(settings.vat_rate ?? '').trim();
  const n = Number(given);
  if (given && Number.isFinite(n) && n > 0) return given;
  return String(registry.getByCountry(settings.company_country).vatDefault);
}

/**
 * The e-invoicing settings the setup's answers give: the country, the VAT rate, the seller's names
 * and VAT number; e-invoicing is on for a Saudi store with VAT and a VAT number.
 */
export function eInvoiceSettingsOfSetup(settings: Record<string, unknown>): [string, string][] {
  const country = (String(settings.company_country ?? '').trim() || 'SA').toUpperCase();
  const vatNumber = String(settings.vat_number ?? settings.tax_number ?? '').trim();
  const vatOn = on(settings.vat_enabled);
  const rate = setupVatRate(settings);
  const out: [string, string][] = [
    ['zatca_country', country],
    ['zatca_vat_number', vatNumber],
    ['zatca_seller_name', String(settings.company_name_en ?? '').trim()],
    ['zatca_seller_name_ar', String(settings.company_name ?? '').trim()],
    ['zatca_enabled', country === 'SA' && vatOn && vatNumber ? '1' : '0'],
  ];
  out.push(['zatca_vat_rate', rate]);
  return out;
}

const ALREADY_DONE = failureBody(
  'Setup has already been completed',
  'تم إكمال الإعداد مسبقاً',
  'SETUP_ALREADY_COMPLETED',
);

class SetupRefused extends Error {}

let completionTurn: Promise<unknown> = Promise.resolve();

/** Runs completions of this process one after the other. */
function serialCompletion<T>(work: () => Promise<T>): Promise<T> {
  const run = completionTurn.then(work, work);
  completionTurn = run.catch(() => undefined);
  return run;
}

/** Completes the first run once: settings, company, administrator and the marker, or a refusal. */
export async function handleSetupComplete(req: Request, res: Response): Promise<void> {
  const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, any>;
  const settings = (body.settings && typeof body.settings === 'object' ? body.settings : {}) as Record<string, unknown>;
  const admin = (body.admin && typeof body.admin === 'object' ? body.admin : {}) as Record<string, unknown>;
  const username = String(admin.username ?? '').trim();
  const password = typeof admin.password === 'string' ? admin.password : '';
  const fullName = String(admin.full_name ?? '').trim() || username;
  // Whether the installation has users is the installation's: a backend whose copy may lack them
  // asks the primary, and one that cannot reach it cannot know (503, nothing kept).
  const setupState = db.storeHoldsInstallation() ? resolveNeedsSetup() : await readSetupState();
  if (setupState.setup_completed) {
    res.status(409).json(ALREADY_DONE);
    return;
  }
  if (setupState.restore_failed) {
    res
      .status(409)
      .json(
        failureBody(
          'The store could not be restored from its backup; a new store is not set up over it',
          'تعذرت استعادة قاعدة البيانات من نسختها الاحتياطية؛ لا يمكن إعداد قاعدة جديدة مكانها',
          'STORE_RESTORE_FAILED',
        ),
      );
    return;
  }
  // A hosted installation is reachable by anyone on the internet: its stores are made by the
  // control plane, and a completion here needs a signed-in platform administrator.
  if (isCloudSaasMode()) {
    const claims = verifyToken(bearerToken(req.headers.authorization));
    if (!claims || !(claims.is_super_admin === true || String(claims.role ?? '').toLowerCase() === 'super_admin')) {
      res
        .status(401)
        .json(
          failureBody(
            'Setup of a hosted installation needs a signed-in platform administrator',
            'إعداد النسخة المستضافة يتطلب تسجيل دخول مدير المنصة',
            'SETUP_AUTH_REQUIRED',
          ),
        );
      return;
    }
  }
  if (!username) {
    res
      .status(400)
      .json(failureBody('Administrator username is required', 'اسم مستخدم المدير مطلوب', 'SETUP_USERNAME_REQUIRED'));
    return;
  }
  if (password.length < 6) {
    res
      .status(400)
      .json(
        failureBody(
          'Password must be at least 6 characters',
          'كلمة المرور يجب أن تكون 6 أحرف على الأقل',
          'SETUP_PASSWORD_TOO_SHORT',
        ),
      );
    return;
  }
  const vatProblem = vatNumberProblem(settings.vat_number ?? settings.tax_number, settings.company_country);
  if (vatProblem) {
    res.status(400).json(failureBody(vatProblem.error, vatProblem.error_ar, vatProblem.code));
    return;
  }
  const hash = await hashPassword(password);
  const flags = deriveRoleFlags('super_admin');
  const handle = getSqliteDatabase();
  if (!handle) {
    res.status(503).json(failureBody('The store is not ready', 'قاعدة البيانات غير جاهزة', 'SETUP_STORE_UNAVAILABLE'));
    return;
  }
  try {
    // One unit through the facade, so that the administrator reaches the MySQL primary (or its
    // queue) as well as the local store; completions of this process take turns, and the "no users
    // yet" test runs inside the unit.
    await serialCompletion(() =>
      db.transaction(async (conn) => {
        const read = async (sql: string, params: unknown[] = []) =>
          ((await conn.query(sql, params)) ?? []) as Record<string, unknown>[];
        const count = (await read('SELECT COUNT(*) AS n FROM users'))[0]?.n;
        if (Number(count) > 0) throw new SetupRefused();
        // A body that speaks of VAT stores one rate; one that does not leaves the VAT keys alone.
        const speaksOfVat = settings.vat_rate !== undefined || settings.vat_enabled !== undefined;
        const stored: Record<string, unknown> = speaksOfVat
          ? { ...settings, vat_rate: setupVatRate(settings) }
          : settings;
        for (const key of SETTING_KEYS)
          if (stored[key] !== undefined) await upsertSystemSettingDirect(conn, key, stored[key]);
        if (settings.vat_number === undefined && settings.tax_number !== undefined)
          await upsertSystemSettingDirect(conn, 'vat_number', settings.tax_number);
        await upsertSystemSettingDirect(conn, 'setup_wizard_completed', '1', 'First-run setup completed');
        const companyName = String(settings.company_name ?? '').trim();
        if (companyName) {
          // The English name is optional; without it the company keeps the name the owner gave,
          // never the placeholder the empty store was seeded with.
          const englishName = String(settings.company_name_en ?? '').trim() || companyName;
          const has = await read('SELECT id FROM companies WHERE id = 1');
          if (has.length)
            await conn.query('UPDATE companies SET name = ?, name_en = ? WHERE id = 1', [companyName, englishName]);
          else
            await conn.query('INSERT INTO companies (id, name, name_en) VALUES (1, ?, ?)', [companyName, englishName]);
        }
        await conn.query(
          `INSERT INTO users (username, password, full_name, role, is_admin, is_manager, is_super_admin, active, company_id, data_scope)
           VALUES (?, ?, ?, 'super_admin', ?, ?, 1, 1, 1, ?)`,
          [username, hash, fullName, flags.is_admin, flags.is_manager, flags.data_scope],
        );
      }),
    );
  } catch (err) {
    if (err instanceof SetupRefused) {
      res.status(409).json(ALREADY_DONE);
      return;
    }
    throw err;
  }
  // The e-invoicing settings go where every save of them goes: through the facade, to the primary.
  await writeSettingKeys(eInvoiceSettingsOfSetup(settings));
  await giveNewStoreItsBasics();
  const language = String(settings.language ?? '').trim();
  if (language) writeUiLanguagePref(language);
  writeSetupCompleteMarker({ company_name: String(settings.company_name ?? ''), admin_username: username });
  console.log('[Setup v2] first-run setup completed');
  res.json({ success: true, message: 'Setup completed', message_ar: 'تم إكمال الإعداد' });
}

/**
 * What a shop needs before its first day: the main branch (attendance terminals, tills and stock
 * belong to one) and the default leave types. Written after the setup's own unit has committed,
 * each through the store facade, so a MySQL primary receives them as ordinary writes; a failure
 * is logged and leaves the completed setup standing.
 */
async function giveNewStoreItsBasics(): Promise<void> {
  await ensureOperationalContextAndDefaultBranch(1);
  try {
    await ensureDefaultLeaveTypes(1);
  } catch (err) {
    console.warn('[Setup v2] default leave types not created:', errorMessage(err));
  }
}

function completion(legacy: boolean) {
  return (req: Request, res: Response) => {
    if (legacy) req.body = mapLegacyCompletionBody((req.body ?? {}) as Record<string, unknown>);
    handleSetupComplete(req, res).catch((err) => {
      // the main database not reachable yet: nothing of the setup was kept, and the same setup is
      // accepted once it is
      if (db.isStoreRetryRefusal(err) && !res.headersSent) {
        res.status(503).json(failureBody(err.message, err.messageAr, err.code));
        return;
      }
      console.error('[Setup v2] completion failed:', errorMessage(err));
      if (!res.headersSent)
        res.status(500).json(failureBody('Setup could not be completed', 'تعذر إكمال الإعداد', 'SETUP_FAILED'));
    });
  };
}

/** Registers the first-run endpoints on the application (before the sign-in gate). */
export function registerFirstRunSetupRoutes(app?: Express | null): { registered: boolean; version?: string } {
  if (!app) return { registered: false };
  const state = (_req: Request, res: Response) => {
    sendSetupState(res, 'setup-v2', true).catch((err) =>
      stateFailure(res, err, {
        needs_setup: true,
        setup_completed: false,
        source: 'setup-v2-error',
        error: errorMessage(err),
      }),
    );
  };
  app.get('/api/setup/needs-setup', state);
  app.get('/api/setup/state', state);
  app.get('/api/setup/status', (_req, res) => {
    sendSetupState(res, 'setup-v2-status').catch((err) =>
      stateFailure(res, err, { setup_completed: false, needs_setup: true, source: 'setup-v2-error' }),
    );
  });
  app.get('/api/first-run/status', (_req, res) => {
    sendSetupState(res, 'first-run-status').catch((err) =>
      stateFailure(res, err, {
        setup_completed: false,
        completed: false,
        needs_setup: true,
        source: 'first-run-error',
      }),
    );
  });
  app.post('/api/setup/complete', completion(false));
  app.post('/api/first-run/complete', completion(true));
  return { registered: true, version: 'v2' };
}
