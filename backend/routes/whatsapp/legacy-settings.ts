// The bridge-backed settings, template and statistics routes: the `wa_` settings, the messaging
// application's own templates (kept here too, for when it does not answer), and the figures of
// the report pages; the paths the main route table answers (the message templates, the bulk
// settings save, today's figures) have their one handler there. Figures come from the messaging
// application when it answers and from the suite's own tables otherwise.
import { errorMessage } from '@erp/contracts';
import type { Request, Response, Router } from 'express';
import { isUniqueKeyRefusal, lockForChange, query, queryOne, transaction } from '../../config/database.ts';
import { localDateIn } from '../../config/sql-clock.ts';
import { failureBody } from '../../lib/bilingual-error.ts';
import { AppError } from '../../lib/errors.ts';
import { isInstallationAdmin } from '../../middleware/installation-admin.ts';
import { requireWhatsappManageEdit } from '../../middleware/whatsapp-rbac.ts';
import { appendSaleRecordScope } from '../../services/list-scope-sales.service.ts';
import { putSettingRow, seedSettingRow } from '../../services/settings/settings-writer.ts';
import { bridgeFiguresAreCompanys } from '../../services/whatsapp/wa-bridge-figures.ts';
import { companyRowsCondition } from '../../services/whatsapp/wa-message-owner.ts';
import { invokeWaService } from '../../shared/services/wa-bridge-client.ts';
import { ensureLiveRequestsSchema } from '../../shared/services/whatsapp-live-requests.service.ts';
import { storeDialCode } from '../../shared/services/whatsapp-send-target.ts';
import {
  companySettingKey,
  getWhatsappSetting,
  saveWhatsappSettings,
  setWhatsappSetting,
} from '../../shared/services/whatsapp-settings.service.ts';
import { requestCompanyId } from './account-scope.ts';
import { bridgeRequest } from './bridge-request.ts';
import { getProductSyncStatus } from './product-sync.routes.ts';

type Rec = Record<string, unknown>;

function bodyOf(req: Request): Rec {
  return req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Rec) : {};
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

function fail(res: Response, status: number, error: string, error_ar = error): void {
  res.status(status).json({ success: false, error, error_ar });
}

function guarded(handler: (req: Request, res: Response) => Promise<void>) {
  return async (req: Request, res: Response) => {
    try {
      await handler(req, res);
    } catch (err) {
      if (!res.headersSent)
        res.status(500).json({ success: false, error: errorMessage(err), error_ar: 'حدث خطأ في الخادم' });
    }
  };
}

/** A report that failed: its message and no figures, with 200 (the page shows the empty report). */
function reportGuarded(handler: (req: Request, res: Response) => Promise<void>) {
  return async (req: Request, res: Response) => {
    try {
      await handler(req, res);
    } catch (err) {
      if (!res.headersSent)
        res.json({ success: false, error: errorMessage(err), error_ar: 'تعذر إعداد التقرير', data: {} });
    }
  };
}

// ---------------------------------------------------------------------------------------------
// Settings

async function readSettings(req: Request, res: Response): Promise<void> {
  const fallback = String(process.env.WA_COUNTRY_CODE ?? '').replace(/\D/g, '') || '966';
  const company = requestCompanyId(req);
  const [stored, productSync] = await Promise.all([
    getWhatsappSetting('wa_country_code', null, company),
    getProductSyncStatus(company),
  ]);
  // a company that kept no code of its own dials with the store's, and is told that one
  const code = text(stored) || (company > 1 ? await storeDialCode(company) : fallback);
  res.json({ success: true, country_code: code, product_sync: productSync });
}

async function saveSetting(req: Request, res: Response): Promise<void> {
  const b = bodyOf(req);
  const key = text(b.key);
  if (!key) return fail(res, 400, 'Key required', 'المفتاح مطلوب');
  if (!key.startsWith('wa_')) return fail(res, 400, 'Invalid key', 'المفتاح غير صالح');
  // an installation key is its administrators' own; every value through the registry's checks;
  // a company key is the caller's company's own value, never another company's
  try {
    await saveWhatsappSettings({ companyId: requestCompanyId(req), installationAdmin: isInstallationAdmin(req.user) }, [
      { key, value: b.value },
    ]);
  } catch (err) {
    if (!(err instanceof AppError) || err.statusCode >= 500) throw err;
    const field = (err as AppError & { field?: string }).field;
    res
      .status(err.statusCode)
      .json({ ...failureBody(err.message, err.messageAr, err.code), ...(field ? { field } : {}) });
    return;
  }
  res.json({ success: true });
}

// ---------------------------------------------------------------------------------------------
// Message templates

const MANAGER_TEMPLATES_KEY = 'wa_manager_templates';

const BUILT_IN_MANAGER_TEMPLATES: readonly Rec[] = Object.freeze([
  { id: 'welcome', name: 'ترحيب', content: 'مرحباً {customer_name}، كيف يمكننا مساعدتك؟', builtIn: true },
  { id: 'order_received', name: 'استلام الطلب', content: 'تم استلام طلبك رقم {order_id}، شكراً لك.', builtIn: true },
  { id: 'follow_up', name: 'متابعة', content: 'مرحباً {customer_name}، نود متابعة طلبك معك.', builtIn: true },
]);

// The installation's company keeps the plain key (and the messaging application's own list);
// another company keeps a list of its own, which starts from the built-in templates, never from
// another company's list.
async function readLocalTemplates(companyId: number): Promise<Rec[] | null> {
  const stored = await getWhatsappSetting(companySettingKey(MANAGER_TEMPLATES_KEY, companyId));
  try {
    const parsed = stored ? JSON.parse(String(stored)) : null;
    return Array.isArray(parsed) ? (parsed.filter((t) => t && typeof t === 'object') as Rec[]) : null;
  } catch {
    return null;
  }
}

async function writeLocalTemplates(templates: Rec[], companyId: number): Promise<void> {
  if (!(await setWhatsappSetting(MANAGER_TEMPLATES_KEY, JSON.stringify(templates), companyId)))
    throw new Error('Local template store unavailable');
}

export async function ensureManagerTemplates(
  companyId = 1,
): Promise<{ success: true; templates: Rec[]; source: 'local' }> {
  let templates = await readLocalTemplates(companyId);
  if (!templates) {
    templates = BUILT_IN_MANAGER_TEMPLATES.map((t) => ({ ...t }));
    await writeLocalTemplates(templates, companyId);
  }
  return { success: true, templates, source: 'local' };
}

/**
 * Changes the company's list under its row's lock: `change` edits the list it is handed (the latest
 * commit's) and answers what the route answers, or null to leave the list as it was. Two saves at
 * once both land, one after the other.
 */
async function changeLocalTemplates(companyId: number, change: (templates: Rec[]) => Rec | null): Promise<Rec | null> {
  // the row exists before the change that holds it (the built-in templates when the company has
  // none), made in a statement of its own: a second seed at once finds it made
  const seen = (await readLocalTemplates(companyId)) ?? BUILT_IN_MANAGER_TEMPLATES.map((t) => ({ ...t }));
  const key = companySettingKey(MANAGER_TEMPLATES_KEY, companyId);
  await seedSettingRow(key, JSON.stringify(seen)).catch((err: unknown) => {
    if (!isUniqueKeyRefusal(err)) throw err;
  });
  return transaction(async (conn) => {
    const [row] = await lockForChange(conn, 'SELECT setting_value FROM settings WHERE setting_key = ?', [key]);
    let templates = seen;
    try {
      const parsed = row ? JSON.parse(String(row.setting_value)) : null;
      if (Array.isArray(parsed)) templates = parsed.filter((t) => t && typeof t === 'object') as Rec[];
    } catch {
      // a stored value that is no list reads as the list the company was shown
    }
    const answer = change(templates);
    if (answer) await putSettingRow(key, JSON.stringify(answer.templates), conn);
    return answer;
  });
}

export async function saveManagerTemplate(template: Rec, companyId = 1): Promise<Rec> {
  const id = text(template.id) || `tpl_${Date.now()}`;
  const saved = { ...template, id, updatedAt: new Date().toISOString() };
  const answer = await changeLocalTemplates(companyId, (templates) => {
    const at = templates.findIndex((t) => text(t.id) === id);
    if (at >= 0) templates[at] = { ...templates[at], ...saved };
    else templates.push(saved);
    return { success: true, template: saved, templates, source: 'local' };
  });
  return answer as Rec;
}

export async function deleteManagerTemplate(id: unknown, companyId = 1): Promise<Rec> {
  const key = text(id);
  const answer = await changeLocalTemplates(companyId, (templates) => {
    const kept = templates.filter((t) => text(t.id) !== key);
    return kept.length === templates.length ? null : { success: true, templates: kept, source: 'local' };
  });
  return answer ?? { success: false, error: 'Template not found', error_ar: 'القالب غير موجود', source: 'local' };
}

async function quietBridge(method: string, path: string, body: unknown = null, options: Rec = {}): Promise<Rec | null> {
  try {
    const answer = await bridgeRequest(method, path, body, { autoLaunch: false, ...options });
    return answer && typeof answer === 'object' ? (answer as Rec) : null;
  } catch {
    return null;
  }
}

/** The caller's company when it keeps its own template list, else null (the installation's company). */
function ownTemplateCompany(req: Request): number | null {
  const company = requestCompanyId(req);
  return company > 1 ? company : null;
}

async function managerTemplates(req: Request, res: Response): Promise<void> {
  const own = ownTemplateCompany(req);
  if (own !== null) {
    res.json(await ensureManagerTemplates(own));
    return;
  }
  const answer = await quietBridge('GET', '/api/manager-templates');
  if (answer && answer.success !== false && Array.isArray(answer.templates) && answer.templates.length) {
    res.json(answer);
    return;
  }
  res.json(await ensureManagerTemplates());
}

async function saveManagerTemplateRoute(req: Request, res: Response): Promise<void> {
  const own = ownTemplateCompany(req);
  if (own !== null) {
    res.json(await saveManagerTemplate(bodyOf(req), own));
    return;
  }
  // A failed save is kept here, not replayed later: the local store takes it at once.
  const answer = await quietBridge('POST', '/api/manager-templates', req.body ?? {}, { persistOnFailure: false });
  if (answer && answer.success !== false) {
    res.json(answer);
    return;
  }
  res.json(await saveManagerTemplate(bodyOf(req)));
}

async function deleteManagerTemplateRoute(req: Request, res: Response): Promise<void> {
  const own = ownTemplateCompany(req);
  if (own !== null) {
    const b = bodyOf(req);
    res.json(await deleteManagerTemplate(b.id ?? req.body, own));
    return;
  }
  const answer = await quietBridge('POST', '/api/manager-templates/delete', req.body ?? {}, {
    persistOnFailure: false,
  });
  if (answer && answer.success !== false) {
    res.json(answer);
    return;
  }
  const b = bodyOf(req);
  res.json(await deleteManagerTemplate(b.id ?? req.body));
}

// ---------------------------------------------------------------------------------------------
// Statistics

function num(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** A chat stamp in milliseconds; a stamp below 10^12 is seconds; none gives null. */
export function stampMs(value: unknown): number | null {
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0) return null;
  return n < 1e12 ? n * 1000 : n;
}

export function conversationFigures(
  today: Rec | null,
  contactsAnswer: unknown,
  chatsAnswer: Rec | null,
  pending: number,
  now = Date.now(),
): Rec {
  const c = contactsAnswer as Rec | unknown[] | null;
  const contacts = Array.isArray(c)
    ? c
    : Array.isArray((c as Rec | null)?.contacts)
      ? ((c as Rec).contacts as unknown[])
      : Array.isArray((c as Rec | null)?.data)
        ? ((c as Rec).data as unknown[])
        : [];
  const chats = (Array.isArray(chatsAnswer?.chats) ? chatsAnswer.chats : []) as Rec[];
  const sent = num(today?.sent ?? today?.outgoing);
  const received = num(today?.received ?? today?.incoming);
  const activeToday = chats.filter((chat) => {
    const at = stampMs(chat.timestamp ?? chat.lastMessageTime);
    return at !== null && now - at <= 86_400_000;
  }).length;
  return {
    totalMessages: Math.max(sent + received, chats.length * 2, contacts.length),
    incomingMessages: received,
    userMessages: received,
    outgoingMessages: sent,
    botReplies: sent,
    uniqueContacts: contacts.length || chats.length,
    totalConversations: chats.length || contacts.length,
    voiceMessages: num(today?.voice),
    totalOrders: num(today?.orders),
    liveAgentRequests: pending,
    activeToday,
    topContacts: chats.slice(0, 10).map((chat) => ({
      name: text(chat.name) || text(chat.phone) || 'Contact',
      phone: text(chat.phone) || text(chat.id).split('@')[0],
      messages: num(chat.unreadCount) || num(chat.messageCount) || 1,
    })),
  };
}

async function pendingLiveRequests(companyId: number): Promise<number> {
  try {
    await ensureLiveRequestsSchema();
    const row = await queryOne<Rec>(
      "SELECT COUNT(*) AS n FROM whatsapp_live_requests WHERE status = 'pending' AND COALESCE(company_id, 1) = ?",
      [companyId],
    );
    return num(row?.n);
  } catch {
    return 0;
  }
}

/** A stored local time (text, or a Date from the primary's driver) in milliseconds; none gives null. */
function stampOfRow(value: unknown): number | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.getTime();
  const ms = value ? Date.parse(String(value).replace(' ', 'T')) : Number.NaN;
  return Number.isNaN(ms) ? null : ms;
}

/**
 * Today's messages and the recent chats of the company's own numbers (those kept without a number
 * are the first company's), in the shapes the messaging application answers.
 */
async function companyConversationRows(companyId: number): Promise<{ today: Rec | null; chats: Rec | null }> {
  const messages = companyRowsCondition('account_id', companyId);
  const chatsOf = companyRowsCondition('account_id', companyId);
  const [today, chats] = await Promise.all([
    queryOne<Rec>(
      `SELECT SUM(CASE WHEN direction IN ('out', 'outgoing') THEN 1 ELSE 0 END) AS sent,
              SUM(CASE WHEN direction IN ('in', 'incoming') THEN 1 ELSE 0 END) AS received
         FROM whatsapp_messages WHERE created_at >= ? AND ${messages.sql}`,
      [`${localDateIn()} 00:00:00`, ...messages.params],
    ).catch(() => null),
    query<Rec>(
      `SELECT name, phone, jid, unread_count, last_message_time FROM whatsapp_chats
        WHERE ${chatsOf.sql} ORDER BY last_message_time DESC LIMIT 100`,
      chatsOf.params,
    ).catch(() => [] as Rec[]),
  ]);
  return {
    today: today ? { sent: num(today.sent), received: num(today.received) } : null,
    chats: {
      chats: chats.map((c) => ({
        id: c.jid,
        name: c.name,
        phone: c.phone,
        unreadCount: num(c.unread_count),
        timestamp: stampOfRow(c.last_message_time),
      })),
    },
  };
}

async function conversationStats(req: Request, res: Response): Promise<void> {
  const company = requestCompanyId(req);
  const pending = pendingLiveRequests(company);
  // the application's counts, contacts and chats cover every number it holds: they are the
  // caller's only when the caller holds them all; any other company is counted from its own rows
  if (!(await bridgeFiguresAreCompanys(company).catch(() => false))) {
    const own = await companyConversationRows(company);
    res.json({ success: true, data: conversationFigures(own.today, [], own.chats, await pending) });
    return;
  }
  const [today, contacts, chats] = await Promise.all([
    quietBridge('GET', '/api/today-stats', null, { timeoutMs: 4000 }),
    quietBridge('GET', '/api/contacts', null, { timeoutMs: 8000 }),
    quietBridge('GET', '/api/recent-chats?limit=100', null, { timeoutMs: 8000 }),
  ]);
  res.json({ success: true, data: conversationFigures(today, contacts, chats, await pending) });
}

async function productAnalytics(req: Request, res: Response): Promise<void> {
  const companyId = requestCompanyId(req);
  let products: Rec[] = [];
  // the messaging application's shared list is the catalogue it serves, the first company's: any
  // other company reads its own products
  const ownProducts = () =>
    query<Rec>(
      `SELECT id, name, sku, stock_quantity, selling_price, retail_price FROM products
        WHERE active = 1 AND COALESCE(company_id, 1) = ? LIMIT 500`,
      [companyId],
    );
  if (companyId !== 1) products = await ownProducts();
  else
    try {
      const answer = (await bridgeRequest('GET', '/api/shared-products?source=all&sort=default', null, {
        autoLaunch: false,
        timeoutMs: 10_000,
      })) as Rec;
      products = Array.isArray(answer?.products) ? (answer.products as Rec[]) : [];
    } catch {
      products = await ownProducts();
    }
  const matched = products.filter((p) => text(p.name) || text(p.sku)).length;
  res.json({
    success: true,
    data: {
      catalogSize: products.length,
      totalSearches: products.length,
      successfulMatches: matched,
      failedMatches: Math.max(0, products.length - matched),
      successRate: products.length ? Math.round((matched / products.length) * 100) : 0,
      outOfStock: products.filter((p) => num(p.stock_quantity ?? p.stock) <= 0).length,
      topSearches: [],
      productList: products.slice(0, 100),
      products: products.slice(0, 100),
    },
  });
}

const SALES_RECORD_SQL = `SELECT s.id, s.invoice_number AS orderNumber, c.name AS customer_name, c.phone AS customer_phone,
            s.total_amount AS total, s.status, s.created_at AS timestamp, s.created_at AS createdAt,
            (SELECT p.name FROM sale_items si JOIN products p ON p.id = si.product_id
              WHERE si.sale_id = s.id ORDER BY si.id LIMIT 1) AS productName
       FROM sales s LEFT JOIN customers c ON c.id = s.customer_id
      WHERE (s.status IS NULL OR s.status <> 'cancelled')`;

/**
 * The sales records the caller may read: its company's and, for a caller bound to locations, those
 * locations' sales. The in-process service's records are kept only where they name such a sale.
 */
async function salesRecords(req: Request, res: Response): Promise<void> {
  const given = Number.parseInt(text((req.query as Rec | undefined)?.limit), 10);
  const limit = Math.min(500, Math.max(1, Number.isFinite(given) && given > 0 ? given : 200));
  const companyId = requestCompanyId(req);
  const service = (await invokeWaService('get-sales-records', { limit }).catch(() => null)) as Rec | null;
  const fromService = Array.isArray(service?.data)
    ? service.data
    : Array.isArray(service?.records)
      ? service.records
      : null;
  if (fromService) {
    const records = (fromService as unknown[])
      .slice(0, limit)
      .filter((r): r is Rec => Boolean(r) && typeof r === 'object' && !Array.isArray(r));
    const ids = [...new Set(records.map((r) => Number(r.id)).filter((n) => Number.isSafeInteger(n) && n > 0))];
    const reachable = new Set<number>();
    if (ids.length) {
      const scoped = appendSaleRecordScope(
        `SELECT s.id FROM sales s WHERE s.id IN (${ids.map(() => '?').join(', ')})`,
        ids,
        req.user as never,
        companyId,
      );
      for (const row of await query<Rec>(scoped.sql, scoped.params)) reachable.add(Number(row.id));
    }
    res.json({ success: true, data: records.filter((r) => reachable.has(Number(r.id))) });
    return;
  }
  const scoped = appendSaleRecordScope(SALES_RECORD_SQL, [], req.user as never, companyId);
  const rows = await query<Rec>(`${scoped.sql} ORDER BY s.created_at DESC, s.id DESC LIMIT ?`, [
    ...scoped.params,
    limit,
  ]);
  res.json({ success: true, data: rows });
}

/** Adds the settings, template and statistics routes to the bridge-backed router. */
export function registerLegacySettingsRoutes(router: Router): void {
  const manage = requireWhatsappManageEdit();
  router.get('/settings', guarded(readSettings));
  router.post('/settings', manage, guarded(saveSetting));
  router.get('/manager-templates', guarded(managerTemplates));
  router.post('/manager-templates', manage, guarded(saveManagerTemplateRoute));
  router.post('/manager-templates/delete', manage, guarded(deleteManagerTemplateRoute));
  router.get('/reports/conversation-stats', reportGuarded(conversationStats));
  router.get('/reports/product-analytics', reportGuarded(productAnalytics));
  router.get('/reports/sales-records', reportGuarded(salesRecords));
}
