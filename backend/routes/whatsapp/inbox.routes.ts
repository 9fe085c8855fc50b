// The read side of the WhatsApp inbox: the inbox notices of one number, its conversation lists and
// the messages of one chat (all behind the per-number gate), the customer card of a phone and the
// customer context that the messaging application keeps.
import { errorMessage } from '@erp/contracts';
import type { Request, Response, Router } from 'express';
import { formatChatRecordForDisplay } from '../../../shared/whatsapp-display-phone.ts';
import { query, update } from '../../config/database.ts';
import { failureBody } from '../../lib/bilingual-error.ts';
import { isBridgeServiceUser } from '../../middleware/whatsapp-rbac.ts';
import { buildCustomerScopeClause, buildSalesScopeClause } from '../../services/mobile-scope.service.ts';
import { nativeWaEngine } from '../../services/whatsapp/native-wa-engine.service.ts';
import { bridgeFiguresAreCompanys } from '../../services/whatsapp/wa-bridge-figures.ts';
import { ensureTable as ensureNotificationsTable } from '../../shared/services/notification.service.ts';
import { bridgeRequest } from '../../shared/services/wa-bridge-client.ts';
import { resolveWhatsappVaultAccountId } from '../../shared/services/whatsapp-account-vault.policy.ts';
import { checkAddressedAccount, requestCompanyId } from './account-scope.ts';

type Rec = Record<string, unknown>;

// A notice of the WhatsApp inbox: filed under a number, or of a WhatsApp type.
const INBOX_CONDITION = `((account_id IS NOT NULL AND account_id <> '') OR lower(COALESCE(type, '')) LIKE 'whatsapp%')`;

function wholeNumber(value: unknown, fallback: number): number {
  const n = Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) ? n : fallback;
}

/** The inbox notices of one number and company addressed to the user, the role or everybody. */
export async function fetchWaInboxDbNotifications(options: {
  userId?: unknown;
  role?: unknown;
  accountId: unknown;
  companyId: unknown;
  unreadOnly?: boolean;
  limit?: unknown;
}): Promise<Rec[]> {
  try {
    await ensureNotificationsTable();
    const limit = Math.max(1, wholeNumber(options.limit, 50));
    return await query<Rec>(
      `SELECT * FROM notifications
        WHERE ${INBOX_CONDITION} AND account_id = ? AND company_id = ?
          AND (user_id = ? OR role = ? OR user_id IS NULL)
          ${options.unreadOnly ? 'AND COALESCE(is_read, 0) = 0' : ''}
        ORDER BY created_at DESC, id DESC LIMIT ?`,
      [
        String(options.accountId ?? ''),
        Number(options.companyId),
        Number(options.userId) || 0,
        String(options.role ?? ''),
        limit,
      ],
    );
  } catch {
    return [];
  }
}

/**
 * Marks read the caller's own WhatsApp inbox notices of the company: those addressed to the user
 * or to the role, of one number when `accountId` is given, else of every number. Notices addressed
 * to nobody in particular stay unread. A store failure is thrown, never reported as done.
 */
export async function markWaInboxNotificationsRead(
  userId: unknown,
  role: unknown,
  accountId: string | null,
  companyId: unknown,
): Promise<number> {
  await ensureNotificationsTable();
  const byAccount = accountId ? ' AND account_id = ?' : '';
  const result: number = await update(
    `UPDATE notifications SET is_read = 1
      WHERE ${INBOX_CONDITION}${byAccount} AND company_id = ? AND COALESCE(is_read, 0) = 0
        AND (user_id = ? OR role = ?)`,
    [...(accountId ? [accountId] : []), Number(companyId), Number(userId) || 0, String(role ?? '')],
  );
  return result;
}

function unexpected(res: Response, err: unknown): void {
  console.error('[WhatsApp]', errorMessage(err));
  if (!res.headersSent) res.status(500).json({ success: false, error: 'Internal error', error_ar: 'حدث خطأ داخلي' });
}

async function markAllRead(req: Request, res: Response): Promise<void> {
  try {
    // One's own notices need no number's password: without a number named, all of them are marked.
    const named = resolveWhatsappVaultAccountId(req);
    let accountId: string | null = null;
    if (named && named !== 'all' && explicitlyNamed(req)) {
      const addressed = await checkAddressedAccount(req, res, named);
      if (!addressed) return;
      accountId = addressed.accountId;
    }
    const marked = await markWaInboxNotificationsRead(
      Number(req.user?.id) || 0,
      String(req.user?.role ?? ''),
      accountId,
      requestCompanyId(req),
    );
    res.json({ success: true, marked });
  } catch (err) {
    unexpected(res, err);
  }
}

/** Whether the request itself names a number (not the default the vault would fall back to). */
function explicitlyNamed(req: Request): boolean {
  const q = (req.query ?? {}) as Rec;
  const b = (req.body && typeof req.body === 'object' ? req.body : {}) as Rec;
  return ['accountId', 'account_id', 'sessionId', 'session_id'].some(
    (k) => (typeof q[k] === 'string' && q[k] !== '') || (typeof b[k] === 'string' && b[k] !== ''),
  );
}

function queryText(req: Request, ...names: string[]): string {
  const q = (req.query ?? {}) as Rec;
  for (const name of names) {
    const given = q[name];
    const v = Array.isArray(given) ? given[given.length - 1] : given;
    if (typeof v === 'string' && v.trim()) return v.trim();
  }
  return '';
}

/** The engine's id for the number the gate resolved ("default" is the company's default number). */
async function engineAccount(req: Request, res: Response): Promise<string | null> {
  const requested = resolveWhatsappVaultAccountId(req);
  const addressed = await checkAddressedAccount(req, res, requested === 'all' ? 'default' : requested);
  return addressed ? addressed.accountId : null;
}

async function recentChats(req: Request, res: Response): Promise<void> {
  let chats: Rec[] = [];
  try {
    const accountId = await engineAccount(req, res);
    if (!accountId) return;
    const limit = Math.min(200, Math.max(1, wholeNumber(queryText(req, 'limit'), 50)));
    const type = queryText(req, 'type', 'chatType') || 'direct';
    const list = (await nativeWaEngine.getConversations(accountId, limit, 0, type)) as unknown as Rec[];
    chats = list.map((chat) => ({ ...chat, ...formatChatRecordForDisplay(chat) }));
  } catch (err) {
    if (res.headersSent) return;
    console.warn('[WA-Inbox] recent chats unavailable:', errorMessage(err));
    chats = [];
  }
  if (!res.headersSent) res.json({ success: true, chats, conversations: chats });
}

async function conversations(req: Request, res: Response): Promise<void> {
  try {
    const accountId = await engineAccount(req, res);
    if (!accountId) return;
    const limit = Math.max(1, wholeNumber(queryText(req, 'limit'), 50));
    const offset = Math.max(0, wholeNumber(queryText(req, 'offset'), 0));
    const type = queryText(req, 'type', 'chatType') || 'all';
    res.json({ success: true, conversations: await nativeWaEngine.getConversations(accountId, limit, offset, type) });
  } catch (err) {
    unexpected(res, err);
  }
}

async function messages(req: Request, res: Response): Promise<void> {
  try {
    const chat = queryText(req, 'phone') || queryText(req, 'jid');
    if (!chat) {
      res
        .status(400)
        .json(failureBody('phone or jid query parameter is required', 'رقم الهاتف أو معرّف المحادثة مطلوب'));
      return;
    }
    const accountId = await engineAccount(req, res);
    if (!accountId) return;
    const limit = Math.max(1, wholeNumber(queryText(req, 'limit'), 100));
    const offset = Math.max(0, wholeNumber(queryText(req, 'offset'), 0));
    res.json({ success: true, messages: await nativeWaEngine.getMessages(accountId, chat, limit, offset) });
  } catch (err) {
    unexpected(res, err);
  }
}

/** The last 9 digits of a phone (all of them when there are 9 or fewer). */
export function customerPhoneMatchKey(phone: unknown): string {
  const digits = String(phone ?? '').replace(/\D/g, '');
  return digits.length > 9 ? digits.slice(-9) : digits;
}

function escapeLike(value: string): string {
  return value.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/**
 * The customer card of a phone from the company's own rows: its customers and their sales, the
 * caller's company (the messaging application speaks for company 1). Within it a signed-in user
 * sees the customers of the sales it may read; the messaging application all of them.
 */
async function companyCustomerCard(req: Request, key: string): Promise<Rec | null> {
  const companyId = isBridgeServiceUser(req.user) ? 1 : requestCompanyId(req);
  let where = `COALESCE(c.company_id, 1) = ? AND REPLACE(REPLACE(REPLACE(REPLACE(REPLACE(COALESCE(c.phone, ''), '+', ''), ' ', ''), '-', ''), '(', ''), ')', '') LIKE ? ESCAPE '\\'`;
  const params: unknown[] = [companyId, `%${escapeLike(key)}%`];
  let saleScope = ' AND COALESCE(s.company_id, 1) = ?';
  const saleParams: unknown[] = [companyId];
  if (!isBridgeServiceUser(req.user)) {
    // both scope clauses begin with their own " AND "
    const sales = buildSalesScopeClause(req.user as never, 's');
    saleScope += sales.sql;
    saleParams.push(...sales.params);
    const customers = await buildCustomerScopeClause(req.user as never, 'c');
    where += customers.sql;
    params.push(...customers.params);
  }
  const rows = await query<Rec>(
    `SELECT c.id, c.name, c.phone, c.email, c.address, c.created_at, c.updated_at,
            COALESCE(c.credit_balance, 0) AS balance,
            (SELECT COALESCE(SUM(COALESCE(s.total_amount, s.total, 0)), 0) FROM sales s
              WHERE s.customer_id = c.id AND s.status IS NOT NULL AND s.status <> 'cancelled'${saleScope}) AS total_purchases,
            (SELECT COALESCE(SUM(COALESCE(s.paid_amount, 0)), 0) FROM sales s
              WHERE s.customer_id = c.id AND s.status IS NOT NULL AND s.status <> 'cancelled'${saleScope}) AS total_paid
       FROM customers c WHERE ${where}`,
    [...saleParams, ...saleParams, ...params],
  );
  let best: Rec | null = null;
  for (const row of rows) {
    const weight = Number(row.total_purchases) + Number(row.total_paid);
    if (!best || weight > Number(best.total_purchases) + Number(best.total_paid)) best = row;
  }
  const customer = best
    ? {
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
      }
    : null;
  return customer;
}

async function customerProfile(req: Request, res: Response): Promise<void> {
  try {
    const phone = queryText(req, 'phone');
    if (!phone) {
      res.json({ success: false, error: 'phone required', error_ar: 'الهاتف مطلوب' });
      return;
    }
    const key = customerPhoneMatchKey(phone);
    if (!key) {
      res.json({ success: false, error: 'phone digits required', error_ar: 'أرقام الهاتف مطلوبة' });
      return;
    }
    const customer = await companyCustomerCard(req, key);
    res.json({ success: true, customer });
  } catch (err) {
    console.error('[WhatsApp] customer lookup:', errorMessage(err));
    res.status(500).json({ success: false, error: 'Internal error', error_ar: 'حدث خطأ داخلي' });
  }
}

async function customerContext(req: Request, res: Response): Promise<void> {
  try {
    const phone = queryText(req, 'phone');
    if (!phone) {
      res.status(400).json(failureBody('Phone number is required', 'رقم الهاتف مطلوب'));
      return;
    }
    // The application keeps one context per phone across every number it holds, so it speaks for
    // the caller only when the caller's company holds all of them; else the context is the
    // company's own card of that phone.
    if (!isBridgeServiceUser(req.user) && !(await bridgeFiguresAreCompanys(requestCompanyId(req)))) {
      const key = customerPhoneMatchKey(phone);
      res.json({
        success: true,
        source: 'company-records',
        customer: key ? await companyCustomerCard(req, key) : null,
      });
      return;
    }
    const answer = await bridgeRequest('GET', `/api/customer-context?phone=${encodeURIComponent(phone)}`, null, {
      autoLaunch: false,
      maxAttempts: 1,
      timeoutMs: 5000,
    });
    res.status(200).json(answer);
  } catch (err) {
    unexpected(res, err);
  }
}

/** Adds the inbox reads to the router's main table. */
export function registerInboxRoutes(router: Router): void {
  router.post('/notifications/mark-all-read', markAllRead);
  router.get('/recent-chats', recentChats);
  router.get('/conversations', conversations);
  router.get('/messages', messages);
  router.get('/customer-profile', customerProfile);
  router.get('/customer-context', customerContext);
}
