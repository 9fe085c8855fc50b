/*
 * Serves the server's own settings, language, theme, phone switch and translation audit, and
 * judges whether first-run setup is done. Writes go through the settings writer or the section
 * patchers. A SETTINGS_CHANGED event on the bus is turned by the broadcaster into server-sent
 * frames for the open streams of the same company. Those streams sit in a per-tenant map that
 * openSettingsStream fills and that loses an entry when its request closes or a write to it
 * throws. The setup check runs one piece of logic over two probes, first the direct database
 * handle, then the query facade.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { errorMessage } from '@erp/contracts';
import { type Express, type Request, type RequestHandler, type Response, Router } from 'express';
import { getDatabase, query, queryOne } from '../config/database.ts';
import { isSetupCompletedValue } from '../config/setup-marker.ts';
import { APP_ROOT } from '../lib/backend-version.ts';
import { failureBody } from '../lib/bilingual-error.ts';
import { AppError } from '../lib/errors.ts';
import { publicErrorMessage } from '../lib/public-error.ts';
import { isKnownSetting, unknownSettingError } from '../lib/setting-registry.ts';
import { claimStreamSlot, streamSessionKey } from '../lib/stream-slots.ts';
import { authenticate, optionalAuth } from '../middleware/auth.ts';
import { flagRule } from '../middleware/field-rules.ts';
import {
  isInstallationAdmin,
  requireInstallationAdmin,
  requireInstallationAdminOrOwnCompany,
} from '../middleware/installation-admin.ts';
import { validate } from '../middleware/validate.ts';
import { tenantScoped } from '../services/cloud/cloud-tenant-manager.ts';
import { detectSuiteEdition, isMobileSupported } from '../services/platform-mode.service.ts';
import { keepsOwnSettings } from '../services/settings/company-settings.service.ts';
import { putSettingRow, putSystemSettingRow } from '../services/settings/settings-writer.ts';
import {
  GLOBAL_KEYS,
  patchCompanyOwnSection,
  patchSection,
  pickGlobal,
  readSettingsTable,
} from '../services/settings/suite-settings.service.ts';
import { EVENTS, eventBus, eventCompanyId } from '../shared/event-bus.ts';
import { requestCompanyId } from './route-helpers.ts';

/**
 * The session is optional, so each handler tests for it before storing a language.
 */
type SessionRequest = Request & { session?: Record<string, unknown> };

/**
 * An AppError brings its own status, both texts and code, and the status argument is then ignored.
 * Anything else is logged and answered with a general text, so internal messages stay out of the
 * response.
 */
function fail(res: Response, err: unknown, status = 500): void {
  if (err instanceof AppError) {
    // Some errors name the input they refuse; the name is passed on when it is a string, so a form
    // can mark the field.
    const field = (err as AppError & { field?: unknown }).field;
    res
      .status(err.statusCode)
      .json({ ...failureBody(err.message, err.messageAr, err.code), ...(typeof field === 'string' ? { field } : {}) });
    return;
  }
  console.error('[SystemSettings]', publicErrorMessage(err));
  res.status(status).json(failureBody('Internal server error', 'حدث خطأ داخلي في الخادم'));
}

/** Writes one `system_settings` row (local stamps), inserting it when missing. */
async function upsertSystemSetting(name: string, value: string): Promise<void> {
  await putSystemSettingRow(name, value, { category: 'general' });
}

/**
 * Reads the file on each call, so an edited dictionary is served without a restart. A missing file
 * or broken JSON throws, and the callers turn that into a 500.
 */
function loadDictionary(lang: 'ar' | 'en'): Record<string, unknown> {
  return JSON.parse(readFileSync(join(APP_ROOT, 'shared', 'i18n', `${lang}.json`), 'utf8'));
}

// ── setup inference ─────────────────────────────────────────────────────────

const DEFAULT_COMPANY_NAME = 'quvarin erp';
/**
 * The names both probes read. A new kind of evidence has to be added here and in
 * isMeaningfulSetupSetting: a name in just one of the two has no effect.
 */
const EVIDENCE_NAMES = [
  'setup_completed',
  'company_name',
  'company_phone',
  'company_email',
  'company_address',
  'company_country',
  'tax_number',
];

/**
 * Tells whether a stored value shows that somebody filled in the company's details. Blank values
 * do not count, nor does the default company name, whatever its case or outer spaces. The
 * setup_completed row gives false here because inferSetup judges it separately.
 */
export function isMeaningfulSetupSetting(name: unknown, value: unknown): boolean {
  const v = String(value ?? '').trim();
  if (!v) return false;
  const n = String(name ?? '')
    .trim()
    .toLowerCase();
  if (n === 'company_name') return v.toLowerCase() !== DEFAULT_COMPANY_NAME;
  return ['company_phone', 'company_email', 'company_address', 'company_country', 'tax_number'].includes(n);
}

/**
 * What the inference needs from a store. It lets inferSetup run unchanged over the direct handle
 * and over the facade.
 */
interface SetupProbe {
  rows(names: string[]): Promise<{ setting_name: unknown; setting_value: unknown }[]>;
  count(sql: string): Promise<number>;
  hasTable(name: string): Promise<boolean>;
  persist(): Promise<void>;
}

/**
 * Looks for signs of a store in use and stops at the first: the flag, company details, an
 * administrator, then business rows.
 */
async function inferSetup(p: SetupProbe): Promise<boolean> {
  let rows: { setting_name: unknown; setting_value: unknown }[];
  try {
    rows = await p.rows(EVIDENCE_NAMES);
  } catch {
    // Without the settings rows the inference ends as not done, unlike the later steps, where a
    // failure just moves on to the next sign.
    return false;
  }
  if (
    rows.some(
      (r) => String(r.setting_name).toLowerCase() === 'setup_completed' && isSetupCompletedValue(r.setting_value),
    )
  )
    return true;
  if (rows.some((r) => isMeaningfulSetupSetting(r.setting_name, r.setting_value))) return true;
  try {
    // One administrator account is enough evidence, even when no company detail was ever saved.
    if ((await p.count("SELECT COUNT(*) AS n FROM users WHERE role = 'admin' OR is_admin = 1")) > 0) return true;
  } catch {
    // a failing count is no evidence
  }
  // A single row in one of these tables is enough. The names are put straight into the SQL below,
  // so they must stay a fixed list and not come from a request.
  for (const table of ['customers', 'products', 'sales', 'invoices', 'purchase_orders']) {
    try {
      // A store without this table is skipped, and a failing count is skipped by the catch, so one
      // bad table does not hide evidence in the next.
      if (!(await p.hasTable(table))) continue;
      if ((await p.count(`SELECT COUNT(*) AS n FROM ${table}`)) > 0) return true;
    } catch {
      // skipped
    }
  }
  return false;
}

/**
 * Null means that no database is open, which resolveSetupStatus answers with false at once,
 * without trying the facade.
 */
function syncProbe(): SetupProbe | null {
  const db = getDatabase();
  if (!db) return null;
  // One question mark for each name, seven at present, so the list can grow without touching the
  // SQL.
  const placeholders = EVIDENCE_NAMES.map(() => '?').join(', ');
  return {
    // The names argument is ignored and the whole evidence list is read, so a caller has to find
    // its row by name. The async wrapper turns a synchronous database throw into a rejection.
    rows: async () =>
      db
        .prepare(`SELECT setting_name, setting_value FROM system_settings WHERE setting_name IN (${placeholders})`)
        .all(...EVIDENCE_NAMES) as {
        setting_name: unknown;
        setting_value: unknown;
      }[],
    // A count that is not a number becomes 0, which is no evidence.
    count: async (sql) => Number((db.prepare(sql).get() as { n: number }).n) || 0,
    hasTable: async (name) => !!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name),
    persist: persistSetupFlag,
  };
}

// The flag is written through the facade by either probe, so a primary gets it too.
async function persistSetupFlag(): Promise<void> {
  await putSystemSettingRow('setup_completed', '1', { description: 'Setup wizard completed flag' });
}

/**
 * The same reads as syncProbe, but through the awaited query functions; it is used after the
 * direct probe has thrown. The two must keep the same SQL, or the answer would depend on which one
 * ran.
 */
function facadeProbe(): SetupProbe {
  const placeholders = EVIDENCE_NAMES.map(() => '?').join(', ');
  return {
    rows: () =>
      query<{ setting_name: unknown; setting_value: unknown }>(
        `SELECT setting_name, setting_value FROM system_settings WHERE setting_name IN (${placeholders})`,
        EVIDENCE_NAMES,
      ),
    // No row gives NaN and so 0.
    count: async (sql) => Number((await queryOne<{ n: number }>(sql))?.n) || 0,
    hasTable: async (name) =>
      !!(await queryOne("SELECT 1 AS ok FROM sqlite_master WHERE type = 'table' AND name = ?", [name])),
    persist: persistSetupFlag,
  };
}

async function setupCompletedVia(probe: SetupProbe): Promise<boolean> {
  const rows = await probe.rows(['setup_completed']);
  // Picked by name because the probes return the other evidence rows too.
  const flag = rows.find((r) => String(r.setting_name).toLowerCase() === 'setup_completed');
  if (flag && isSetupCompletedValue(flag.setting_value)) return true;
  if (await inferSetup(probe)) {
    // Storing the flag lets the next call stop at the test above instead of counting tables again.
    // A throw here leaves the function, so a failed write on the direct probe makes
    // resolveSetupStatus start over with the facade.
    await probe.persist();
    return true;
  }
  return false;
}

/** Whether first-run setup is done: the stored flag, else inference from the store's contents. */
export async function resolveSetupStatus(): Promise<boolean> {
  // Kept for the log line alone, so that both causes show when the facade fails as well.
  let directError: unknown = null;
  try {
    const probe = syncProbe();
    if (!probe) return false;
    return await setupCompletedVia(probe);
  } catch (err) {
    directError = err;
  }
  try {
    return await setupCompletedVia(facadeProbe());
  } catch (err) {
    console.error('[SETUP-STATUS] Both query methods failed:', errorMessage(directError), '|', errorMessage(err));
    // With both ways failing, setup counts as not done; the caller gets no exception.
    return false;
  }
}

// ── settings stream ─────────────────────────────────────────────────────────

// Each open stream and whether its listener may see every key (administrators) or only the
// public locale keys that any page reads before sign-in. Kept per tenant: a change is published
// inside the tenant that made it and reaches that tenant's streams only.
const tenantStreams = tenantScoped(() => new Map<Response, { admin: boolean; companyId: number }>());
/**
 * The company names are taken out because listeners without administrator rights must not get
 * them. The key language is added because the language route publishes it.
 */
const PUBLIC_STREAM_KEYS = new Set(
  GLOBAL_KEYS.filter((k) => k !== 'company_name' && k !== 'company_name_en').concat('language'),
);

/** Open settings streams (for diagnostics and tests). */
export function settingsStreamCount(): number {
  // Adds up the streams of all tenants, not just the current one.
  return tenantStreams.values().reduce((n, streams) => n + streams.size, 0);
}

function publicPart(settings: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(settings).filter(([k]) => PUBLIC_STREAM_KEYS.has(k)));
}

/**
 * Builds at most two frames per change, one with every key and one with the public keys, and
 * writes the fitting one to each stream of the company.
 */
function broadcastSettings(data: unknown): void {
  // a company's settings reach that company's streams only; a change naming no company reaches none
  const company = eventCompanyId(data);
  if (company === null) return;
  // A payload may wrap its values in settings or be the values itself; both shapes are taken.
  // Anything that is not an object counts as no settings.
  const raw = data && typeof data === 'object' ? ((data as { settings?: unknown }).settings ?? data) : {};
  const settings = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const full = `data: ${JSON.stringify({ type: 'settings.changed', settings })}\n\n`;
  const visible = publicPart(settings);
  // For { language: 'en', company_name: 'X' } this frame carries language alone. With no public
  // key at all it is empty, and the loop then skips the listener instead of sending an event
  // without content.
  const limited = Object.keys(visible).length
    ? `data: ${JSON.stringify({ type: 'settings.changed', settings: visible })}\n\n`
    : '';
  const streams = tenantStreams();
  for (const [res, { admin, companyId }] of streams) {
    if (companyId !== company) continue;
    const frame = admin ? full : limited;
    if (!frame) continue;
    try {
      res.write(frame);
    } catch {
      // Removing the current entry during the loop is allowed for a Map. The stream slot is not
      // given back here; the close handler does that.
      streams.delete(res);
    }
  }
}

let broadcasterInstalled = false;
function installBroadcaster(): void {
  // Both the router and each new stream call this, and a second listener would send every change
  // twice.
  if (broadcasterInstalled) return;
  broadcasterInstalled = true;
  eventBus.safeOn(EVENTS.SETTINGS_CHANGED, broadcastSettings);
}

/** The settings stream of one signed-in page (also a channel of the shared live stream). */
export function openSettingsStream(req: Request, res: Response): void {
  installBroadcaster();
  // The slot is claimed before any stream header is set, so a refusal can still be an ordinary
  // JSON answer with status 429.
  const release = claimStreamSlot(streamSessionKey(req.user));
  if (!release) {
    res.setHeader('Retry-After', '5');
    res
      .status(429)
      .json(
        failureBody(
          'Too many open live streams for this session',
          'عدد البث المباشر المفتوح لهذه الجلسة كبير',
          'STREAM_LIMIT',
        ),
      );
    return;
  }
  res.status(200);
  res.setHeader('Content-Type', 'text/event-stream');
  res.setHeader('Cache-Control', 'no-cache');
  res.setHeader('Connection', 'keep-alive');
  res.setHeader('X-Accel-Buffering', 'no');
  // Sends the headers now, so the page sees the stream open before the first change. The call is
  // optional, for a response object without that method.
  res.flushHeaders?.();
  // Written before the stream joins the map, so it comes ahead of any change.
  res.write(`data: ${JSON.stringify({ type: 'connected' })}\n\n`);
  const user = (req as Request & { user?: { has_admin_access?: boolean; is_admin?: unknown } }).user;
  // The map is kept in a constant so that the close handler removes the stream from the same map,
  // whichever tenant is current when it runs.
  const streams = tenantStreams();
  // Rights and company are fixed when the stream opens; a later change of role takes effect after
  // the page connects again.
  streams.set(res, {
    admin: !!(user?.has_admin_access || user?.is_admin === true),
    companyId: requestCompanyId(req),
  });
  // Both steps belong together: without the delete, changes would go on being written to a closed
  // response, and without the release, the session would run out of slots.
  req.on('close', () => {
    streams.delete(res);
    release();
  });
}

// ── mobile switches ─────────────────────────────────────────────────────────

async function readSettingValue(key: string): Promise<string | null> {
  const row = await queryOne<{ v: unknown }>('SELECT setting_value AS v FROM settings WHERE setting_key = ? LIMIT 1', [
    key,
  ]);
  // Null means no row at all, while a row holding null gives an empty string. The phone switch
  // depends on this difference.
  return row ? String(row.v ?? '') : null;
}

/** The phone app switch: off by policy, else the stored switch (on when never set) with the edition's reach. */
export async function handleGetMobileSettings(_req: Request, res: Response): Promise<void> {
  if (!isMobileSupported()) {
    res.json({
      success: true,
      enabled: false,
      disabled_by_policy: true,
      auto_public_running: false,
      message: 'Mobile features explicitly disabled',
    });
    return;
  }
  try {
    const edition = detectSuiteEdition();
    const offline = edition === 'local-offline';
    const stored = await readSettingValue('mobile_app_enabled');
    // No row means on. With a row, '1' is on and all else is off, so '0' and an empty value both
    // switch the app off.
    const enabled = stored === null || stored === '1';
    // The offline edition does not read the stored address, so an old one left in the table is not
    // shown.
    const publicUrl = offline ? '' : ((await readSettingValue('mobile_public_base_url')) ?? '');
    res.json({
      success: true,
      enabled,
      edition,
      offline,
      public_url: publicUrl,
      auto_public_running: !offline && enabled,
      message: offline ? 'Local & Offline Edition (LAN/Wi-Fi/USB)' : 'Cloud Edition (LAN + Public Tunnel)',
    });
  } catch (err) {
    // A failed read answers 200 with the app shown as off and the reason in error, while the POST
    // handler reports a failure through fail.
    res.json({ success: true, enabled: false, error: publicErrorMessage(err) });
  }
}

/** Switches the phone app on or off; refused where the installation must not serve phones. */
export async function handlePostMobileSettings(req: Request, res: Response): Promise<void> {
  if (!isMobileSupported()) {
    res.status(403).json({
      success: false,
      error: 'Mobile features are explicitly disabled on this installation.',
      error_ar: 'تم تعطيل ميزات الموبايل في هذا التثبيت.',
    });
    return;
  }
  // A missing body or key counts as off.
  const enabled = !!(req.body as Record<string, unknown> | undefined)?.enabled;
  try {
    // Stored as '1' or '0' because the GET handler compares with the text '1'.
    const value = enabled ? '1' : '0';
    await putSettingRow('mobile_app_enabled', value);
    res.json({ success: true, enabled });
  } catch (err) {
    fail(res, err);
  }
}

/** Every request under /api/mobile answers 404 on an installation that does not serve phones. */
export const mobileOffSwitch: RequestHandler = (_req, res, next) => {
  // Asked on each request, so the answer follows the current policy and not the one at start-up.
  if (isMobileSupported()) return next();
  res.status(404).json({
    success: false,
    error: 'Mobile apps are explicitly disabled on this installation.',
    error_ar: 'تطبيقات الموبايل معطلة في هذا التثبيت.',
  });
};

// ── translation audit ───────────────────────────────────────────────────────

type AuditLib = typeof import('../../scripts/qa/i18n-audit-lib.ts');

/**
 * Imported on the first audit request, so starting the server does not load the audit script; the
 * type alias above leaves nothing at run time. Later calls get the same loaded module.
 */
async function loadAuditLib(): Promise<AuditLib> {
  return import('../../scripts/qa/i18n-audit-lib.ts');
}

/**
 * The snake-case fields are the counts of the camel-case lists beside them.
 */
interface AuditItem {
  id: string;
  name: string;
  status: 'gap' | 'ok';
  keys: string[];
  missing_en: number;
  missing_ar: number;
  missingEn: string[];
  missingAr: string[];
}

function auditItems(
  pageGaps: { page: string; keys: string[]; missingEn: string[]; missingAr: string[] }[],
): AuditItem[] {
  return pageGaps.map((g, i) => {
    // A gap without a page name takes its position counted from 1, so the third one gets the id
    // '3'. The detail route relies on this numbering.
    const id = g.page || String(i + 1);
    return {
      id,
      name: id,
      status: g.missingEn.length || g.missingAr.length ? 'gap' : 'ok',
      keys: g.keys,
      missing_en: g.missingEn.length,
      missing_ar: g.missingAr.length,
      missingEn: g.missingEn,
      missingAr: g.missingAr,
    };
  });
}

/**
 * Goes by the role name alone and has to follow authenticate: without a user the role is empty and
 * the answer is 403.
 */
const onlySystemAdministrators: RequestHandler = (req, res, next) => {
  const role = String(req.user?.role ?? '').toLowerCase();
  if (role === 'admin' || role === 'super_admin') return next();
  res.status(403).json({ success: false, error: 'Admin only', error_ar: 'للمدير فقط' });
};

// ── router ──────────────────────────────────────────────────────────────────

/** The server's own settings, language, theme and setup-status endpoints. */
export function createSystemSettingsRouter(): Router {
  installBroadcaster();
  const r = Router();

  // public before sign-in; a signed-in caller of another company reads its own VAT and currency
  r.get('/settings/global', optionalAuth, async (req, res) => {
    try {
      res.json({ success: true, settings: pickGlobal(await readSettingsTable(requestCompanyId(req))) });
    } catch (err) {
      fail(res, err);
    }
  });

  // The installation's administrators save the installation's rows; another company's administrator
  // saves its own VAT and currency only (any other key: 403 INSTALLATION_SETTING).
  r.patch('/settings/global', authenticate, requireInstallationAdminOrOwnCompany, async (req, res) => {
    try {
      // A body that is not an object becomes an empty one, so the key check below has nothing to
      // refuse.
      const body = req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};
      // a key the system does not keep is refused by name, as every settings road refuses it
      const unknown = Object.keys(body).find((k) => !isKnownSetting(k));
      // Thrown before anything is written, so one unknown key among good ones saves none of them.
      if (unknown !== undefined) throw unknownSettingError(unknown);
      const companyId = requestCompanyId(req);
      // The narrow patch is for a caller who is no installation administrator and whose company
      // keeps its own settings; all other admitted callers write the global section.
      const saved =
        isInstallationAdmin(req.user) || !keepsOwnSettings(companyId)
          ? await patchSection('global', body, companyId)
          : await patchCompanyOwnSection(body, companyId);
      res.json({ success: true, section: 'global', ...saved });
    } catch (err) {
      fail(res, err);
    }
  });

  // The sidebar's language and theme switches are every signed-in user's: these two writes store
  // those keys and nothing else, so they need a sign-in and no settings right.
  const canSwitchLanguageOrTheme = [authenticate];

  r.post('/settings/language', ...canSwitchLanguageOrTheme, async (req: SessionRequest, res) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    // Given ' EN ' this yields 'en'. An empty language is not replaced by app_language, as ??
    // skips just null and undefined, and so it is refused.
    const language = String(body.language ?? body.app_language ?? '')
      .trim()
      .toLowerCase();
    if (language !== 'ar' && language !== 'en') {
      res.status(400).json({ success: false, error: 'invalid_language', error_ar: 'لغة غير صالحة' });
      return;
    }
    try {
      await upsertSystemSetting('app_language', language);
      await upsertSystemSetting('default_language', language);
      // GET /language reads this value when it chooses the dictionary.
      if (req.session) req.session.language = language;
      // Published after both writes, so no page hears of a language that failed to be stored. The
      // language key is in the public set, which lets the change reach pages without administrator
      // rights.
      eventBus.publish(EVENTS.SETTINGS_CHANGED, {
        company_id: requestCompanyId(req),
        settings: { app_language: language, default_language: language, language },
      });
      res.json({ success: true, app_language: language, language });
    } catch (err) {
      console.error('Save language preference error:', errorMessage(err));
      fail(res, err);
    }
  });

  r.get('/language/:lang', (req: SessionRequest, res) => {
    const lang = req.params.lang;
    // The value becomes part of a file name in loadDictionary, so nothing but these two may pass.
    if (lang !== 'ar' && lang !== 'en') {
      res.status(400).json({ success: false, error: 'Invalid language', error_ar: 'لغة غير صالحة' });
      return;
    }
    try {
      const translations = loadDictionary(lang);
      // Set after the dictionary has loaded, so a failed load leaves the session's language as it
      // was.
      if (req.session) req.session.language = lang;
      res.json({ success: true, lang, translations });
    } catch {
      res.status(500).json(failureBody('Failed to load translations', 'تعذر تحميل الترجمات'));
    }
  });

  r.get('/language', (req: SessionRequest, res) => {
    // Anything but 'en', and a request without a session, gives Arabic with right-to-left
    // direction.
    const lang = req.session?.language === 'en' ? 'en' : 'ar';
    try {
      res.json({ success: true, lang, dir: lang === 'ar' ? 'rtl' : 'ltr', translations: loadDictionary(lang) });
    } catch {
      res.status(500).json(failureBody('Failed to load translations', 'تعذر تحميل الترجمات'));
    }
  });

  r.get('/theme', async (_req, res) => {
    let theme = 'dark';
    try {
      const row = await queryOne<{ v: unknown }>(
        "SELECT setting_value AS v FROM system_settings WHERE setting_name = 'erp_theme' LIMIT 1",
      );
      // Any other stored value is ignored and the answer stays dark, as it does when the row is
      // missing or the read fails.
      if (row?.v === 'light' || row?.v === 'dark') theme = row.v;
    } catch {
      // the theme read never fails
    }
    res.json({ theme });
  });

  r.put(
    '/theme',
    ...canSwitchLanguageOrTheme,
    validate({ theme: { type: 'string', maxLength: 20 } }),
    async (req, res) => {
      // The validator limits type and length, not the value: 'Light' or 'blue' passes it and is
      // stored as dark. The row therefore gets one of the two values that GET accepts.
      const theme = (req.body as Record<string, unknown> | undefined)?.theme === 'light' ? 'light' : 'dark';
      try {
        await putSystemSettingRow('erp_theme', theme);
        res.json({ success: true, theme });
      } catch (err) {
        fail(res, err);
      }
    },
  );

  // GET /api/setup/status has one handler, the first-run module's, so the page gate, the wizard and
  // the sign-in page read one answer.

  // Settings reach only signed-in pages: the stream is read with fetch and the bearer header.
  r.get('/settings/stream', authenticate, openSettingsStream);

  r.get('/admin/mobile-settings', authenticate, handleGetMobileSettings);
  r.post(
    '/admin/mobile-settings',
    authenticate,
    requireInstallationAdmin,
    validate({ enabled: flagRule() }),
    handlePostMobileSettings,
  );

  r.get('/admin/i18n/audit', authenticate, onlySystemAdministrators, async (_req, res) => {
    try {
      const lib = await loadAuditLib();
      const audit = lib.auditLocales();
      const sidebarRoutes = await lib.loadSidebarRoutes();
      // The items cover every page gap, while the raw pageGaps stop at 100 and the sidebar routes
      // at 200.
      res.json({
        success: true,
        items: auditItems(audit.pageGaps),
        audit: {
          generatedAt: audit.generatedAt,
          counts: audit.counts,
          missingEn: audit.missingEn,
          missingAr: audit.missingAr,
          pageGaps: audit.pageGaps.slice(0, 100),
          parityMissingInAr: audit.parityMissingInAr,
          parityMissingInEn: audit.parityMissingInEn,
        },
        sidebarRoutes: sidebarRoutes.slice(0, 200),
      });
    } catch (err) {
      fail(res, err);
    }
  });

  r.get('/admin/i18n/audit/:id', authenticate, onlySystemAdministrators, async (req, res) => {
    try {
      // The audit runs again for each request, so a numeric id refers to the order of this run and
      // may point elsewhere after the dictionaries change.
      const items = auditItems((await loadAuditLib()).auditLocales().pageGaps);
      let id = String(req.params.id ?? '');
      try {
        // Express has decoded the parameter once; this second pass handles an id that was encoded
        // twice. A stray percent sign makes it throw, and the id is then used as it came.
        id = decodeURIComponent(id);
      } catch {
        // already decoded
      }
      // An exact id comes first, so a page really named '3' wins over the third position.
      let item = items.find((i) => i.id === id);
      // A number counts from 1: '3' takes items[2], while '0' asks for items[-1], finds nothing
      // and ends as 404.
      if (!item && /^\d+$/.test(id)) item = items[Number(id) - 1];
      if (!item) {
        res.status(404).json({ success: false, error: 'not_found', error_ar: 'غير موجود' });
        return;
      }
      res.json({ success: true, item });
    } catch (err) {
      fail(res, err);
    }
  });

  // Needs both the role and the installation's administration, where the two reading routes need
  // the role alone, because this one adds keys to dictionaries that the whole server shares.
  r.post('/admin/i18n/sync', authenticate, onlySystemAdministrators, requireInstallationAdmin, async (_req, res) => {
    try {
      const lib = await loadAuditLib();
      const { addedEn, addedAr } = lib.applyMissingKeys(false);
      // The audit is run again after the keys were added, so the counts describe the result and
      // not the state before.
      res.json({ success: true, addedEn: addedEn.length, addedAr: addedAr.length, audit: lib.auditLocales().counts });
    } catch (err) {
      fail(res, err);
    }
  });

  r.get('/system/telegram-status', authenticate, async (_req, res) => {
    // The lowest two of three sources: the stored row below replaces this name, the environment
    // variable comes next, and the literal is last.
    let username = String(process.env.TELEGRAM_BOT_USERNAME ?? '').trim() || 'erp_suite_bot';
    try {
      const row = await queryOne<{ v: unknown }>(
        "SELECT setting_value AS v FROM settings WHERE setting_key = 'telegram_bot_username' LIMIT 1",
      );
      const stored = String(row?.v ?? '')
        .trim()
        .replace(/^@/, '');
      if (stored) username = stored;
    } catch {
      // ignored
    }
    res.json({ success: true, enabled: true, running: true, bot_username: username });
  });

  return r;
}

/** Mounts the server's own endpoints under /api. */
export function registerSystemSettingsRoutes(app: Express): void {
  // The router's paths carry no prefix of their own: '/settings/global' is reached as
  // '/api/settings/global'.
  app.use('/api', createSystemSettingsRouter());
}
