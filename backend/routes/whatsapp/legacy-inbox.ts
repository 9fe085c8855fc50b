// The bridge-backed inbox routes: chats and their messages, contacts and groups as the messaging
// application holds them, the suite's customers offered to it, customer profiles and context,
// the log of stored messages and the marking of inbox notices. Reads of the messaging application
// that fail answer an empty list with a warning, so a page never hangs on a stopped bridge.
import { errorMessage } from '@erp/contracts';
import type { Request, Response, Router } from 'express';
import { extractDialablePhone, formatChatRecordForDisplay } from '../../../shared/whatsapp-display-phone.ts';
import { query } from '../../config/database.ts';
import { isBridgeServiceUser } from '../../middleware/whatsapp-rbac.ts';
import { listCustomers } from '../../services/customers/customers.service.ts';
import { buildCustomerScopeClause, buildSalesScopeClause } from '../../services/mobile-scope.service.ts';
import { ensureMessageSchema } from '../../services/whatsapp/wa-message-schema.ts';
import { getWaSyncSettings } from '../../services/whatsapp/wa-sync-settings.service.ts';
import { ensureTable as ensureNotificationsTable } from '../../shared/services/notification.service.ts';
import { ensureBridgeRunningThroughLauncher } from '../../shared/services/wa-bridge-client.ts';
import {
  getCustomerProfile,
  listCustomerProfiles,
  updateCustomerProfile,
} from '../../shared/services/wa-customer-profiles.ts';
import { resolveWhatsappVaultAccountId } from '../../shared/services/whatsapp-account-vault.policy.ts';
import { requestCompanyId } from '../route-helpers.ts';
import { bridgeRequest } from './bridge-request.ts';
import { openWhatsappEventStream } from './live-events.routes.ts';

type Rec = Record<string, unknown>;

const PHONE_REQUIRED = 'رقم الهاتف مطلوب';
const GROUP_WRITE_OPTIONS = { autoLaunch: true, waitMs: 12_000, timeoutMs: 20_000 };

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

function queryText(req: Request, name: string): string {
  const value = ((req.query ?? {}) as Rec)[name];
  return text(Array.isArray(value) ? value[value.length - 1] : value);
}

function wholeNumber(value: string, fallback: number): number {
  const n = Number.parseInt(value, 10);
  return Number.isFinite(n) ? n : fallback;
}

function bounded(value: string, fallback: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, wholeNumber(value, fallback)));
}

function sessionOf(req: Request): string {
  return queryText(req, 'sessionId') || queryText(req, 'session_id') || 'default';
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

function missingPhone(res: Response): void {
  res.status(400).json({ success: false, error: PHONE_REQUIRED, error_ar: PHONE_REQUIRED });
}

function listOf(value: unknown): Rec[] {
  return Array.isArray(value) ? (value.filter((v) => v && typeof v === 'object') as Rec[]) : [];
}

/** Chats with the names and phones people read; a contact's saved name fills a chat without one. */
export function enrichRecentChatsForDisplay(chats: Rec[], contacts: Rec[] = []): Rec[] {
  const names = new Map<string, string>();
  for (const c of contacts) {
    const phone = extractDialablePhone(c.phone ?? c.number ?? c.id);
    const name = text(c.name) || text(c.pushname);
    if (phone && name) names.set(phone, name);
  }
  return chats.map((chat) => {
    const display = formatChatRecordForDisplay(chat) as unknown as Rec;
    const phone = extractDialablePhone(chat.phone ?? chat.chatId ?? chat.id);
    const saved = phone ? names.get(phone) : undefined;
    return { ...chat, ...display, ...(saved && !text(chat.name) ? { name: saved, displayName: saved } : {}) };
  });
}

/** Contacts with a dialable phone only (linked ids and groups cannot be messaged by number). */
export function filterDialableContacts(contacts: Rec[]): Rec[] {
  return contacts.filter((c) => extractDialablePhone(c.phone ?? c.number ?? c.id) !== '');
}

// ---------------------------------------------------------------------------------------------
// Chats and messages

async function chats(req: Request, res: Response): Promise<void> {
  const limit = wholeNumber(queryText(req, 'limit'), 50);
  const search = new URLSearchParams({ limit: String(limit), sessionId: sessionOf(req) });
  const result = (await bridgeRequest('GET', `/api/chats?${search.toString()}`)) as Rec;
  res.json(
    Array.isArray(result?.chats) ? { ...result, chats: enrichRecentChatsForDisplay(listOf(result.chats)) } : result,
  );
}

async function chatMessages(req: Request, res: Response): Promise<void> {
  const phone = queryText(req, 'phone');
  if (!phone) return missingPhone(res);
  const limit = queryText(req, 'limit') || '50';
  const search = `phone=${encodeURIComponent(phone)}&limit=${encodeURIComponent(limit)}&sessionId=${encodeURIComponent(sessionOf(req))}`;
  res.json(await bridgeRequest('GET', `/api/chat-messages?${search}`));
}

async function recentChats(req: Request, res: Response): Promise<void> {
  const limit = Math.min(200, wholeNumber(queryText(req, 'limit'), 50));
  const options = { autoLaunch: true, timeoutMs: 8000 };
  try {
    const [chatAnswer, contactAnswer] = await Promise.all([
      bridgeRequest('GET', `/api/recent-chats?limit=${limit}`, null, options),
      bridgeRequest('GET', '/api/contacts', null, options).catch(() => null),
    ]);
    const answer = chatAnswer as Rec;
    if (answer && answer.success !== false) {
      const contacts = Array.isArray((contactAnswer as Rec)?.contacts)
        ? listOf((contactAnswer as Rec).contacts)
        : listOf((contactAnswer as Rec)?.data);
      res.json({ ...answer, chats: enrichRecentChatsForDisplay(listOf(answer.chats), contacts) });
      return;
    }
  } catch {
    // a stopped bridge: no chats
  }
  res.json({ success: true, chats: [] });
}

async function contacts(req: Request, res: Response): Promise<void> {
  const wait = bounded(queryText(req, 'timeoutMs'), 12_000, 3000, 25_000);
  let timer: NodeJS.Timeout | undefined;
  try {
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('Bridge contacts timeout')), wait);
      timer.unref?.();
    });
    const answer = (await Promise.race([
      bridgeRequest('GET', '/api/contacts', null, { timeoutMs: wait }),
      timeout,
    ])) as Rec;
    if (answer?.success === false) throw new Error(text(answer.error) || 'WhatsApp bridge unavailable');
    res.json(
      Array.isArray(answer?.contacts)
        ? { ...answer, contacts: filterDialableContacts(listOf(answer.contacts)) }
        : answer,
    );
  } catch (err) {
    res.json({
      success: true,
      contacts: [],
      bridgeOffline: true,
      warning: errorMessage(err) || 'WhatsApp bridge unavailable',
    });
  } finally {
    if (timer) clearTimeout(timer);
  }
}

// ---------------------------------------------------------------------------------------------
// Groups

async function groups(req: Request, res: Response): Promise<void> {
  const kind = (queryText(req, 'kind') || queryText(req, 'source')).toLowerCase();
  const path =
    kind === 'whatsapp' || kind === 'wa'
      ? `/api/wa-groups?sessionId=${encodeURIComponent(queryText(req, 'sessionId') || 'default')}`
      : '/api/groups';
  try {
    const answer = (await bridgeRequest('GET', path)) as Rec;
    if (answer?.success === false && !Array.isArray(answer.groups))
      throw new Error(text(answer.error) || 'WhatsApp bridge unavailable');
    res.json(answer);
  } catch (err) {
    res.json({ success: true, groups: [], warning: errorMessage(err) });
  }
}

function groupWrite(action: 'save' | 'delete') {
  return async (req: Request, res: Response): Promise<void> => {
    // A launch that does not come up does not stop the request: the bridge may answer anyway.
    await ensureBridgeRunningThroughLauncher({
      autoLaunch: true,
      preferSourceRuntime: true,
      allowStandaloneFallback: true,
      reason: `groups/${action}`,
      waitMs: 12_000,
    }).catch(() => null);
    res.json(await bridgeRequest('POST', `/api/groups/${action}`, req.body ?? {}, GROUP_WRITE_OPTIONS));
  };
}

// ---------------------------------------------------------------------------------------------
// Customers and profiles

const NO_STATS = { total: 0, active: 0, with_credits: 0, total_purchases: 0 };

async function sharingEnabled(): Promise<boolean> {
  try {
    const settings = await getWaSyncSettings();
    return settings.linkEnabled !== false && settings.syncContacts !== false;
  } catch {
    return true;
  }
}

async function customerScope(req: Request): Promise<{ clause: string; params: unknown[] }> {
  if (isBridgeServiceUser(req.user)) return { clause: '1=1', params: [] };
  const scope = await buildCustomerScopeClause(req.user as never, 'c');
  return scope.sql
    ? { clause: scope.sql.replace(/^\s*AND\s+/, ''), params: scope.params }
    : { clause: '1=1', params: [] };
}

async function erpCustomers(req: Request, res: Response): Promise<void> {
  const page = Math.max(1, wholeNumber(queryText(req, 'page'), 1));
  const limit = bounded(queryText(req, 'limit'), 50, 1, 200);
  if (!(await sharingEnabled())) {
    res.json({
      success: true,
      customers: [],
      pagination: { total: 0, page, limit, totalPages: 1 },
      total: 0,
      stats: NO_STATS,
      sharingDisabled: true,
    });
    return;
  }
  const search = queryText(req, 'search');
  const listed = (await listCustomers(
    search ? { search } : {},
    { page, limit },
    requestCompanyId(req),
    await customerScope(req),
  )) as unknown as Rec;
  const pagination = (listed?.pagination as Rec | undefined) ?? { total: 0, page, limit };
  const stats = (listed?.stats as Rec | undefined) ?? {};
  res.json({
    success: true,
    customers: Array.isArray(listed?.customers) ? listed.customers : Array.isArray(listed?.data) ? listed.data : [],
    pagination,
    total: Number(pagination.total ?? stats.total ?? 0) || 0,
    stats,
  });
}

function escapeLike(value: string): string {
  return value.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** The suite's customer whose phone holds the last nine digits, the best buyer of several. */
async function customerByPhoneTail(req: Request, digits: string): Promise<Rec | null> {
  const tail = digits.length > 9 ? digits.slice(-9) : digits;
  const company = isBridgeServiceUser(req.user) ? null : requestCompanyId(req);
  let where = `REPLACE(REPLACE(REPLACE(REPLACE(COALESCE(c.phone, ''), '+', ''), ' ', ''), '-', ''), '(', '') LIKE ? ESCAPE '\\'`;
  const params: unknown[] = [`%${escapeLike(tail)}%`];
  let saleScope = '';
  const saleParams: unknown[] = [];
  if (company !== null) {
    where += ' AND COALESCE(c.company_id, 1) = ?';
    params.push(company);
    const scope = await buildCustomerScopeClause(req.user as never, 'c');
    where += scope.sql;
    params.push(...scope.params);
    const sales = buildSalesScopeClause(req.user as never, 's');
    if (sales.sql) {
      saleScope = ` AND ${sales.sql}`;
      saleParams.push(...sales.params);
    }
  }
  const rows = await query<Rec>(
    `SELECT c.id, c.name, c.phone, c.email, c.address, c.created_at, c.updated_at,
            COALESCE(c.credit_balance, 0) AS balance,
            (SELECT COALESCE(SUM(COALESCE(s.total_amount, s.total, 0)), 0) FROM sales s
              WHERE s.customer_id = c.id AND COALESCE(s.status, '') <> 'cancelled'${saleScope}) AS total_purchases,
            (SELECT COALESCE(SUM(COALESCE(s.paid_amount, 0)), 0) FROM sales s
              WHERE s.customer_id = c.id AND COALESCE(s.status, '') <> 'cancelled'${saleScope}) AS total_paid
       FROM customers c WHERE ${where}`,
    [...saleParams, ...saleParams, ...params],
  );
  let best: Rec | null = null;
  for (const row of rows) {
    const weight = Number(row.total_purchases) + Number(row.total_paid);
    if (!best || weight > Number(best.total_purchases) + Number(best.total_paid)) best = row;
  }
  if (!best) return null;
  return {
    id: best.id,
    name: best.name,
    phone: best.phone,
    email: best.email,
    address: best.address,
    total_purchases: Number(best.total_purchases) || 0,
    total_paid: Number(best.total_paid) || 0,
    balance: Number(best.balance) || 0,
    created_at: best.created_at,
    updated_at: best.updated_at,
  };
}

async function customerProfile(req: Request, res: Response): Promise<void> {
  try {
    const identifier = queryText(req, 'customerId') || queryText(req, 'id') || queryText(req, 'chatId');
    const phone = queryText(req, 'phone');
    const sessionId = queryText(req, 'sessionId');
    if (!phone && !identifier) {
      const listed = await listCustomerProfiles({
        search: queryText(req, 'search'),
        sessionId,
        limit: bounded(queryText(req, 'limit'), 500, 1, 1000),
      });
      const profiles = listed.profiles ?? [];
      res.json({ success: true, profiles, data: profiles, total: listed.total ?? profiles.length });
      return;
    }
    const found = await getCustomerProfile(phone || identifier, { sessionId });
    if (found.success) {
      res.json({ success: true, profile: found.profile, data: found.profile, customer: found.profile });
      return;
    }
    if (!phone) {
      res.json({ success: false, error: found.error, error_ar: 'ملف العميل غير موجود' });
      return;
    }
    const digits = phone.replace(/\D/g, '');
    if (!digits) {
      res.json({ success: false, error: 'phone digits required', error_ar: 'أرقام الهاتف مطلوبة' });
      return;
    }
    const customer = await customerByPhoneTail(req, digits);
    if (customer) {
      res.json({ success: true, profile: customer, data: customer, customer });
      return;
    }
    res.json({
      success: false,
      error: found.error || 'Customer profile not found',
      error_ar: 'ملف العميل غير موجود',
      customer: null,
    });
  } catch (err) {
    res.json({ success: false, error: errorMessage(err), error_ar: 'تعذر قراءة ملف العميل' });
  }
}

async function saveCustomerProfile(req: Request, res: Response): Promise<void> {
  try {
    res.json(await updateCustomerProfile((req.body ?? {}) as Rec));
  } catch (err) {
    res.json({ success: false, error: errorMessage(err), error_ar: 'تعذر قراءة ملف العميل' });
  }
}

async function customerContext(req: Request, res: Response): Promise<void> {
  const phone = queryText(req, 'phone');
  if (!phone) return missingPhone(res);
  res.json(await bridgeRequest('GET', `/api/customer-context?phone=${encodeURIComponent(phone)}`));
}

// ---------------------------------------------------------------------------------------------
// Stored messages and notices

async function messageLog(req: Request, res: Response): Promise<void> {
  await ensureMessageSchema();
  const where: string[] = [];
  const params: unknown[] = [];
  // The per-number gate opened one number: its log only (rows from before numbers were told
  // apart belong to the default number).
  const account = resolveWhatsappVaultAccountId(req);
  if (account && account !== 'all') {
    where.push("COALESCE(account_id, 'default') = ?");
    params.push(account);
  }
  const phone = queryText(req, 'phone');
  if (phone) {
    where.push("phone LIKE ? ESCAPE '\\'");
    params.push(`%${escapeLike(phone)}%`);
  }
  const direction = queryText(req, 'direction');
  if (direction) {
    where.push('direction = ?');
    params.push(direction);
  }
  const page = Math.max(1, wholeNumber(queryText(req, 'page'), 1));
  const limit = Math.max(1, wholeNumber(queryText(req, 'limit'), 50));
  const messages = await query<Rec>(
    `SELECT * FROM whatsapp_messages ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
      ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
    [...params, limit, (page - 1) * limit],
  );
  res.json({ success: true, messages });
}

// A notice of the WhatsApp inbox: filed under a number, of a WhatsApp type, or linking to a WhatsApp page.
const WA_NOTICE = `((account_id IS NOT NULL AND account_id <> '') OR lower(COALESCE(type, '')) LIKE 'whatsapp%'
  OR lower(COALESCE(type, '')) LIKE 'wa\\_%' ESCAPE '\\' OR COALESCE(link, '') LIKE '%/whatsapp/%'
  OR COALESCE(link, '') LIKE '%/wa/%')`;

async function markAllRead(req: Request, res: Response): Promise<void> {
  await ensureNotificationsTable();
  const user = (req.user ?? {}) as Rec;
  await query(
    `UPDATE notifications SET is_read = 1 WHERE COALESCE(is_read, 0) = 0 AND ${WA_NOTICE} AND (user_id = ? OR role = ?)`,
    [Number(user.id) || 0, text(user.role) || 'admin'],
  );
  res.json({ success: true });
}

/** Adds the inbox, contacts, groups and stream routes to the bridge-backed router. */
export function registerLegacyInboxRoutes(router: Router): void {
  router.get('/chats', guarded(chats));
  router.get('/chat-messages', guarded(chatMessages));
  router.get('/recent-chats', guarded(recentChats));
  router.get('/contacts', guarded(contacts));
  router.get('/groups', guarded(groups));
  router.post('/groups/save', guarded(groupWrite('save')));
  router.post('/groups/delete', guarded(groupWrite('delete')));
  router.get('/erp-customers', guarded(erpCustomers));
  router.get('/customer-profile', guarded(customerProfile));
  router.post('/customer-profile', guarded(saveCustomerProfile));
  router.get('/customer-context', guarded(customerContext));
  router.get('/message-log', guarded(messageLog));
  router.post('/notifications/mark-all-read', guarded(markAllRead));
  // One stream handler for both routers: its clients join the one set every broadcast reaches.
  router.get('/sse-events', openWhatsappEventStream);
}
